/**
 * The two balances of a customer. Every change of a balance
 * writes its record in the same statement group; callers run these inside a transaction.
 */
import { randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import { fail, formatTime } from '../http'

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

/** Takes from a balance and records it; refuses when the balance is short. Answers the record's id. */
export async function debit(
  db: Db,
  userId: number,
  account: Account,
  amountFen: number,
  source: string,
  remark: string,
  now: number,
): Promise<number | undefined> {
  if (amountFen <= 0) return undefined
  const column = COLUMN[account]
  const r = await db
    .updateTable('users')
    .set(column, (eb) => eb(column, '-', amountFen))
    .where('id', '=', userId)
    .where(column, '>=', amountFen)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) fail('余额不足')
  return record(db, userId, account, 2, amountFen, source, remark, now)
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
): Promise<number> {
  const made = await db
    .insertInto('wallet_records')
    .values({ user_id: userId, account, type, amount_fen: amountFen, source, remark, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return made.id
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
