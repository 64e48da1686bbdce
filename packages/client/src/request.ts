/**
 * The one client every backend call goes through. Around each call it runs the
 * app's four interceptors: `requestStart` (fields, headers, loading indicator),
 * `dataFactory` (the response policy by `code`), `requestError` (network toasts)
 * and `requestEnd`.
 *
 * What a caller gets: the envelope for codes 200 and 0, a success's `data` read
 * through the shape its endpoint names; `undefined` for any other reply and for
 * a success of another shape (the customer has already seen a toast) or without
 * the data its endpoint promises (nothing to show, no toast); a rejected
 * promise with a `CallFailure` when no reply came or the call was refused.
 *
 * The customer has been told of a call failure too, so a handler need not
 * catch it: the page host drops a call failure that ends a handler, and its
 * handler of the window's unhandled rejections, installed at start, drops those
 * of stray promises (see `isCallFailure`). Pages do catch it where they go on
 * after a failed call (to clear a "sending" mark, to let the other loads of a
 * screen finish) and where a call starts outside a handler the host runs (a
 * dialog's confirm, a timer): there with `quietly` from `guards`, which ends a
 * call failure and throws anything else on.
 */
import { CallFailure, isCallFailure } from '@lanqi/platform/failure'
import { isRecord } from './guards'
import { markRead } from './reply'
import { INVALID, type Shape } from './shape'
import type { Envelope, Fields, Refusal, Success } from './types'
import type { HttpMethod, Platform, StackEntry } from '@lanqi/platform/port'

export type CallMethod = HttpMethod | 'JSONP'

/** The session as the pipeline reads it; `src/store` hands it in. */
export interface SessionReader {
  token(): string
  platform(): string
  logout(): void
}

export interface CallFlags {
  /**
   * Toast a refusal's message (code 0). On by default; a page that shows the refusal
   * itself, in place, turns it off so that the message is not shown twice.
   */
  isPrompt: boolean
  /** Drive the loading indicator. */
  load: boolean
  /** Interpret the reply with `dataFactory`; otherwise the caller gets the platform's whole response. */
  isFactory: boolean
  /** Carried along; no effect (nothing is retried). */
  resend: number
}

/** One call's configuration: the client's settings merged with the call's options. */
export interface CallConfig extends CallFlags {
  url: string
  method: CallMethod
  data: Fields
  header: Record<string, string>
  timeout: number
  /**
   * The shape a code-200 reply's `data` is read through; the caller gets the
   * reading. A reply the shape refuses is a server error like any malformed
   * reply: the customer sees "服务端错误" and the caller gets nothing. A reply
   * without data (null or none) that the shape does not take gives the caller
   * nothing either, but without a word.
   */
  shape?: Shape<unknown>
}

export type CallOptions<T = unknown> = Partial<Omit<CallConfig, 'url' | 'method' | 'data' | 'shape'>> & {
  shape?: Shape<T>
}

/** A call as `request` takes it: the fields may be any record type of the endpoint's own. */
export type Call<T = unknown> = Partial<Omit<CallConfig, 'data' | 'shape'>> & {
  data?: object
  shape?: Shape<T>
}

export interface RequestSettings {
  platform: Pick<Platform, 'http' | 'ui' | 'nav' | 'clock'>
  session: SessionReader
  baseUrl?: string
  timeout?: number
  header?: Record<string, string>
  config?: Partial<CallFlags>
}

export { CallFailure, isCallFailure }

/** Page paths on which calls show no loading indicator. */
export const LOADING_EXCEPTIONS = ['/pages/home/index']

const TOAST_MS = 2500
const NETWORK_TOAST_MS = 3500
const NETWORK_TOAST_DELAY_MS = 10

/**
 * A plain copy of a call's fields. Pages pass their reactive state records;
 * the wire gets plain lists and records, and later edits of the page's state
 * cannot change a call already on its way.
 */
function plainCopy(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(plainCopy)
  if (isRecord(v) && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null)) {
    const out: Record<string, unknown> = {}
    for (const [k, item] of Object.entries(v)) out[k] = plainCopy(item)
    return out
  }
  return v
}

function copyFields(data: object): Fields {
  const copy = plainCopy(data)
  return isRecord(copy) ? copy : {}
}

/** `base` and `path` joined by exactly one slash; absolute URLs stand as given. */
export function joinUrl(base: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

/**
 * A failure as the pipeline passes it on. Transports that reject with the
 * platform's plain failure record (`errMsg`, `statusCode`) get it wrapped;
 * anything else is a fault of the code and stays what it is.
 */
function asCallFailure(caught: unknown): unknown {
  if (isCallFailure(caught) || !isRecord(caught) || typeof caught.errMsg !== 'string') return caught
  const statusCode = typeof caught.statusCode === 'number' ? caught.statusCode : undefined
  return new CallFailure(caught.errMsg, statusCode)
}

const OFFLINE_TEXT = '网络请求错误，请检查您的网络是否正常！'

/**
 * The customer's words for a transport failure. The platform's `errMsg` is
 * English for developers ("request:fail timeout"); the toast keeps the prefix
 * "网络请求出错：" and says what happened, and a failure that names no cause
 * (no network, an aborted request) asks the customer to check the network.
 * `undefined` for a failure without an `errMsg`: it shows nothing.
 */
export function networkToast(errMsg: string): string | undefined {
  if (errMsg === '') return undefined
  const cause = errMsg.replace(/^[A-Za-z]+:fail\s*/, '').trim()
  if (cause === '' || /abort|offline|disconnect|network|internet/i.test(cause)) return OFFLINE_TEXT
  if (/time\s*-?out|timed out/i.test(cause)) return '网络请求出错：请求超时，请稍后重试'
  if (/ssl|tls|certificate|handshake/i.test(cause)) return '网络请求出错：安全连接失败，请稍后重试'
  return '网络请求出错：暂时无法连接服务器，请稍后重试'
}

export class RequestClient {
  readonly baseUrl: string
  readonly timeout: number
  readonly header: Record<string, string>
  readonly config: CallFlags

  private readonly platform: RequestSettings['platform']
  private readonly session: SessionReader
  private loading = 0
  /** Loading calls that have raised the counter and not yet brought it down. */
  private readonly counted = new WeakSet<CallConfig>()

  constructor(settings: RequestSettings) {
    this.platform = settings.platform
    this.session = settings.session
    this.baseUrl = settings.baseUrl ?? ''
    this.timeout = settings.timeout ?? 6000
    this.header = { ...settings.header }
    this.config = { isPrompt: true, load: true, isFactory: false, resend: 0, ...settings.config }
  }

  /** The shared loading counter, for diagnostics. */
  get loadingCount(): number {
    return this.loading
  }

  get<T = unknown>(url = '', data: object = {}, options: CallOptions<T> = {}) {
    return this.request<T>({ ...options, url, data, method: 'GET' })
  }

  post<T = unknown>(url = '', data: object = {}, options: CallOptions<T> = {}) {
    return this.request<T>({ ...options, url, data, method: 'POST' })
  }

  put<T = unknown>(url = '', data: object = {}, options: CallOptions<T> = {}) {
    return this.request<T>({ ...options, url, data, method: 'PUT' })
  }

  delete<T = unknown>(url = '', data: object = {}, options: CallOptions<T> = {}) {
    return this.request<T>({ ...options, url, data, method: 'DELETE' })
  }

  jsonp<T = unknown>(url = '', data: object = {}, options: CallOptions<T> = {}) {
    return this.request<T>({ ...options, url, data, method: 'JSONP' })
  }

  /**
   * The common path of every call. With `isFactory` off the promise resolves
   * with the platform's whole response instead of an envelope.
   */
  async request<T = unknown>(call: Call<T>): Promise<Envelope<T> | undefined> {
    let config: CallConfig | undefined
    try {
      if (!call.url) throw new CallFailure('【request】缺失数据url', 0)
      config = {
        ...this.config,
        timeout: this.timeout,
        ...call,
        url: joinUrl(this.baseUrl, call.url),
        method: call.method ?? 'GET',
        data: copyFields(call.data ?? {}),
        header: { ...this.header, ...call.header },
      }
      const started = this.requestStart(config)
      if (!isRecord(started)) {
        throw new CallFailure('【request】请求开始拦截器未通过', 0, {
          formData: config.data,
          method: config.method,
          header: config.header,
          url: config.url,
        })
      }
      const { data, header, isPrompt, load, isFactory } = started
      Object.assign(config, { data, header, isPrompt, load, isFactory })

      let body: unknown
      let response: unknown
      if (config.method === 'JSONP') {
        body = response = await this.platform.http.jsonp(config.url, config.data, config.timeout)
      } else {
        const res = await this.platform.http.request({
          url: config.url,
          method: config.method,
          data: config.data,
          header: config.header,
          timeout: config.timeout,
        })
        // An HTTP error page or a body that is not JSON has no valid code:
        // the response policy turns it into "服务端错误".
        body = res.data
        response = res
      }
      if (!config.isFactory) return response as Envelope<T>
      const result = this.dataFactory(config, body)
      // The shape reading in `dataFactory` has made a success's data a `T`.
      return result === false ? undefined : (result as Envelope<T>)
    } catch (caught) {
      const failure = asCallFailure(caught)
      this.requestError(failure)
      throw failure
    } finally {
      if (config) {
        // A loading call that ended without an interpreted reply (network
        // failure, time-out, refusal) is counted down here; otherwise the
        // counter would stay raised and no later call would show the indicator.
        if (this.counted.has(config)) this.countDown(config)
        this.requestEnd(config)
      }
    }
  }

  // ---------------------------------------------------------------- interceptors

  requestStart(config: CallConfig): CallConfig | false {
    config.data = { ...config.data, platform: 'vu' }
    if (config.load) {
      const top: StackEntry | undefined = this.platform.nav.getCurrentPages().at(-1)
      if (top && LOADING_EXCEPTIONS.includes(top.fullPath)) {
        this.platform.ui.hideLoading()
      } else if (this.loading <= 0) {
        this.platform.ui.showLoading({ title: '加载中', mask: true })
      }
      this.loading += 1
      this.counted.add(config)
    }
    config.header = {
      ...config.header,
      'api-name': this.session.platform(),
      token: this.session.token(),
    }
    return config
  }

  dataFactory(config: CallConfig, body: unknown): Envelope | false {
    this.countDown(config)
    const envelope = isRecord(body) ? body : {}
    const code = envelope.code
    const msg = typeof envelope.msg === 'string' ? envelope.msg : ''
    if (code === 0) {
      if (msg && config.isPrompt) this.toast(msg, TOAST_MS)
      const refusal: Refusal = { ...envelope, code, msg, data: envelope.data }
      // A refusal may carry data for the page all the same; taken in its
      // endpoint's shape, the pages that act on any reply read it (`replyData`).
      const read =
        config.shape && envelope.data !== null && envelope.data !== undefined
          ? config.shape(envelope.data)
          : INVALID
      if (read !== INVALID) {
        refusal.data = read
        markRead(refusal)
      }
      return refusal
    }
    if (code === 401 || code === '401') {
      this.session.logout()
      this.toast('登录状态错误或已失效', TOAST_MS)
      return false
    }
    if (code === 200) {
      const data = config.shape ? config.shape(envelope.data) : envelope.data
      if (data !== INVALID) return { ...envelope, code, msg, data } satisfies Success
      // A success without data is a result with nothing to show: the page
      // stays as it is, and nothing went wrong that the customer should hear of.
      if (envelope.data === null || envelope.data === undefined) return false
    }
    this.toast('服务端错误', TOAST_MS)
    return false
  }

  requestError(failure: unknown): void {
    if (!isCallFailure(failure) || failure.statusCode === 0) return
    const title = networkToast(failure.errMsg)
    if (title === undefined) return
    this.platform.clock.setTimeout(() => this.toast(title, NETWORK_TOAST_MS), NETWORK_TOAST_DELAY_MS)
  }

  requestEnd(config: CallConfig): void {
    if (config.load && this.loading > 0) this.platform.ui.hideLoading()
  }

  // ---------------------------------------------------------------- helpers

  /** One step down of the shared counter; the indicator hides once nothing is counted. */
  private countDown(config: CallConfig): void {
    this.counted.delete(config)
    this.loading -= 1
    if (this.loading <= 0) this.platform.ui.hideLoading()
  }

  private toast(title: string, duration: number): void {
    this.platform.ui.showToast({ title, icon: 'none', duration })
  }
}
