/**
 * Every call of the console to `/api/admin`. The session is the HttpOnly cookie the backend
 * set (script never sees it), so each call goes with the browser's credentials; writes carry
 * `X-Lanqi-Staff: 1`, which a page on another site cannot send.
 *
 * A reply becomes a `Reply`: the data of a success, or the refusal's message. A 401 means the
 * sign-in has ended: the console goes to the sign-in page. A 403 is shown and the page stays.
 * A call that needs a fresh code is refused with "请输入动态码以继续": the console asks for the
 * code and sends the same call again with `totp`.
 */
import { isRecord } from '@lanqi/client/guards'
import { networkToast } from '@lanqi/client/request'

export const STEP_UP_MSG = '请输入动态码以继续'
export const WRONG_CODE_MSG = '动态码错误'

/** `note`: what the backend said beside a success, when it said more than "success". */
export type Reply<T> = { ok: true; data: T; note?: string } | { ok: false; code: number; msg: string }

export interface ApiHooks {
  fetch: (url: string, init: RequestInit) => Promise<{ json(): Promise<unknown> }>
  /** The sign-in has ended (401). */
  signedOut(msg: string): void
  /** A refusal or a 403 for the member to read. */
  notify(msg: string): void
  /**
   * The dialog "请输入动态码以继续": the code typed, or null when the member gave up. `error` is
   * the refusal of the code typed before, shown in the dialog.
   */
  askCode(error?: string): Promise<string | null>
}

export interface CallOptions {
  /** The caller shows the refusal itself (a form's own error line): no message. */
  quiet?: boolean
}

export type Fields = Record<string, unknown>

const NETWORK_MSG = networkToast('request:fail') ?? '网络请求错误，请检查您的网络是否正常！'
/** How often a wrong code is asked again before the call is given up. */
const CODE_TRIES = 3

function query(fields: Fields): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null || v === '') continue
    params.set(k, Array.isArray(v) || isRecord(v) ? JSON.stringify(v) : String(v))
  }
  const s = params.toString()
  return s ? `?${s}` : ''
}

export class Api {
  constructor(
    private readonly hooks: ApiHooks,
    private readonly base = '/api/admin',
  ) {}

  get<T = unknown>(path: string, fields: Fields = {}, options: CallOptions = {}): Promise<Reply<T>> {
    return this.call<T>('GET', path, fields, options)
  }

  post<T = unknown>(path: string, fields: Fields = {}, options: CallOptions = {}): Promise<Reply<T>> {
    return this.call<T>('POST', path, fields, options)
  }

  async call<T>(
    method: 'GET' | 'POST',
    path: string,
    fields: Fields,
    options: CallOptions,
  ): Promise<Reply<T>> {
    let reply = await this.once<T>(method, path, fields)
    if (!reply.ok && reply.code === 0 && reply.msg === STEP_UP_MSG) {
      // the step-up: the same call again with the code, until it passes or the member gives up
      let error: string | undefined
      for (let i = 0; i < CODE_TRIES; i++) {
        const code = await this.hooks.askCode(error)
        if (code === null) return { ok: false, code: 0, msg: '' }
        reply = await this.once<T>(method, path, { ...fields, totp: code })
        if (reply.ok || reply.msg !== WRONG_CODE_MSG) break
        error = reply.msg
      }
    }
    if (!reply.ok) {
      if (reply.code === 401) this.hooks.signedOut(reply.msg)
      else if (reply.msg && (reply.code === 403 || !options.quiet)) this.hooks.notify(reply.msg)
    }
    return reply
  }

  private async once<T>(method: 'GET' | 'POST', path: string, fields: Fields): Promise<Reply<T>> {
    const url = this.base + '/' + path.replace(/^\/+/, '')
    const init: RequestInit = { method, credentials: 'include', headers: { accept: 'application/json' } }
    if (method === 'POST') {
      init.headers = { accept: 'application/json', 'content-type': 'application/json', 'X-Lanqi-Staff': '1' }
      init.body = JSON.stringify(fields)
    }
    let body: unknown
    try {
      const res = await this.hooks.fetch(method === 'GET' ? url + query(fields) : url, init)
      body = await res.json()
    } catch {
      return { ok: false, code: -1, msg: NETWORK_MSG }
    }
    if (!isRecord(body)) return { ok: false, code: -1, msg: '服务端错误' }
    const code = Number(body.code)
    const msg = typeof body.msg === 'string' ? body.msg : ''
    if (code === 200)
      return msg && msg !== 'success'
        ? { ok: true, data: body.data as T, note: msg }
        : { ok: true, data: body.data as T }
    if (code === 0 || code === 401 || code === 403) return { ok: false, code, msg }
    return { ok: false, code, msg: msg || '服务端错误' }
  }
}
