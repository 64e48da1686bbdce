/** The revenue screen's range and figures. Days are China-time days. */
import { isRecord, text } from '@lanqi/client/guards'

export type RangeKind = 'today' | '7d' | '30d' | 'month' | 'custom'

export const RANGES: readonly { kind: RangeKind; label: string }[] = [
  { kind: 'today', label: '今日' },
  { kind: '7d', label: '近7天' },
  { kind: '30d', label: '近30天' },
  { kind: 'month', label: '本月' },
  { kind: 'custom', label: '自定义' },
]

const DAY = 86_400_000
/**
 * China keeps UTC+8 all year, so a fixed offset is enough.
 */
const CHINA = 8 * 3_600_000

/** A day of China time as "YYYY-MM-DD". */
export function chinaDay(ms: number): string {
  // Shifts the moment by 8 hours and then reads the UTC date, so the result does not depend on the
  // browser's time zone: 20:30 UTC on the 4th becomes 04:30 on the 5th.
  return new Date(ms + CHINA).toISOString().slice(0, 10)
}

/**
 * Counted with both ends included, so a full leap year fits.
 */
export const MAX_DAYS = 366

/** The range's first and last day; a custom range over 366 days is refused with a message. */
export function rangeOf(
  kind: RangeKind,
  now: number,
  custom?: [string, string],
): { from: string; to: string } | { error: string } {
  const today = chinaDay(now)
  switch (kind) {
    case 'today':
      return { from: today, to: today }
    case '7d':
      // Today is one of the seven, hence 6 days back: from 2026-12-30 up to 2027-01-05.
      return { from: chinaDay(now - 6 * DAY), to: today }
    case '30d':
      return { from: chinaDay(now - 29 * DAY), to: today }
    case 'month':
      // The first 8 characters keep year, month and the second dash: "2027-01-05" gives
      // "2027-01-", then "01".
      return { from: today.slice(0, 8) + '01', to: today }
    case 'custom': {
      if (!custom) return { error: '请选择日期' }
      const [from, to] = custom
      // Date-only strings parse as UTC midnight, so the difference is a whole number of days; the
      // 1 added counts the first day, and a range within one day is 1.
      const days = (Date.parse(to) - Date.parse(from)) / DAY + 1
      // An unreadable date makes days NaN, which must be caught here: NaN compares false with both
      // limits and would otherwise pass as a valid range. An end before the start gives 0 or less.
      if (!Number.isFinite(days) || days < 1) return { error: '请选择日期' }
      if (days > MAX_DAYS) return { error: '最多可选366天' }
      return { from, to }
    }
  }
}

/** The figures in their order, with their definitions for the "?" mark. */
export const FIGURES: readonly { key: string; label: string; hint: string }[] = [
  { key: 'gross', label: '成交额', hint: '范围内支付的订单（含加钟）实付金额' },
  { key: 'refund', label: '退款', hint: '范围内同意的退款' },
  { key: 'net', label: '净成交额', hint: '成交额 − 退款' },
  { key: 'finished_orders', label: '完成订单', hint: '范围内完成的订单数' },
  { key: 'finish_rate', label: '完成率', hint: '完成订单 / 支付订单' },
  { key: 'refuse_rate', label: '拒单/超时率', hint: '拒单或超时的订单 / 支付订单' },
  { key: 'average', label: '客单价', hint: '成交额 / 支付订单' },
  { key: 'tech_income', label: '技师收入', hint: '范围内入账的技师收入（完成订单与取消分成）' },
  { key: 'commission', label: '平台佣金', hint: '完成订单的服务金额 − 技师分成' },
  { key: 'coupon', label: '优惠券成本', hint: '完成订单的优惠金额' },
  { key: 'channel', label: '支付通道费', hint: '支付订单的通道费' },
  { key: 'margin', label: '平台毛利', hint: '平台佣金 − 优惠券成本 − 取消分成 + 保留的取消费' },
  { key: 'recharge', label: '充值', hint: '范围内入账的充值金额' },
  { key: 'bonus', label: '赠送', hint: '范围内入账的赠送金额' },
  { key: 'customer_balance', label: '客户余额负债', hint: '当前全部账户余额与退款余额之和' },
  { key: 'tech_owed', label: '技师待付', hint: '当前技师待入账、可提现与冻结金额之和' },
]

export function figureText(summary: unknown, key: string): string {
  // A summary that is no record, or a figure whose text is empty, shows as a dash, so the screen
  // can draw its figures before any reply has come.
  return (isRecord(summary) && text(summary[key])) || '—'
}

/** The chart's series: the days, net sales and the platform's margin per day, as numbers. */
export function chartSeries(days: unknown): { dates: string[]; net: number[]; margin: number[] } {
  // Anything but an array gives an empty chart, and entries that are not records are dropped
  // before the series are built.
  const rows = Array.isArray(days) ? days.filter(isRecord) : []
  const num = (v: unknown) => {
    // The chart needs finite numbers: "138.83" becomes 138.83, while text that is no number
    // becomes 0 and keeps its day on the axis.
    const n = Number(text(v))
    return Number.isFinite(n) ? n : 0
  }
  // All three arrays come from the same rows in the same order, so one index means one day in
  // each; filtering a single series would shift its values to the wrong dates.
  return {
    dates: rows.map((r) => text(r.date)),
    net: rows.map((r) => num(r.net)),
    margin: rows.map((r) => num(r.margin)),
  }
}
