/** The live board's counters and lines, and the safety bar's text. */
import { isRecord, text } from '@lanqi/client/guards'

/** The counters of 工作台, each read from the first of its keys the dashboard sends. */
export const COUNTERS: readonly { label: string; keys: readonly string[] }[] = [
  { label: '待接单', keys: ['waiting_accept', 'pending_accept', 'offers'] },
  { label: '待出发', keys: ['waiting_depart', 'accepted'] },
  { label: '前往中', keys: ['on_the_way', 'departed'] },
  { label: '服务中', keys: ['in_service', 'serving'] },
  { label: '迟到预警', keys: ['late', 'late_warnings'] },
  { label: '售后待审', keys: ['refunds_pending', 'refunds'] },
  { label: '投诉待处理', keys: ['complaints_pending', 'complaints'] },
  { label: '提现待审', keys: ['withdrawals_pending', 'withdrawals'] },
  { label: '在线技师', keys: ['techs_online', 'online_techs'] },
]

function counterSource(data: unknown): Record<string, unknown> {
  if (!isRecord(data)) return {}
  return isRecord(data.counters) ? data.counters : data
}

export function counters(data: unknown): { label: string; value: string }[] {
  const src = counterSource(data)
  return COUNTERS.map((c) => {
    const key = c.keys.find((k) => src[k] !== undefined && src[k] !== null)
    const v = key === undefined ? undefined : src[key]
    const n = isRecord(v) ? v.count : v
    return { label: c.label, value: text(n) || '—' }
  })
}

/** "最快 01:12 后超时": the soonest lapse of an offer, in minutes and seconds. */
export function soonestLapse(seconds: unknown): string {
  const s = typeof seconds === 'number' ? seconds : Number(text(seconds))
  if (!Number.isFinite(s) || s < 0) return ''
  const whole = Math.floor(s)
  const mm = String(Math.floor(whole / 60)).padStart(2, '0')
  const ss = String(whole % 60).padStart(2, '0')
  return `最快 ${mm}:${ss} 后超时`
}

/** A time as "刚刚", "{n}分钟前", "{n}小时前". */
export function ago(at: unknown, now: number): string {
  const t =
    typeof at === 'number'
      ? at
      : Date.parse(text(at).replace(' ', 'T') + (/[+Z]/.test(text(at)) ? '' : '+08:00'))
  if (!Number.isFinite(t)) return ''
  const min = Math.floor((now - t) / 60_000)
  if (min < 1) return '刚刚'
  if (min < 60) return `${min}分钟前`
  return `${Math.floor(min / 60)}小时前`
}

/** "安全求助：技师 唐浩然（订单LQ…）1分钟前". */
export function alertLine(a: Record<string, unknown>, now: number): string {
  const who = text(a.technician_name) || text(a.technician) || text(a.name)
  const order = text(a.order_no)
  return `安全求助：技师 ${who}${order ? `（订单${order}）` : ''}${ago(a.created_at ?? a.at, now)}`
}
