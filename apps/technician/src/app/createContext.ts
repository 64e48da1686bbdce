/**
 * Builds the app context on a platform: the request client with the technician's header,
 * the endpoint functions, the session store, the live stream, the offer desk and the page
 * operations. The launch calls it with the browser platform; tests with the fake one.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { watch } from 'vue'
import { joinUrl, type SessionReader } from '@lanqi/client/request'
import { createApi, TechClient, TOKEN_HEADER, type Api } from '../api'
import { createTechLive } from '../live/events'
import { createOfferDesk } from '../offers/desk'
import type { TechPlatform } from '../platform/port'
import { createSession, type Session } from '../store/session'
import type { AppContext, PageOps } from './context'
import { TAB_PATHS } from './registry'

/**
 * The pinia is handed back because the launch must install this same instance in the Vue app, so
 * that components and the session share one state.
 */
export interface CreatedApp {
  app: AppContext
  pinia: Pinia
  http: TechClient
}

/**
 * Failed navigations are swallowed: navTo and navBack return nothing a caller could await, and a
 * rejection would otherwise surface as unhandled.
 */
export function createOps(platform: TechPlatform): PageOps {
  const ignore = () => {}
  return {
    navTo(path, params = {}, mode = 'navigateTo') {
      // A tab path drops both params and mode, so a caller cannot hand a tab page a query this
      // way.
      if (TAB_PATHS.includes(path)) {
        platform.nav.switchTab('/' + path).catch(ignore)
        return
      }
      // Null and undefined become empty values, not the words "null" or "undefined": { id: 41 }
      // gives "id=41" and { id: null } gives "id=".
      const qs = new URLSearchParams(
        Object.entries(params).map(([k, v]) => [k, v === undefined || v === null ? '' : String(v)]),
      ).toString()
      const url = '/' + path + (qs ? '?' + qs : '')
      ;(mode === 'redirectTo' ? platform.nav.redirectTo(url) : platform.nav.navigateTo(url)).catch(ignore)
    },
    navBack: () => void platform.nav.navigateBack(1).catch(ignore),
    toast: (title) => platform.ui.showToast({ title, icon: 'none' }),
    async confirm(o) {
      const answer = await platform.ui.showModal({
        title: o.title ?? '',
        content: o.content,
        showCancel: true,
        confirmText: o.confirmText ?? '确定',
        cancelText: o.cancelText ?? '取消',
      })
      return answer.confirm
    },
  }
}

export function createAppContext(
  platform: TechPlatform,
  options: { baseUrl?: string; pinia?: Pinia } = {},
): CreatedApp {
  const pinia = options.pinia ?? createPinia()
  setActivePinia(pinia)
  // These closures look up session only when called, because it is declared further down: the
  // client needs the reader, and the session needs the API built on the client. Calling one before
  // the session exists throws a ReferenceError.
  const reader: SessionReader = {
    token: () => session.token,
    platform: () => 'tech',
    logout: () => session.clear(),
  }
  // An empty baseUrl passed in is kept, since ?? falls through only on null or undefined.
  const baseUrl = options.baseUrl ?? import.meta.env.VITE_API_URL ?? ''
  const http = new TechClient({ platform, session: reader, baseUrl, config: { load: true, isFactory: true } })
  const api: Api = createApi(http)
  const session: Session = createSession(platform, () => api, pinia)
  const ops = createOps(platform)
  const live = createTechLive({
    stream: platform.stream,
    clock: platform.clock,
    url: joinUrl(baseUrl, 'api/tech/events'),
    // Read at each opening of the stream, so a connection made after a new sign-in carries the new
    // token.
    token: () => session.token,
    header: TOKEN_HEADER,
  })
  const partial = { platform, api, session, ops, live }
  const offers = createOfferDesk(partial)
  const app: AppContext = { ...partial, offers }
  // Signing in opens the stream; signing out (or a 401) closes it.
  watch(
    () => session.token,
    () => live.sync(),
    { flush: 'sync' },
  )
  return { app, pinia, http }
}
