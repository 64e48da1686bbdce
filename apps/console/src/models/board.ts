/** The live board's counters and lines, and the safety bar's text. */
import { isRecord, text } from '@lanqi/client/guards'

/** The counters of 工作台 and the dashboard's key of each. */
export const COUNTERS: readonly { label: string; keys: readonly string[] }[] = [
  { label: '待接单', keys: ['offered'] },
  { label: '待出发', keys: ['to_depart'] },
  { label: '前往中', keys: ['on_the_way'] },
  { label: '已到达', keys: ['at_door'] },
  { label: '服务中', keys: ['in_service'] },
  { label: '迟到预警', keys: ['late'] },
  { label: '售后待审', keys: ['refunds_waiting'] },
  { label: '投诉待处理', keys: ['complaints_waiting'] },
  { label: '提现待审', keys: ['withdrawals_waiting'] },
  { label: '在线技师', keys: ['techs_online'] },
]

/** What each kind of the staff events asks of a person. */
const EVENT_TEXT: Record<string, string> = {
  safety: '安全求助',
  late: '迟到预警',
  refund_new: '新的售后申请',
  refund_sla: '售后申请等待过久',
  withdrawal_new: '新的提现申请',
  complaint_new: '新的投诉',
  application_new: '新的入驻申请',
  order: '订单状态变化',
  offer_expired: '超时未接单',
  arrive_help: '技师请求确认到达',
  tech_problem: '技师反馈问题',
  no_show: '联系不上客户',
  early_finish: '提前结束',
}
const SUBJECT: [string, string][] = [
  ['order_id', '订单'],
  ['refund_id', '售后'],
  ['withdrawal_id', '提现'],
  ['case_id', '投诉'],
  ['alert_id', '求助'],
  ['application_id', '申请'],
]

/** "迟到预警（订单 #12）": a line of 需要处理, from the event's kind and its data. */
export function eventLine(kind: string, data: unknown): string {
  const d = isRecord(data) ? data : {}
  const label = EVENT_TEXT[kind] ?? kind
  const subject = SUBJECT.find(([k]) => d[k] !== undefined && d[k] !== null)
  return subject ? `${label}（${subject[1]} #${text(d[subject[0]])}）` : label
}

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
  // nothing waits: the backend sends no time, which is no "00:00"
  if (seconds === null || seconds === undefined || text(seconds) === '') return ''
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

/** "安全求助：技师 唐浩然（订单LQ…）1分钟前", from a row of the safety desk's list. */
export function alertLine(a: Record<string, unknown>, now: number): string {
  const who = isRecord(a.technician) ? text(a.technician.name) : ''
  const order = isRecord(a.order) ? text(a.order.order_no) : ''
  return `安全求助：技师 ${who}${order ? `（订单${order}）` : ''}${ago(a.opened_at, now)}`
}
