/**
 * The two balances of a customer and the settlement of payments. Every change of a balance
 * writes its record in the same statement group; callers run these inside a transaction.
 */
import { randomInt } from 'node:crypto'
import Database from 'better-sqlite3'
import type { SqliteDb } from './db/index'
import { fail, formatTime } from './http'

export type Account = 'money' | 'refund'

const COLUMN: Record<Account, string> = { money: 'money_fen', refund: 'refund_money_fen' }

/** Adds to a balance and records it. */
export function credit(
  db: SqliteDb,
  userId: number,
  account: Account,
  amountFen: number,
  source: string,
  remark: string,
  now: number,
): void {
  if (amountFen <= 0) return
  db.prepare(`UPDATE users SET ${COLUMN[account]} = ${COLUMN[account]} + ? WHERE id = ?`).run(
    amountFen,
    userId,
  )
  record(db, userId, account, 1, amountFen, source, remark, now)
}

/** Takes from a balance and records it; refuses when the balance is short. */
export function debit(
  db: SqliteDb,
  userId: number,
  account: Account,
  amountFen: number,
  source: string,
  remark: string,
  now: number,
): void {
  if (amountFen <= 0) return
  const r = db
    .prepare(
      `UPDATE users SET ${COLUMN[account]} = ${COLUMN[account]} - ? WHERE id = ? AND ${COLUMN[account]} >= ?`,
    )
    .run(amountFen, userId, amountFen)
  if (r.changes !== 1) fail('余额不足')
  record(db, userId, account, 2, amountFen, source, remark, now)
}

function record(
  db: SqliteDb,
  userId: number,
  account: Account,
  type: 1 | 2,
  amountFen: number,
  source: string,
  remark: string,
  now: number,
): void {
  db.prepare(
    `INSERT INTO wallet_records (user_id, account, type, amount_fen, source, remark, created_at)
     VALUES (@user_id, @account, @type, @amount_fen, @source, @remark, @now)`,
  ).run({ user_id: userId, account, type, amount_fen: amountFen, source, remark, now })
}

/** An order number: a letter prefix, the China-time second and six random digits. */
export function newOrderNo(prefix: string, now: number): string {
  const stamp = formatTime(now).replace(/\D/g, '')
  return `${prefix}${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** Far more draws than a second's million numbers ever need at any real rate of orders. */
const ORDER_NO_TRIES = 20

function takenOrderNo(e: unknown): boolean {
  return (
    e instanceof Database.SqliteError &&
    e.code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    /\.order_no\b/.test(e.message)
  )
}

/**
 * Inserts a record under a new order number, drawing again while the number is taken.
 * Orders of the same second share a million numbers, so at a few hundred orders a second
 * two of them meet within a minute. SQLite undoes only the refused statement, so this may
 * run inside the caller's transaction.
 */
export function insertWithOrderNo<T>(
  prefix: string,
  now: number,
  insert: (orderNo: string) => T,
): { orderNo: string; inserted: T } {
  for (let attempt = 1; ; attempt++) {
    const orderNo = newOrderNo(prefix, now)
    try {
      return { orderNo, inserted: insert(orderNo) }
    } catch (e) {
      if (!takenOrderNo(e) || attempt >= ORDER_NO_TRIES) throw e
    }
  }
}

export function setOrderStatus(
  db: SqliteDb,
  orderId: number,
  from: number,
  to: number,
  now: number,
  note = '',
): boolean {
  const r = db
    .prepare('UPDATE orders SET status = ?, status_changed_at = ? WHERE id = ? AND status = ?')
    .run(to, now, orderId, from)
  if (r.changes !== 1) return false
  db.prepare(
    'INSERT INTO order_status_history (order_id, from_status, to_status, note, at) VALUES (?, ?, ?, ?, ?)',
  ).run(orderId, from, to, note, now)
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

/** Marks an unpaid order paid; false when it was no longer unpaid. */
export function markOrderPaid(db: SqliteDb, order: PayableOrder, paymentType: string, now: number): boolean {
  if (!setOrderStatus(db, order.id, 1, 2, now, `paid:${paymentType}`)) return false
  db.prepare('UPDATE orders SET paid_at = ?, paid_fen = total_fen, payment_type = ? WHERE id = ?').run(
    now,
    paymentType,
    order.id,
  )
  db.prepare('UPDATE technicians SET order_count = order_count + 1 WHERE id = ?').run(order.artificer_id)
  db.prepare(
    `UPDATE service_projects SET sales = sales + (SELECT COALESCE(SUM(number), 0) FROM order_lines WHERE order_id = ? AND project_id = service_projects.id)
      WHERE id IN (SELECT project_id FROM order_lines WHERE order_id = ?)`,
  ).run(order.id, order.id)
  return true
}

/**
 * Pays an order from the balances: the account balance first, then the refund balance.
 * Runs in one transaction; an order is never paid twice.
 */
export function payOrderFromBalance(db: SqliteDb, userId: number, orderId: number, now: number): void {
  db.transaction(() => {
    const order = db
      .prepare(
        'SELECT id, user_id, order_no, status, total_fen, artificer_id FROM orders WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
      )
      .get(orderId, userId) as PayableOrder | undefined
    if (!order) fail('订单不存在')
    if (order.status !== 1) fail(order.status === 0 ? '订单已取消，不能支付' : '订单已支付，请勿重复支付')
    const u = db.prepare('SELECT money_fen, refund_money_fen FROM users WHERE id = ?').get(userId) as {
      money_fen: number
      refund_money_fen: number
    }
    const fromMoney = Math.min(u.money_fen, order.total_fen)
    const fromRefund = order.total_fen - fromMoney
    if (fromRefund > u.refund_money_fen) fail('余额不足，请充值或选择其他支付方式')
    if (!markOrderPaid(db, order, 'balance', now)) fail('订单已支付，请勿重复支付')
    debit(db, userId, 'money', fromMoney, '订单支付', order.order_no, now)
    debit(db, userId, 'refund', fromRefund, '订单支付', order.order_no, now)
  })()
}
