/**
 * The technician API's calls, each through the shared pipeline with the technician's own
 * sign-in header. The endpoints' own shapes are the records of `types.ts`.
 */
import { RequestClient, type CallConfig, type RequestSettings } from '@lanqi/client/request'
import { isRecord } from '@lanqi/client/guards'
import type { Envelope } from '@lanqi/client/types'
import type { ApiResult } from '@lanqi/client/types'
import type {
  BankRecord,
  CheckinRefusal,
  IncomeRow,
  IncomeSummary,
  ItemGroup,
  OfferCard,
  OrderCard,
  PagedList,
  SafetyAlertReply,
  SafetyContact,
  TechInfo,
  TechOrder,
  WithdrawalRow,
} from './types'
import type { Fix } from '../platform/port'

/**
 * `requestStart` sends the token under this name in place of the base pipeline's `token`.
 */
export const TOKEN_HEADER = 'tech-token'

/**
 * The shared pipeline, with the technician's token under its own header and never the
 * customer's. A 403 (signed in, not allowed) shows its message and leaves the page as it is.
 */
export class TechClient extends RequestClient {
  /**
   * Assigned only after `super()` returns, so nothing the base constructor runs may reach the 403
   * branch of `dataFactory`.
   */
  private readonly notify: (text: string) => void

  constructor(settings: RequestSettings) {
    super(settings)
    this.notify = (title) => settings.platform.ui.showToast({ title, icon: 'none', duration: 2500 })
  }

  /**
   * Takes out a 403, given as number or string, before the base class sees it, and answers false,
   * so the call resolves to undefined. Every other body, a 401 included, goes to the base
   * handling, which is where the sign-out comes from.
   */
  override dataFactory(config: CallConfig, body: unknown): Envelope | false {
    if (isRecord(body) && (body.code === 403 || body.code === '403')) {
      // A 403 with a missing or empty `msg` is dropped without a toast.
      if (typeof body.msg === 'string' && body.msg) this.notify(body.msg)
      return false
    }
    return super.dataFactory(config, body)
  }

  /**
   * The base class runs first because it puts the token into the header; renaming it earlier would
   * find nothing to rename. A false from the base is passed on unchanged.
   */
  override requestStart(config: CallConfig): CallConfig | false {
    const started = super.requestStart(config)
    if (!started) return started
    // Taking `token` out of the rest is what keeps the customer's header off the request: { token:
    // 't1.x', a: '1' } leaves as { a: '1', 'tech-token': 't1.x' }. Without a token the header is
    // still sent, empty.
    const { token, ...header } = started.header
    started.header = { ...header, [TOKEN_HEADER]: token ?? '' }
    return started
  }
}

/** A fresh key per intended step: a double tap repeats the key and gets the first reply. */
export function requestId(): string {
  // `randomUUID` is absent outside secure contexts such as plain http pages, hence the fallback of
  // milliseconds plus random hex digits. Each call gives a new key, so a caller must keep the key
  // and pass the same one when it repeats a step.
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(16).slice(2)}`
}

/**
 * Turns a position into request fields for spreading into a body. Without a fix it gives an empty
 * object, so the body has no position fields at all, not nulls. Coordinates go out unconverted and
 * labelled `wgs84`; accuracy is rounded to whole metres, 19.6 becoming 20.
 */
function where(fix: Fix | undefined) {
  return fix ? { lat: fix.lat, lng: fix.lng, accuracy: Math.round(fix.accuracy), crs: 'wgs84' } : {}
}

/**
 * Binds each endpoint to one pipeline. The functions hold no state and don't interpret replies:
 * callers must expect undefined where the pipeline dropped a reply, and a `code` that says refused
 * where it didn't.
 */
export function createApi(http: RequestClient) {
  const quiet = { load: false }
  return {
    sms: (phone: string): ApiResult<null> => http.post('api/tech/login/sms', { phone }),
    login: (
      phone: string,
      code: string,
      device: string,
    ): ApiResult<{ token: string; technician: TechInfo }> =>
      http.post('api/tech/login/login', { phone, code, device }),
    logout: (): ApiResult<null> => http.post('api/tech/login/logout', {}, quiet),
    me: (): ApiResult<TechInfo> => http.get('api/tech/me', {}, quiet),
    // Booleans travel as 1 and 0. `declineOpen` defaults to false, so open offers are declined
    // only when the caller asks for it; the reply may carry their number in `open_offers`.
    duty: (on: boolean, declineOpen = false): ApiResult<{ is_on_line: number; open_offers?: number }> =>
      http.post('api/tech/duty', { on: on ? 1 : 0, decline_open: declineOpen ? 1 : 0 }),
    offers: (): ApiResult<OfferCard[]> => http.get('api/tech/offers', {}, quiet),
    // The key comes from the caller and isn't made here, since a key made per call would turn a
    // double tap into two separate requests.
    accept: (id: number, request_id: string): ApiResult<TechOrder> =>
      http.post('api/tech/order/accept', { id, request_id }),
    decline: (id: number, reason: string, note: string, request_id: string): ApiResult<null> =>
      http.post('api/tech/order/decline', { id, reason, note, request_id }),
    detail: (id: number | string): ApiResult<TechOrder> => http.get('api/tech/order/detail', { id }),
    // Departing works without a position, unlike `arrive`, whose fix is required.
    depart: (id: number, fix: Fix | undefined, request_id: string): ApiResult<TechOrder> =>
      http.post('api/tech/order/depart', { id, ...where(fix), request_id }),
    // `data` is an order on success and a `CheckinRefusal` on refusal, so check `code` before
    // reading it.
    arrive: (id: number, fix: Fix, request_id: string): ApiResult<TechOrder | CheckinRefusal> =>
      // the check-in page shows the refusal with the distance in place: no toast on top
      http.post('api/tech/order/arrive', { id, ...where(fix), request_id }, { isPrompt: false }),
    arriveHelp: (id: number): ApiResult<null> => http.post('api/tech/order/arriveHelp', { id }),
    start: (id: number, request_id: string): ApiResult<TechOrder> =>
      http.post('api/tech/order/start', { id, request_id }),
    finish: (id: number, reason: string, note: string, request_id: string): ApiResult<TechOrder> =>
      http.post('api/tech/order/finish', { id, reason, note, request_id }),
    drop: (id: number, reason: string, note: string, request_id: string): ApiResult<null> =>
      http.post('api/tech/order/drop', { id, reason, note, request_id }),
    problem: (id: number, kind: string, note = ''): ApiResult<null> =>
      http.post('api/tech/order/problem', { id, kind, note }),
    contact: (id: number): ApiResult<{ phone: string }> => http.post('api/tech/order/contact', { id }),
    // Spreading an undefined `month` adds nothing: the query is then just `tab` and `page`,
    // otherwise `year` and `month` join them.
    orders: (
      tab: string,
      page: number,
      month?: { year: number; month: number },
    ): ApiResult<PagedList<OrderCard>> => http.get('api/tech/orders', { tab, page, ...month }),
    incomeSummary: (): ApiResult<IncomeSummary> => http.get('api/tech/income/summary'),
    incomeRecords: (year: number, month: number, page: number): ApiResult<PagedList<IncomeRow>> =>
      http.get('api/tech/income/records', { year, month, page }),
    withdrawals: (page: number): ApiResult<PagedList<WithdrawalRow>> =>
      http.get('api/tech/withdrawals', { page }),
    // The amount stays a string all the way, so no floating-point rounding can change it.
    withdraw: (amount: string, request_id: string): ApiResult<{ id: number }> =>
      http.post('api/tech/withdraw', { amount, request_id }),
    bank: (): ApiResult<BankRecord> => http.get('api/tech/bank'),
    bankSms: (): ApiResult<null> => http.post('api/tech/bank/sms'),
    saveBank: (bank_name: string, account_no: string, code: string): ApiResult<BankRecord> =>
      http.post('api/tech/bank', { bank_name, account_no, code }),
    profile: (): ApiResult<unknown> => http.get('api/tech/profile'),
    area: (): ApiResult<unknown> => http.get('api/tech/area'),
    items: (): ApiResult<ItemGroup[]> => http.get('api/tech/items'),
    saveItems: (ids: number[]): ApiResult<ItemGroup[]> => http.post('api/tech/items', { ids }),
    // JSON would leave out an undefined `order_id`, so an empty string is sent to keep the field
    // present. A missing fix doesn't hold the alert back; it goes out without a position.
    safetyAlert: (
      order_id: number | undefined,
      kind: 'sos' | 'uneasy',
      fix: Fix | undefined,
    ): ApiResult<SafetyAlertReply> =>
      http.post('api/tech/safety/alert', { order_id: order_id ?? '', kind, ...where(fix) }),
    safetySafe: (order_id: number | undefined): ApiResult<null> =>
      http.post('api/tech/safety/safe', { order_id: order_id ?? '' }),
    safetyContact: (): ApiResult<SafetyContact> => http.get('api/tech/safety/contact', {}, quiet),
    saveSafetyContact: (name: string, phone: string): ApiResult<{ name: string; phone: string }> =>
      http.post('api/tech/safety/contact', { name, phone }),
    article: (code: string): ApiResult<{ title?: string; content?: string }> =>
      http.get('api/index/getArticle', { code }),
  }
}

/**
 * Derived from `createApi`, so a changed call signature shows up as a type error in the models
 * that use it.
 */
export type Api = ReturnType<typeof createApi>
