/**
 * The check after every money race: each balance equals the sum of its records, and all the
 * money in the system equals what came in from outside minus what went out, to the fen.
 *
 * Customers: the two balances, the money held by orders (paid − refunded) and the payouts
 * sent back to the providers add up to the recharges, the provider payments and the returned
 * payments. Technicians: each bucket is its ledger, and what the technicians hold (less their
 * debt) plus what has been paid out to them is the income of the served orders less what
 * refunds took back from it.
 */
import { expect } from 'vitest'
import type { Db } from '../db/index'
import { orderIncome } from '../domain/techWallet'

/** Records that bring money in from outside: a recharge and its bonus, a provider payment given back. */
const FROM_OUTSIDE = ['充值', '充值赠送', '订单已取消，支付退回', '重复支付退回']

const signed = (type: number, amount: number) => (type === 1 ? amount : -amount)

export async function expectLedgersBalance(db: Db): Promise<void> {
  // customers: each balance is its records
  const users = await db.selectFrom('users').select(['id', 'money_fen', 'refund_money_fen']).execute()
  const records = await db.selectFrom('wallet_records').selectAll().execute()
  for (const u of users) {
    const sum = (account: string) =>
      records
        .filter((r) => r.user_id === u.id && r.account === account)
        .reduce((n, r) => n + signed(r.type, r.amount_fen), 0)
    expect({ user: u.id, money: u.money_fen, refund: u.refund_money_fen }).toEqual({
      user: u.id,
      money: sum('money'),
      refund: sum('refund'),
    })
  }
  const orders = await db.selectFrom('orders').selectAll().execute()
  const payouts = await db.selectFrom('customer_payouts').select('amount_fen').execute()
  const held =
    users.reduce((n, u) => n + u.money_fen + u.refund_money_fen, 0) +
    orders.reduce((n, o) => n + o.paid_fen - o.refunded_fen, 0)
  const cameIn =
    records
      .filter((r) => r.type === 1 && FROM_OUTSIDE.includes(r.source))
      .reduce((n, r) => n + r.amount_fen, 0) + orders.reduce((n, o) => n + o.paid_provider_fen, 0)
  const wentOut = payouts.reduce((n, p) => n + p.amount_fen, 0)
  expect({ held }).toEqual({ held: cameIn - wentOut })

  // technicians: each bucket is its ledger
  const wallets = await db.selectFrom('technician_wallets').selectAll().execute()
  const ledger = await db.selectFrom('technician_ledger').selectAll().execute()
  for (const w of wallets) {
    const sum = (bucket: string) =>
      ledger
        .filter((l) => l.technician_id === w.technician_id && l.bucket === bucket)
        .reduce((n, l) => n + signed(l.type, l.amount_fen), 0)
    expect({
      technician: w.technician_id,
      pending: w.pending_fen,
      available: w.available_fen,
      frozen: w.frozen_fen,
      debt: w.debt_fen,
    }).toEqual({
      technician: w.technician_id,
      pending: sum('pending'),
      available: sum('available'),
      frozen: sum('frozen'),
      debt: sum('debt'),
    })
  }
  const rates = new Map(
    (await db.selectFrom('technicians').select(['id', 'commission_bp']).execute()).map((t) => [
      t.id,
      t.commission_bp,
    ]),
  )
  const earned = orders
    .filter((o) => o.status === 4)
    .reduce((n, o) => n + orderIncome(o, o.commission_bp ?? rates.get(o.artificer_id) ?? 3000), 0)
  const { borne } = await db
    .selectFrom('refund_orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('tech_borne_fen'), eb.lit(0)).as('borne'))
    .where('status', '=', 2)
    .executeTakeFirstOrThrow()
  const { paidOut } = await db
    .selectFrom('technician_withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('paidOut'))
    .where('status', '=', 2)
    .executeTakeFirstOrThrow()
  const holding = wallets.reduce((n, w) => n + w.pending_fen + w.available_fen + w.frozen_fen - w.debt_fen, 0)
  expect({ technicians: holding + Number(paidOut) }).toEqual({ technicians: earned - Number(borne) })
}
