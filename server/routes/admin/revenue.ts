/** The revenue page: the figures of a range of China-time days, by day, and their export. */
import type { FastifyInstance } from 'fastify'
import { staffRead } from '../../domain/audit'
import {
  dayOf,
  dayStart,
  DAY_MS,
  margin,
  MAX_DAYS,
  net,
  reconcile,
  revenue,
  type Figures,
} from '../../domain/revenue'
import { fail, fieldsOf, ok, text, yuan, type Fields } from '../../http'
import { csv } from './csv'
import { labelActions } from './paging'

// The key has to equal the `action` that the export route below hands to `staffRead`.
labelActions({ 'revenue.export': '导出营收' })

/**
 * A share with one decimal: 1 of 3 gives "33.3%". A zero total gives "0.0%" instead of dividing by
 * it, so a day without paid orders still shows a rate.
 */
const rate = (n: number, of: number) => (of > 0 ? `${((n * 100) / of).toFixed(1)}%` : '0.0%')

/** The figures as the page shows them: money as yuan texts, rates as percentages. */
function shown(f: Figures) {
  // The same function serves a single day and the summary, so rates and the average come from the
  // summed figures, not from averaging the days. `average` is rounded to whole fen before `yuan`:
  // 10000 fen over 3 orders is 3333.
  return {
    gross: yuan(f.gross_fen),
    refund: yuan(f.refund_fen),
    net: yuan(net(f)),
    paid_orders: f.paid_orders,
    finished_orders: f.finished_orders,
    finish_rate: rate(f.finished_orders, f.paid_orders),
    refuse_rate: rate(f.refused_orders, f.paid_orders),
    average: yuan(f.paid_orders ? Math.round(f.gross_fen / f.paid_orders) : 0),
    tech_income: yuan(f.tech_income_fen),
    commission: yuan(f.commission_fen),
    coupon: yuan(f.coupon_fen),
    channel: yuan(f.channel_fen),
    margin: yuan(margin(f)),
    recharge: yuan(f.recharge_fen),
    bonus: yuan(f.bonus_fen),
  }
}

/**
 * One list orders both the header and the cells of the export, so a column is added or moved here
 * alone. The key type ties it to what `shown` returns. `paid_orders` is on the page but has no
 * column.
 */
const COLUMNS: [keyof ReturnType<typeof shown>, string][] = [
  ['gross', '成交额'],
  ['refund', '退款'],
  ['net', '净成交额'],
  ['finished_orders', '完成订单'],
  ['finish_rate', '完成率'],
  ['refuse_rate', '拒单/超时率'],
  ['average', '客单价'],
  ['tech_income', '技师收入'],
  ['commission', '平台佣金'],
  ['coupon', '优惠券成本'],
  ['channel', '支付通道费'],
  ['margin', '平台毛利'],
  ['recharge', '充值'],
  ['bonus', '赠送'],
]

/**
 * Turns two inclusive days into a half-open range of milliseconds.
 */
function rangeOf(f: Fields, now: number) {
  const today = dayOf(now)
  const from = text(f, 'from', { max: 10, default: today, label: '开始日期' })
  const to = text(f, 'to', { max: 10, default: today, label: '结束日期' })
  // The pattern comes first, so `dayStart` sees only text of the right shape; a mismatch becomes
  // NaN and meets the same error as a day it can't read.
  const start = /^\d{4}-\d{2}-\d{2}$/.test(from) ? dayStart(from) : NaN
  const end = /^\d{4}-\d{2}-\d{2}$/.test(to) ? dayStart(to) : NaN
  if (Number.isNaN(start) || Number.isNaN(end)) fail('日期格式不正确')
  if (end < start) fail('结束日期不能早于开始日期')
  // Both ends count: the 1st to the 3rd is 2 days apart, plus 1 makes 3. The message spells the
  // limit out, so it must change along with `MAX_DAYS`.
  if ((end - start) / DAY_MS + 1 > MAX_DAYS) fail('时间范围不能超过366天')
  const city = text(f, 'city', { max: 20, default: '' })
  // `to` is the start of the day after the last one, which keeps that whole day in range. `city`
  // is left out altogether when none is given.
  return { from: start, to: end + DAY_MS, ...(city ? { city } : {}) }
}

export async function revenueRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  app.get('/revenue', { config: { can: 'revenue.view' } }, async (req) => {
    const r = await revenue(ctx.db, rangeOf(fieldsOf(req), ctx.now()))
    return ok({
      summary: {
        ...shown(r.summary),
        customer_balance: yuan(r.customer_balance_fen),
        tech_owed: yuan(r.tech_owed_fen),
      },
      days: r.days.map((d) => ({ date: d.date, ...shown(d.figures) })),
    })
  })

  app.get('/revenue/export', { config: { can: 'export', stepUp: true } }, async (req, reply) => {
    // Worked out before `staffRead`, so bad dates are refused before the read begins.
    const range = rangeOf(fieldsOf(req), ctx.now())
    // The range's end is exclusive, so taking 1 ms off `range.to` names the last day included: the
    // 1st to the 3rd is logged as ending on the 3rd, not the 4th.
    const body = await staffRead(
      req,
      {
        action: 'revenue.export',
        subject: { type: 'revenue', id: `${dayOf(range.from)}~${dayOf(range.to - 1)}` },
      },
      async () => {
        const r = await revenue(ctx.db, range)
        return csv([
          ['日期', ...COLUMNS.map(([, label]) => label)],
          ...r.days.map((d) => {
            const s = shown(d.figures)
            return [d.date, ...COLUMNS.map(([k]) => String(s[k]))]
          }),
        ])
      },
    )
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="revenue.csv"')
      .send(body)
  })

  /** The day's figures checked against the money that moved; a difference names its rows. */
  app.get('/revenue/reconcile', { config: { can: 'revenue.view' } }, async (req) => {
    // Defaults to yesterday, the latest day that is already complete.
    const date = text(fieldsOf(req), 'date', { max: 10, default: dayOf(ctx.now() - DAY_MS), label: '日期' })
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(dayStart(date))) fail('日期格式不正确')
    const lines = await reconcile(ctx.db, date)
    // `ok` follows the rows named in `differing`, not the amount: a line that names rows is not ok
    // even when its two totals agree.
    return ok({
      date,
      lines: lines.map((l) => ({
        name: l.name,
        expected: yuan(l.expected_fen),
        actual: yuan(l.actual_fen),
        difference: yuan(l.actual_fen - l.expected_fen),
        ok: l.differing.length === 0,
        differing: l.differing,
      })),
    })
  })
}
