/**
 * The page stack, kept in step with the browser's history: the address bar shows
 * the page on top, and the browser's back button goes back one page. Tab pages
 * live at the bottom of the stack, one at a time; every other page is pushed
 * above the current tab.
 */
import { markRaw, shallowReactive } from 'vue'
import { createChannelPair } from '../channel'
import type { EventChannel, NavService, NavigateOptions, PageQuery, StackEntry } from '../port'

export interface WebPage extends StackEntry {
  /** Stable identity of one page instance: a tab keeps its key for the app's life. */
  key: string
  /** The opened page's side of the channel to its opener. */
  channel: EventChannel
  /** False for a path that is not registered (only reachable by typing it in the address bar). */
  known: boolean
}

export interface WebNav extends NavService {
  /** The live stack, bottom first (reactive, for the page host). */
  readonly pages: readonly WebPage[]
  /** Reads the address bar once, at start, and follows the browser's back and forward buttons. */
  start(): void
  /** Stops following the browser's history. */
  stop(): void
}

export interface WebNavOptions {
  /** The registered paths (without leading slash). */
  isKnown(path: string): boolean
  tabs: readonly string[]
  home: string
  window?: Window
}

interface HistoryMark {
  lanqi: true
  idx: number
  key: string
}

export function parsePageUrl(url: string): { path: string; query: PageQuery; fullPath: string } {
  const [pathPart = '', ...rest] = url.split('?')
  const path = pathPart.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: PageQuery = {}
  const queryText = rest.join('?').split('#')[0] ?? ''
  if (queryText) {
    for (const [k, v] of new URLSearchParams(queryText)) query[k] = v
  }
  const qs = new URLSearchParams(query).toString()
  return { path, query, fullPath: '/' + path + (qs ? '?' + qs : '') }
}

function fail(op: string, message: string): { errMsg: string } {
  return { errMsg: `${op}:fail ${message}` }
}

export function createWebNav(options: WebNavOptions): WebNav {
  const win = options.window ?? window
  const tabs = new Set(options.tabs)
  const pages = shallowReactive<WebPage[]>([])
  let counter = 0

  function makePage(url: string, known = true): WebPage {
    const parsed = parsePageUrl(url)
    const isTab = tabs.has(parsed.path)
    // A tab page never carries parameters.
    const entry = isTab ? { path: parsed.path, query: {}, fullPath: '/' + parsed.path } : parsed
    const key = isTab ? 'tab:' + parsed.path : 'page:' + ++counter
    return markRaw({ ...entry, key, channel: createChannelPair().page, known })
  }

  // ---- history, one operation at a time: a traversal (go) finishes on its popstate
  let queue: Promise<void> = Promise.resolve()
  let expectedPops = 0
  let popWaiter: (() => void) | null = null

  function enqueue(op: () => void | Promise<void>) {
    queue = queue.then(op).catch(() => {})
  }

  function mark(idx: number, page: WebPage): HistoryMark {
    return { lanqi: true, idx, key: page.key }
  }

  function writeHistory(kind: 'push' | 'replace', idx: number, page: WebPage) {
    enqueue(() => {
      try {
        if (kind === 'push') win.history.pushState(mark(idx, page), '', page.fullPath)
        else win.history.replaceState(mark(idx, page), '', page.fullPath)
      } catch {
        // A browser that refuses history writes keeps the stack in memory only.
      }
    })
  }

  function traverse(delta: number) {
    if (delta === 0) return
    enqueue(
      () =>
        new Promise<void>((resolve) => {
          expectedPops += 1
          const timer = win.setTimeout(() => done(), 1000)
          const done = () => {
            win.clearTimeout(timer)
            if (popWaiter === done) popWaiter = null
            resolve()
          }
          popWaiter = () => {
            expectedPops = Math.max(0, expectedPops - 1)
            done()
          }
          try {
            win.history.go(delta)
          } catch {
            expectedPops = Math.max(0, expectedPops - 1)
            done()
          }
        }),
    )
  }

  function onPopState(event: PopStateEvent) {
    if (expectedPops > 0 && popWaiter) {
      popWaiter()
      return
    }
    const state = event.state as Partial<HistoryMark> | null
    const url = win.location.pathname + win.location.search
    const idx = state?.lanqi ? state.idx : undefined
    const target = typeof idx === 'number' ? pages[idx] : undefined
    if (typeof idx === 'number' && idx < pages.length - 1 && target && target.key === state?.key) {
      // The browser's back button: close the pages above.
      pages.splice(idx + 1)
      return
    }
    if (typeof idx === 'number' && idx === pages.length - 1 && target?.key === state?.key) return
    // Forward, or an entry from an earlier visit: show that address afresh.
    const opened = makePage(url, isKnownOrEmpty(url))
    if (tabs.has(opened.path) || !opened.path) {
      const tab = opened.path ? opened : makePage('/' + options.home)
      pages.splice(0, pages.length, tab)
      writeHistory('replace', 0, tab)
    } else {
      const root = pages[0] ?? makePage('/' + options.home)
      pages.splice(0, pages.length, root, opened)
      writeHistory('replace', 1, opened)
    }
  }

  function isKnownOrEmpty(url: string): boolean {
    const { path } = parsePageUrl(url)
    return !path || options.isKnown(path)
  }

  function start() {
    win.addEventListener('popstate', onPopState)
    const url = win.location.pathname + win.location.search
    let { path } = parsePageUrl(url)
    if (path === 'index.html') path = ''
    if (!path || tabs.has(path)) {
      const tab = makePage('/' + (path || options.home))
      pages.splice(0, pages.length, tab)
      writeHistory('replace', 0, tab)
      return
    }
    // A page opened by its address stands above the home tab, so back leads home.
    const home = makePage('/' + options.home)
    const opened = makePage(url, options.isKnown(path))
    pages.splice(0, pages.length, home, opened)
    writeHistory('replace', 0, home)
    writeHistory('push', 1, opened)
  }

  function checkOpenable(op: string, path: string): { errMsg: string } | undefined {
    if (!path || !options.isKnown(path)) return fail(op, `page "${path}" is not found`)
    if (tabs.has(path)) return fail(op, 'can not navigate to a tabbar page')
    return undefined
  }

  return {
    pages,
    start,
    stop: () => win.removeEventListener('popstate', onPopState),

    navigateTo(url: string, opts?: NavigateOptions): Promise<EventChannel> {
      const { path } = parsePageUrl(url)
      const refused = checkOpenable('navigateTo', path)
      if (refused) return Promise.reject(refused)
      const { opener, page: pageSide } = createChannelPair()
      for (const [name, fn] of Object.entries(opts?.events ?? {})) opener.on(name, fn)
      const entry = markRaw({ ...makePage(url), channel: pageSide })
      pages.push(entry)
      writeHistory('push', pages.length - 1, entry)
      return Promise.resolve(opener)
    },

    redirectTo(url: string): Promise<void> {
      const { path } = parsePageUrl(url)
      const refused = checkOpenable('redirectTo', path)
      if (refused) return Promise.reject(refused)
      const entry = makePage(url)
      pages.splice(Math.max(0, pages.length - 1), 1, entry)
      writeHistory('replace', pages.length - 1, entry)
      return Promise.resolve()
    },

    switchTab(url: string): Promise<void> {
      const { path } = parsePageUrl(url)
      if (!tabs.has(path)) return Promise.reject(fail('switchTab', 'can not switch to no-tabBar page'))
      const above = pages.length - 1
      const tab = makePage('/' + path)
      pages.splice(0, pages.length, tab)
      traverse(-above)
      writeHistory('replace', 0, tab)
      return Promise.resolve()
    },

    navigateBack(delta = 1): Promise<void> {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), pages.length - 1)
      if (n <= 0) return Promise.resolve()
      pages.splice(pages.length - n)
      traverse(-n)
      return Promise.resolve()
    },

    getCurrentPages(): StackEntry[] {
      return pages.map((p) => ({ path: p.path, query: { ...p.query }, fullPath: p.fullPath }))
    },
  }
}
