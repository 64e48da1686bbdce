/**
 * The platform in the browser. A service a browser lacks (device identifiers,
 * the carrier's one-click login, cloud functions) answers as a phone without it
 * would: a rejected promise, never an exception thrown into a page.
 */
import type {
  LocationService,
  MediaService,
  PaymentService,
  PlaceLookup,
  Platform,
  UiService,
} from '@lanqi/platform/port'
import { createWebStorage } from '@lanqi/platform/web/storage'
import { createWebNav, type WebNav } from './nav'
import { createShellSignals, createWebUi, type ShellSignals } from '@lanqi/platform/web/ui'
import { createWebHttp, type PickedFiles } from './http'
import { createWebDevice } from '@lanqi/platform/web/device'
import { restorePayingPage, takePending } from './pendingPayment'
import { createWebEventStream } from '@lanqi/platform/web/stream'

export type { WebNav, WebPage } from './nav'
export type { ShellSignals } from '@lanqi/platform/web/ui'

export interface WebPlatform extends Platform {
  nav: WebNav
  /**
   * Hands the map picker its way to the backend's place names and search, once the app has
   * one; loaded when a picker opens, so the first screen does not carry it.
   */
  usePlaces(load: () => Promise<PlaceLookup>): void
  /** What the page host reads: the navigation-bar loading mark and pull-down stops. */
  shell: ShellSignals
}

export interface WebPlatformOptions {
  /** Registered page paths; by default every path under "pages/". */
  isKnown?: (path: string) => boolean
  tabs?: readonly string[]
  home?: string
  /** The backend's base address (the payment sandbox lives there); default the app's own origin. */
  apiBase?: string
}

/** Told when a choice cannot reach the page that asked for it (gone with a reload, or never there). */
const LOST_HAND_BACK = '预约信息已失效，请重新选择'

export const DEFAULT_TABS = [
  'pages/home/index',
  'pages/artificer/index',
  'pages/project/index',
  'pages/my/index',
]

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const shell = createShellSignals()
  const picked: PickedFiles = new Map()
  const tabs = options.tabs ?? DEFAULT_TABS
  let loadPlaces: (() => Promise<PlaceLookup>) | undefined
  const storage = createWebStorage()
  // Back from a provider's payment page: the paying page opens again, before the stack reads the address.
  restorePayingPage(window)
  const nav = createWebNav({
    isKnown: options.isKnown ?? ((path) => path.startsWith('pages/')),
    tabs,
    home: options.home ?? tabs[0] ?? 'pages/home/index',
    // The page goes back to its opener, which shows as it was before the choice.
    onLostHandBack: () => ui.showToast({ title: LOST_HAND_BACK, icon: 'none' }),
  })
  const ui = createWebUi(shell, (onBack) => nav.claimBack(onBack))
  return {
    storage,
    nav: withNotFoundToast(nav, ui),
    ui,
    http: createWebHttp(picked),
    device: createWebDevice(),
    location: lazyLocation(
      () => loadPlaces?.(),
      (onBack) => nav.claimBack(onBack),
    ),
    media: lazyMedia(picked),
    payment: lazyPayment(ui, options.apiBase ?? import.meta.env.VITE_API_URL ?? '', () => {
      // the session's persisted sign-in, which the sandbox's cancel needs
      const token = storage.get('ACCESS_TOKEN')
      return typeof token === 'string' ? token : ''
    }),
    oneClick: {
      preLogin: () => Promise.reject({ errMsg: 'preLogin:fail not supported' }),
      login: () => Promise.reject({ errCode: 30005, errMsg: 'login:fail not supported' }),
      close: () => {},
    },
    cloud: {
      callFunction: () => Promise.reject({ errMsg: 'callFunction:fail not supported' }),
    },
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
    stream: createWebEventStream(window),
    shell,
    usePlaces: (load) => {
      loadPlaces = load
    },
  }
}

/** A tap that leads nowhere says so, instead of doing nothing; the current page stays. */
function withNotFoundToast(nav: WebNav, ui: UiService): WebNav {
  const tell = (e: unknown): never => {
    if (
      typeof (e as { errMsg?: unknown })?.errMsg === 'string' &&
      (e as { errMsg: string }).errMsg.includes('not found')
    )
      ui.showToast({ title: '页面不存在', icon: 'none' })
    throw e
  }
  const { navigateTo, redirectTo } = nav
  nav.navigateTo = (url, opts) => navigateTo(url, opts).catch(tell)
  nav.redirectTo = (url) => redirectTo(url).catch(tell)
  return nav
}

/**
 * The location service (with its coordinate conversion and place picker) loads
 * on first use, so the first screen does not carry it.
 */
function lazyLocation(
  places: () => Promise<PlaceLookup> | undefined,
  claimBack: (onBack: () => void) => () => void,
): LocationService {
  let loading: Promise<LocationService> | undefined
  const service = () =>
    (loading ??= import('./location').then(
      (m) => m.createWebLocation({ places, claimBack }),
      () => {
        loading = undefined
        throw { code: 2, errCode: 2, errMsg: 'getLocation:fail service not loaded' }
      },
    ))
  return {
    getLocation: () => service().then((s) => s.getLocation()),
    chooseLocation: (center) => service().then((s) => s.chooseLocation(center)),
    getAuthorizationState: () => service().then((s) => s.getAuthorizationState()),
    isGpsOn: () => service().then((s) => s.isGpsOn()),
    openLocationSettings: () => service().then((s) => s.openLocationSettings()),
    openAppSettings: () => service().then((s) => s.openAppSettings()),
  }
}

function lazyMedia(picked: PickedFiles): MediaService {
  const service = () => import('./media').then((m) => m.createWebMedia(picked))
  return {
    chooseImage: (options) => service().then((s) => s.chooseImage(options)),
    chooseVideo: () => service().then((s) => s.chooseVideo()),
  }
}

function lazyPayment(ui: UiService, apiBase: string, token: () => string): PaymentService {
  const service = () => import('./payment').then((m) => m.createWebPayment(ui, apiBase, undefined, { token }))
  return {
    getProviders: async () => ['wxpay', 'alipay'],
    requestPayment: (provider, orderInfo, resume) =>
      service().then(
        (s) => s.requestPayment(provider, orderInfo, resume),
        () => Promise.reject({ errMsg: 'requestPayment:fail' }),
      ),
    // read at every page's start, so it stays out of the lazily loaded part
    takePending: () => takePending(window),
  }
}
