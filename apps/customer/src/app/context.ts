/**
 * What every page model receives: the platform, the endpoint functions, the
 * session, and the shared page operations. Models reach nothing else, so a test
 * hands in a context built on the fake platform.
 */
import type { EventChannel, PageQuery, Platform } from '@lanqi/platform/port'
import type { Api } from '@/api'
import type { Session } from '@/store/session'
import type { LiveOrders } from '@/platform/liveOrders'
import type { ShellTap } from '@/platform/web/firstList'

export type NavMode = 'navigateTo' | 'redirectTo'

export interface ModelOptions {
  title?: string
  content: string
  confirm?: () => void
  cancel?: () => void
}

/** The operations every page uses without importing anything. */
export interface PageOps {
  /** Opens a registry path (no leading slash). True when it acted; false for an empty path. */
  navTo(path: string | undefined, params?: Record<string, unknown>, mode?: NavMode | string): boolean
  /** Like `navTo` in "navigateTo" mode, resolving with the channel to the opened page (for hand-overs). */
  openWithChannel(
    path: string,
    params?: Record<string, unknown>,
    events?: Record<string, (data: unknown) => void>,
  ): Promise<EventChannel | undefined>
  navBack(): void
  showModel(options: ModelOptions): void
  showToast(text: string): void
  showSuccess(text: string): void
  getTabBarLinks(): string[]
  checkLogin(): boolean
}

export interface AppContext {
  platform: Platform
  api: Api
  session: Session
  ops: PageOps
  /** The signed-in customer's order changes as they happen, where the phone can hold a stream. */
  live: LiveOrders
  /** Takes, once, the shell card the customer tapped before the app mounted (none off the web). */
  shellTap?: () => ShellTap | undefined
}

/**
 * A page model: reactive `state` plus handlers. The page host calls the
 * lifecycle handlers; the view calls the rest.
 */
export interface PageModel {
  state: object
  /** Opened: the URL parameters as texts, and the channel to the page that opened this one. */
  onLoad?(query: PageQuery, channel: EventChannel): unknown
  /** Shown: after onLoad, and each time the page comes back to the top or its tab is selected. */
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  /** Only called where the registry enables pull-down for the page. */
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
}

export type PageFactory<M extends PageModel = PageModel> = (app: AppContext) => M
