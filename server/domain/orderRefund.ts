/**
 * Giving an order's money back in full. The order's own arrow (refused, lapsed, refunded)
 * calls it inside `moveOrder`'s transaction, under the order's lock, so two refunds of one
 * order can never both pass: what is refunded never exceeds what was paid.
 */
import type { Db } from '../db/index'
import type { OrderRow } from '../records'
import { credit } from '../wallet'
import type { Actor } from './actor'

export type RefundKind = 'after_sales' | 'auto' | 'staff' | 'complaint'

/** The reason an automatic refund's record shows. */
const AUTO_REASON = '技师暂时无法接单'

/**
 * Refunds what is left of the order's paid amount into the refund balance and records it: a
 * new refund order of `kind`, or the customer's own request `requestId` approved. Answers
 * the amount refunded (0 for an order with nothing left to refund).
 */
export async function refundOrderInFull(
  tx: Db,
  order: OrderRow,
  kind: RefundKind,
  actor: Actor,
  at: number,
  requestId?: number,
): Promise<number> {
  void actor
  const amount = order.paid_fen - order.refunded_fen
  if (requestId !== undefined) {
    const r = await tx
      .updateTable('refund_orders')
      .set({ status: 2, decided_at: at, money_fen: Math.max(amount, 0) })
      .where('id', '=', requestId)
      .where('order_id', '=', order.id)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Error(`refund request ${requestId} is not open`)
  }
  if (amount <= 0) return 0
  if (requestId === undefined)
    await tx
      .insertInto('refund_orders')
      .values({
        user_id: order.user_id,
        order_id: order.id,
        status: 2,
        kind,
        money_fen: amount,
        reason: AUTO_REASON,
        created_at: at,
        decided_at: at,
      })
      .execute()
  const r = await tx
    .updateTable('orders')
    .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', amount) }))
    .where('id', '=', order.id)
    .where((eb) => eb(eb('refunded_fen', '+', amount), '<=', eb.ref('paid_fen')))
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1)
    throw new Error(`order ${order.id} would be refunded beyond its payment`)
  await credit(tx, order.user_id, 'refund', amount, '订单退款', order.order_no, at)
  return amount
}
