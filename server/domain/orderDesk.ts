/**
 * What staff do to an order: the cancellation quote and the cancellation it guards, the
 * reassignment to another technician with the customer's consent, and the open orders of a
 * technician being suspended or a customer being banned, decided one by one. Each runs in
 * the caller's transaction (the console's `staffAction`), through `moveOrder`.
 */
import { createHash } from 'node:crypto'
import { forUpdate, type Db } from '../db/index'
import { fail, yuan } from '../http'
import { distanceKm } from './geo'
import type { OrderRow } from './records'
import type { Actor } from './actor'
import { techEvent } from './liveEvents'
import { moveOrder, overlapping, resumeOffer } from './orderFlow'
import { splitRefund } from './orderRefund'
import { businessSettings } from './settings'
import { cancellationFee, creditCancellationShare } from './techWallet'

export const QUOTE_STALE = '订单状态已变化，请重新计算'
export const DEPARTED_NO_REASSIGN = '技师已出发，无法改派'
/** The statuses staff may cancel with a refund. */
export const CANCELLABLE = [2, 7, 8, 3] as const

export interface Quote {
  refund_fen: number
  to_refund_fen: number
  to_money_fen: number
  fee_fen: number
  tech_fen: number
  waived: boolean
}

export function lockOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return forUpdate(db, db.selectFrom('orders').selectAll().where('id', '=', id)).executeTakeFirst()
}

/**
 * The cancellation of an order as it stands: before 出发 everything back; after 出发 the travel
 * fee is kept for the technician; after 到达 also a part of the project amount, of which the
 * technician gets their share. Waived, everything back. The rest goes back the way it came.
 */
export async function cancelQuote(db: Db, o: OrderRow, waive: boolean): Promise<Quote> {
  if (!(CANCELLABLE as readonly number[]).includes(o.status)) fail(QUOTE_STALE)
  const s = await businessSettings(db)
  const left = Math.max(o.paid_fen - o.refunded_fen, 0)
  let fee = { kept: 0, tech: 0 }
  if (!waive && o.departed_at !== null && s.cancel_fee_after_depart === 'road') {
    const stage = o.status === 3 ? 'arrived' : o.status === 8 ? 'departed' : undefined
    if (stage) fee = cancellationFee(o, stage, s.cancel_fee_after_arrive_bp)
  }
  const kept = Math.min(fee.kept, left)
  const tech = Math.min(fee.tech, kept)
  const refund = left - kept
  const split = splitRefund(o, refund)
  return {
    refund_fen: refund,
    to_refund_fen: split.provider + split.refund,
    to_money_fen: split.money,
    fee_fen: kept,
    tech_fen: tech,
    waived: waive,
  }
}

/** What the staff member saw: changes when the order or the money moves. */
export function quoteHash(o: OrderRow, q: Quote): string {
  return createHash('sha256')
    .update(
      JSON.stringify([
        o.id,
        o.status,
        o.status_changed_at,
        o.paid_fen,
        o.refunded_fen,
        o.departed_at,
        o.arrived_at,
        q.refund_fen,
        q.fee_fen,
        q.tech_fen,
        q.waived,
      ]),
    )
    .digest('hex')
    .slice(0, 32)
}

export function quoteText(q: Quote): string {
  const parts = [`退款余额 ¥${yuan(q.to_refund_fen)}`, `账户余额 ¥${yuan(q.to_money_fen)}`]
  const tech = q.tech_fen > 0 ? `；技师补偿 ¥${yuan(q.tech_fen)}` : ''
  return `退款 ¥${yuan(q.refund_fen)} 至客户：${parts.join('，')}${tech}`
}

export function quoteReply(o: OrderRow, q: Quote, overLimit: boolean) {
  return {
    order_id: o.id,
    status: o.status,
    refund: yuan(q.refund_fen),
    to_refund: yuan(q.to_refund_fen),
    to_money: yuan(q.to_money_fen),
    fee: yuan(q.fee_fen),
    tech_share: yuan(q.tech_fen),
    waive_fee: q.waived ? 1 : 0,
    over_limit: overLimit ? 1 : 0,
    text: quoteText(q),
    quote_hash: quoteHash(o, q),
  }
}

/** Cancels the (locked) order by its quote: the refund less the fee, the technician's share of the fee. */
export async function cancelByQuote(
  tx: Db,
  o: OrderRow,
  q: Quote,
  actor: Actor,
  reason: string,
  at: number,
  requestId?: number,
): Promise<void> {
  await moveOrder(tx, {
    orderId: o.id,
    to: 6,
    actor,
    note: `员工取消：${reason}`,
    expectFrom: CANCELLABLE,
    at,
    refusal: QUOTE_STALE,
    refund: {
      kind: 'staff',
      keepFen: q.fee_fen,
      reason,
      ...(requestId === undefined ? {} : { requestId }),
    },
  })
  if (q.tech_fen > 0) await creditCancellationShare(tx, o, q.tech_fen, at)
}

// ---------------------------------------------------------------- reassignment

export interface Candidate {
  id: number
  name: string
  sex: number
  score: number
  distance_km: number
}

/** On duty, active, offering every project of the order, within their radius, free at its time; nearest first. */
export async function reassignCandidates(db: Db, o: OrderRow): Promise<Candidate[]> {
  const lines = await db.selectFrom('order_lines').select('project_id').where('order_id', '=', o.id).execute()
  const projects = [...new Set(lines.map((l) => l.project_id))]
  const techs = await db
    .selectFrom('technicians')
    .select(['id', 'name', 'sex', 'lat', 'lng', 'service_radius_km', 'score_sum', 'comment_count'])
    .where('status', '=', 1)
    .where('is_on_line', '=', 1)
    .where('id', '<>', o.artificer_id)
    .execute()
  const offering = new Map<number, number>()
  if (projects.length && techs.length) {
    const rows = await db
      .selectFrom('technician_projects')
      .select(['technician_id', 'project_id'])
      .where('project_id', 'in', projects)
      .where(
        'technician_id',
        'in',
        techs.map((t) => t.id),
      )
      .execute()
    for (const r of rows) offering.set(r.technician_id, (offering.get(r.technician_id) ?? 0) + 1)
  }
  const start = o.service_at ?? o.created_at
  const end = start + o.duration_minutes * 60_000
  const out: Candidate[] = []
  for (const t of techs) {
    if ((offering.get(t.id) ?? 0) < projects.length) continue
    const km = distanceKm(t.lat, t.lng, o.address_lat, o.address_lng)
    if (km > t.service_radius_km) continue
    if (await overlapping(db, t.id, start, end, [2, 7, 8, 3], undefined, o.id)) continue
    out.push({
      id: t.id,
      name: t.name,
      sex: t.sex,
      score: t.comment_count > 0 ? Math.round((t.score_sum / t.comment_count) * 10) / 10 : 5,
      distance_km: Math.round(km * 10) / 10,
    })
  }
  return out.sort((a, b) => a.distance_km - b.distance_km)
}

/**
 * Gives the (locked) order in 待接单 or 待出发 to another technician: the old offer or
 * acceptance withdrawn, the new technician offered it with a fresh window. Prices stay.
 */
export async function reassignOrder(
  tx: Db,
  o: OrderRow,
  techId: number,
  actor: Actor,
  note: string,
  at: number,
): Promise<{ name: string }> {
  if (o.status === 8 || o.status === 3) fail(DEPARTED_NO_REASSIGN)
  if (o.status !== 2 && o.status !== 7) fail('订单状态已变化，请刷新')
  const asked = await tx
    .selectFrom('refund_orders')
    .select('id')
    .where('order_id', '=', o.id)
    .where('status', '=', 1)
    .executeTakeFirst()
  if (asked) fail('该订单有待处理的售后申请')
  const fit = (await reassignCandidates(tx, o)).find((c) => c.id === techId)
  if (!fit) fail('该技师当前不可接此订单')
  const t = await tx
    .selectFrom('technicians')
    .select(['name', 'avatar'])
    .where('id', '=', techId)
    .executeTakeFirstOrThrow()
  const old = o.artificer_id
  await tx
    .updateTable('orders')
    .set({
      artificer_id: techId,
      artificer_name: t.name,
      artificer_head_src: t.avatar,
      accepted_at: null,
      commission_bp: null,
    })
    .where('id', '=', o.id)
    .execute()
  if (o.status === 7) {
    await moveOrder(tx, { orderId: o.id, to: 2, actor, note, expectFrom: [7], at })
  } else {
    // the old offer ends and the new technician's opens with its own window
    await tx
      .updateTable('order_offers')
      .set({ state: 'paused' })
      .where('order_id', '=', o.id)
      .where('state', 'in', ['open', 'paused'])
      .execute()
    await resumeOffer(tx, o.id, at)
    await tx
      .insertInto('order_status_history')
      .values({
        order_id: o.id,
        from_status: 2,
        to_status: 2,
        note,
        at,
        actor_type: actor.type,
        actor_id: actor.id,
      })
      .execute()
  }
  await tx
    .updateTable('order_offers')
    .set({ reason: 'reassigned' })
    .where('order_id', '=', o.id)
    .where('technician_id', '=', old)
    .where('decided_at', '=', at)
    .execute()
  await techEvent(tx, old, 'offer_closed', o.id, { order_id: o.id, state: 'withdrawn' }, at)
  return { name: t.name }
}

// ---------------------------------------------------------------- open orders of a person

export type OpenChoice = 'keep' | 'cancel'

/** The open orders (2, 7, 8, 3) of a technician or a customer. */
export async function openOrders(db: Db, by: { technicianId?: number; userId?: number }) {
  let q = db
    .selectFrom('orders')
    .select(['id', 'order_no', 'status', 'service_appointment_time'])
    .where('status', 'in', [...CANCELLABLE])
    .where('kind', '=', 'main')
  if (by.technicianId !== undefined) q = q.where('artificer_id', '=', by.technicianId)
  if (by.userId !== undefined) q = q.where('user_id', '=', by.userId)
  return q.orderBy('id').execute()
}

/**
 * Every open order decided: each must have a choice; "cancel" refunds it in full (the person
 * going away is not the customer's fault, so no fee). Answers the cancelled ids.
 */
export async function decideOpenOrders(
  tx: Db,
  open: { id: number; status: number }[],
  choices: Map<number, OpenChoice>,
  actor: Actor,
  reason: string,
  at: number,
  offersGo: boolean,
): Promise<number[]> {
  const cancelled: number[] = []
  for (const o of open) {
    let choice = choices.get(o.id)
    // an offer to a technician who can no longer accept cannot be kept
    if (offersGo && o.status === 2) choice = 'cancel'
    if (!choice) fail('请为每个进行中的订单选择处理方式')
    if (choice === 'keep') continue
    const row = await lockOrder(tx, o.id)
    if (!row) continue
    const q = await cancelQuote(tx, row, true)
    await cancelByQuote(tx, row, q, actor, reason, at)
    cancelled.push(o.id)
  }
  return cancelled
}
