/**
 * The page stack in the browser, under the app's base path (`/tech/`). Every pushed page is
 * a history entry, so the phone's back button and gesture go back a page; a tab switch
 * starts the stack again at that tab. A reload opens the page the address names.
 */
import { shallowRef, type ShallowRef } from 'vue'
import { createChannelPair } from '@lanqi/platform/channel'
import type { EventChannel, NavService, PageQuery, StackEntry } from '@lanqi/platform/port'

export interface WebPage extends StackEntry {
  /** Tells two openings of the same page apart. */
  key: number
  channel: EventChannel
}

export interface WebNav extends NavService {
  /** The stack as the shell renders it, bottom first. */
  pages: ShallowRef<WebPage[]>
}

export interface WebNavOptions {
  base: string
  isKnown(path: string): boolean
  tabs: readonly string[]
  home: string
}

export function parseUrl(url: string): StackEntry {
  const [rawPath = '', qs = ''] = url.split('?')
  const path = rawPath.replace(/^\/+/, '')
  const query: PageQuery = {}
  for (const [k, v] of new URLSearchParams(qs)) query[k] = v
  return { path, query, fullPath: '/' + path + (qs ? '?' + qs : '') }
}

export function createWebNav(options: WebNavOptions, w: Window = window): WebNav {
  const base = options.base.replace(/\/+$/, '')
  const pages = shallowRef<WebPage[]>([])
  let nextKey = 1

  function entry(url: string): WebPage {
    const e = parseUrl(url)
    return { ...e, key: nextKey++, channel: createChannelPair().page }
  }

  function known(url: string): StackEntry {
    const e = parseUrl(url)
    if (!options.isKnown(e.path)) throw { errMsg: `navigateTo:fail page "${e.path}" is not found` }
    return e
  }

  const address = (p: StackEntry) => base + p.fullPath

  // The first page: the one the address names, else the home tab.
  const start = w.location.pathname.startsWith(base) ? w.location.pathname.slice(base.length) : ''
  const first = options.isKnown(start.replace(/^\/+/, '')) ? start + w.location.search : '/' + options.home
  pages.value = [entry(first)]
  w.history.replaceState({ depth: 0 }, '', address(pages.value[0]!))

  // Back (the button, the gesture, or ours): the stack follows the history entry's depth.
  w.addEventListener('popstate', (e) => {
    const state = e.state as { depth?: unknown } | null
    const depth = typeof state?.depth === 'number' ? state.depth : 0
    if (pages.value.length - 1 > depth) pages.value = pages.value.slice(0, depth + 1)
    const top = pages.value.at(-1)
    if (top) w.history.replaceState({ depth: pages.value.length - 1 }, '', address(top))
  })

  return {
    pages,
    async navigateTo(url) {
      known(url)
      const pair = createChannelPair()
      const page = { ...entry(url), channel: pair.page }
      pages.value = [...pages.value, page]
      w.history.pushState({ depth: pages.value.length - 1 }, '', address(page))
      return pair.opener
    },
    async redirectTo(url) {
      known(url)
      const page = entry(url)
      pages.value = [...pages.value.slice(0, -1), page]
      w.history.replaceState({ depth: pages.value.length - 1 }, '', address(page))
    },
    async switchTab(url) {
      known(url)
      const depth = pages.value.length - 1
      const page = entry(url)
      pages.value = [page]
      // The pushed pages' history entries go with them; the address follows once there.
      if (depth > 0) w.history.go(-depth)
      else w.history.replaceState({ depth: 0 }, '', address(page))
    },
    async navigateBack(delta = 1) {
      const n = Math.min(delta, pages.value.length - 1)
      if (n > 0) w.history.go(-n)
    },
    getCurrentPages: () => pages.value.map(({ path, query, fullPath }) => ({ path, query, fullPath })),
  }
}
