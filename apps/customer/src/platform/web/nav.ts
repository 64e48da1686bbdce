/**
 * The page stack, kept in step with the browser's history: the address bar shows
 * the page on top, and the browser's back button goes back one page. Tab pages
 * live at the bottom of the stack, one at a time; every other page is pushed
 * above the current tab.
 *
 * Each history entry carries the stack as it stood at that entry, so a reload
 * rebuilds the same stack on the same entries without writing any. What an
 * opener handed over to a page is kept in session storage under that page's
 * key and handed over again after a reload, until the page closes. An open
 * overlay may push an entry of its own, so that back closes it before the page.
 */
import { markRaw, shallowReactive } from 'vue'
import { createChannelPair } from '@lanqi/platform/channel'
import type { EventChannel, NavService, NavigateOptions, PageQuery, StackEntry } from '@lanqi/platform/port'
import { sessionStore, type KeyValueStore } from '@lanqi/platform/web/storage'

export interface WebPage extends StackEntry {
  /** Stable identity of one page instance: a tab keeps its key for the app's life, a page across reloads. */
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
  claimBack(onBack: () => void): () => void
  /** Resolves once every history write and traversal asked for so far has happened. */
  settled(): Promise<void>
}

export interface WebNavOptions {
  /** The registered paths (without leading slash). */
  isKnown(path: string): boolean
  tabs: readonly string[]
  home: string
  window?: Window
  /** Where hand-overs wait for a reload; default the tab's session storage. */
  session?: KeyValueStore
  /**
   * A page sent its opener a record (a choice) that nobody receives: the page
   * was opened by its address, or its opener was rebuilt by a reload and no
   * longer listens.
   */
  onLostHandBack?(event: string): void
}

/** One page of the stack as a history entry remembers it. */
interface StackMark {
  key: string
  url: string
  /** The position of the page's own entry. */
  pos: number
}

interface HistoryMark {
  lanqi: true
  /** Index of this entry's page in the stack. */
  idx: number
  key: string
  /** This entry's position in the history, counted from the app's first entry. */
  pos: number
  /** The stack up to this entry's page, bottom first. */
  stack: StackMark[]
  /** Set on an entry an open overlay pushed. */
  overlay?: number
}

interface Claim {
  id: number
  pageKey: string
  pos: number
  onBack: () => void
}

const HANDOVER_PREFIX = 'lanqi:handover:'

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

function isStackMark(v: unknown): v is StackMark {
  const m = v as Partial<StackMark> | null
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m.key === 'string' &&
    typeof m.url === 'string' &&
    typeof m.pos === 'number'
  )
}

/** An entry this app wrote, whole (an older build's or a hand-edited state is not one). */
function isMark(v: unknown): v is HistoryMark {
  const m = v as Partial<HistoryMark> | null
  return (
    typeof m === 'object' &&
    m !== null &&
    m.lanqi === true &&
    typeof m.idx === 'number' &&
    typeof m.pos === 'number' &&
    typeof m.key === 'string' &&
    Array.isArray(m.stack) &&
    m.stack.length === m.idx + 1 &&
    m.stack.every(isStackMark) &&
    m.stack.at(-1)?.key === m.key
  )
}

export function createWebNav(options: WebNavOptions): WebNav {
  const win = options.window ?? window
  const session = options.session ?? sessionStore()
  const tabs = new Set(options.tabs)
  const pages = shallowReactive<WebPage[]>([])
  const posOf = new WeakMap<WebPage, number>()
  // Keys stay unique across reloads of the tab: a rebuilt page keeps its key, new ones must not meet it.
  const run = Math.random().toString(36).slice(2, 8)
  let counter = 0
  /** The position of the history entry the browser shows (or will, once the queue has run). */
  let currentPos = 0
  const claims: Claim[] = []
  let claimCounter = 0

  // ---- hand-overs kept for a reload: the last record of each event, in the order sent
  function readKept(key: string): [string, unknown][] {
    try {
      const parsed: unknown = JSON.parse(session.getItem(HANDOVER_PREFIX + key) ?? '[]')
      if (!Array.isArray(parsed)) return []
      return parsed.filter((e): e is [string, unknown] => Array.isArray(e) && typeof e[0] === 'string')
    } catch {
      return []
    }
  }

  function keep(key: string, event: string, data: unknown) {
    try {
      const kept = readKept(key).filter(([name]) => name !== event)
      kept.push([event, data])
      session.setItem(HANDOVER_PREFIX + key, JSON.stringify(kept))
    } catch {
      // A record that cannot be written (full store, a value JSON cannot hold) only misses the reload.
    }
  }

  function forget(key: string) {
    try {
      session.removeItem(HANDOVER_PREFIX + key)
    } catch {
      // nothing to undo
    }
  }

  /** The opener's side records what it sends, so the page can be fed again after a reload. */
  function recording(key: string, opener: EventChannel): EventChannel {
    return {
      emit: (event, data) => {
        keep(key, event, data)
        opener.emit(event, data)
      },
      on: (event, handler) => opener.on(event, handler),
      once: (event, handler) => opener.once(event, handler),
      off: (event, handler) => opener.off(event, handler),
    }
  }

  /**
   * A page's side of a channel without a live opener: it hears again what was
   * kept for it (after a reload), and what it sends back reaches no one, which is said.
   */
  function replayed(key: string): EventChannel {
    const { opener, page } = createChannelPair()
    for (const [event, data] of readKept(key)) opener.emit(event, data)
    return {
      emit: (event) => options.onLostHandBack?.(event),
      on: (event, handler) => page.on(event, handler),
      once: (event, handler) => page.once(event, handler),
      off: (event, handler) => page.off(event, handler),
    }
  }

  function makePage(url: string, known = true, key?: string): WebPage {
    const parsed = parsePageUrl(url)
    const isTab = tabs.has(parsed.path)
    // A tab page never carries parameters.
    const entry = isTab ? { path: parsed.path, query: {}, fullPath: '/' + parsed.path } : parsed
    const pageKey = isTab ? 'tab:' + parsed.path : (key ?? `page:${run}.${++counter}`)
    // Opened here rather than by `navigateTo` (its address, a reload, forward): no opener listens.
    const channel = isTab ? createChannelPair().page : replayed(pageKey)
    return markRaw({ ...entry, key: pageKey, channel, known })
  }

  function isKnownOrEmpty(url: string): boolean {
    const { path } = parsePageUrl(url)
    return !path || options.isKnown(path)
  }

  // ---- history, one operation at a time: a traversal (go) finishes on its popstate
  let queue: Promise<void> = Promise.resolve()
  let expectedPops = 0
  let popWaiter: (() => void) | null = null

  function enqueue(op: () => void | Promise<void>) {
    queue = queue.then(op).catch(() => {})
  }

  /** The mark of the entry for `pages[idx]`, taken now: the stack changes before the write runs. */
  function markFor(idx: number, overlay?: number): HistoryMark {
    const stack = pages
      .slice(0, idx + 1)
      .map((p) => ({ key: p.key, url: p.fullPath, pos: posOf.get(p) ?? 0 }))
    const page = pages[idx]
    const mark: HistoryMark = { lanqi: true, idx, key: page?.key ?? '', pos: currentPos, stack }
    if (overlay !== undefined) mark.overlay = overlay
    return mark
  }

  function write(kind: 'push' | 'replace', mark: HistoryMark, url: string) {
    enqueue(() => {
      try {
        if (kind === 'push') win.history.pushState(mark, '', url)
        else win.history.replaceState(mark, '', url)
      } catch {
        // A browser that refuses history writes keeps the stack in memory only.
      }
    })
  }

  function pushPage(page: WebPage) {
    currentPos += 1
    posOf.set(page, currentPos)
    write('push', markFor(pages.length - 1), page.fullPath)
  }

  function replacePage(idx: number) {
    const page = pages[idx]
    if (!page) return
    posOf.set(page, currentPos)
    write('replace', markFor(idx), page.fullPath)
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

  function traverseTo(pos: number) {
    const delta = pos - currentPos
    currentPos = pos
    traverse(delta)
  }

  /** Where the history should stand for the page on top: its own entry, or its open overlay's. */
  function restingPos(): number {
    const top = pages.at(-1)
    let pos = top ? (posOf.get(top) ?? currentPos) : currentPos
    for (const c of claims) if (c.pageKey === top?.key) pos = Math.max(pos, c.pos)
    return pos
  }

  // ---- overlays that hold the next back
  function dropClaims(which: (c: Claim) => boolean): Claim[] {
    const dropped = claims.filter(which)
    for (const c of dropped) claims.splice(claims.indexOf(c), 1)
    return dropped
  }

  /** Closes overlays a back has passed, the latest first. */
  function closeClaims(dropped: Claim[]) {
    for (const c of dropped.reverse()) {
      try {
        c.onBack()
      } catch (e) {
        console.error(e)
      }
    }
  }

  function claimBack(onBack: () => void): () => void {
    const top = pages.at(-1)
    if (!top) return () => {}
    claimCounter += 1
    currentPos += 1
    const claim: Claim = { id: claimCounter, pageKey: top.key, pos: currentPos, onBack }
    claims.push(claim)
    write('push', markFor(pages.length - 1, claim.id), top.fullPath)
    return () => {
      if (!claims.includes(claim)) return
      dropClaims((c) => c === claim)
      // Closed by itself while its entry is the current one: step off it (and any overlay
      // entries left above the page), so that the next back leaves the page as usual.
      // Under a page pushed since, its entry stays behind and a back steps over it.
      if (claim.pos === currentPos) traverseTo(restingPos())
    }
  }

  /** Closes the pages above `idx`: their hand-overs and overlays go with them. */
  function closeAbove(idx: number) {
    const removed = pages.splice(idx + 1)
    for (const p of removed) forget(p.key)
    const keys = new Set(removed.map((p) => p.key))
    dropClaims((c) => keys.has(c.pageKey))
  }

  /** Makes the stack the one an entry remembers, keeping the pages it still holds. */
  function rebuild(mark: HistoryMark) {
    const next: WebPage[] = []
    let sharing = true
    mark.stack.forEach((m, i) => {
      const live = pages[i]
      sharing = sharing && live?.key === m.key
      const page = sharing && live ? live : makePage(m.url, isKnownOrEmpty(m.url), m.key)
      posOf.set(page, m.pos)
      next.push(page)
    })
    const kept = new Set(next.map((p) => p.key))
    for (const p of pages) if (!kept.has(p.key)) forget(p.key)
    dropClaims((c) => !kept.has(c.pageKey))
    pages.splice(0, pages.length, ...next)
  }

  function onPopState(event: PopStateEvent) {
    if (expectedPops > 0 && popWaiter) {
      popWaiter()
      return
    }
    const state: unknown = event.state
    if (isMark(state)) {
      const from = currentPos
      currentPos = state.pos
      const target = pages[state.idx]
      const samePages = target?.key === state.key && state.stack.every((m, i) => pages[i]?.key === m.key)
      if (samePages) {
        // The browser's back button: close the overlays and pages above this entry.
        if (state.idx < pages.length - 1) closeAbove(state.idx)
        closeClaims(dropClaims((c) => c.pos > state.pos))
        // An overlay that closed under a page pushed since left its entry behind: step over it.
        const stale = state.overlay !== undefined && !claims.some((c) => c.id === state.overlay)
        if (stale && state.pos < from && restingPos() < state.pos) traverseTo(restingPos())
        return
      }
      // Forward, or an entry of an earlier stack: show the stack that entry remembers.
      rebuild(state)
      closeClaims(dropClaims((c) => c.pos > state.pos))
      return
    }
    // An entry the app did not write (an address typed by hand): show that address afresh.
    const url = win.location.pathname + win.location.search
    const opened = makePage(url, isKnownOrEmpty(url))
    for (const p of pages) forget(p.key)
    dropClaims(() => true)
    if (tabs.has(opened.path) || !opened.path) {
      const tab = opened.path ? opened : makePage('/' + options.home)
      pages.splice(0, pages.length, tab)
      replacePage(0)
    } else {
      const root = pages[0] ?? makePage('/' + options.home)
      pages.splice(0, pages.length, root, opened)
      posOf.set(root, currentPos - 1)
      replacePage(1)
    }
  }

  function start() {
    win.addEventListener('popstate', onPopState)
    const url = win.location.pathname + win.location.search
    const state: unknown = win.history.state
    if (
      isMark(state) &&
      parsePageUrl(state.stack.at(-1)?.url ?? '').fullPath === parsePageUrl(url).fullPath
    ) {
      // A reload: the entries are there already; rebuild the stack on them.
      currentPos = state.pos
      rebuild(state)
      // An overlay that was open has gone with the reload: leave its entry.
      if (state.overlay !== undefined) traverseTo(restingPos())
      return
    }
    let { path } = parsePageUrl(url)
    if (path === 'index.html') path = ''
    currentPos = 0
    if (!path || tabs.has(path)) {
      const tab = makePage('/' + (path || options.home))
      pages.splice(0, pages.length, tab)
      replacePage(0)
      return
    }
    // A page opened by its address stands above the home tab, so back leads home.
    const home = makePage('/' + options.home)
    const opened = makePage(url, options.isKnown(path))
    pages.splice(0, pages.length, home)
    replacePage(0)
    pages.push(opened)
    pushPage(opened)
  }

  function checkOpenable(op: string, path: string): { errMsg: string } | undefined {
    if (!path || !options.isKnown(path)) return fail(op, `page "${path}" is not found`)
    if (tabs.has(path)) return fail(op, 'can not navigate to a tabbar page')
    return undefined
  }

  async function settled(): Promise<void> {
    let current: Promise<void>
    do {
      current = queue
      await current
    } while (current !== queue)
  }

  return {
    pages,
    start,
    stop: () => win.removeEventListener('popstate', onPopState),
    claimBack,
    settled,

    navigateTo(url: string, opts?: NavigateOptions): Promise<EventChannel> {
      const { path } = parsePageUrl(url)
      const refused = checkOpenable('navigateTo', path)
      if (refused) return Promise.reject(refused)
      const { opener, page: pageSide } = createChannelPair()
      for (const [name, fn] of Object.entries(opts?.events ?? {})) opener.on(name, fn)
      const entry = markRaw({ ...makePage(url), channel: pageSide })
      pages.push(entry)
      pushPage(entry)
      return Promise.resolve(recording(entry.key, opener))
    },

    redirectTo(url: string): Promise<void> {
      const { path } = parsePageUrl(url)
      const refused = checkOpenable('redirectTo', path)
      if (refused) return Promise.reject(refused)
      const old = pages.at(-1)
      if (old) {
        forget(old.key)
        dropClaims((c) => c.pageKey === old.key)
        // The replaced page's own entry takes the new one, not an overlay's above it.
        traverseTo(posOf.get(old) ?? currentPos)
      }
      const entry = makePage(url)
      pages.splice(Math.max(0, pages.length - 1), 1, entry)
      replacePage(pages.length - 1)
      return Promise.resolve()
    },

    switchTab(url: string): Promise<void> {
      const { path } = parsePageUrl(url)
      if (!tabs.has(path)) return Promise.reject(fail('switchTab', 'can not switch to no-tabBar page'))
      const root = pages[0]
      for (const p of pages) if (!tabs.has(p.path)) forget(p.key)
      // A tab stays alive when another is selected: its open overlays close.
      closeClaims(dropClaims(() => true).filter((c) => c.pageKey.startsWith('tab:')))
      traverseTo(root ? (posOf.get(root) ?? currentPos) : currentPos)
      const tab = makePage('/' + path)
      pages.splice(0, pages.length, tab)
      replacePage(0)
      return Promise.resolve()
    },

    navigateBack(delta = 1): Promise<void> {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), pages.length - 1)
      if (n <= 0) return Promise.resolve()
      closeAbove(pages.length - 1 - n)
      traverseTo(restingPos())
      return Promise.resolve()
    },

    getCurrentPages(): StackEntry[] {
      return pages.map((p) => ({ path: p.path, query: { ...p.query }, fullPath: p.fullPath }))
    },
  }
}
