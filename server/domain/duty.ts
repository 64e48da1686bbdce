/**
 * The technician's on-duty switch (`technicians.is_on_line`, what the customer app reads as
 * online). The technician sets it; the system turns it off after offers lapse in a row and
 * when the app has not been seen for a long while, but never while the technician has an
 * offer waiting or an order under way. Every change is a row of `tech_duty_log`.
 */
import type { Db } from '../db/index'
import { fail } from '../http'
import { techEvent } from './liveEvents'
import { businessSettings } from './settings'

export type DutyBy = 'tech' | 'system' | 'staff'

export const SUSPENDED_MSG = '账号已暂停接单，请联系平台'
export const NO_ITEMS_MSG = '请先在“我的-服务项目”中选择至少一个项目'

/** Sets the switch; answers whether it changed. The stream hears of changes not made by the technician. */
export async function setDuty(
  db: Db,
  technicianId: number,
  on: 0 | 1,
  by: DutyBy,
  at: number,
): Promise<boolean> {
  const r = await db
    .updateTable('technicians')
    .set(on ? { is_on_line: 1, missed_offers: 0 } : { is_on_line: 0 })
    .where('id', '=', technicianId)
    .where('is_on_line', '=', on ? 0 : 1)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await db.insertInto('tech_duty_log').values({ technician_id: technicianId, on, by, at }).execute()
  if (by !== 'tech') await techEvent(db, technicianId, 'duty', null, { is_on_line: on }, at)
  return true
}

/** The checks of "上班". */
export async function checkCanGoOn(db: Db, technicianId: number): Promise<void> {
  const t = await db
    .selectFrom('technicians')
    .select('status')
    .where('id', '=', technicianId)
    .executeTakeFirstOrThrow()
  if (t.status !== 1) fail(SUSPENDED_MSG)
  const items = await db
    .selectFrom('technician_projects')
    .select('project_id')
    .where('technician_id', '=', technicianId)
    .limit(1)
    .executeTakeFirst()
  if (!items) fail(NO_ITEMS_MSG)
}

/** The orders still waiting for this technician's answer. */
export async function openOfferOrders(db: Db, technicianId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('order_offers as f')
    .innerJoin('orders as o', 'o.id', 'f.order_id')
    .select('o.id')
    .where('f.technician_id', '=', technicianId)
    .where('f.state', 'in', ['open', 'paused'])
    .where('o.status', '=', 2)
    .where('o.artificer_id', '=', technicianId)
    .orderBy('o.id')
    .execute()
  return rows.map((r) => r.id)
}

/**
 * After an offer of this technician lapsed (its job, in the job's transaction): the incident,
 * and off duty once `missed_offers_offline` lapsed in a row. Answers the count that turned
 * the switch off, or 0.
 */
export async function offerLapsed(
  db: Db,
  technicianId: number,
  orderId: number,
  at: number,
): Promise<number> {
  await db
    .insertInto('technician_incidents')
    .values({ technician_id: technicianId, order_id: orderId, kind: 'offer_timeout', at })
    .execute()
  const { missed_offers_offline } = await businessSettings(db)
  const t = await db
    .selectFrom('technicians')
    .select(['missed_offers', 'is_on_line'])
    .where('id', '=', technicianId)
    .executeTakeFirstOrThrow()
  if (t.is_on_line !== 1 || t.missed_offers < missed_offers_offline) return 0
  await setDuty(db, technicianId, 0, 'system', at)
  // the text goes after the commit, by the stream's reader, once
  await techEvent(db, technicianId, 'notice', orderId, { missed: t.missed_offers, auto_off: 1 }, at)
  return t.missed_offers
}

/**
 * Takes off duty the technicians of the app whose app has not been seen for
 * `presence_timeout_min`, unless an offer or an order is theirs to answer or serve. A
 * technician the app has never seen (the demo's, without an account) stays as they are.
 */
export async function sweepPresence(db: Db, now: number): Promise<number> {
  const { presence_timeout_min } = await businessSettings(db)
  const gone = await db
    .selectFrom('technicians as t')
    .select('t.id')
    .where('t.is_on_line', '=', 1)
    .where('t.last_seen_at', 'is not', null)
    .where('t.last_seen_at', '<', now - presence_timeout_min * 60_000)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('orders as o')
            .select('o.id')
            .whereRef('o.artificer_id', '=', 't.id')
            .where('o.status', 'in', [2, 7, 8, 3]),
        ),
      ),
    )
    .limit(500)
    .execute()
  let n = 0
  for (const t of gone) if (await setDuty(db, t.id, 0, 'system', now)) n++
  return n
}
