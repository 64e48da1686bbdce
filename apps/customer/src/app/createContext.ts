/**
 * Builds the app context on a platform: the request client, the endpoint
 * functions, the session store and the page operations. The launch calls it
 * with the browser platform; tests with the fake one.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { watch } from 'vue'
import { createApi, type Api } from '@/api'
import { createOps } from '@lanqi/client/ops'
import { joinUrl, RequestClient, type SessionReader } from '@lanqi/client/request'
import { lazyLiveOrders } from '@/platform/lazyLiveOrders'
import type { Platform } from '@lanqi/platform/port'
import { createSession, type Session } from '@/store/session'
import type { AppContext, PageOps } from './context'
import type { ShellTap } from '@/platform/web/firstList'

export interface AppContextOptions {
  /** The backend's address; default the build's VITE_API_URL, else the app's own origin. */
  baseUrl?: string
  pinia?: Pinia
  /** Where the app takes a tap on the page's shell from (the browser's page script). */
  shellTap?: () => ShellTap | undefined
}

export interface CreatedApp {
  app: AppContext
  pinia: Pinia
  http: RequestClient
}

export function createAppContext(platform: Platform, options: AppContextOptions = {}): CreatedApp {
  const pinia = options.pinia ?? createPinia()
  setActivePinia(pinia)

  // The client reads the session at call time; the session signs in through
  // the client. Both are made before either is used.
  const reader: SessionReader = {
    token: () => session.token,
    platform: () => session.platform,
    logout: () => void session.Logout({}),
  }
  const baseUrl = options.baseUrl ?? import.meta.env.VITE_API_URL ?? ''
  const http = new RequestClient({
    platform,
    session: reader,
    baseUrl,
    config: { load: true, isFactory: true },
  })
  const api: Api = createApi(http, platform)
  const session: Session = createSession(platform, api, pinia)
  const ops: PageOps = createOps(platform, () => session.checkLogin())
  const live = lazyLiveOrders(
    () =>
      import('@/platform/liveOrders').then(({ createLiveOrders }) =>
        createLiveOrders({
          stream: platform.stream,
          clock: platform.clock,
          url: joinUrl(baseUrl, 'api/order/events'),
          token: () => session.token,
          apiName: () => session.platform,
        }),
      ),
    () => !!platform.stream?.isVisible() && session.token !== '',
  )
  // Signing in opens the stream for the pages that listen; signing out (or a 401) closes it.
  watch(
    () => session.token,
    () => live.sync(),
    { flush: 'sync' },
  )

  return { app: { platform, api, session, ops, live, shellTap: options.shellTap }, pinia, http }
}
