/**
 * Payment trades with the providers: opening one for an order or a recharge, checking the
 * provider's signed notification and settling the trade it confirms.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ServerContext } from './context'
import type { Db } from './db/index'
import { textOf } from './guards'
import { yuan, type Fields } from './http'
import { credit, markOrderPaid } from './wallet'

/** The ways an order can be paid. */
export const PAY_TYPES = ['wxpay', 'alipay', 'balance'] as const

export type Provider = 'wxpay' | 'alipay'

/** What the app hands to its payment provider for a sandbox payment. */
export interface SandboxOrderInfo {
  sandbox: true
  provider: Provider
  trade_no: string
  amount: string
  pay_url: '/dev/sandbox/pay'
}

interface TradeRow {
  trade_no: string
  user_id: number
  kind: 'order' | 'recharge'
  ref_id: number
  provider: Provider
  amount_fen: number
  status: string
}

/** A provider's payment notification as this server accepts it. */
export interface Notification {
  trade_no: string
  amount: string
  status: 'SUCCESS'
  nonce: string
  timestamp: number
  sign: string
}

/** Notifications older (or newer) than this are refused. */
export const NOTIFY_WINDOW_MS = 5 * 60_000

function canonical(n: Omit<Notification, 'sign'>): string {
  return `amount=${n.amount}&nonce=${n.nonce}&status=${n.status}&timestamp=${n.timestamp}&trade_no=${n.trade_no}`
}

export function signNotification(key: string, n: Omit<Notification, 'sign'>): string {
  return createHmac('sha256', key).update(canonical(n)).digest('hex')
}

/** A notification for a trade, signed with the sandbox key and carrying a fresh nonce. */
export function buildNotification(
  key: string,
  trade: { trade_no: string; amount_fen: number },
  now: number,
): Notification {
  const body = {
    trade_no: trade.trade_no,
    amount: yuan(trade.amount_fen),
    status: 'SUCCESS' as const,
    nonce: randomBytes(16).toString('hex'),
    timestamp: now,
  }
  return { ...body, sign: signNotification(key, body) }
}

function validSignature(key: string, n: Omit<Notification, 'sign'>, sign: string): boolean {
  const expected = Buffer.from(signNotification(key, n), 'hex')
  const given = /^[0-9a-f]{64}$/.test(sign) ? Buffer.from(sign, 'hex') : Buffer.alloc(0)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export function openTrade(
  db: Db,
  userId: number,
  kind: TradeRow['kind'],
  refId: number,
  provider: Provider,
  amountFen: number,
  now: number,
): SandboxOrderInfo {
  const tradeNo = `SB${randomBytes(12).toString('hex')}`
  db.prepare(
    `INSERT INTO payment_trades (trade_no, user_id, kind, ref_id, provider, amount_fen, created_at)
     VALUES (@trade_no, @user_id, @kind, @ref_id, @provider, @amount_fen, @now)`,
  ).run({ trade_no: tradeNo, user_id: userId, kind, ref_id: refId, provider, amount_fen: amountFen, now })
  return { sandbox: true, provider, trade_no: tradeNo, amount: yuan(amountFen), pay_url: '/dev/sandbox/pay' }
}

/**
 * Settles a paid trade: the order becomes paid, or the recharge is credited. Money that
 * arrives for something no longer waiting for it (paid twice, cancelled meanwhile) goes
 * to the refund balance, so that nothing paid is lost.
 */
function settleTrade(db: Db, trade: TradeRow, now: number): void {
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

export type NotifyResult = { ok: true } | { ok: false; reason: string }

/** Checks a notification (signature, time, single-use nonce, trade and amount) and settles it. */
export function acceptNotification(ctx: ServerContext, f: Fields): NotifyResult {
  const { db } = ctx
  const str = (k: string) => textOf(f[k])
  const n = {
    trade_no: str('trade_no'),
    amount: str('amount'),
    status: str('status') as 'SUCCESS',
    nonce: str('nonce'),
    timestamp: Number(str('timestamp')),
  }
  if (!validSignature(ctx.secrets.sandboxSigningKey, n, str('sign')))
    return { ok: false, reason: 'bad signature' }
  if (n.status !== 'SUCCESS' || !/^[0-9a-f]{32}$/.test(n.nonce))
    return { ok: false, reason: 'bad notification' }
  const now = ctx.now()
  if (!Number.isFinite(n.timestamp) || Math.abs(now - n.timestamp) > NOTIFY_WINDOW_MS)
    return { ok: false, reason: 'stale notification' }
  return db.transaction((): NotifyResult => {
    const fresh = db
      .prepare(
        'INSERT INTO payment_nonces (nonce, trade_no, received_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      )
      .run(n.nonce, n.trade_no, now)
    if (fresh.changes !== 1) return { ok: false, reason: 'replayed notification' }
    const trade = db.prepare('SELECT * FROM payment_trades WHERE trade_no = ?').get(n.trade_no) as
      TradeRow | undefined
    if (!trade) return { ok: false, reason: 'unknown trade' }
    if (yuan(trade.amount_fen) !== n.amount) return { ok: false, reason: 'amount mismatch' }
    // a trade is settled once; a later notification for it changes nothing
    if (trade.status !== 'pending') return { ok: true }
    settleTrade(db, trade, now)
    return { ok: true }
  })()
}
