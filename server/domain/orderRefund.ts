/**
 * Giving an order's money back the way it came. Money paid from the account balance goes back
 * to the account balance, which holds recharge bonuses and so never becomes cash; money paid
 * from the refund balance or through a provider goes to the refund balance, from which the
 * customer's 提现 sends it back to the provider. A partial refund takes the provider part
 * first, then the refund-balance part, then the account-balance part.
 *
 * Every refund runs inside the transaction that holds the order's lock (the order's own
 * arrow in `moveOrder`, or `decideRefund`), and the refunded total is checked against the
 * paid amount under it, so two refunds of one order can never give back more than was paid.
 */
import type { Db } from '../db/index'
import { fail } from '../http'
import type { OrderRow } from './records'
import { credit } from './wallet'
import type { Actor } from './actor'

export type RefundKind = 'after_sales' | 'auto' | 'staff' | 'complaint'

/** The reason an automatic refund's record shows. */
const AUTO_REASON = '技师暂时无法接单'

export const OVER_REFUND = '退款金额超过可退金额'

/** Where a refund goes, in fen: back to the provider's part (via the refund balance), the refund balance, the account balance. */
export interface RefundSplit {
  provider: number
  refund: number
  money: number
}

type PaidParts = Pick<
  OrderRow,
  'paid_fen' | 'paid_money_fen' | 'paid_refund_fen' | 'paid_provider_fen' | 'refunded_fen'
>

/**
 * Splits `amount` over what is left of each part of the payment, the parts taken in the order
 * provider, refund balance, account balance, as the refunds before this one took them too.
 * Money of an old payment whose source was never recorded counts as refund-balance money, as
 * every refund was before the sources were kept.
 */
export function splitRefund(paid: PaidParts, amount: number): RefundSplit {
  const unknown = Math.max(
    0,
    paid.paid_fen - paid.paid_money_fen - paid.paid_refund_fen - paid.paid_provider_fen,
  )
  const parts = [paid.paid_provider_fen, paid.paid_refund_fen + unknown, paid.paid_money_fen]
  let before = paid.refunded_fen
  let rest = amount
  const [provider, refund, money] = parts.map((part) => {
    const used = Math.min(before, part)
    before -= used
    const take = Math.min(rest, part - used)
    rest -= take
    return take
  }) as [number, number, number]
  if (rest > 0) fail(OVER_REFUND)
  return { provider, refund, money }
}

export interface RefundRequest {
  kind: RefundKind
  actor: Actor
  at: number
  /** the customer's (or staff's) open request approved; none: a new refund order is written */
  requestId?: number
  /** what is taken back from the technician (recorded; the caller takes it) */
  techBorneFen?: number
  reason?: string
}

/**
 * Refunds `amount` of the order (read under its lock) by the split above and records it;
 * refuses "退款金额超过可退金额" past what is left to refund. Answers the split.
 */
export async function refundOrderPart(
  tx: Db,
  order: OrderRow,
  amount: number,
  req: RefundRequest,
): Promise<RefundSplit> {
  if (amount > order.paid_fen - order.refunded_fen) fail(OVER_REFUND)
  const split = amount > 0 ? splitRefund(order, amount) : { provider: 0, refund: 0, money: 0 }
  const decision = {
    status: 2,
    decided_at: req.at,
    decided_by: req.actor.type === 'staff' ? req.actor.id : null,
    money_fen: Math.max(amount, 0),
    to_money_fen: split.money,
    to_refund_fen: split.provider + split.refund,
    tech_borne_fen: req.techBorneFen ?? 0,
  }
  if (req.requestId !== undefined) {
    const r = await tx
      .updateTable('refund_orders')
      .set(decision)
      .where('id', '=', req.requestId)
      .where('order_id', '=', order.id)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) fail('该售后申请已处理')
  }
  if (amount <= 0) return split
  if (req.requestId === undefined)
    await tx
      .insertInto('refund_orders')
      .values({
        user_id: order.user_id,
        order_id: order.id,
        kind: req.kind,
        reason: req.reason ?? AUTO_REASON,
        created_at: req.at,
        ...decision,
      })
      .execute()
  const r = await tx
    .updateTable('orders')
    .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', amount) }))
    .where('id', '=', order.id)
    .where((eb) => eb(eb('refunded_fen', '+', amount), '<=', eb.ref('paid_fen')))
    .executeTakeFirst()
  // the order was read under its lock, so this is a fault, never a refusal: it undoes everything
  if (Number(r.numUpdatedRows) !== 1)
    throw new Error(`order ${order.id} would be refunded beyond its payment`)
  await credit(tx, order.user_id, 'refund', split.provider + split.refund, '订单退款', order.order_no, req.at)
  await credit(tx, order.user_id, 'money', split.money, '订单退款', order.order_no, req.at)
  return split
}

/**
 * Refunds what is left of the order's paid amount: a new refund order of `kind`, or the
 * customer's own request `requestId` approved. Answers the amount refunded (0 for an order
 * with nothing left to refund).
 */
export async function refundOrderInFull(
  tx: Db,
  order: OrderRow,
  kind: RefundKind,
  actor: Actor,
  at: number,
  requestId?: number,
  /** a cancellation fee kept from the refund, and the reason the refund's record shows */
  extra: { keepFen?: number; reason?: string } = {},
): Promise<number> {
  const amount = Math.max(order.paid_fen - order.refunded_fen - (extra.keepFen ?? 0), 0)
  await refundOrderPart(tx, order, amount, {
    kind,
    actor,
    at,
    ...(requestId === undefined ? {} : { requestId }),
    ...(extra.reason === undefined ? {} : { reason: extra.reason }),
  })
  return amount
}
