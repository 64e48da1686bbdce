/**
 * The two balances of a customer and the settlement of payments. Every change of a balance
 * writes its record in the same statement group; callers run these inside a transaction.
 */
import { randomInt } from 'node:crypto'
import { forUpdate, transact, type Db } from './db/index'
import { fail, formatTime } from './http'

export type Account = 'money' | 'refund'

const COLUMN = { money: 'money_fen', refund: 'refund_money_fen' } as const

/** Adds to a balance and records it. */
export async function credit(
  db: Db,
  userId: number,
  account: Account,
  amountFen: number,
  source: string,
  remark: string,
  now: number,
): Promise<void> {
  if (amountFen <= 0) return
  const column = COLUMN[account]
  await db
    .updateTable('users')
    .set(column, (eb) => eb(column, '+', amountFen))
    .where('id', '=', userId)
    .execute()
  await record(db, userId, account, 1, amountFen, source, remark, now)
}

/** Takes from a balance and records it; refuses when the balance is short. */
export async function debit(
  db: Db,
  userId: number,
  account: Account,
  amountFen: number,
  source: string,
  remark: string,
  now: number,
): Promise<void> {
  if (amountFen <= 0) return
  const column = COLUMN[account]
  const r = await db
    .updateTable('users')
    .set(column, (eb) => eb(column, '-', amountFen))
    .where('id', '=', userId)
    .where(column, '>=', amountFen)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) fail('余额不足')
  await record(db, userId, account, 2, amountFen, source, remark, now)
}

async function record(
  db: Db,
  userId: number,
  account: Account,
  type: 1 | 2,
  amountFen: number,
  source: string,
  remark: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('wallet_records')
    .values({ user_id: userId, account, type, amount_fen: amountFen, source, remark, created_at: now })
    .execute()
}

/** An order number: a letter prefix, the China-time second and six random digits. */
export function newOrderNo(prefix: string, now: number): string {
  const stamp = formatTime(now).replace(/\D/g, '')
  return `${prefix}${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** Far more draws than a second's million numbers ever need at any real rate of orders. */
const ORDER_NO_TRIES = 20

/**
 * Inserts a record under a new order number, drawing again while the number is taken.
 * Orders of the same second share a million numbers, so at a few hundred orders a second
 * two of them meet within a minute. `insert` answers undefined for a taken number (its
 * insert does nothing on that conflict) rather than failing: a failed statement would end a
 * PostgreSQL transaction, so this may run inside the caller's transaction on either engine.
 */
export async function insertWithOrderNo<T>(
  prefix: string,
  now: number,
  insert: (orderNo: string) => Promise<T | undefined>,
): Promise<{ orderNo: string; inserted: T }> {
  for (let attempt = 1; attempt <= ORDER_NO_TRIES; attempt++) {
    const orderNo = newOrderNo(prefix, now)
    const inserted = await insert(orderNo)
    if (inserted !== undefined) return { orderNo, inserted }
  }
  throw new Error(`no free order number after ${ORDER_NO_TRIES} draws`)
}

export async function setOrderStatus(
  db: Db,
  orderId: number,
  from: number,
  to: number,
  now: number,
  note = '',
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
    .values({ order_id: orderId, from_status: from, to_status: to, note, at: now })
    .execute()
  return true
}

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

/** Marks an unpaid order paid; false when it was no longer unpaid. */
export async function markOrderPaid(
  db: Db,
  order: PayableOrder,
  paymentType: string,
  now: number,
): Promise<boolean> {
  if (!(await setOrderStatus(db, order.id, 1, 2, now, `paid:${paymentType}`))) return false
  await db
    .updateTable('orders')
    .set((eb) => ({ paid_at: now, paid_fen: eb.ref('total_fen'), payment_type: paymentType }))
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
    if (!(await markOrderPaid(tx, order, 'balance', now))) fail('订单已支付，请勿重复支付')
    await debit(tx, userId, 'money', fromMoney, '订单支付', order.order_no, now)
    await debit(tx, userId, 'refund', fromRefund, '订单支付', order.order_no, now)
  })
}
