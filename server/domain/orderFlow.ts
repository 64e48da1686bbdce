/**
 * The one gate through which an order changes status. Every arrow an order may take is in
 * `FLOW`, with who may take it; `moveOrder` locks the order, checks where it stands and the
 * arrow, changes the status by a conditional update (so of two moves racing on one order
 * exactly one passes), and does the arrow's side effects in the same transaction: the
 * step's time, the offer to the technician, the jobs of the next steps, the refund.
 */
import type { Updateable } from 'kysely'
import { forUpdate, type Db } from '../db/index'
import type { OrdersTable } from '../db/schema'
import { ApiError, fail } from '../http'
import type { OrderRow } from './records'
import type { Actor, ActorType } from './actor'
import { reportMove, reportOffer, reportPaused } from './flowEvents'
import { addJob } from './jobQueue'
import { refundOrderInFull, type RefundKind } from './orderRefund'
import { businessSettings } from './settings'
import { creditOrderIncome } from './techWallet'
import { scheduleAccepted } from './techTimers'

export type { Actor, ActorType } from './actor'

/** The refusal when the order moved on since the caller read it. */
export const STALE_ORDER = '订单状态已变化，请刷新'

/**
 * from → to → who may make the change. 0 已取消, 1 待付款, 2 待接单, 7 待出发, 8 待到达,
 * 3 待服务, 4 已完成, 5 已拒单, 6 已退款. The system's 2 → 7 → 8 → 3 is the demo's stand-in
 * technician.
 */
export const FLOW: Readonly<Record<number, Readonly<Record<number, readonly ActorType[]>>>> = {
  1: { 0: ['customer', 'system'], 2: ['customer'] },
  2: { 7: ['tech', 'system'], 5: ['tech', 'system'], 6: ['system', 'staff'] },
  7: { 8: ['tech', 'system'], 5: ['tech'], 2: ['staff'], 6: ['staff'] },
  8: { 3: ['tech', 'staff', 'system'], 6: ['staff'] },
  3: { 4: ['tech', 'customer', 'system', 'staff'], 6: ['staff'] },
}

/** Every arrow of `FLOW` as a row. */
export const ARROWS: readonly { from: number; to: number; who: readonly ActorType[] }[] = Object.entries(
  FLOW,
).flatMap(([from, tos]) =>
  Object.entries(tos).map(([to, who]) => ({ from: Number(from), to: Number(to), who })),
)

/** A move the table does not allow: a fault in the calling code, never a customer's refusal. */
export class FlowError extends Error {
  override name = 'FlowError'
}

export interface Move {
  orderId: number
  to: number
  actor: Actor
  /** kept in the status history */
  note: string
  /** the statuses this step may start from */
  expectFrom: readonly number[]
  at: number
  /** the refusal when the order is not in `expectFrom`; default `STALE_ORDER` */
  refusal?: string
  /** how the live offer ends when the order leaves 待接单, where the default does not say it */
  offer?: 'declined' | 'expired' | 'withdrawn'
  /** the refund of an arrow to 已拒单 or 已退款; default an automatic one */
  refund?: { kind: RefundKind; requestId?: number; keepFen?: number; reason?: string }
}

/** The conditional change of status and its history row; false when the order was no longer in `from`. */
export async function setOrderStatus(
  db: Db,
  orderId: number,
  from: number,
  to: number,
  now: number,
  note: string,
  actor: Actor,
): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ status: to, status_changed_at: now })
    .where('id', '=', orderId)
    .where('status', '=', from)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await db
    .insertInto('order_status_history')
    .values({
      order_id: orderId,
      from_status: from,
      to_status: to,
      note,
      at: now,
      actor_type: actor.type,
      actor_id: actor.id,
    })
    .execute()
  return true
}

/** The history row of a new order, and the job that cancels it when it stays unpaid. */
export async function recordCreated(db: Db, orderId: number, actor: Actor, at: number): Promise<void> {
  await db
    .insertInto('order_status_history')
    .values({
      order_id: orderId,
      from_status: null,
      to_status: 1,
      note: 'created',
      at,
      actor_type: actor.type,
      actor_id: actor.id,
    })
    .execute()
  const { unpaid_cancel_min } = await businessSettings(db)
  await addJob(db, 'unpaid_cancel', orderId, at + unpaid_cancel_min * 60_000, at, 1)
}

function lockOrder(db: Db, orderId: number): Promise<OrderRow | undefined> {
  return forUpdate(db, db.selectFrom('orders').selectAll().where('id', '=', orderId)).executeTakeFirst()
}

/** The coupon an order held can be spent again. */
async function releaseCoupon(db: Db, orderId: number): Promise<void> {
  await db
    .updateTable('coupons')
    .set({ order_id: null, used_at: null })
    .where('order_id', '=', orderId)
    .execute()
}

/**
 * A refunded order gives its coupon back only when it ended before the technician set out,
 * and only a coupon still valid: an expired one stays spent.
 */
async function returnCouponOfRefund(db: Db, order: OrderRow, at: number): Promise<void> {
  if (order.departed_at !== null) return
  await db
    .updateTable('coupons')
    .set({ order_id: null, used_at: null })
    .where('order_id', '=', order.id)
    .where('end_at', '>=', at)
    .execute()
}

/** An offer lapses at the latest this long before the appointment ... */
const OFFER_BEFORE_SERVICE_MS = 15 * 60_000
/** ... but is open at least this long. */
const MIN_OFFER_MS = 60_000

/** Opens (or, with a fresh window, reopens) the offer of an order to its technician, and the job that lapses it. */
async function openOffer(db: Db, order: OrderRow, at: number): Promise<void> {
  const { offer_timeout_s } = await businessSettings(db)
  // a technician cannot set out at the last minute; still, a minute is always theirs to answer
  const byService = order.service_at === null ? Infinity : order.service_at - OFFER_BEFORE_SERVICE_MS
  const expires = Math.max(at + MIN_OFFER_MS, Math.min(at + offer_timeout_s * 1000, byService))
  await db
    .insertInto('order_offers')
    .values({
      order_id: order.id,
      technician_id: order.artificer_id,
      offered_at: at,
      expires_at: expires,
      state: 'open',
    })
    .execute()
  await db.updateTable('orders').set({ offer_expires_at: expires }).where('id', '=', order.id).execute()
  await addJob(db, 'offer_expire', order.id, expires, at, 2)
  await reportOffer(db, order.id, order.artificer_id, expires, at)
}

/** The live offer of an order (open or paused), if any. */
export function liveOffer(db: Db, orderId: number) {
  return db
    .selectFrom('order_offers')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('state', 'in', ['open', 'paused'])
    .executeTakeFirst()
}

/** An after-sales request holds the offer: it neither lapses nor can be accepted meanwhile. */
export async function pauseOffer(db: Db, orderId: number, at: number): Promise<void> {
  const paused = await db
    .updateTable('order_offers')
    .set({ state: 'paused', decided_at: at })
    .where('order_id', '=', orderId)
    .where('state', '=', 'open')
    .returning('technician_id')
    .executeTakeFirst()
  if (paused) await reportPaused(db, orderId, paused.technician_id, at)
}

/** A withdrawn request gives the technician the offer again, with a fresh window. */
export async function resumeOffer(db: Db, orderId: number, at: number): Promise<void> {
  const order = await lockOrder(db, orderId)
  if (!order || order.status !== 2) return
  const paused = await db
    .updateTable('order_offers')
    .set({ state: 'withdrawn', decided_at: at, reason: 'resumed' })
    .where('order_id', '=', orderId)
    .where('state', '=', 'paused')
    .executeTakeFirst()
  if (Number(paused.numUpdatedRows) === 1) await openOffer(db, order, at)
}

/** The service begins (at the arrival, or when the technician starts it): its planned end and the job that finishes it. */
export async function startService(db: Db, orderId: number, at: number): Promise<void> {
  const order = await lockOrder(db, orderId)
  if (!order || order.status !== 3 || order.service_started_at !== null) return
  const end = at + order.duration_minutes * 60_000
  await db
    .updateTable('orders')
    .set({ service_started_at: at, planned_end_at: end })
    .where('id', '=', orderId)
    .execute()
  const { auto_finish_grace_min } = await businessSettings(db)
  await addJob(db, 'auto_finish', orderId, end + auto_finish_grace_min * 60_000, at, 3)
}

const FINISHED_BY: Record<ActorType, string> = {
  tech: 'tech',
  customer: 'customer',
  system: 'auto',
  staff: 'staff',
}

/**
 * Moves an order along one arrow of `FLOW`, inside the caller's transaction. Refuses (the
 * envelope) when the order is not in `expectFrom` or moved meanwhile; throws `FlowError` for
 * an arrow the actor may not take. Answers the order as it is afterwards.
 */
export async function moveOrder(tx: Db, move: Move): Promise<OrderRow> {
  const { orderId, to, actor, note, at } = move
  const order = await lockOrder(tx, orderId)
  if (!order) fail('订单不存在')
  const from = order.status
  if (!move.expectFrom.includes(from)) fail(move.refusal ?? STALE_ORDER)
  const who = FLOW[from]?.[to]
  if (!who?.includes(actor.type))
    throw new FlowError(`${actor.type} may not move an order from ${from} to ${to}`)
  if (!(await setOrderStatus(tx, orderId, from, to, at, note, actor))) fail(move.refusal ?? STALE_ORDER)

  const set: Updateable<OrdersTable> = {}
  let offerEnd: 'accepted' | 'declined' | 'expired' | 'withdrawn' | undefined
  if (from === 2) {
    const state =
      move.offer ??
      (to === 7 ? 'accepted' : to === 6 ? 'withdrawn' : actor.type === 'system' ? 'expired' : 'declined')
    const ended = await tx
      .updateTable('order_offers')
      .set({ state, decided_at: at, reason: note })
      .where('order_id', '=', orderId)
      .where('state', 'in', ['open', 'paused'])
      .returning('technician_id')
      .executeTakeFirst()
    set.offer_expires_at = null
    if (ended) offerEnd = state
    if (ended && state === 'expired')
      await tx
        .updateTable('technicians')
        .set((eb) => ({ missed_offers: eb('missed_offers', '+', 1) }))
        .where('id', '=', ended.technician_id)
        .execute()
  }
  if (to === 7) {
    const tech = await tx
      .updateTable('technicians')
      .set({ missed_offers: 0 })
      .where('id', '=', order.artificer_id)
      .returning('commission_bp')
      .executeTakeFirst()
    set.accepted_at = at
    set.commission_bp = tech?.commission_bp ?? null
  }
  if (to === 8) set.departed_at = at
  if (to === 3 && from === 8) set.arrived_at = at
  if (to === 4) {
    set.finished_at = at
    set.finished_by = FINISHED_BY[actor.type]
    set.service_started_at = order.service_started_at ?? order.arrived_at ?? at
  }
  if (to === 0 || to === 5 || to === 6) {
    set.closed_reason = note
    set.closed_by = actor.type
  }
  if (Object.keys(set).length) await tx.updateTable('orders').set(set).where('id', '=', orderId).execute()

  if (to === 2 && order.kind === 'main') await openOffer(tx, order, at)
  if (to === 7 && order.kind === 'main') await scheduleAccepted(tx, order, at)
  if (to === 5 || to === 6) {
    const refund = move.refund ?? { kind: 'auto' }
    await refundOrderInFull(tx, order, refund.kind, actor, at, refund.requestId, refund)
  }
  if (to === 0) await releaseCoupon(tx, orderId)
  if (to === 5 || to === 6) await returnCouponOfRefund(tx, order, at)
  await reportMove(tx, order, from, to, offerEnd, at)

  const after = await lockOrder(tx, orderId)
  if (!after) throw new Error(`order ${orderId} is gone`)
  if (to === 4) await creditOrderIncome(tx, after, at)
  return after
}

/** `moveOrder` for the steps that may find the order moved on: false instead of the refusal. */
export async function tryMove(tx: Db, move: Move): Promise<OrderRow | undefined> {
  try {
    return await moveOrder(tx, move)
  } catch (e) {
    if (e instanceof ApiError) return undefined
    throw e
  }
}

/**
 * Whether a technician has an order in one of `statuses` whose time meets [start, end), or
 * (with `unpaidSince`) an unpaid one made since then. An order's time runs from its
 * appointment to its planned end, or for its booked duration when it has not started.
 */
export async function overlapping(
  db: Db,
  technicianId: number,
  start: number,
  end: number,
  statuses: readonly number[],
  unpaidSince?: number,
  exceptId?: number,
): Promise<boolean> {
  const hit = await db
    .selectFrom('orders as o')
    .select('o.id')
    .where('o.artificer_id', '=', technicianId)
    .where('o.deleted_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('o.status', 'in', [...statuses]),
        ...(unpaidSince === undefined
          ? []
          : [eb.and([eb('o.status', '=', 1), eb('o.created_at', '>', unpaidSince)])]),
      ]),
    )
    .where('o.service_at', '<', end)
    .where((eb) =>
      eb(
        eb.fn.coalesce('o.planned_end_at', eb('o.service_at', '+', eb('o.duration_minutes', '*', 60_000))),
        '>',
        start,
      ),
    )
    .$if(exceptId !== undefined, (q) => q.where('o.id', '<>', exceptId ?? 0))
    .limit(1)
    .executeTakeFirst()
  return hit !== undefined
}

/** "YYYY-MM-DD HH:mm" in China time as a time; undefined for another text. */
export function serviceTime(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text)
  if (!m) return undefined
  const [, y, mo, d, h, mi] = m.map(Number) as [number, number, number, number, number, number]
  return Date.UTC(y, mo - 1, d, h - 8, mi)
}
