import type { FastifyRequest } from 'fastify'
import { isRecord, quietly, textOf } from './guards'

/** The body of every reply. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: 200, msg, data }
}

/** A refusal whose message is meant for the customer. */
export function refuse(msg: string): Envelope<null> {
  return { code: 0, msg, data: null }
}

export const SIGN_IN_MSG = '请先登录'

/**
 * Thrown anywhere in a handler; the app's error handler turns it into the envelope.
 * `code` 0 is a refusal shown to the person, 401 asks them to sign in, 403 says they are
 * signed in but not allowed (the client shows the message and stays), 429 says to slow down
 * (the one refusal that also goes with its HTTP status, for proxies and clients that count).
 */
export class ApiError extends Error {
  constructor(
    readonly code: 0 | 401 | 403 | 429,
    msg: string,
  ) {
    super(msg)
  }
}

/** Ends the handler with a code-0 refusal. */
export function fail(msg: string): never {
  throw new ApiError(0, msg)
}

export function unauthorized(): never {
  throw new ApiError(401, SIGN_IN_MSG)
}

export const FORBIDDEN_MSG = '没有权限执行该操作'

/** Ends the handler with the 403 envelope: signed in, but this is not theirs to do. */
export function forbidden(msg = FORBIDDEN_MSG): never {
  throw new ApiError(403, msg)
}

/** Ends the handler with the 429 envelope: too many requests in the window. */
export function tooMany(msg: string): never {
  throw new ApiError(429, msg)
}

// ---------------------------------------------------------------- money

/** Integer fen from a yuan amount ("12.5", 12.5); refuses anything that is not a plain amount. */
export function fen(amount: unknown, label = '金额'): number {
  const s = textOf(amount).trim()
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) fail(`${label}格式不正确`)
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** A fen amount as the text with two decimals the app shows ("12.50"). */
export function yuan(amountFen: number): string {
  const n = Math.round(amountFen)
  const sign = n < 0 ? '-' : ''
  const abs = Math.abs(n)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// ---------------------------------------------------------------- time

/** "YYYY-MM-DD HH:mm:ss" in China time, the way every date is shown. */
export function formatTime(ms: number, withSeconds = true): string {
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  const day = `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`
  const time =
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}` + (withSeconds ? `:${p(d.getUTCSeconds())}` : '')
  return `${day} ${time}`
}

// ---------------------------------------------------------------- request fields

export type Fields = Record<string, unknown>

/** The request's fields: the query for GET (and DELETE), the body merged over the query otherwise. */
export function fieldsOf(req: FastifyRequest): Fields {
  return { ...(isRecord(req.query) ? req.query : {}), ...(isRecord(req.body) ? req.body : {}) }
}

interface Opt<T> {
  /** Name shown in the refusal, e.g. "手机号"; the field name otherwise. */
  label?: string
  /** Used when the field is missing or empty; without it the field is required. */
  default?: T
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function single(v: unknown): unknown {
  // "a=1&a=2" arrives as a list; a scalar field takes the first value only.
  return Array.isArray(v) ? v[0] : v
}

/** A whole number within [min, max]. */
export function int(f: Fields, name: string, o: Opt<number> & { min?: number; max?: number } = {}): number {
  const raw = single(f[name])
  const label = o.label ?? name
  if (!present(raw)) {
    if (o.default !== undefined) return o.default
    fail(`请填写${label}`)
  }
  const s = textOf(raw).trim()
  if (!/^-?\d{1,15}$/.test(s)) fail(`${label}格式不正确`)
  const n = Number(s)
  if ((o.min !== undefined && n < o.min) || (o.max !== undefined && n > o.max)) fail(`${label}超出范围`)
  return n
}

/** A positive record id. */
export function id(f: Fields, name = 'id', o: Opt<number> = {}): number {
  return int(f, name, { min: 1, max: Number.MAX_SAFE_INTEGER, label: o.label ?? 'ID', ...o })
}

/** A page number starting at 1 (default 1). */
export function page(f: Fields): number {
  return int(f, 'page', { min: 1, max: 100000, default: 1, label: '页码' })
}

/** A number (decimals allowed) within [min, max]. */
export function num(f: Fields, name: string, o: Opt<number> & { min?: number; max?: number } = {}): number {
  const raw = single(f[name])
  const label = o.label ?? name
  if (!present(raw)) {
    if (o.default !== undefined) return o.default
    fail(`请填写${label}`)
  }
  const s = textOf(raw).trim()
  if (!/^-?\d{1,12}(\.\d{1,15})?$/.test(s)) fail(`${label}格式不正确`)
  const n = Number(s)
  if ((o.min !== undefined && n < o.min) || (o.max !== undefined && n > o.max)) fail(`${label}超出范围`)
  return n
}

export function lat(f: Fields, name = 'lat', o: Opt<number> = {}): number {
  return num(f, name, { min: -90, max: 90, label: o.label ?? '纬度', ...o })
}

export function lng(f: Fields, name = 'lng', o: Opt<number> = {}): number {
  return num(f, name, { min: -180, max: 180, label: o.label ?? '经度', ...o })
}

/** A text trimmed of surrounding blanks, at most `max` characters (default 255). */
export function text(f: Fields, name: string, o: Opt<string> & { max?: number; min?: number } = {}): string {
  const raw = single(f[name])
  const label = o.label ?? name
  if (typeof raw === 'number') return text({ [name]: String(raw) }, name, o)
  if (raw !== undefined && raw !== null && typeof raw !== 'string') fail(`${label}格式不正确`)
  const s = (raw ?? '').trim()
  if (s === '') {
    if (o.default !== undefined) return o.default
    fail(`请填写${label}`)
  }
  const len = [...s].length
  if (len > (o.max ?? 255)) fail(`${label}不能超过${o.max ?? 255}个字`)
  if (o.min !== undefined && len < o.min) fail(`${label}至少${o.min}个字`)
  return s
}

/** One of the given values, compared as text. */
export function oneOf<T extends string>(f: Fields, name: string, values: readonly T[], o: Opt<T> = {}): T {
  const s = text(f, name, {
    max: 64,
    ...(o.default !== undefined ? { default: o.default } : {}),
    label: o.label ?? name,
  })
  if (!(values as readonly string[]).includes(s)) fail(`${o.label ?? name}不正确`)
  return s as T
}

/** A flag sent as 1/0, "1"/"0" or true/false. */
export function flag(f: Fields, name: string, o: Opt<0 | 1> = {}): 0 | 1 {
  const raw = single(f[name])
  if (raw === true || raw === 1 || raw === '1' || raw === 'true') return 1
  if (raw === false || raw === 0 || raw === '0' || raw === 'false') return 0
  if (!present(raw) && o.default !== undefined) return o.default
  fail(`${o.label ?? name}不正确`)
}

/** Mainland mobile number: 11 digits starting with 1 and 3-9. */
export function mobile(f: Fields, name = 'phone', o: Opt<string> = {}): string {
  const s = text(f, name, { max: 11, label: o.label ?? '手机号', ...o })
  if (s === o.default) return s
  if (!/^1[3-9]\d{9}$/.test(s)) fail('请输入正确的手机号')
  return s
}

/**
 * A list: a real list (JSON body or "a[]=" form fields), a JSON text of a list,
 * or a comma-separated text ("1,2,3").
 */
export function list(
  f: Fields,
  name: string,
  o: { label?: string; max?: number; required?: boolean } = {},
): unknown[] {
  const raw = f[name]
  const label = o.label ?? name
  let out: unknown[]
  if (Array.isArray(raw)) out = raw
  else if (isRecord(raw)) out = Object.values(raw)
  else if (typeof raw === 'string' && raw.trim().startsWith('[')) {
    const parsed = quietly((): unknown => JSON.parse(raw), undefined)
    if (!Array.isArray(parsed)) fail(`${label}格式不正确`)
    out = parsed
  } else if (typeof raw === 'string' && raw.trim() !== '')
    out = raw
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
  else if (typeof raw === 'number') out = [raw]
  else out = []
  if (o.required && out.length === 0) fail(`请填写${label}`)
  if (out.length > (o.max ?? 100)) fail(`${label}数量过多`)
  return out
}

/** A list of positive ids ("1,2", [1, 2], "[1,2]"). */
export function idList(
  f: Fields,
  name: string,
  o: { label?: string; max?: number; required?: boolean } = {},
): number[] {
  const label = o.label ?? name
  return list(f, name, o).map((v) => {
    const s = textOf(v).trim()
    if (!/^\d{1,15}$/.test(s) || Number(s) < 1) fail(`${label}格式不正确`)
    return Number(s)
  })
}

/** A phone number with its middle four digits hidden, the only form a log may hold. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}
