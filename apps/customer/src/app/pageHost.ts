/**
 * Binds page models to their views. A page view calls `usePage(factory)` in its
 * setup; the host then drives the model's lifecycle from the page stack:
 * `onLoad(query, channel)` once, `onShow` after it and each time the page comes
 * back to the top (or its tab is selected), `onHide` when another page covers
 * it, `onUnload` when it is closed, and pull-down and end-of-list where the
 * registry allows them.
 */
import { inject, onBeforeUnmount, type Component, type InjectionKey } from 'vue'
import { isCallFailure } from '@lanqi/platform/failure'
import type { EventChannel, PageQuery } from '@lanqi/platform/port'
import type { AppContext, PageFactory, PageModel } from './context'
import type { PageEntry } from './registry'

export const APP_KEY: InjectionKey<AppContext> = Symbol('app')
export const FRAME_KEY: InjectionKey<PageFrameHandle> = Symbol('pageFrame')

/** What a page frame offers the page view inside it. */
export interface PageFrameHandle {
  register(model: PageModel): void
  unregister(model: PageModel): void
}

/** The page instance a frame shows, as the host knows it. */
export interface HostedPage {
  key: string
  query: PageQuery
  channel: EventChannel
}

/**
 * Where a handler's failure ends: the lifecycle handlers run here, and the
 * launch hands the view handlers' errors and stray rejected promises here too.
 * A call failure was already shown to the customer by the request pipeline and
 * only ends the handler, so it is dropped; any other fault is logged and the
 * page stays as it was. This is the only place that drops call failures.
 */
export function endRejected(reason: unknown): void {
  if (!isCallFailure(reason)) console.error(reason)
}

/** Sends the window's unhandled rejections to `endRejected` instead of the console's default report. */
export function catchUnhandledRejections(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault()
    endRejected(event.reason)
  })
}

/** Runs a lifecycle handler; its failure, thrown or rejected, ends in `endRejected`. */
export function runHandler(step: () => unknown): void {
  let result: unknown
  try {
    result = step()
  } catch (e) {
    endRejected(e)
    return
  }
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    ;(result as Promise<unknown>).then(undefined, endRejected)
  }
}

export interface PageHost {
  /** A frame's model appeared: load it, and show it when it is on top. */
  attach(page: HostedPage, model: PageModel): void
  detach(key: string): void
  /** The page on top changed (or the first page appeared). */
  setVisible(key: string | undefined): void
  pullDown(key: string): boolean
  reachBottom(key: string): void
}

export function createPageHost(isOpen: (key: string) => boolean): PageHost {
  const models = new Map<string, PageModel>()
  let visible: string | undefined
  let shown: string | undefined

  function show(key: string) {
    const model = models.get(key)
    if (!model || shown === key) return
    shown = key
    runHandler(() => model.onShow?.())
  }

  return {
    attach(page, model) {
      models.set(page.key, model)
      runHandler(() => model.onLoad?.({ ...page.query }, page.channel))
      if (visible === page.key) show(page.key)
    },
    detach(key) {
      const model = models.get(key)
      models.delete(key)
      if (shown === key) shown = undefined
      if (model) runHandler(() => model.onUnload?.())
    },
    setVisible(key) {
      if (key === visible) return
      visible = key
      const previous = shown
      if (previous && previous !== key) {
        shown = undefined
        // A closed page gets onUnload instead.
        const model = models.get(previous)
        if (model && isOpen(previous)) runHandler(() => model.onHide?.())
      }
      if (key) show(key)
    },
    pullDown(key) {
      const model = models.get(key)
      if (!model?.onPullDownRefresh) return false
      runHandler(() => model.onPullDownRefresh?.())
      return true
    },
    reachBottom(key) {
      const model = models.get(key)
      if (model?.onReachBottom) runHandler(() => model.onReachBottom?.())
    },
  }
}

/**
 * Keeps the tab on top of `stack` among the tabs drawn (`kept`, by path). A tab is drawn, and
 * so loaded, once it has been on top: the home tab beneath a page opened by its link or reload
 * sends none of its requests until the customer goes back to it.
 */
export function keepTopTab<P extends { path: string }>(
  kept: Map<string, P>,
  stack: readonly P[],
  isTab: (p: P) => boolean,
): void {
  const top = stack.at(-1)
  if (top && isTab(top) && !kept.has(top.path)) kept.set(top.path, top)
}

/** The pages drawn: the tabs kept, then the pages pushed above the current tab. */
export function drawnPages<P extends { path: string }>(
  kept: Map<string, P>,
  stack: readonly P[],
  isTab: (p: P) => boolean,
): P[] {
  return [...kept.values(), ...stack.filter((p) => !isTab(p))]
}

/**
 * Creates the page's model with the app context and hands it to the host.
 * Returns the model for the view to render.
 */
export function usePage<M extends PageModel>(factory: PageFactory<M>): M {
  const app = inject(APP_KEY, undefined)
  if (!app) throw new Error('usePage: no app context (the page must be rendered by the app shell)')
  const model = factory(app)
  const frame = inject(FRAME_KEY, undefined)
  frame?.register(model)
  onBeforeUnmount(() => frame?.unregister(model))
  return model
}

const views = new Map<string, Component>()

/** A page's view, loaded once; a failed load is tried again next time. */
export async function loadView(entry: PageEntry): Promise<Component> {
  const cached = views.get(entry.path)
  if (cached) return cached
  const view = (await entry.load()).default
  views.set(entry.path, view)
  return view
}
