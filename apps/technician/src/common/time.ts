/** Times as the technician reads them. The backend's texts are China time ("YYYY-MM-DD HH:mm:ss"). */

const CHINA_MS = 8 * 3600_000

/** Milliseconds of a "YYYY-MM-DD HH:mm[:ss]" China-time text; NaN for anything else. */
export function parseChinaTime(text: string | null | undefined): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text ?? '')
  if (!m) return NaN
  const [, y, mo, d, h, mi, s] = m
  return Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, +(s ?? 0)) - CHINA_MS
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "04:32" for 272 s; hours count on as minutes ("75:00"). */
export function mmss(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`
}

/** "1小时20分" / "20分" for a span in minutes. */
export function span(minutes: number): string {
  const m = Math.max(0, Math.round(minutes))
  return m >= 60 ? `${Math.floor(m / 60)}小时${m % 60}分` : `${m}分`
}

/** "今天 15:00", "明天 09:30", "01-08 周五 14:00". */
export function dayLabel(at: number, now: number): string {
  const day = (ms: number) => Math.floor((ms + CHINA_MS) / 86_400_000)
  const d = new Date(at + CHINA_MS)
  const clock = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
  const diff = day(at) - day(now)
  if (diff === 0) return `今天 ${clock}`
  if (diff === 1) return `明天 ${clock}`
  const week = '日一二三四五六'[d.getUTCDay()]
  return `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} 周${week} ${clock}`
}

/** "HH:mm" of a time. */
export function clockOf(at: number): string {
  const d = new Date(at + CHINA_MS)
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}
