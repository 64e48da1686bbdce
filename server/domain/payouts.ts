/**
 * The customer's 提现 of the refund balance, carried back "原路": the money goes back through
 * the provider trades it came by, newest first, as one provider refund per trade (a part);
 * what no trade can take back any more is a manual part for staff. A `payout_try` job asks
 * each provider, queries what it answered as still in progress, and retries with backoff.
 *
 * A part's refund number is fixed when the part is written, and providers take a refund
 * number once, so asking again after a time-out or a crash never refunds twice. No provider
 * call is made inside a transaction: the call happens between the claim of the job and the
 * transaction that records its answer, and what is recorded is checked against the part's
 * state at that time.
 */
import { randomBytes } from 'node:crypto'
import { transact, type Db } from '../db/index'
import type { Payments } from '../providers/payments/index'
import {
  ProviderError,
  type PayMethod,
  type PaymentProvider,
  type RefundAnswer,
} from '../providers/payments/provider'
import { addJob } from './jobQueue'

export const MANUAL_TRADE = 'manual'
/** How long after its payment each provider still refunds a trade. */
export const REFUND_WINDOW_MS: Record<PayMethod, number> = {
  wxpay: 365 * 86_400_000,
  alipay: 90 * 86_400_000,
}
/** When a failed part is tried again: at once, then after 5 min, 30 min and 2 h; then a person. */
export const RETRY_DELAYS_MS = [5 * 60_000, 30 * 60_000, 2 * 3600_000] as const
export const MAX_TRIES = RETRY_DELAYS_MS.length + 1
/** How soon a refund the provider is still working on is asked about again. */
export const PENDING_RECHECK_MS = 5 * 60_000

export const PAYOUT_STATUS_LABEL: Record<number, string> = {
  1: '处理中',
  2: '已退回',
  3: '需人工处理',
  4: '已人工退回',
}

const REFUND_REASON = '退款余额原路退回'

/**
 * Writes the payout of `amountFen` taken from the customer's refund balance (in the caller's
 * transaction, which holds the customer's row) with its parts, and its first job. Answers the
 * payout's id.
 */
export async function createPayout(db: Db, userId: number, amountFen: number, at: number): Promise<number> {
  const payout = await db
    .insertInto('customer_payouts')
    .values({ user_id: userId, amount_fen: amountFen, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  // the trades this customer paid through a provider, with what is not yet refunded or promised
  // to a payout still under way; a recharge's money stays in the account balance, never cash,
  // so only a recharge paid twice (returned) is taken back
  const trades = await db
    .selectFrom('payment_trades as t')
    .select([
      't.trade_no',
      't.provider',
      't.settled_at',
      (eb) =>
        eb(
          eb('t.amount_fen', '-', eb.ref('t.refunded_fen')),
          '-',
          eb.fn.coalesce(
            eb
              .selectFrom('customer_payout_parts as p')
              .select((s) => s.fn.sum<number>('p.amount_fen').as('n'))
              .whereRef('p.trade_no', '=', 't.trade_no')
              .where('p.status', '<>', 'done'),
            eb.lit(0),
          ),
        ).as('left_fen'),
    ])
    .where('t.user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('t.status', '=', 'returned'),
        eb.and([eb('t.status', '=', 'paid'), eb('t.kind', '=', 'order')]),
      ]),
    )
    .orderBy('t.settled_at', 'desc')
    .orderBy('t.trade_no', 'desc')
    .execute()
  let rest = amountFen
  const parts: { trade_no: string; amount_fen: number; status: 'pending' | 'failed'; error: string }[] = []
  for (const t of trades) {
    if (rest <= 0) break
    const left = Number(t.left_fen)
    if (left <= 0 || t.settled_at === null || t.settled_at < at - REFUND_WINDOW_MS[t.provider]) continue
    const take = Math.min(rest, left)
    parts.push({ trade_no: t.trade_no, amount_fen: take, status: 'pending', error: '' })
    rest -= take
  }
  if (rest > 0)
    parts.push({ trade_no: MANUAL_TRADE, amount_fen: rest, status: 'failed', error: '无可原路退回的支付' })
  await db
    .insertInto('customer_payout_parts')
    .values(
      parts.map((p) => ({ payout_id: payout.id, ...p, refund_no: `RF${randomBytes(12).toString('hex')}` })),
    )
    .execute()
  await addJob(db, 'payout_try', payout.id, at, at)
  return payout.id
}

type Answer = RefundAnswer

interface PartRow {
  id: number
  trade_no: string
  amount_fen: number
  refund_no: string
  tries: number
  asked_at: number | null
}

/** Asks the provider about one part: a refund already asked for is queried first, then asked (again, same number) if the provider has none. */
async function ask(db: Db, payments: Payments, part: PartRow): Promise<Answer> {
  const trade = await db
    .selectFrom('payment_trades')
    .select(['trade_no', 'amount_fen', 'provider'])
    .where('trade_no', '=', part.trade_no)
    .executeTakeFirst()
  const provider: PaymentProvider | undefined = trade ? payments.forTrade(trade.trade_no) : undefined
  if (!trade || !provider?.refund) return { state: 'failed', error: '该支付方式不支持原路退回' }
  const ref = { trade_no: trade.trade_no, amount_fen: trade.amount_fen, method: trade.provider }
  try {
    if (part.asked_at !== null && provider.queryRefund) {
      const known = await provider.queryRefund(part.refund_no, ref)
      if (known) return known
    }
    return await provider.refund(ref, {
      refund_no: part.refund_no,
      amount_fen: part.amount_fen,
      reason: REFUND_REASON,
    })
  } catch (e) {
    return { state: 'failed', error: e instanceof ProviderError ? e.message : 'provider call failed' }
  }
}

/**
 * One try of a payout: each pending part is asked, and its answer recorded. A part done adds
 * to its trade's refunded amount; every part done makes the payout 已退回; a part failed
 * `MAX_TRIES` times makes it 需人工处理. While a part is pending the next try is written.
 * Answers the payout's status afterwards.
 */
export async function tryPayout(db: Db, payments: Payments, payoutId: number, now: number): Promise<number> {
  const parts = await db
    .selectFrom('customer_payout_parts')
    .select(['id', 'trade_no', 'amount_fen', 'refund_no', 'tries', 'asked_at'])
    .where('payout_id', '=', payoutId)
    .where('status', '=', 'pending')
    .orderBy('id')
    .execute()
  const answers = new Map<number, Answer>()
  for (const part of parts) answers.set(part.id, await ask(db, payments, part))

  return transact(db, async (tx) => {
    let next: number | undefined
    for (const part of parts) {
      const a = answers.get(part.id)!
      if (a.state === 'done') {
        const r = await tx
          .updateTable('customer_payout_parts')
          .set({ status: 'done', tried_at: now, asked_at: part.asked_at ?? now, error: '' })
          .where('id', '=', part.id)
          .where('status', '=', 'pending')
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) === 1)
          await tx
            .updateTable('payment_trades')
            .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', part.amount_fen) }))
            .where('trade_no', '=', part.trade_no)
            .execute()
        continue
      }
      const failed = a.state === 'failed'
      const tries = part.tries + (failed ? 1 : 0)
      const gaveUp = tries >= MAX_TRIES
      await tx
        .updateTable('customer_payout_parts')
        .set({
          status: gaveUp ? 'failed' : 'pending',
          tries,
          tried_at: now,
          asked_at: part.asked_at ?? now,
          error: a.error ?? (failed ? '退款失败' : ''),
        })
        .where('id', '=', part.id)
        .where('status', '=', 'pending')
        .execute()
      if (!gaveUp) {
        const due = now + (failed ? RETRY_DELAYS_MS[tries - 1]! : PENDING_RECHECK_MS)
        next = next === undefined ? due : Math.min(next, due)
      }
    }
    const left = await tx
      .selectFrom('customer_payout_parts')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('payout_id', '=', payoutId)
      .groupBy('status')
      .execute()
    const count = (s: string) => Number(left.find((r) => r.status === s)?.n ?? 0)
    const status = count('failed') > 0 ? 3 : count('pending') > 0 ? 1 : 2
    await tx
      .updateTable('customer_payouts')
      .set({ status, ...(status === 2 ? { done_at: now } : {}) })
      .where('id', '=', payoutId)
      .where('status', 'in', [1, 3])
      .execute()
    if (next !== undefined) await addJob(tx, 'payout_try', payoutId, next, now)
    return status
  })
}
