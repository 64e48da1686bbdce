/**
 * What every page model receives: the platform, the endpoint functions, the session, the
 * live stream, the offer desk and the shared page operations. Models reach nothing else, so
 * a test hands in a context built on the fake platform.
 */
import type { EventChannel, PageQuery } from '@lanqi/platform/port'
import type { Api } from '../api'
import type { Session } from '../store/session'
import type { TechLive } from '../live/events'
import type { TechPlatform } from '../platform/port'
import type { OfferDesk } from '../offers/desk'
import type { PageOps } from './ops'

export type { ConfirmOptions, PageOps } from './ops'

export interface AppContext {
  platform: TechPlatform
  api: Api
  session: Session
  ops: PageOps
  live: TechLive
  offers: OfferDesk
}

export interface PageModel {
  state: object
  onLoad?(query: PageQuery, channel: EventChannel): unknown
  /** After onLoad, and each time the page comes back to the top. */
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
}

export type PageFactory<M extends PageModel = PageModel> = (app: AppContext) => M
