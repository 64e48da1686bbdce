/**
 * Deciding an after-sales request. A request on an order the technician has not yet accepted
 * is approved at once by the automatic rule, unless the customer has had many refunds lately
 * or the order used a large coupon; a request the rule holds waits for a person.
 */
import type { Db } from '../db/index'
import type { Actor } from './actor'
import { moveOrder } from './orderFlow'
import { businessSettings } from './settings'

/** A coupon worth more than this holds the request for a person. */
export const AUTO_REFUND_COUPON_MAX_FEN = 5000
const DAY_MS = 86_400_000

export type RefundDecision = 'approved' | 'held'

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

/**
 * Decides the open request `requestId`, inside the caller's transaction: approved by the
 * automatic rule (or by `approve`, a person's decision), the order is refunded in full
 * (待接单 → 已退款); otherwise it is held and waits.
 */
export async function decideRefund(
  tx: Db,
  requestId: number,
  actor: Actor,
  at: number,
  approve?: true,
): Promise<RefundDecision> {
  if (!approve && !(await ruleApproves(tx, requestId, at))) return 'held'
  const r = await tx
    .selectFrom('refund_orders')
    .select('order_id')
    .where('id', '=', requestId)
    .executeTakeFirstOrThrow()
  await moveOrder(tx, {
    orderId: r.order_id,
    to: 6,
    actor,
    note: 'refunded',
    expectFrom: [2],
    at,
    refund: { kind: 'after_sales', requestId },
  })
  return 'approved'
}
