/**
 * The revenue figures, computed from the orders and the ledgers as they stand, per China-time
 * day. Every figure is a sum of whole fen, so the page and the ledgers agree to the fen.
 */
import type { Db } from '../db/index'
import { formatTime } from '../http'
import { orderIncome, techShare } from './techWallet'

export const DAY_MS = 86_400_000
export const MAX_DAYS = 366

/** The fen figures of one day (or of the whole range). */
export interface Figures {
  /** `paid_fen` of the orders (bookings and extra time) paid */
  gross_fen: number
  /** refunds made */
  refund_fen: number
  paid_orders: number
  finished_orders: number
  refused_orders: number
  /** income credited to technicians (served orders and cancellation shares) */
  tech_income_fen: number
  /** the platform's share of the project amount of the orders finished */
  commission_fen: number
  /** the coupons of the orders finished, which the platform bears */
  coupon_fen: number
  /** the channel fee of the orders paid (charged to the customer, paid to the channel) */
  channel_fen: number
  /** the cancellation fees kept from orders that ended unserved */
  kept_fee_fen: number
  /** what of those fees went to the technicians */
  cancel_share_fen: number
  recharge_fen: number
  bonus_fen: number
}

const zero = (): Figures => ({
  gross_fen: 0,
  refund_fen: 0,
  paid_orders: 0,
  finished_orders: 0,
  refused_orders: 0,
  tech_income_fen: 0,
  commission_fen: 0,
  coupon_fen: 0,
  channel_fen: 0,
  kept_fee_fen: 0,
  cancel_share_fen: 0,
  recharge_fen: 0,
  bonus_fen: 0,
})

export const net = (f: Figures) => f.gross_fen - f.refund_fen
export const margin = (f: Figures) => f.commission_fen - f.coupon_fen - f.cancel_share_fen + f.kept_fee_fen

/** The China-time day a time falls in ("YYYY-MM-DD"). */
export const dayOf = (ms: number) => formatTime(ms).slice(0, 10)
/** The first millisecond of a China-time day. */
export const dayStart = (date: string) => Date.parse(`${date}T00:00:00+08:00`)

export interface Range {
  /** first millisecond of the first day */
  from: number
  /** first millisecond after the last day */
  to: number
  /** only orders served by technicians of this city */
  city?: string
}

export interface Revenue {
  summary: Figures
  days: { date: string; figures: Figures }[]
  /** now, whatever the range: what customers hold and what technicians are owed */
  customer_balance_fen: number
  tech_owed_fen: number
}

export async function revenue(db: Db, range: Range): Promise<Revenue> {
  const { from, to, city } = range
  const days = new Map<string, Figures>()
  for (let t = from; t < to; t += DAY_MS) days.set(dayOf(t), zero())
  const summary = zero()
  const add = (at: number, key: keyof Figures, n: number) => {
    const day = days.get(dayOf(at))
    if (!day) return
    day[key] += n
    summary[key] += n
  }
  const orders = () =>
    db
      .selectFrom('orders as o')
      .leftJoin('technicians as t', 't.id', 'o.artificer_id')
      .$if(city !== undefined && city !== '', (q) => q.where('t.city', '=', city ?? ''))

  const paid = await orders()
    .select(['o.paid_at', 'o.paid_fen', 'o.channel_fen'])
    .where('o.paid_at', '>=', from)
    .where('o.paid_at', '<', to)
    .execute()
  for (const o of paid) {
    const at = Number(o.paid_at)
    add(at, 'gross_fen', Number(o.paid_fen))
    add(at, 'paid_orders', 1)
    add(at, 'channel_fen', Number(o.channel_fen))
  }

  const finished = await orders()
    .select([
      'o.finished_at',
      'o.service_fen',
      'o.preferential_fen',
      'o.commission_bp',
      't.commission_bp as tech_bp',
    ])
    .where('o.status', '=', 4)
    .where('o.finished_at', '>=', from)
    .where('o.finished_at', '<', to)
    .execute()
  for (const o of finished) {
    const at = Number(o.finished_at)
    const bp = Number(o.commission_bp ?? o.tech_bp ?? 3000)
    add(at, 'finished_orders', 1)
    add(at, 'commission_fen', Number(o.service_fen) - techShare(Number(o.service_fen), bp))
    add(at, 'coupon_fen', Number(o.preferential_fen))
  }

  // unserved orders that ended in the range: refused, and those that kept a cancellation fee
  const ended = await orders()
    .select(['o.status', 'o.status_changed_at', 'o.paid_fen', 'o.refunded_fen'])
    .where('o.status', 'in', [0, 5, 6])
    .where('o.status_changed_at', '>=', from)
    .where('o.status_changed_at', '<', to)
    .execute()
  for (const o of ended) {
    const at = Number(o.status_changed_at)
    if (o.status === 5) add(at, 'refused_orders', 1)
    if (Number(o.paid_fen) > 0)
      add(at, 'kept_fee_fen', Math.max(0, Number(o.paid_fen) - Number(o.refunded_fen)))
  }

  const refunds = await db
    .selectFrom('refund_orders as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .leftJoin('technicians as t', 't.id', 'o.artificer_id')
    .$if(city !== undefined && city !== '', (q) => q.where('t.city', '=', city ?? ''))
    .select(['r.decided_at', 'r.money_fen'])
    .where('r.status', '=', 2)
    .where('r.decided_at', '>=', from)
    .where('r.decided_at', '<', to)
    .execute()
  for (const r of refunds) add(Number(r.decided_at), 'refund_fen', Number(r.money_fen))

  // income rows only come of crediting (to pending, or paying a debt first)
  const income = await db
    .selectFrom('technician_ledger as l')
    .leftJoin('technicians as t', 't.id', 'l.technician_id')
    .leftJoin('orders as o', 'o.id', 'l.order_id')
    .$if(city !== undefined && city !== '', (q) => q.where('t.city', '=', city ?? ''))
    .select(['l.created_at', 'l.amount_fen', 'o.status'])
    .where('l.kind', '=', 'income')
    .where('l.created_at', '>=', from)
    .where('l.created_at', '<', to)
    .execute()
  for (const l of income) {
    add(Number(l.created_at), 'tech_income_fen', Number(l.amount_fen))
    if (l.status !== 4) add(Number(l.created_at), 'cancel_share_fen', Number(l.amount_fen))
  }

  const wallet = await db
    .selectFrom('wallet_records')
    .select(['created_at', 'amount_fen', 'source'])
    .where('type', '=', 1)
    .where('source', 'in', ['充值', '充值赠送'])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .execute()
  for (const w of wallet)
    add(Number(w.created_at), w.source === '充值' ? 'recharge_fen' : 'bonus_fen', Number(w.amount_fen))

  const balances = await db
    .selectFrom('users')
    .select((e) => [e.fn.sum<number>('money_fen').as('m'), e.fn.sum<number>('refund_money_fen').as('r')])
    .executeTakeFirst()
  const owed = await db
    .selectFrom('technician_wallets')
    .select((e) => [
      e.fn.sum<number>('pending_fen').as('p'),
      e.fn.sum<number>('available_fen').as('a'),
      e.fn.sum<number>('frozen_fen').as('f'),
    ])
    .executeTakeFirst()
  return {
    summary,
    days: [...days].map(([date, figures]) => ({ date, figures })),
    customer_balance_fen: Number(balances?.m ?? 0) + Number(balances?.r ?? 0),
    tech_owed_fen: Number(owed?.p ?? 0) + Number(owed?.a ?? 0) + Number(owed?.f ?? 0),
  }
}

export interface ReconcileLine {
  /** what is checked */
  name: string
  /** the side the business rows give */
  expected_fen: number
  /** the side the ledger or the provider gives */
  actual_fen: number
  /** the references (order numbers, or "支付退回") whose two sides differ */
  differing: string[]
}

const sumBy = <T>(rows: T[], key: (r: T) => string, amount: (r: T) => number) => {
  const m = new Map<string, number>()
  for (const r of rows) m.set(key(r), (m.get(key(r)) ?? 0) + amount(r))
  return m
}

function line(name: string, expected: Map<string, number>, actual: Map<string, number>): ReconcileLine {
  const keys = new Set([...expected.keys(), ...actual.keys()])
  const differing = [...keys].filter((k) => (expected.get(k) ?? 0) !== (actual.get(k) ?? 0)).sort()
  const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0)
  return { name, expected_fen: total(expected), actual_fen: total(actual), differing }
}

const RETURNED = '支付退回'

/**
 * One China-time day's check of the figures against the money that moved: the provider trades
 * settled against the orders and recharges they paid and the payments given back; the refunds
 * against the "订单退款" records; the income of the orders served against the technicians' ledger.
 */
export async function reconcile(db: Db, date: string): Promise<ReconcileLine[]> {
  const from = dayStart(date)
  const to = from + DAY_MS
  const trades = await db
    .selectFrom('payment_trades')
    .select(['trade_no', 'kind', 'ref_id', 'amount_fen', 'status'])
    .where('status', 'in', ['paid', 'returned'])
    .where('settled_at', '>=', from)
    .where('settled_at', '<', to)
    .execute()
  const paidOrders = await db
    .selectFrom('orders')
    .select(['id', 'order_no', 'paid_provider_fen'])
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .where('paid_provider_fen', '>', 0)
    .execute()
  const recharges = await db
    .selectFrom('recharge_orders')
    .select(['id', 'order_no', 'money_fen'])
    .where('status', '=', 1)
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .execute()
  const returned = await db
    .selectFrom('wallet_records')
    .select('amount_fen')
    .where('type', '=', 1)
    .where('source', 'in', ['订单已取消，支付退回', '重复支付退回'])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .execute()
  const orderNo = new Map(paidOrders.map((o) => [o.id, o.order_no]))
  const rechargeNo = new Map(recharges.map((r) => [r.id, r.order_no]))
  // a trade stands for the order or recharge it paid; the payments given back count together
  // (their records name the order, which the late trade no longer paid)
  const tradeKey = (t: (typeof trades)[number]) =>
    t.status === 'returned'
      ? RETURNED
      : ((t.kind === 'order' ? orderNo.get(t.ref_id) : rechargeNo.get(t.ref_id)) ?? t.trade_no)
  const settled = new Map([
    ...sumBy(
      paidOrders,
      (o) => o.order_no,
      (o) => Number(o.paid_provider_fen),
    ),
    ...sumBy(
      recharges,
      (r) => r.order_no,
      (r) => Number(r.money_fen),
    ),
  ])
  const returnedTotal = returned.reduce((n, r) => n + Number(r.amount_fen), 0)
  if (returnedTotal) settled.set(RETURNED, returnedTotal)

  const refunds = await db
    .selectFrom('refund_orders as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['o.order_no', 'r.money_fen'])
    .where('r.status', '=', 2)
    .where('r.decided_at', '>=', from)
    .where('r.decided_at', '<', to)
    .execute()
  const refundRecords = await db
    .selectFrom('wallet_records')
    .select(['remark', 'amount_fen'])
    .where('type', '=', 1)
    .where('source', '=', '订单退款')
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .execute()

  const served = await db
    .selectFrom('orders as o')
    .leftJoin('technicians as t', 't.id', 'o.artificer_id')
    .select([
      'o.id',
      'o.order_no',
      'o.service_fen',
      'o.road_fen',
      'o.kind',
      'o.commission_bp',
      't.commission_bp as tech_bp',
    ])
    .where('o.status', '=', 4)
    .where('o.finished_at', '>=', from)
    .where('o.finished_at', '<', to)
    .execute()
  const income = served.length
    ? await db
        .selectFrom('technician_ledger')
        .select(['order_id', 'amount_fen'])
        .where('kind', '=', 'income')
        .where(
          'order_id',
          'in',
          served.map((o) => o.id),
        )
        .execute()
    : []
  const servedNo = new Map(served.map((o) => [o.id, o.order_no]))

  return [
    line(
      '支付通道结算',
      settled,
      sumBy(trades, tradeKey, (t) => Number(t.amount_fen)),
    ),
    line(
      '订单退款',
      sumBy(
        refunds,
        (r) => r.order_no,
        (r) => Number(r.money_fen),
      ),
      sumBy(
        refundRecords,
        (r) => r.remark,
        (r) => Number(r.amount_fen),
      ),
    ),
    line(
      '技师收入',
      sumBy(
        served,
        (o) => o.order_no,
        (o) => orderIncome(o, Number(o.commission_bp ?? o.tech_bp ?? 3000)),
      ),
      sumBy(
        income,
        (l) => servedNo.get(Number(l.order_id)) ?? '',
        (l) => Number(l.amount_fen),
      ),
    ),
  ]
}
