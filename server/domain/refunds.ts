/**
 * Deciding an after-sales request. A request on an order the technician has not yet accepted
 * is approved at once by the automatic rule, unless the customer has had many refunds lately
 * or the order used a large coupon; a request the rule holds waits for a person.
 */
import { forUpdate, type Db } from '../db/index'
import { fail } from '../http'
import type { Actor } from './actor'
import { moveOrder, resumeOffer } from './orderFlow'
import { refundOrderPart } from './orderRefund'
import { businessSettings } from './settings'
import { clawBack } from './techWallet'
import { staffEvent } from './liveEvents'

/** A coupon worth more than this holds the request for a person. */
export const AUTO_REFUND_COUPON_MAX_FEN = 5000
const DAY_MS = 86_400_000

export type RefundDecision = 'approved' | 'held' | 'rejected'

/** Whether the automatic rule approves the open request `requestId` now. */
async function ruleApproves(db: Db, requestId: number, now: number): Promise<boolean> {
  const settings = await businessSettings(db)
  if (!settings.auto_refund_before_accept) return false
  const r = await db
    .selectFrom('refund_orders as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .leftJoin('coupons as c', 'c.id', 'o.coupon_id')
    .select(['r.user_id', 'r.status', 'o.status as order_status', 'c.mitigate_fen'])
    .where('r.id', '=', requestId)
    .executeTakeFirst()
  if (!r || r.status !== 1 || r.order_status !== 2) return false
  if ((r.mitigate_fen ?? 0) > AUTO_REFUND_COUPON_MAX_FEN) return false
  const { n } = await db
    .selectFrom('refund_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', r.user_id)
    .where('status', '=', 2)
    .where('decided_at', '>=', now - 30 * DAY_MS)
    .executeTakeFirstOrThrow()
  return Number(n) < settings.auto_refund_max_per_30d
}

/** A person's decision: approve (with what the technician bears, after service), or refuse with the reason the customer sees. */
export type StaffDecision = true | { approve: true; techBorneFen?: number } | { reject: string }

/**
 * Decides the open request `requestId`, inside the caller's transaction. Approved by the
 * automatic rule or by a person, an order not yet served is refunded in full (→ 已退款); a
 * served one stays 已完成, is refunded the request's amount, and what the technician bears is
 * taken back from the income. Refused, the request ends "售后未通过" and a paused offer resumes
 * with a fresh window. Without a decision and with the rule not approving, the request is
 * held and waits.
 */
export async function decideRefund(
  tx: Db,
  requestId: number,
  actor: Actor,
  at: number,
  decision?: StaffDecision,
): Promise<RefundDecision> {
  if (!decision && !(await ruleApproves(tx, requestId, at))) {
    // a request the rule holds waits for a person: the console hears of it
    await staffEvent(tx, 'refund_new', requestId, { refund_id: requestId }, at)
    return 'held'
  }
  const r = await tx
    .selectFrom('refund_orders')
    .select(['order_id', 'status', 'money_fen'])
    .where('id', '=', requestId)
    .executeTakeFirstOrThrow()
  // the order first, as every change of an order takes its lock
  const order = await forUpdate(
    tx,
    tx.selectFrom('orders').selectAll().where('id', '=', r.order_id),
  ).executeTakeFirstOrThrow()
  const open = await forUpdate(
    tx,
    tx.selectFrom('refund_orders').select('status').where('id', '=', requestId),
  ).executeTakeFirstOrThrow()
  if (open.status !== 1) fail('该售后申请已处理')
  if (decision && decision !== true && 'reject' in decision) {
    await tx
      .updateTable('refund_orders')
      .set({
        status: 4,
        decided_at: at,
        decided_by: actor.type === 'staff' ? actor.id : null,
        decision_note: decision.reject,
      })
      .where('id', '=', requestId)
      .where('status', '=', 1)
      .execute()
    await resumeOffer(tx, order.id, at)
    return 'rejected'
  }
  if (order.status === 4) {
    const borne = decision && decision !== true ? (decision.techBorneFen ?? 0) : 0
    await refundOrderPart(tx, order, r.money_fen, {
      kind: 'complaint',
      actor,
      at,
      requestId,
      techBorneFen: borne,
    })
    if (borne > 0)
      await clawBack(tx, order.artificer_id, order.id, borne, at, actor.type === 'staff' ? actor.id : null)
    return 'approved'
  }
  await moveOrder(tx, {
    orderId: r.order_id,
    to: 6,
    actor,
    note: 'refunded',
    expectFrom: actor.type === 'staff' ? [2, 7, 8, 3] : [2],
    at,
    refund: { kind: 'after_sales', requestId },
  })
  return 'approved'
}
