/**
 * An order's payment: from the customer's balances, or settled from a provider's trade.
 * Either way the order moves 待付款 → 待接单 through `moveOrder` and records where the money
 * came from, so that a refund can later give each part back where it came from.
 */
import { forUpdate, transact, type Db } from '../db/index'
import { fail } from '../http'
import { debit } from './wallet'
import { customer } from './actor'
import { tryMove } from './orderFlow'

interface PayableOrder {
  id: number
  user_id: number
  order_no: string
  status: number
  total_fen: number
  artificer_id: number
}

/** The columns of an order that its payment reads. */
export const PAYABLE = ['id', 'user_id', 'order_no', 'status', 'total_fen', 'artificer_id'] as const

/** Where a payment's money came from, in fen. */
export interface PaidSplit {
  money: number
  refund: number
  provider: number
}

/** Marks an unpaid order paid; false when it was no longer unpaid. */
export async function markOrderPaid(
  db: Db,
  order: PayableOrder,
  paymentType: string,
  now: number,
  split: PaidSplit,
): Promise<boolean> {
  const moved = await tryMove(db, {
    orderId: order.id,
    to: 2,
    actor: customer(order.user_id),
    note: `paid:${paymentType}`,
    expectFrom: [1],
    at: now,
  })
  if (!moved) return false
  await db
    .updateTable('orders')
    .set((eb) => ({
      paid_at: now,
      paid_fen: eb.ref('total_fen'),
      payment_type: paymentType,
      paid_money_fen: split.money,
      paid_refund_fen: split.refund,
      paid_provider_fen: split.provider,
    }))
    .where('id', '=', order.id)
    .execute()
  await db
    .updateTable('technicians')
    .set('order_count', (eb) => eb('order_count', '+', 1))
    .where('id', '=', order.artificer_id)
    .execute()
  await db
    .updateTable('service_projects')
    .set('sales', (eb) =>
      eb(
        'sales',
        '+',
        eb
          .selectFrom('order_lines')
          .select((s) => s.fn.coalesce(s.fn.sum<number>('number'), s.lit(0)).as('n'))
          .where('order_id', '=', order.id)
          .whereRef('project_id', '=', 'service_projects.id'),
      ),
    )
    .where('id', 'in', (eb) =>
      eb.selectFrom('order_lines').select('project_id').where('order_id', '=', order.id),
    )
    .execute()
  return true
}

/**
 * Pays an order from the balances: the account balance first, then the refund balance.
 * Runs in one transaction; an order is never paid twice. On PostgreSQL the order and the
 * customer's row are locked first, so that payments on other instances wait for this one and
 * then see what it changed.
 */
export async function payOrderFromBalance(
  db: Db,
  userId: number,
  orderId: number,
  now: number,
): Promise<void> {
  await transact(db, async (tx) => {
    const order = await forUpdate(
      tx,
      tx
        .selectFrom('orders')
        .select(PAYABLE)
        .where('id', '=', orderId)
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null),
    ).executeTakeFirst()
    if (!order) fail('订单不存在')
    if (order.status !== 1) fail(order.status === 0 ? '订单已取消，不能支付' : '订单已支付，请勿重复支付')
    const u = await forUpdate(
      tx,
      tx.selectFrom('users').select(['money_fen', 'refund_money_fen']).where('id', '=', userId),
    ).executeTakeFirstOrThrow()
    const fromMoney = Math.min(u.money_fen, order.total_fen)
    const fromRefund = order.total_fen - fromMoney
    if (fromRefund > u.refund_money_fen) fail('余额不足，请充值或选择其他支付方式')
    const split = { money: fromMoney, refund: fromRefund, provider: 0 }
    if (!(await markOrderPaid(tx, order, 'balance', now, split))) fail('订单已支付，请勿重复支付')
    await debit(tx, userId, 'money', fromMoney, '订单支付', order.order_no, now)
    await debit(tx, userId, 'refund', fromRefund, '订单支付', order.order_no, now)
  })
}
