/**
 * The trades this server opens with a provider, and the one place where a confirmed
 * payment turns into a paid order or a credited recharge.
 */
import type { Selectable } from 'kysely'
import { forUpdate, transact, type Db } from '../db/index'
import type { PaymentTradesTable } from '../db/schema'
import { credit } from '../wallet'
import { markOrderPaid, PAYABLE } from '../domain/payment'
import type { ConfirmedPayment } from './provider'

export type TradeRow = Selectable<PaymentTradesTable>

export async function insertTrade(
  db: Db,
  row: Omit<TradeRow, 'status' | 'created_at' | 'settled_at'>,
  now: number,
): Promise<void> {
  await db
    .insertInto('payment_trades')
    .values({
      trade_no: row.trade_no,
      user_id: row.user_id,
      kind: row.kind,
      ref_id: row.ref_id,
      provider: row.provider,
      amount_fen: row.amount_fen,
      created_at: now,
    })
    .execute()
}

/**
 * A trade by its number. Inside a transaction on PostgreSQL its row stays locked until the
 * end, so that two confirmations of one trade (a notification and a query, two instances)
 * settle it once: the second waits and then finds it settled.
 */
export function findTrade(db: Db, tradeNo: string): Promise<TradeRow | undefined> {
  return forUpdate(
    db,
    db.selectFrom('payment_trades').selectAll().where('trade_no', '=', tradeNo),
  ).executeTakeFirst()
}

/**
 * Settles a paid trade: the order becomes paid, or the recharge is credited. Money that
 * arrives for something no longer waiting for it (paid twice, cancelled meanwhile) goes
 * to the refund balance, so that nothing paid is lost.
 */
export async function settleTrade(db: Db, trade: TradeRow, now: number): Promise<void> {
  let used = false
  if (trade.kind === 'order') {
    const order = await forUpdate(
      db,
      db.selectFrom('orders').select(PAYABLE).where('id', '=', trade.ref_id),
    ).executeTakeFirstOrThrow()
    used =
      order.status === 1 &&
      order.total_fen === trade.amount_fen &&
      (await markOrderPaid(db, order, trade.provider, now, {
        money: 0,
        refund: 0,
        provider: trade.amount_fen,
      }))
    if (!used)
      await credit(
        db,
        trade.user_id,
        'refund',
        trade.amount_fen,
        order.status === 0 ? '订单已取消，支付退回' : '重复支付退回',
        order.order_no,
        now,
      )
  } else {
    const r = await db
      .updateTable('recharge_orders')
      .set({ status: 1, paid_at: now })
      .where('id', '=', trade.ref_id)
      .where('status', '=', 0)
      .executeTakeFirst()
    const rec = await db
      .selectFrom('recharge_orders')
      .select(['order_no', 'money_fen', 'give_fen'])
      .where('id', '=', trade.ref_id)
      .executeTakeFirstOrThrow()
    used = Number(r.numUpdatedRows) === 1
    if (used) {
      await credit(db, trade.user_id, 'money', rec.money_fen, '充值', rec.order_no, now)
      await credit(db, trade.user_id, 'money', rec.give_fen, '充值赠送', rec.order_no, now)
    } else await credit(db, trade.user_id, 'refund', trade.amount_fen, '重复支付退回', rec.order_no, now)
  }
  await db
    .updateTable('payment_trades')
    .set({ status: used ? 'paid' : 'returned', settled_at: now })
    .where('trade_no', '=', trade.trade_no)
    .execute()
}

/** Records a notification's id; false when it was recorded before (a replay). */
export async function firstSeen(db: Db, nonce: string, tradeNo: string, now: number): Promise<boolean> {
  const fresh = await db
    .insertInto('payment_nonces')
    .values({ nonce, trade_no: tradeNo, received_at: now })
    .onConflict((oc) => oc.column('nonce').doNothing())
    .returning('nonce')
    .executeTakeFirst()
  return fresh !== undefined
}

export type ApplyResult = { ok: true; settled: boolean } | { ok: false; reason: string }

/**
 * Applies what a provider confirmed, in one transaction: the trade must be one of this
 * provider's, the amount must be the trade's, and a message is applied once. A message
 * seen before, or one for a trade already settled, is acknowledged and changes nothing,
 * so that a provider retrying its notification stops.
 */
export function applyConfirmed(
  db: Db,
  provider: { name: string; prefix: string },
  payment: ConfirmedPayment,
  now: number,
): Promise<ApplyResult> {
  return transact(db, async (tx): Promise<ApplyResult> => {
    const trade = await findTrade(tx, payment.trade_no)
    if (!trade || !trade.trade_no.startsWith(provider.prefix)) return { ok: false, reason: 'unknown trade' }
    if (trade.amount_fen !== payment.amount_fen) return { ok: false, reason: 'amount mismatch' }
    if (payment.eventId && !(await firstSeen(tx, `${provider.name}:${payment.eventId}`, trade.trade_no, now)))
      return { ok: true, settled: false }
    if (!payment.paid || trade.status !== 'pending') return { ok: true, settled: false }
    await settleTrade(tx, trade, now)
    return { ok: true, settled: true }
  })
}
