/**
 * The platform in memory, for tests. Every service records what the app asked
 * of it and answers what the test scripted. Time comes from the global timers
 * and `Date.now()`, so Vitest's fake timers drive toasts, delays and expiry.
 */
import { createChannelPair } from '@lanqi/platform/channel'
import { CallFailure } from '@lanqi/platform/failure'
import type {
  AuthorizationState,
  CloudService,
  DeviceService,
  EventChannel,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  HttpService,
  LocationFailure,
  LocationService,
  MediaService,
  ModalOptions,
  ModalResult,
  NavService,
  NavigateOptions,
  OneClickLoginResult,
  OneClickService,
  PageQuery,
  PaymentProvider,
  PendingPayment,
  PaymentService,
  PickedFile,
  PickedPlace,
  Platform,
  Position,
  StackEntry,
  StorageService,
  SystemInfo,
  ToastOptions,
  UiService,
  UploadRequest,
} from '@lanqi/platform/port'
import { isRecord } from '@lanqi/client/guards'

// ---------------------------------------------------------------- http

const HANG = Symbol('hang')

/**
 * The `kind` tag is what `FakeHttp.request` tests. Status and body then reach the app as given,
 * with empty headers, and the body is the same object the test passed in, not a copy.
 */
export interface RawReply {
  kind: 'raw'
  status: number
  body: unknown
}
export interface FailReply {
  kind: 'fail'
  errMsg: string
}
export interface HangReply {
  kind: 'hang'
  /**
   * `HANG` is not exported, so a reply carrying this key comes from `reply.hang`. An envelope that
   * merely holds `kind: 'hang'` lacks the key and is delivered as ordinary data. The 'raw' and
   * 'fail' replies are recognised by `kind` alone.
   */
  [HANG]: true
}

export type FakeAnswer = Record<string, unknown> | RawReply | FailReply | HangReply
/**
 * The function form receives the recorded request and may be async, so a test can vary the answer
 * by its data or hold it back until some other step is done. Its result goes through the same
 * checks as a fixed answer.
 */
export type FakeRoute = FakeAnswer | ((req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>)

/** Helpers for scripting answers other than a plain envelope. */
export const reply = {
  /** Any HTTP status and body, e.g. an HTML error page. */
  raw: (status: number, body: unknown): RawReply => ({ kind: 'raw', status, body }),
  /** A transport failure: no reply at all. */
  fail: (errMsg = 'request:fail'): FailReply => ({ kind: 'fail', errMsg }),
  /** Never answers. */
  hang: (): HangReply => ({ kind: 'hang', [HANG]: true }),
  /** The envelope of a success. */
  ok: (data: unknown = null, msg = 'success') => ({ code: 200, msg, data }),
  /** A refusal whose message is for the customer. */
  refuse: (msg: string, data: unknown = null) => ({ code: 0, msg, data }),
}

/**
 * A snapshot taken when the request arrives. `data` is a deep clone and `header` a copy, so
 * assertions see what was sent even if the app reuses or changes its objects afterwards.
 */
export interface RecordedRequest {
  method: HttpMethod
  /** Without leading slash, base URL and query: "api/artificer/list". */
  path: string
  url: string
  data: Record<string, unknown>
  header: Record<string, string>
  timeout: number
}

export type RecordedUpload = UploadRequest

/**
 * Reduces an absolute or relative URL to the key shared by `on`, `calls` and `request`.
 * "/api/artificer/list?page=2" loses its query and then its leading slash, giving
 * "api/artificer/list".
 */
function routePath(url: string): string {
  let path = url.replace(/^[a-z]+:\/\/[^/]+/i, '')
  path = path.split('?')[0] ?? ''
  return path.replace(/^\/+/, '')
}

/**
 * A request is recorded first, then matched on method plus normalised path, and the scripted
 * answer is turned into a response, a rejection or a promise that stays pending. Uploads bypass
 * the routes and go to one handler.
 */
export class FakeHttp implements HttpService {
  readonly requests: RecordedRequest[] = []
  readonly uploads: RecordedUpload[] = []
  private routes = new Map<string, FakeRoute>()
  /**
   * Returns the HTTP status of an upload; until `onUpload` replaces it, uploads succeed with 204.
   */
  private uploadHandler: (req: UploadRequest) => number | Promise<number> = () => 204

  /** Scripts the answer of one route; a later call for the same route replaces it. */
  on(method: HttpMethod, path: string, answer: FakeRoute): this {
    // The path is normalised as in `request`, so a test may write it with or without the leading
    // slash. The method is part of the key: GET and POST on one path are separate routes.
    this.routes.set(`${method} ${routePath(path)}`, answer)
    return this
  }

  onUpload(handler: (req: UploadRequest) => number | Promise<number>): this {
    this.uploadHandler = handler
    return this
  }

  /**
   * Matches on the path alone, so requests of different methods to the same path are returned
   * together, in the order they were made.
   */
  calls(path: string): RecordedRequest[] {
    const p = routePath(path)
    return this.requests.filter((r) => r.path === p)
  }

  last(path: string): RecordedRequest | undefined {
    return this.calls(path).at(-1)
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const recorded: RecordedRequest = {
      method: req.method,
      path: routePath(req.url),
      url: req.url,
      data: structuredClone(req.data),
      header: { ...req.header },
      timeout: req.timeout,
    }
    // Recording comes before the route lookup, so a request without a route still shows up in
    // `requests`.
    this.requests.push(recorded)
    const route = this.routes.get(`${req.method} ${recorded.path}`)
    if (route === undefined) {
      // A missing route rejects as a transport failure, with the method and path in the message;
      // the 404 is only text there, not a status code the app receives.
      throw new CallFailure(`request:fail 404 no fake route ${req.method} ${recorded.path}`)
    }
    // Answer on a later turn, as a real network would.
    await Promise.resolve()
    // The route gets the recorded object itself, so changes it makes show up in `requests`. An
    // error it throws rejects the request unchanged.
    const answer = typeof route === 'function' ? await route(recorded) : route
    // Returning a promise that never settles from an async method keeps the caller waiting for
    // good. The request's `timeout` is recorded but does not end the wait.
    if (isRecord(answer) && answer.kind === 'hang' && HANG in answer) return new Promise<never>(() => {})
    if (isRecord(answer) && answer.kind === 'fail') {
      throw new CallFailure(String(answer.errMsg))
    }
    if (isRecord(answer) && answer.kind === 'raw') {
      return { statusCode: Number(answer.status), data: answer.body, header: {} }
    }
    // The clone keeps the app from altering the scripted answer, which the same route hands out
    // again on the next call. A fixed answer must therefore be something `structuredClone`
    // accepts, which rules out functions.
    return { statusCode: 200, data: structuredClone(answer), header: { 'content-type': 'application/json' } }
  }

  async upload(req: UploadRequest) {
    // `formData` is copied separately because spreading the request alone would still share that
    // nested object with the caller.
    this.uploads.push({ ...req, formData: { ...req.formData } })
    const statusCode = await this.uploadHandler(req)
    return { statusCode, data: '' }
  }

  jsonp(): Promise<unknown> {
    return Promise.reject(new CallFailure('jsonp:fail not supported'))
  }
}

// ---------------------------------------------------------------- storage

interface StoredEntry {
  value: unknown
  /** Epoch ms after which the entry reads as absent. */
  expires?: number
}

/**
 * Values are kept as JSON text inside a wrapper object, so `get` returns a fresh object each time
 * and anything JSON drops is lost. Storing `undefined` writes "{}", which reads back as absent.
 */
export class FakeStorage implements StorageService {
  /** The backing texts; put invalid JSON here to test a corrupt entry. */
  readonly raw = new Map<string, string>()

  /**
   * An absent key, invalid JSON, text without the `value` wrapper and an expired entry all yield
   * `undefined`. Of these only the expired entry is deleted; a corrupt one stays in `raw`. The
   * type parameter is a cast and checks nothing.
   */
  get<T = unknown>(key: string): T | undefined {
    const text = this.raw.get(key)
    if (text === undefined) return undefined
    let entry: StoredEntry
    try {
      entry = JSON.parse(text) as StoredEntry
    } catch {
      return undefined
    }
    if (!isRecord(entry) || !('value' in entry)) return undefined
    // The comparison is strict: an entry stored at 1000 ms for 5 seconds expires at 6000, is still
    // readable at 6000 and is gone at 6001.
    if (typeof entry.expires === 'number' && Date.now() > entry.expires) {
      this.raw.delete(key)
      return undefined
    }
    return entry.value as T
  }

  set(key: string, value: unknown, expireSeconds?: number): void {
    const entry: StoredEntry = { value }
    // Omitted, zero and negative lifetimes all mean that the entry does not expire.
    if (expireSeconds !== undefined && expireSeconds > 0) entry.expires = Date.now() + expireSeconds * 1000
    this.raw.set(key, JSON.stringify(entry))
  }

  remove(key: string): void {
    this.raw.delete(key)
  }
}

// ---------------------------------------------------------------- nav

export const FAKE_TAB_PATHS = [
  'pages/home/index',
  'pages/artificer/index',
  'pages/project/index',
  'pages/my/index',
]

/**
 * One record per successful `navigateTo`, holding both channel ends so a test can play the opened
 * page and send events back to its opener.
 */
export interface OpenedPage {
  entry: StackEntry
  /** The opener's side: what `navigateTo` resolved with. */
  openerSide: EventChannel
  /** The opened page's side: what its onLoad receives. */
  pageSide: EventChannel
  /**
   * The handlers the opener passed in, or an empty object when it passed none.
   */
  events: Record<string, (data: unknown) => void>
}

/**
 * Splits a URL into path and decoded query. With a repeated key the last value wins:
 * "/pages/my/index?id=7&id=8" gives the query id "8" and the full path "/pages/my/index?id=8".
 */
export function parseUrl(url: string): StackEntry {
  const [pathPart = '', queryPart] = url.split('?')
  const path = pathPart.replace(/^\/+/, '')
  const query: PageQuery = {}
  if (queryPart) {
    for (const [k, v] of new URLSearchParams(queryPart)) query[k] = v
  }
  // `fullPath` is rebuilt from the decoded query, so its encoding may differ from the input:
  // "a%20b" comes out as "a+b". An empty query adds no question mark.
  const qs = new URLSearchParams(query).toString()
  return { path, query, fullPath: '/' + path + (qs ? '?' + qs : '') }
}

/**
 * `stack` runs from the bottom page to the visible one and starts with the home tab. Each
 * navigation method writes to `log` before it checks the target, so refused navigations are logged
 * too, while the stack changes only on success.
 */
export class FakeNav implements NavService {
  stack: StackEntry[] = [parseUrl('/pages/home/index')]
  /** Paths that open; null accepts every path under "pages/". */
  knownPaths: string[] | null = null
  readonly opened: OpenedPage[] = []
  /** Every navigation asked for, in order. */
  readonly log: { kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack'; url: string }[] = []
  /**
   * Counts calls to `navigateBack`, not pages closed.
   */
  backs = 0

  get top(): StackEntry | undefined {
    return this.stack.at(-1)
  }

  /**
   * The path of the bottom page, whatever that is; after a redirect from a stack of one it is the
   * redirect's target.
   */
  get tab(): string | undefined {
    return this.stack[0]?.path
  }

  get lastOpened(): OpenedPage | undefined {
    return this.opened.at(-1)
  }

  private known(path: string): boolean {
    return this.knownPaths ? this.knownPaths.includes(path) : path.startsWith('pages/')
  }

  async navigateTo(url: string, options?: NavigateOptions): Promise<EventChannel> {
    this.log.push({ kind: 'navigateTo', url })
    const entry = parseUrl(url)
    // Tab pages are refused here and in `redirectTo`, even when `knownPaths` lists them; they open
    // through `switchTab`.
    if (!this.known(entry.path) || FAKE_TAB_PATHS.includes(entry.path)) {
      // The rejection is a plain object with `errMsg`, not an `Error`, so code that handles it
      // must not rely on `instanceof Error` or `message`.
      throw { errMsg: `navigateTo:fail page "${entry.path}" is not found` }
    }
    const { opener, page } = createChannelPair()
    const events = options?.events ?? {}
    // The opener's handlers are attached before the page appears in `opened`, so they are in place
    // by the time a test can reach `pageSide`.
    for (const [name, fn] of Object.entries(events)) opener.on(name, fn)
    this.stack.push(entry)
    this.opened.push({ entry, openerSide: opener, pageSide: page, events })
    return opener
  }

  async redirectTo(url: string): Promise<void> {
    this.log.push({ kind: 'redirectTo', url })
    const entry = parseUrl(url)
    if (!this.known(entry.path) || FAKE_TAB_PATHS.includes(entry.path)) {
      throw { errMsg: `redirectTo:fail page "${entry.path}" is not found` }
    }
    // Replaces the top page and keeps those below: [home, a] redirected to b becomes [home, b],
    // and [home] becomes [b].
    if (this.stack.length > 1) this.stack.pop()
    else this.stack = []
    this.stack.push(entry)
  }

  async switchTab(url: string): Promise<void> {
    this.log.push({ kind: 'switchTab', url })
    const entry = parseUrl(url)
    // Checks the fixed tab list only; `knownPaths` plays no part.
    if (!FAKE_TAB_PATHS.includes(entry.path))
      throw { errMsg: `switchTab:fail can not switch to no-tabBar page` }
    // Switching discards the whole stack and drops any query, so the new entry's `fullPath` is the
    // bare path. The URL as requested survives in `log`.
    this.stack = [{ path: entry.path, query: {}, fullPath: '/' + entry.path }]
  }

  async navigateBack(delta = 1): Promise<void> {
    this.log.push({ kind: 'navigateBack', url: String(delta) })
    this.backs += 1
    // The bottom page is always kept: going back 5 from a stack of three leaves one page, without
    // an error.
    for (let i = 0; i < delta && this.stack.length > 1; i++) this.stack.pop()
  }

  getCurrentPages(): StackEntry[] {
    // Entries and their queries are copied, so a caller cannot change the stack through the
    // result.
    return this.stack.map((e) => ({ ...e, query: { ...e.query } }))
  }
}

// ---------------------------------------------------------------- ui

export interface FakeModal {
  options: ModalOptions
  answered: boolean
  /**
   * Settles the promise `showModal` returned. Only the first call counts; later ones are ignored.
   */
  answer(confirm: boolean): void
}

export class FakeUi implements UiService {
  readonly toasts: ToastOptions[] = []
  loading = false
  /**
   * Counts every show and is not lowered by hiding. `loading` is a plain flag, so one hide clears
   * it however many shows came before.
   */
  loadingShown = 0
  loadingTitle = ''
  readonly modals: FakeModal[] = []
  /** When not null, every dialog is answered at once with this. */
  autoAnswerModal: boolean | null = null
  navLoading = false
  pullDownStops = 0
  readonly previews: { urls: string[]; current?: string | number }[] = []
  clipboard: string | null = null
  clipboardFails = false

  lastToast(): ToastOptions | undefined {
    return this.toasts.at(-1)
  }

  /** The texts of every toast shown, in order. */
  toastTexts(): string[] {
    return this.toasts.map((t) => t.title)
  }

  showToast(options: ToastOptions): void {
    this.toasts.push({ ...options })
  }

  /**
   * Leaves `toasts` untouched, since that list is a history of what was shown and not of what is
   * visible.
   */
  hideToast(): void {}

  showLoading(options: { title: string; mask: boolean }): void {
    this.loading = true
    this.loadingShown += 1
    this.loadingTitle = options.title
  }

  hideLoading(): void {
    this.loading = false
  }

  /**
   * The promise stays pending until the dialog is answered, by `autoAnswerModal`, by `nextModal`
   * or through the record's own `answer`. The promise body runs synchronously, so the dialog is
   * already in `modals` when this returns.
   */
  showModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      const modal: FakeModal = {
        options: { ...options },
        answered: false,
        answer(confirm: boolean) {
          if (modal.answered) return
          modal.answered = true
          resolve({ confirm, cancel: !confirm })
        },
      }
      // Added before any automatic answer, so automatically answered dialogs can be inspected in
      // `modals` as well.
      this.modals.push(modal)
      if (this.autoAnswerModal !== null) modal.answer(this.autoAnswerModal)
    })
  }

  /** The dialogs not answered yet. */
  openModals(): FakeModal[] {
    return this.modals.filter((m) => !m.answered)
  }

  /** Answers the oldest open dialog; throws when none is open, so a test notices. */
  nextModal(confirm: boolean): FakeModal {
    const modal = this.openModals()[0]
    if (!modal) throw new Error('no dialog is open')
    modal.answer(confirm)
    return modal
  }

  showNavigationBarLoading(): void {
    this.navLoading = true
  }

  hideNavigationBarLoading(): void {
    this.navLoading = false
  }

  stopPullDownRefresh(): void {
    this.pullDownStops += 1
  }

  previewImage(options: { urls: string[]; current?: string | number }): void {
    this.previews.push({ urls: [...options.urls], current: options.current })
  }

  async setClipboardData(text: string): Promise<boolean> {
    // Failure resolves to false instead of rejecting, and `clipboard` keeps its earlier text.
    if (this.clipboardFails) return false
    this.clipboard = text
    return true
  }
}

// ---------------------------------------------------------------- device

export class FakeDevice implements DeviceService {
  systemInfo: SystemInfo = {
    osName: 'android',
    platform: 'android',
    deviceBrand: 'xiaomi',
    deviceModel: 'M2012K11AC',
    romName: 'MIUI',
    romVersion: '14',
    appVersion: '1.0.9',
    appVersionCode: 109,
    statusBarHeight: 24,
    windowWidth: 375,
    windowHeight: 812,
  }
  /** The OAID to answer, or an Error to reject with. */
  oaid: string | Error = new Error('getOaid:fail')
  /**
   * Works like `oaid`: a string is the answer, an `Error` a rejection. Both reject until a test
   * sets a string.
   */
  idfa: string | Error = new Error('getIdfa:fail')
  networkType = 'wifi'
  orientation: string | null = null
  orientationFails = false

  async getSystemInfo(): Promise<SystemInfo> {
    return { ...this.systemInfo }
  }

  async getOaid(): Promise<string> {
    // The stored `Error` serves only as a marker and a message; the caller receives a plain `{
    // errMsg }` object.
    if (this.oaid instanceof Error) throw { errMsg: this.oaid.message }
    return this.oaid
  }

  async getIdfa(): Promise<string> {
    if (this.idfa instanceof Error) throw { errMsg: this.idfa.message }
    return this.idfa
  }

  async getNetworkType(): Promise<string> {
    return this.networkType
  }

  async lockOrientation(orientation: 'portrait-primary'): Promise<void> {
    if (this.orientationFails) throw { errMsg: 'lockOrientation:fail' }
    // Stays null until a lock succeeds, as a failing call throws before reaching this assignment.
    this.orientation = orientation
  }
}

// ---------------------------------------------------------------- location

function isFailure(v: Position | LocationFailure): v is LocationFailure {
  // The presence of `errMsg` alone tells the two apart, so a scripted position must not carry that
  // key.
  return 'errMsg' in v
}

export class FakeLocation implements LocationService {
  /** The device position to answer, or a failure to reject with. */
  position: Position | LocationFailure = { latitude: 29.56301, longitude: 106.55156 }
  /** The map picker's answer; 'cancel' rejects as a cancelled pick. */
  pick: PickedPlace | 'cancel' = 'cancel'
  authState: AuthorizationState = 'authorized'
  gpsOn = true
  /**
   * Makes both settings methods reject. Their counters rise only on success, unlike
   * `locationRequests`, which counts failed calls too.
   */
  settingsFail = false
  readonly pickerOpenedAt: Position[] = []
  locationRequests = 0
  appSettingsOpened = 0
  locationSettingsOpened = 0

  /** A failure record as the location service reports it. */
  static failure(code: number, errMsg = 'getLocation:fail'): LocationFailure {
    // The same number goes into `code` and `errCode`, so code reading either field sees it.
    return { code, errCode: code, errMsg }
  }

  async getLocation(): Promise<Position> {
    this.locationRequests += 1
    const p = this.position
    if (isFailure(p)) throw { ...p }
    return { ...p }
  }

  async chooseLocation(center: Position): Promise<PickedPlace> {
    // Recorded before the cancel check, so a test can verify where the picker was centred even
    // when the pick is cancelled.
    this.pickerOpenedAt.push({ ...center })
    if (this.pick === 'cancel') throw { errMsg: 'chooseLocation:fail cancel' }
    return { ...this.pick }
  }

  async getAuthorizationState(): Promise<AuthorizationState> {
    return this.authState
  }

  async isGpsOn(): Promise<boolean> {
    return this.gpsOn
  }

  async openLocationSettings(): Promise<void> {
    if (this.settingsFail) throw { errMsg: 'openLocationSettings:fail' }
    this.locationSettingsOpened += 1
  }

  async openAppSettings(): Promise<void> {
    if (this.settingsFail) throw { errMsg: 'openAppSettings:fail' }
    this.appSettingsOpened += 1
  }
}

// ---------------------------------------------------------------- media, payment, one-click, cloud

export class FakeMedia implements MediaService {
  images: PickedFile[] | 'cancel' = 'cancel'
  video: PickedFile | 'cancel' = 'cancel'
  readonly imageRequests: { count: number }[] = []

  async chooseImage(options: { count: number }): Promise<PickedFile[]> {
    this.imageRequests.push({ ...options })
    if (this.images === 'cancel') throw { errMsg: 'chooseImage:fail cancel' }
    // Honours the requested limit as a real picker would: five scripted images with a count of 3
    // return the first three. The files are copied one by one.
    return this.images.slice(0, options.count).map((f) => ({ ...f }))
  }

  async chooseVideo(): Promise<PickedFile> {
    if (this.video === 'cancel') throw { errMsg: 'chooseVideo:fail cancel' }
    return { ...this.video }
  }
}

/**
 * Requests are recorded whatever their outcome. `leave` takes precedence over `result`, and then
 * the only trace the app can pick up later is `pending`, through `takePending`.
 */
export class FakePayment implements PaymentService {
  providers: PaymentProvider[] = ['wxpay', 'alipay']
  /** `{ msg }` resolves; `{ errMsg }` rejects. */
  result: { msg?: string } | { errMsg: string } = { msg: '支付成功' }
  readonly requests: { provider: PaymentProvider; orderInfo: unknown }[] = []
  /** What each payment request kept for a return from the provider's page, in step with `requests`. */
  readonly resumes: (Record<string, unknown> | undefined)[] = []
  /** What a return from the provider's page finds; a test sets it before the page opens. */
  pending: PendingPayment | undefined

  async getProviders(): Promise<PaymentProvider[]> {
    return [...this.providers]
  }

  /** With `leave` the customer goes off to the provider's page: the promise never settles. */
  leave = false

  async requestPayment(
    provider: PaymentProvider,
    orderInfo: unknown,
    resume?: Record<string, unknown>,
  ): Promise<{ msg?: string }> {
    this.requests.push({ provider, orderInfo })
    // Pushed even when undefined, so that index n here belongs to index n in `requests`.
    this.resumes.push(resume)
    if (this.leave) {
      // Cloned because the pending payment stands for data that outlives the page; later changes
      // to the caller's object must not reach it.
      this.pending = { provider, resume: resume ? structuredClone(resume) : undefined }
      return new Promise(() => {})
    }
    const r = this.result
    if ('errMsg' in r) throw { ...r }
    return { ...r }
  }

  /**
   * Reading clears the record, so one return from the provider's page is handled once and a second
   * call finds nothing.
   */
  takePending(): PendingPayment | undefined {
    const p = this.pending
    this.pending = undefined
    return p
  }
}

export class FakeOneClick implements OneClickService {
  /** An errMsg makes the pre-login check fail; null lets it pass. */
  preLoginFails: string | null = null
  loginResult: OneClickLoginResult | { errCode: number; errMsg: string } = {
    access_token: 'fake-access-token',
    openid: 'fake-openid',
  }
  readonly loginStyles: Record<string, unknown>[] = []
  preLogins = 0
  closed = 0

  async preLogin(): Promise<void> {
    // Counted before the failure check, so failed pre-login attempts are included.
    this.preLogins += 1
    if (this.preLoginFails !== null) throw { errMsg: this.preLoginFails }
  }

  async login(univerifyStyle: Record<string, unknown>): Promise<OneClickLoginResult> {
    // Keeps the style object itself, not a copy, so changes made to it after the call are visible
    // here.
    this.loginStyles.push(univerifyStyle)
    const r = this.loginResult
    // The presence of `errMsg` decides between rejection and success, and a copy is thrown or
    // returned so the script stays intact for the next login.
    if ('errMsg' in r) throw { ...r }
    return { ...r }
  }

  close(): void {
    this.closed += 1
  }
}

/**
 * Calls reject until a test replaces `handler`, so an unscripted cloud function cannot pass
 * unnoticed as a success.
 */
export class FakeCloud implements CloudService {
  readonly calls: { name: string; data: Record<string, unknown> }[] = []
  handler: (name: string, data: Record<string, unknown>) => unknown = () => {
    throw { errMsg: 'callFunction:fail' }
  }

  async callFunction(name: string, data: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ name, data: { ...data } })
    // Being inside an async method, a handler may return a value, return a promise or throw; a
    // throw reaches the caller as a rejection.
    return this.handler(name, data)
  }
}

// ---------------------------------------------------------------- the platform

export interface FakePlatform extends Platform {
  http: FakeHttp
  storage: FakeStorage
  nav: FakeNav
  ui: FakeUi
  device: FakeDevice
  location: FakeLocation
  media: FakeMedia
  payment: FakePayment
  oneClick: FakeOneClick
  cloud: FakeCloud
}

/**
 * Builds new service instances on each call, so records and scripts do not carry over from one
 * platform to another.
 */
export function createFakePlatform(): FakePlatform {
  return {
    http: new FakeHttp(),
    storage: new FakeStorage(),
    nav: new FakeNav(),
    ui: new FakeUi(),
    device: new FakeDevice(),
    location: new FakeLocation(),
    media: new FakeMedia(),
    payment: new FakePayment(),
    oneClick: new FakeOneClick(),
    cloud: new FakeCloud(),
    clock: {
      // The clock functions look up the globals when called, not when the platform is built, so
      // fake timers installed after this point still take effect.
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      // The port's handle type is wider than what the global accepts, hence the cast; pass only
      // handles that came from this clock's `setTimeout`.
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  }
}
