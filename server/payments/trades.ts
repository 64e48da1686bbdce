/**
 * The trades this server opens with a provider, and the one place where a confirmed
 * payment turns into a paid order or a credited recharge.
 */
import type { SqliteDb } from '../db/index'
import { credit, markOrderPaid } from '../wallet'
import type { ConfirmedPayment, PayMethod } from './provider'

export interface TradeRow {
  trade_no: string
  user_id: number
  kind: 'order' | 'recharge'
  ref_id: number
  provider: PayMethod
  amount_fen: number
  status: string
}

export function insertTrade(db: SqliteDb, row: Omit<TradeRow, 'status'>, now: number): void {
  db.prepare(
    `INSERT INTO payment_trades (trade_no, user_id, kind, ref_id, provider, amount_fen, created_at)
     VALUES (@trade_no, @user_id, @kind, @ref_id, @provider, @amount_fen, @now)`,
  ).run({ ...row, now })
}

export function findTrade(db: SqliteDb, tradeNo: string): TradeRow | undefined {
  return db.prepare('SELECT * FROM payment_trades WHERE trade_no = @tradeNo').get({ tradeNo }) as
    TradeRow | undefined
}

/**
 * Settles a paid trade: the order becomes paid, or the recharge is credited. Money that
 * arrives for something no longer waiting for it (paid twice, cancelled meanwhile) goes
 * to the refund balance, so that nothing paid is lost.
 */
export function settleTrade(db: SqliteDb, trade: TradeRow, now: number): void {
  let used = false
  if (trade.kind === 'order') {
    const order = db
      .prepare('SELECT id, user_id, order_no, status, total_fen, artificer_id FROM orders WHERE id = ?')
      .get(trade.ref_id) as {
      id: number
      user_id: number
      order_no: string
      status: number
      total_fen: number
      artificer_id: number
    }
    used =
      order.status === 1 &&
      order.total_fen === trade.amount_fen &&
      markOrderPaid(db, order, trade.provider, now)
    if (!used)
      credit(
        db,
        trade.user_id,
        'refund',
        trade.amount_fen,
        order.status === 0 ? '订单已取消，支付退回' : '重复支付退回',
        order.order_no,
        now,
      )
  } else {
    const r = db
      .prepare('UPDATE recharge_orders SET status = 1, paid_at = ? WHERE id = ? AND status = 0')
      .run(now, trade.ref_id)
    const rec = db
      .prepare('SELECT order_no, money_fen, give_fen FROM recharge_orders WHERE id = ?')
      .get(trade.ref_id) as {
      order_no: string
      money_fen: number
      give_fen: number
    }
    used = r.changes === 1
    if (used) {
      credit(db, trade.user_id, 'money', rec.money_fen, '充值', rec.order_no, now)
      credit(db, trade.user_id, 'money', rec.give_fen, '充值赠送', rec.order_no, now)
    } else credit(db, trade.user_id, 'refund', trade.amount_fen, '重复支付退回', rec.order_no, now)
  }
  db.prepare('UPDATE payment_trades SET status = ?, settled_at = ? WHERE trade_no = ?').run(
    used ? 'paid' : 'returned',
    now,
    trade.trade_no,
  )
}

export type ApplyResult = { ok: true; settled: boolean } | { ok: false; reason: string }

/**
 * Applies what a provider confirmed, in one transaction: the trade must be one of this
 * provider's, the amount must be the trade's, and a message is applied once. A message
 * seen before, or one for a trade already settled, is acknowledged and changes nothing,
 * so that a provider retrying its notification stops.
 */
export function applyConfirmed(
  db: SqliteDb,
  provider: { name: string; prefix: string },
  payment: ConfirmedPayment,
  now: number,
): ApplyResult {
  return db.transaction((): ApplyResult => {
    const trade = findTrade(db, payment.trade_no)
    if (!trade || !trade.trade_no.startsWith(provider.prefix)) return { ok: false, reason: 'unknown trade' }
    if (trade.amount_fen !== payment.amount_fen) return { ok: false, reason: 'amount mismatch' }
    if (payment.eventId) {
      const fresh = db
        .prepare(
          'INSERT INTO payment_nonces (nonce, trade_no, received_at) VALUES (@nonce, @trade_no, @now) ON CONFLICT DO NOTHING',
        )
        .run({ nonce: `${provider.name}:${payment.eventId}`, trade_no: trade.trade_no, now })
      if (fresh.changes !== 1) return { ok: true, settled: false }
    }
    if (!payment.paid || trade.status !== 'pending') return { ok: true, settled: false }
    settleTrade(db, trade, now)
    return { ok: true, settled: true }
  })()
}
