/**
 * The trades this server opens with a provider, and the one place where a confirmed
 * payment turns into a paid order or a credited recharge.
 */
import type { Selectable } from 'kysely'
import { forUpdate, transact, type Db } from '../../db/index'
import type { PaymentTradesTable } from '../../db/schema'
import { credit } from '../../domain/wallet'
import { markOrderPaid, PAYABLE } from '../../domain/payment'
import { ProviderError, type ConfirmedPayment, type PaymentProvider, type TradeRef } from './provider'

export type TradeRow = Selectable<PaymentTradesTable>

export async function insertTrade(
  db: Db,
  row: Omit<TradeRow, 'status' | 'created_at' | 'settled_at' | 'refunded_fen'>,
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
    // a closed or failed trade still counts when the provider says it was paid: no money is lost
    if (!payment.paid || trade.settled_at !== null) return { ok: true, settled: false }
    await settleTrade(tx, trade, now)
    return { ok: true, settled: true }
  })
}

/** An unpaid order is held this long; its provider trades stop taking money at the same time. */
export const UNPAID_ORDER_MS = 30 * 60_000
/** A trade opened near or after that time still gets this long at the provider. */
export const LEAST_TRADE_MS = 5 * 60_000

/** When the provider stops taking a trade's payment: with the order's time limit. */
export function tradeExpiry(createdAt: number, now: number): number {
  return Math.max(createdAt + UNPAID_ORDER_MS, now + LEAST_TRADE_MS)
}

/** What closing and asking need of the server. */
export interface TradeContext {
  db: Db
  payments: { forTrade(tradeNo: string): PaymentProvider | undefined }
  log: { warn(event: string, facts?: Record<string, unknown>): void }
  now(): number
}

/** Where the earlier trades of an order or a recharge stand after asking their providers. */
export type Standing = 'clear' | 'paid' | 'unsure'

const refOf = (t: TradeRow): TradeRef => ({
  trade_no: t.trade_no,
  amount_fen: t.amount_fen,
  method: t.provider,
})

/** The trades of an order or a recharge that its provider may still take money for. */
export function openTrades(db: Db, kind: TradeRow['kind'], refId: number): Promise<TradeRow[]> {
  return db
    .selectFrom('payment_trades')
    .selectAll()
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .where('status', '=', 'pending')
    .orderBy('created_at', 'desc')
    .execute()
}

async function markClosed(db: Db, tradeNo: string): Promise<void> {
  await db
    .updateTable('payment_trades')
    .set({ status: 'closed' })
    .where('trade_no', '=', tradeNo)
    .where('status', '=', 'pending')
    .execute()
}

const why = (e: unknown) => (e instanceof ProviderError ? e.message : (e as Error).name)

/**
 * Asks the provider how a trade stands and settles it when it was paid. A provider that is
 * down, slow or garbled leaves it "unsure", never "unpaid".
 */
export async function askProvider(
  ctx: TradeContext,
  trade: TradeRow,
): Promise<'paid' | 'unpaid' | 'closed' | 'unsure'> {
  const provider = ctx.payments.forTrade(trade.trade_no)
  if (!provider) {
    ctx.log.warn('payment provider unknown', { trade: trade.trade_no })
    return 'unsure'
  }
  // the sandbox confirms only by its notification, which is this server's own
  if (!provider.query) return 'unpaid'
  let found: ConfirmedPayment | undefined
  try {
    found = await provider.query(refOf(trade))
  } catch (e) {
    ctx.log.warn('payment query failed', { provider: provider.name, error: why(e) })
    return 'unsure'
  }
  if (!found) return 'unpaid'
  if (found.paid) {
    const applied = await applyConfirmed(ctx.db, provider, found, ctx.now())
    if (applied.ok) return 'paid'
    ctx.log.warn('payment query refused', { provider: provider.name, reason: applied.reason })
    return 'unsure'
  }
  if (found.closed) {
    await markClosed(ctx.db, trade.trade_no)
    return 'closed'
  }
  return 'unpaid'
}

/**
 * Closes a trade at its provider before another is opened or once its order is cancelled.
 * When the close is not confirmed the provider is asked (unless `ask` is false): a paid trade
 * is settled, and one whose state cannot be learnt stays open ("unsure").
 */
export async function closeTrade(
  ctx: TradeContext,
  trade: TradeRow,
  ask = true,
): Promise<'closed' | 'paid' | 'unsure'> {
  const provider = ctx.payments.forTrade(trade.trade_no)
  if (provider?.close) {
    try {
      await provider.close(refOf(trade))
      await markClosed(ctx.db, trade.trade_no)
      return 'closed'
    } catch (e) {
      ctx.log.warn('payment close failed', { provider: provider.name, error: why(e) })
    }
  }
  if (!ask) return 'unsure'
  const asked = await askProvider(ctx, trade)
  return asked === 'paid' || asked === 'closed' ? asked : 'unsure'
}

/**
 * Closes every open trade of an order or a recharge; what they came to, together. `ask` false
 * only tries the closes, for a cancelled order whose late money goes to the refund balance anyway.
 */
export async function closeOpenTrades(
  ctx: TradeContext,
  kind: TradeRow['kind'],
  refId: number,
  ask = true,
): Promise<Standing> {
  const open = await openTrades(ctx.db, kind, refId)
  const results = await Promise.all(open.map((t) => closeTrade(ctx, t, ask)))
  return results.includes('paid') ? 'paid' : results.includes('unsure') ? 'unsure' : 'clear'
}
