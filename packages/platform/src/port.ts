/**
 * The phone's services, as the app uses them. Everything above `src/platform/`
 * reaches storage, navigation, dialogs, the network, location, payment and the
 * carrier login through this port; `web/` implements it in the browser and
 * `fake/` in memory for tests.
 *
 * Rule for every service: a failure is a rejected promise (or a `false`/empty
 * answer where the signature says so), never an exception thrown synchronously.
 */

/** A text-valued URL query as a page receives it. */
export type PageQuery = Record<string, string>

/** Named events between an opening page and the page it opened. */
export interface EventChannel {
  /** Sends one record to the other side. Events sent before the other side listens are kept and delivered when it does. */
  emit(event: string, data?: unknown): void
  on(event: string, handler: (data: unknown) => void): void
  once(event: string, handler: (data: unknown) => void): void
  off(event: string, handler?: (data: unknown) => void): void
}

export interface StackEntry {
  /** Registry path without the leading slash, e.g. `pages/artificer/detailed`. */
  path: string
  query: PageQuery
  /** "/" + path, plus "?" and the query when there is one. */
  fullPath: string
}

export interface NavigateOptions {
  /** Handlers for events the opened page sends back to its opener. */
  events?: Record<string, (data: unknown) => void>
}

export interface NavService {
  /**
   * Pushes the page of `url` ("/pages/x/y?a=1"). Resolves with the channel to the
   * opened page; rejects with `{ errMsg }` when the path is not registered.
   */
  navigateTo(url: string, options?: NavigateOptions): Promise<EventChannel>
  /** Replaces the top page. Rejects with `{ errMsg }` for an unknown path. */
  redirectTo(url: string): Promise<void>
  /** Switches to a tab page; closes every non-tab page. */
  switchTab(url: string): Promise<void>
  /** Goes back `delta` pages (default 1). Resolves even when nothing is left to go back to. */
  navigateBack(delta?: number): Promise<void>
  /** The stack, bottom first; the last entry is the page on top. */
  getCurrentPages(): StackEntry[]
  /**
   * An overlay that has just opened on the page on top (a sheet, a dialog, a
   * picker) takes the next back: the back button or gesture then calls
   * `onBack`, which closes it, instead of leaving the page. The overlay calls the
   * returned release when it closes by itself; after a back it does nothing.
   * A platform without its own back handling may leave this out.
   */
  claimBack?(onBack: () => void): () => void
}

export interface ToastOptions {
  title: string
  /** "none" is a plain text toast; "success" shows the success mark. Default "none". */
  icon?: 'none' | 'success'
  /** Milliseconds; the adapter's default when absent. */
  duration?: number
}

export interface ModalOptions {
  title: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiService {
  showToast(options: ToastOptions): void
  hideToast(): void
  /** The modal loading indicator; `mask` blocks touches while it shows. */
  showLoading(options: { title: string; mask: boolean }): void
  hideLoading(): void
  /** Resolves when the user answers; never rejects. */
  showModal(options: ModalOptions): Promise<ModalResult>
  showNavigationBarLoading(): void
  hideNavigationBarLoading(): void
  stopPullDownRefresh(): void
  previewImage(options: { urls: string[]; current?: string | number }): void
  /** Resolves true when the text was copied. */
  setClipboardData(text: string): Promise<boolean>
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** Sent as the query of a GET/DELETE and as a JSON body otherwise. */
  data: Record<string, unknown>
  header: Record<string, string>
  /** Milliseconds. */
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The parsed JSON body, or the raw text when the body is not JSON. */
  data: unknown
  header: Record<string, string>
}

/** What a failed transport rejects with: the adapters reject with a `CallFailure`, which has this shape. */
export interface TransportFailure {
  errMsg: string
  statusCode?: number
}

export interface UploadRequest {
  url: string
  /** Local path of the picked file, as the chooser reported it. */
  filePath: string
  /** Form part that carries the file. */
  name: string
  formData: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  data: string
}

export interface HttpService {
  /** Resolves with any HTTP status; rejects with a `CallFailure` when no reply came (network, time-out). */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Multipart form upload; resolves with the status, rejects with a `CallFailure`. */
  upload(req: UploadRequest): Promise<UploadResponse>
  /** The JSONP transport; no call of the app uses it, and an adapter may reject. */
  jsonp(url: string, data: Record<string, unknown>, timeout: number): Promise<unknown>
}

export interface SystemInfo {
  /** "android", "ios", or the browser's own answer. */
  osName: string
  platform: string
  deviceBrand: string
  deviceModel: string
  romName: string
  romVersion: string
  appVersion: string
  appVersionCode: number
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

export interface DeviceService {
  getSystemInfo(): Promise<SystemInfo>
  /** Android's anonymous device identifier; rejects where there is none. */
  getOaid(): Promise<string>
  /** iOS's advertising identifier; rejects where there is none. */
  getIdfa(): Promise<string>
  /** "wifi", "4g", … or "none". */
  getNetworkType(): Promise<string>
  lockOrientation(orientation: 'portrait-primary'): Promise<void>
}

export interface Position {
  latitude: number
  longitude: number
}

/** A location failure. The code is carried both as `code` and `errCode`. */
export interface LocationFailure {
  code: number
  errCode: number
  errMsg: string
}

export interface PickedPlace extends Position {
  name: string
  address: string
}

/** A place found by a text search: its name, its address text and where it lies (gcj02). */
export interface FoundPlace extends Position {
  name: string
  address: string
}

/**
 * What the map picker asks the backend: the name of the spot under its pin and
 * places matching a search. Each answers nothing (undefined, an empty list) rather
 * than failing.
 */
export interface PlaceLookup {
  name(at: Position): Promise<{ name: string; address: string } | undefined>
  search(keyword: string, near: Position): Promise<FoundPlace[]>
}

export type AuthorizationState = 'authorized' | 'denied' | 'not determined' | 'config error'

export interface LocationService {
  /** The device position in gcj02; rejects with a `LocationFailure` (1 unavailable, 22 no permission). */
  getLocation(): Promise<Position>
  /** The map picker centred on a position; rejects with `{ errMsg }` containing "cancel" when the user cancels. */
  chooseLocation(center: Position): Promise<PickedPlace>
  getAuthorizationState(): Promise<AuthorizationState>
  /** Whether the phone's GPS is switched on; a platform without the check answers true. */
  isGpsOn(): Promise<boolean>
  /** The system's location source settings; rejects where they cannot be opened. */
  openLocationSettings(): Promise<void>
  /** This app's page of the phone's permission settings; rejects where it cannot be opened. */
  openAppSettings(): Promise<void>
}

export interface PickedFile {
  /** Local path (in the browser an object URL) that `http.upload` accepts. */
  path: string
  size?: number
  name?: string
  type?: string
}

export interface MediaService {
  /** Rejects with `{ errMsg }` when the user cancels. */
  chooseImage(options: { count: number }): Promise<PickedFile[]>
  chooseVideo(): Promise<PickedFile>
}

export type PaymentProvider = 'wxpay' | 'alipay'

export interface PaymentService {
  /** The payment providers this phone offers. */
  getProviders(): Promise<PaymentProvider[]>
  /**
   * Hands the backend's order information to the provider, unread. Resolves with
   * the provider's result record; rejects with `{ errMsg }` on failure or cancel.
   * A provider that pays on its own page (in a browser) leaves the app instead and
   * keeps `resume` for the page it comes back to (see `takePending`).
   */
  requestPayment(
    provider: PaymentProvider,
    orderInfo: unknown,
    resume?: Record<string, unknown>,
  ): Promise<{ msg?: string }>
  /**
   * The payment that left for the provider's page, once the app is back from it:
   * answered once, then forgotten. `resume` is what the paying page kept, or
   * undefined when it can no longer be read.
   */
  takePending(): PendingPayment | undefined
}

export interface PendingPayment {
  provider: string
  resume: Record<string, unknown> | undefined
}

export interface OneClickLoginResult {
  access_token: string
  openid: string
}

export interface OneClickService {
  /** Checks that the carrier login can run (SIM, network); rejects with `{ errMsg }` otherwise. */
  preLogin(): Promise<void>
  /** Shows the carrier's screen; `univerifyStyle` is passed through. Rejects with `{ errCode, errMsg }`. */
  login(univerifyStyle: Record<string, unknown>): Promise<OneClickLoginResult>
  close(): void
}

export interface CloudService {
  /** Calls a cloud function; resolves with its `result`, rejects with `{ errMsg }`. */
  callFunction(name: string, data: Record<string, unknown>): Promise<unknown>
}

/** One event of a server-sent event stream, as its fields came. */
export interface StreamEvent {
  /** The `event:` field; "message" when the event named none. */
  type: string
  data: string
  /** The last `id:` the stream has set, "" before any. */
  id: string
}

export interface StreamHandlers {
  /** The server answered 200 with an event stream. */
  onOpen(): void
  onEvent(event: StreamEvent): void
  /** Anything arrived, a comment line (the server's heartbeat) included. */
  onActivity?(): void
  /** The server's `retry:` advice, in milliseconds. */
  onRetry?(ms: number): void
  /**
   * The stream ended or never started: `statusCode` when the server answered
   * with something other than an event stream. Not called after `close()`.
   */
  onEnd(failure: { statusCode?: number }): void
}

export interface EventStreamService {
  /** Opens a GET event stream carrying `header`, as `http.request` carries its headers. */
  open(req: { url: string; header: Record<string, string> }, handlers: StreamHandlers): { close(): void }
  /** Whether the app is on the screen. */
  isVisible(): boolean
  /** Calls `listener` each time the app comes on or goes off the screen. */
  onVisibilityChange(listener: (visible: boolean) => void): void
}

export interface Platform {
  storage: StorageService
  nav: NavService
  ui: UiService
  http: HttpService
  device: DeviceService
  location: LocationService
  media: MediaService
  payment: PaymentService
  oneClick: OneClickService
  cloud: CloudService
  /** The timers of the event thread; tests drive them. */
  clock: Clock
  /** Server-sent events; absent where the phone cannot hold a stream open (the pages then load when shown). */
  stream?: EventStreamService
}

export interface StorageService {
  /** The stored value, or undefined when absent, expired, or not valid JSON. */
  get<T = unknown>(key: string): T | undefined
  /** Stores a JSON value; with `expireSeconds` it reads as absent after that many seconds. */
  set(key: string, value: unknown, expireSeconds?: number): void
  remove(key: string): void
}

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}
