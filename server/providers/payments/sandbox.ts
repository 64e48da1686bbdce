/**
 * The payment sandbox: stands in for WeChat Pay and Alipay in the demo. The app's browser
 * provider asks the sandbox to pay (see `server/dev/sandbox.ts`), and the sandbox confirms
 * the payment to this server the way a real provider does, with a signed, single-use
 * notification. Only demo mode has it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { transact, type Db } from '../../db/index'
import { textOf } from '../../guards'
import { yuan, type Fields } from '../../http'
import type { OpenTrade, PaymentProvider } from './provider'
import { findTrade, firstSeen, settleTrade } from './trades'

/** What the app hands to its payment provider for a sandbox payment. */
export interface SandboxOrderInfo {
  sandbox: true
  provider: 'wxpay' | 'alipay'
  trade_no: string
  amount: string
  pay_url: '/dev/sandbox/pay'
}

export const SANDBOX_PREFIX = 'SB'

export function sandboxProvider(): PaymentProvider {
  return {
    name: 'sandbox',
    prefix: SANDBOX_PREFIX,
    newTradeNo: () => `${SANDBOX_PREFIX}${randomBytes(12).toString('hex')}`,
    async open(trade: OpenTrade): Promise<Record<string, unknown>> {
      const info: SandboxOrderInfo = {
        sandbox: true,
        provider: trade.method,
        trade_no: trade.trade_no,
        amount: yuan(trade.amount_fen),
        pay_url: '/dev/sandbox/pay',
      }
      return { ...info }
    },
    // the sandbox's trades live here only: the caller's record of the close is the close
    async close() {},
    // nor is there money to send back: the refund is done as soon as it is asked for
    async refund() {
      return { state: 'done' }
    },
    async queryRefund() {
      return { state: 'done' }
    },
  }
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

export type NotifyResult = { ok: true } | { ok: false; reason: string }

/** Checks a notification (signature, time, single-use nonce, trade and amount) and settles it. */
export async function acceptNotification(
  ctx: { db: Db; secrets: { sandboxSigningKey: string }; now(): number },
  f: Fields,
): Promise<NotifyResult> {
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
  return transact(ctx.db, async (tx): Promise<NotifyResult> => {
    if (!(await firstSeen(tx, n.nonce, n.trade_no, now)))
      return { ok: false, reason: 'replayed notification' }
    const trade = await findTrade(tx, n.trade_no)
    if (!trade) return { ok: false, reason: 'unknown trade' }
    if (!trade.trade_no.startsWith(SANDBOX_PREFIX) || yuan(trade.amount_fen) !== n.amount)
      return { ok: false, reason: 'amount mismatch' }
    // a trade is settled once; a later notification for it changes nothing
    if (trade.status !== 'pending') return { ok: true }
    await settleTrade(tx, trade, now)
    return { ok: true }
  })
}
