/**
 * How soon a low-end phone on a slow network sees the first technician card,
 * the app's home page against a static floor page of the same cards.
 *
 *   npm run bench:first-screen            (builds first)
 *   npm run bench:first-screen -- --no-build
 *
 * Chromium through CDP, 4x CPU slow-down, slow 4G (562.5 ms latency,
 * 188,743 B/s each way), 412 x 823 with touch. Each page is loaded cold
 * (fresh profile) RUNS times; after each cold load the page is opened again
 * (warm: HTTP cache, and for the app its service worker). Prints medians.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { startServer } from '../server/start'
import { memorySender } from '../server/providers/sms'
import { memoryLog } from '../server/context'
import { CHROMIUM_FLAGS, findChromium } from '../e2e/support/browser'
import { floorPage, type FloorCard } from './floor'

/**
 * Unset, not a number or 0 all fall back to 5.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 5
const CPU_SLOWDOWN = 4
const NETWORK = { offline: false, latency: 562.5, downloadThroughput: 188_743, uploadThroughput: 188_743 }
const PHONE = { width: 412, height: 823 }
const DEFAULT_POSITION = { lat: 29.599727, lng: 106.546883 }
const SCROLL_PAGES = 5
/**
 * The ratios divide the app's median first card by the floor's. `extraRequests` bounds what is
 * loaded besides API calls, and `longFrames` holds for each scrolled list by itself.
 */
const TARGETS = { coldRatio: 2.0, warmRatio: 1.2, extraRequests: 4, longFrames: 0 }

/** Runs in the page before its own code: marks the first card for element timing and keeps the figures. */
const OBSERVER = `(() => {
  const b = (window.__bench = { card: 0, appCard: 0, fcp: 0, lcp: 0, longTasks: [], frames: [] })
  const watch = (type, fn) => {
    try { new PerformanceObserver((l) => l.getEntries().forEach(fn)).observe({ type, buffered: true }) } catch {}
  }
  watch('element', (e) => {
    const t = e.renderTime || e.loadTime
    if (e.identifier === 'first-card' && !b.card) b.card = t
    if (e.identifier === 'app-card' && !b.appCard) b.appCard = t
    if (e.identifier === 'app-card' && !b.card) b.card = t
  })
  watch('paint', (e) => { if (e.name === 'first-contentful-paint') b.fcp = e.startTime })
  watch('largest-contentful-paint', (e) => { b.lcp = e.renderTime || e.startTime })
  watch('longtask', (e) => b.longTasks.push([e.startTime, e.duration]))
  watch('long-animation-frame', (e) => {
    b.frames.push([e.startTime, e.duration])
    if (e.duration > Number(window.__detailMs ?? 50)) (b.detail = b.detail || []).push({ t: e.startTime, d: Math.round(e.duration), block: Math.round(e.blockingDuration), render: Math.round(e.startTime + e.duration - e.renderStart), style: Math.round(e.startTime + e.duration - e.styleAndLayoutStart), scripts: e.scripts.map((x) => [x.invoker, x.sourceFunctionName + '@' + (x.sourceURL || '').split('/').pop() + ':' + x.sourceCharPosition, Math.round(x.duration), Math.round(x.forcedStyleAndLayoutDuration)]) })
  })
  // The first card the customer sees: the shell's (drawn by the first-start script from the
  // list reply) or the floor's; the app's own card is timed apart, and counts when it comes first.
  const CARD = '[data-shell-card] .shell__name, [data-floor-card] .name'
  const APP_CARD = '[data-testid="home-card"] .home-card__name'
  const mark = () => {
    for (const [sel, id] of [[CARD, 'first-card'], [APP_CARD, 'app-card']]) {
      const el = document.querySelector(sel)
      if (el && !el.hasAttribute('elementtiming')) el.setAttribute('elementtiming', id)
    }
  }
  const marker = new MutationObserver(mark)
  marker.observe(document, { childList: true, subtree: true })
  // Scrolling is measured without it: it searched the document at every change the lists made.
  b.stopMarking = () => marker.disconnect()
})()`

/**
 * What OBSERVER keeps on `window.__bench`. Times are milliseconds on the page's own clock and stay
 * 0 until the event is seen; `longTasks` and `frames` hold pairs of start and duration. The init
 * script runs anew in each document, so a second load starts from fresh figures.
 */
interface BenchState {
  card: number
  appCard: number
  fcp: number
  lcp: number
  longTasks: [number, number][]
  frames: [number, number][]
  stopMarking?: () => void
}

/** The page's globals these figures use (the functions below run in the page, which this file's types do not describe). */
interface PageGlobals {
  /**
   * Must keep the name that the OBSERVER string writes to: that script is plain text, so the
   * compiler can't notice when the two part.
   */
  __bench: BenchState
  navigator: { serviceWorker: { ready: Promise<unknown> } }
  document: { querySelectorAll(selector: string): ArrayLike<{ textContent: string | null }> }
}

/**
 * The figures of one page load, times in milliseconds. `gzipBytes` stays 0 for a warm load, where
 * the bodies are not read back.
 */
interface Load {
  card: number
  /** The app's own first card (interactive), 0 for the floor. */
  appCard: number
  lcp: number
  tbt: number
  /** Requests answered before the first card: all of them, and those to the API. */
  requests: number
  apiRequests: number
  gzipBytes: number
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: 4,
 * 1, 3, 2 gives 2.5. An empty list would give NaN; with `--scroll-only`, `main` returns before it
 * gets here.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

/**
 * Switches the processor and network limits together. Off means rate 1, which is full speed, and a
 * throughput of -1, which lifts the bandwidth limit.
 */
async function throttle(cdp: CDPSession, on: boolean) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 })
  await cdp.send(
    'Network.emulateNetworkConditions',
    on ? NETWORK : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  )
}

/**
 * One request as the browser's protocol reports it. `start` is in seconds on the protocol's clock,
 * not in the page's milliseconds.
 */
interface Seen {
  url: string
  start: number
  document: boolean
}

/** Opens `url` in the page and measures it until its first card and three seconds on. */
async function measure(
  page: Page,
  cdp: CDPSession,
  url: string,
  withBytes: boolean,
  app: boolean,
): Promise<Load> {
  const seen = new Map<string, Seen>()
  const onRequest = (e: {
    requestId: string
    request: { url: string }
    timestamp: number
    type?: string
  }) => {
    // A redirect is announced again under the same request id. The first announcement is kept, so
    // the start includes the time the redirect took.
    if (!seen.has(e.requestId))
      seen.set(e.requestId, { url: e.request.url, start: e.timestamp, document: e.type === 'Document' })
  }
  // Holds completed requests only; one that failed or is still running has no entry and is later
  // read as Infinity or printed as "-".
  const finished = new Map<string, number>()
  const onFinished = (e: { requestId: string; timestamp: number }) => finished.set(e.requestId, e.timestamp)
  // Attached before the navigation, because the document's own request is the point from which the
  // card's time is converted below.
  cdp.on('Network.requestWillBeSent', onRequest)
  cdp.on('Network.loadingFinished', onFinished)
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 })
  // The app must show both the first card and its own interactive one. The floor is let off the
  // second, which would otherwise run into the time-out. Polling every 100 ms delays only this
  // wait, not the figures, since the page has noted the times itself.
  await page.waitForFunction(
    (app) => {
      const b = (globalThis as unknown as PageGlobals).__bench
      return b.card > 0 && (!app || b.appCard > 0)
    },
    app,
    { timeout: 120_000, polling: 100 },
  )
  // Leaves time for the long tasks that follow the card, which the blocking time below counts up
  // to 3 s after it, and for a later largest paint.
  await page.waitForTimeout(3000)
  const b = await page.evaluate(() => (globalThis as unknown as PageGlobals).__bench)
  cdp.off('Network.requestWillBeSent', onRequest)
  cdp.off('Network.loadingFinished', onFinished)

  const doc = [...seen.values()].find((s) => s.document)
  // Moves the card's time onto the protocol's clock so that it can be compared with the requests.
  // The page counts milliseconds from its navigation and the protocol counts seconds: a document
  // asked for at 100.2 with its card at 1500 ms puts the card at 101.7.
  const cardAt = (doc?.start ?? 0) + b.card / 1000
  // The requests the first card waited for: those answered before it was painted (the card's own
  // portrait, asked for when the card is drawn, is not among them).
  const before = [...seen.entries()].filter(
    ([id, s]) => (finished.get(id) ?? Infinity) <= cardAt && !s.url.startsWith('data:'),
  )
  if (process.env.BENCH_VERBOSE) {
    const t0 = doc?.start ?? 0
    const at = (t?: number) => (t === undefined ? '-' : Math.round((t - t0) * 1000))
    console.log(`  first card ${Math.round(b.card)} ms, first paint ${Math.round(b.fcp)} ms`)
    for (const [id, s] of seen)
      console.log(`  ${at(s.start)} -> ${at(finished.get(id))}  ${s.url.slice(0, 110)}`)
  }
  let gzipBytes = 0
  // The protocol hands over decoded bodies, so each is compressed again here. The figure is thus a
  // gzip size whatever encoding the server chose, without headers. Binary bodies come as base64
  // and are turned back into bytes first.
  if (withBytes) {
    for (const [id] of before) {
      try {
        const r = (await cdp.send('Network.getResponseBody', { requestId: id })) as {
          body: string
          base64Encoded: boolean
        }
        gzipBytes += gzipSync(Buffer.from(r.body, r.base64Encoded ? 'base64' : 'utf8')).length
      } catch {
        // a reply without a body (a redirect, a failed request)
      }
    }
  }
  // Total blocking time: only the part of each long task beyond 50 ms counts, so tasks of 80 and
  // 130 ms add 30 + 80 = 110. Tasks that start before the first paint, or more than 3 s after the
  // card, are left out.
  const tbt = b.longTasks
    .filter(([start]) => start >= b.fcp && start <= b.card + 3000)
    .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0)
  return {
    card: b.card,
    appCard: b.appCard,
    lcp: b.lcp,
    tbt,
    requests: before.length,
    apiRequests: before.filter(([, s]) => new URL(s.url).pathname.startsWith('/api/')).length,
    gzipBytes,
  }
}

/**
 * Each call makes a new context with its own cache, storage and service workers, which is what
 * makes the first load in it cold. The observer is added before the page exists, so it is in place
 * ahead of the first navigation. The caller owns the context and must close it.
 */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript(OBSERVER)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false })
  return { context, page, cdp }
}

/** A cold load, then (throttling lifted while the service worker installs) the warm one. */
async function coldAndWarm(browser: Browser, url: string, app: boolean): Promise<{ cold: Load; warm: Load }> {
  const { context, page, cdp } = await phone(browser)
  try {
    await throttle(cdp, true)
    // Only the cold load asks for the byte count; reading every body back is skipped for the warm
    // one.
    const cold = await measure(page, cdp, url, true, app)
    await throttle(cdp, false)
    // `ready` resolves once a worker is active, so the warm load really has one to use. On a page
    // that registers no worker it never settles, hence the condition. The registration can't be
    // passed out of the page, so the promise is mapped to undefined.
    if (app) {
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).navigator.serviceWorker.ready.then(() => undefined),
      )
    }
    await throttle(cdp, true)
    // Runs in the same page and context as the cold load; a new context would lose the cache and
    // the worker it is meant to measure.
    const warm = await measure(page, cdp, url, false, app)
    return { cold, warm }
  } finally {
    await context.close()
  }
}

/** A list the bench scrolls: its address and the selector of its cards. */
interface ScrolledList {
  /**
   * Printed with the results, matched against `BENCH_LIST` and made part of the trace's file name.
   */
  name: string
  path: string
  card: string
}
const LISTS: ScrolledList[] = [
  { name: 'home list', path: '/', card: '[data-testid="home-card"]' },
  // The technician tab lists around the stored position, as after a first visit to the home page.
  { name: 'technician list', path: '/pages/artificer/index', card: '[data-testid="artificer-card"]' },
]

/** Scrolls a list through SCROLL_PAGES pages with the mouse wheel and answers the long frames (ms). */
async function scrollFrames(
  browser: Browser,
  origin: string,
  list: ScrolledList,
): Promise<{ frames: number[]; cards: number; detail?: unknown }> {
  const { context, page, cdp } = await phone(browser)
  const url = origin + list.path
  try {
    const stored = JSON.stringify({
      value: { ...DEFAULT_POSITION, curPosition: '重庆市', province: '重庆市' },
    })
    // Stringified a second time to turn the JSON text into a quoted literal inside the script. The
    // script runs at every document start, so it writes only while the key is absent and leaves
    // alone whatever the app has stored since.
    await context.addInitScript(
      `if (localStorage.getItem('locationData') === null) localStorage.setItem('locationData', ${JSON.stringify(stored)})`,
    )
    // `BENCH_DETAIL_MS=38` details the frames over 38 ms too: how far the others stay from 50.
    if (process.env.BENCH_DETAIL_MS)
      await context.addInitScript(`window.__detailMs = ${Number(process.env.BENCH_DETAIL_MS)}`)
    await throttle(cdp, true)
    // Answers every avatar with the same local PNG, so that runs with and without it show what the
    // avatars' own images cost in the frames.
    if (process.env.BENCH_PNG)
      await context.route('**/static/img/avatar/**', (r) =>
        r.fulfill({
          contentType: 'image/png',
          body: readFileSync('apps/customer/public/icons/icon-192.png'),
        }),
      )
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 })
    const cards = page.locator(list.card)
    await cards.first().waitFor({ timeout: 120_000 })
    // The cards present at the first look count as one page. With 20 of them the scrolling aims
    // for 20 x 5 = 100.
    const perPage = await cards.count()
    await page.waitForTimeout(2000)
    // Reads the page's clock just before scrolling. Frames that began earlier belong to loading
    // the page and are filtered out by this value below.
    const from = await page.evaluate(() => {
      ;(globalThis as unknown as PageGlobals).__bench.stopMarking?.()
      return performance.now()
    })
    const trace = process.env.BENCH_TRACE ? await startTrace(cdp) : undefined
    // A mark in the trace ties the page's clock (the long frames) to the trace's.
    const markAt = trace ? await page.evaluate(() => performance.mark('bench-scroll').startTime) : undefined
    await page.mouse.move(PHONE.width / 2, PHONE.height / 2)
    // A list that stops growing before its end can't hold the bench for ever: after three minutes
    // the loop gives up, and the card count in the result shows how far it came.
    const deadline = Date.now() + 180_000
    // The progress is read with one light query a step: a locator's text search walks the whole
    // document, and each one took 20 to 30 ms of the page's main thread under the slow-down,
    // counted in whichever frame it fell.
    const progress = () =>
      page.evaluate((selector) => {
        const { document } = globalThis as unknown as PageGlobals
        return {
          cards: document.querySelectorAll(selector).length,
          done: Array.from(document.querySelectorAll('[data-testid="list-status"]')).some(
            (e) => e.textContent?.trim() === '没有更多了',
          ),
        }
      }, list.card)
    // Ends at whichever comes first: the list says it has no more, enough cards are there, or the
    // deadline passes. Each step turns the wheel by 400 px and pauses 120 ms.
    for (;;) {
      const now = await progress()
      if (now.done || now.cards >= perPage * SCROLL_PAGES || Date.now() > deadline) break
      await page.mouse.wheel(0, 400)
      await page.waitForTimeout(120)
    }
    // Gives the last frames time to finish and to reach the observer before the figures are read.
    await page.waitForTimeout(1500)
    const b = (await page.evaluate(() => (globalThis as unknown as PageGlobals).__bench)) as BenchState & {
      detail?: unknown
    }
    if (trace) {
      // The same choice of frames as in the answer below, but with their starts, which are needed
      // to find them in the trace.
      const long = b.frames.filter(([start, d]) => start >= from && d > 50)
      summarizeTrace(list.name, await trace(), markAt === undefined ? [] : long, markAt ?? 0)
    }
    return {
      detail: (b.detail as { t: number }[] | undefined)?.filter((d) => d.t >= from),
      frames: b.frames.filter(([start, d]) => start >= from && d > 50).map(([, d]) => Math.round(d)),
      cards: await cards.count(),
    }
  } finally {
    await context.close()
  }
}

/**
 * One record of the browser's trace. `ts` and `dur` are microseconds, a thousandth of the unit the
 * page's figures use; `pid` and `tid` together name the thread, and `ph` "X" marks an event that
 * carries its duration.
 */
interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: {
    name?: string
    data?: Record<string, unknown>
    elementCount?: number
    beginData?: Record<string, unknown>
  }
}

/** Records a main-thread trace; the answer ends it and resolves with its events. */
async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  // Filled in chunks as the browser delivers them, and complete only once the returned function
  // has resolved.
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
  await cdp.send('Tracing.start', {
    categories:
      'devtools.timeline,blink,blink.user_timing,v8,v8.execute,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  } as never)
  return async () => {
    // The listener is set before the end is asked for, so the completion can't slip by unheard.
    // The browser sends it after the last chunk of data.
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
    await cdp.send('Tracing.end')
    await done
    return events
  }
}

/**
 * Prints, for each main-thread task over 50 ms, what the renderer did in it: the time per
 * kind of work, how many elements each style pass touched and how many objects each layout.
 * `BENCH_TRACE=1` prints it; `BENCH_TRACE=/some/prefix` also writes the events as JSON.
 */
function summarizeTrace(name: string, events: TraceEvent[], frames: [number, number][], markAt: number) {
  // Any value but "1" is taken as a path prefix: `/tmp/t` with the home list writes
  // `/tmp/t-home-list.json`.
  if (process.env.BENCH_TRACE !== '1')
    writeFileSync(`${process.env.BENCH_TRACE}-${name.replace(/ /g, '-')}.json`, JSON.stringify(events))
  const threads = events.filter((e) => e.name === 'thread_name')
  // A trace can hold several renderer processes, each with a main thread of that name. The one
  // with the most events is taken below as the page's.
  const mains = new Set(
    threads.filter((e) => e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  )
  const count = new Map<string, number>()
  for (const e of events) count.set(`${e.pid}:${e.tid}`, (count.get(`${e.pid}:${e.tid}`) ?? 0) + 1)
  const main = [...mains].sort((x, y) => (count.get(y) ?? 0) - (count.get(x) ?? 0))[0]
  // Keeps only events with a duration, which leaves out instant marks; that is why the scroll mark
  // is later looked up in `events` and not here.
  const on = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur)
  const ms = (us: number) => Math.round(us / 1000)
  const KINDS = [
    'FunctionCall',
    'TimerFire',
    'EventDispatch',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'Commit',
  ]
  console.log(
    `the ${name}'s tasks over 50 ms (ms per kind | style: ms/elements | layout: ms/dirty of total objects):`,
  )
  for (const task of on.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000)) {
    const end = task.ts + (task.dur ?? 0)
    // Picks events by their start, nested ones included. The times per kind are therefore
    // inclusive: a layout forced by a script counts under both Layout and FunctionCall, and the
    // kinds can add up to more than the task.
    const inside = on.filter((e) => e !== task && e.ts >= task.ts && e.ts < end)
    const kinds = KINDS.map(
      (k) => [k, inside.filter((e) => e.name === k).reduce((t, e) => t + (e.dur ?? 0), 0)] as const,
    )
      .filter(([, us]) => us >= 1000)
      .map(([k, us]) => `${k} ${ms(us)}`)
    const styles = inside
      .filter((e) => e.name === 'UpdateLayoutTree')
      .map((e) => `${ms(e.dur ?? 0)}/${String(e.args?.elementCount ?? '?')}`)
    const layouts = inside
      .filter((e) => e.name === 'Layout')
      .map((e) => {
        const d = (e.args?.beginData ?? {}) as { dirtyObjects?: number; totalObjects?: number }
        return `${ms(e.dur ?? 0)}/${d.dirtyObjects ?? '?'} of ${d.totalObjects ?? '?'}`
      })
    console.log(
      `  ${ms(task.dur ?? 0)} ms: ${kinds.join(', ')} | style ${styles.join(' ')} | layout ${layouts.join(' ')}`,
    )
  }
  // The spread of the tasks that rendered, so a change can be weighed before it crosses 50 ms.
  const rendered = on
    .filter(
      (e) =>
        e.name === 'RunTask' &&
        on.some((x) => x.name === 'Paint' && x.ts >= e.ts && x.ts < e.ts + (e.dur ?? 0)),
    )
    .map((e) => (e.dur ?? 0) / 1000)
    .sort((x, y) => x - y)
  // Reads a quantile from the sorted durations by position: of ten tasks p50 is index 5, while p90
  // and p99 are both index 9. The upper bound keeps the index inside the list, and with no tasks
  // at all the answer is 0.
  const at = (q: number) =>
    Math.round(rendered[Math.min(rendered.length - 1, Math.floor(q * rendered.length))] ?? 0)
  console.log(
    `the ${name}'s rendering tasks: ${rendered.length}, p50 ${at(0.5)} ms, p90 ${at(0.9)} ms, p99 ${at(0.99)} ms, over 30 ms ${rendered.filter((d) => d > 30).length}, over 40 ms ${rendered.filter((d) => d > 40).length}`,
  )
  // Each long animation frame (which may span several tasks): the main thread's self time per kind of work.
  const mark = events.find((e) => e.name === 'bench-scroll')
  // Without the mark the page's clock can't be tied to the trace's, so the frames are not broken
  // down.
  if (!mark) return
  // The distance between the two clocks in microseconds. A mark at 8,000,000 in the trace and 3000
  // ms in the page gives 5,000,000, so a frame starting at 3200 ms is found at 8,200,000.
  const offset = mark.ts - markAt * 1000
  console.log(`the ${name}'s long animation frames (ms of self time per kind of work; busy of the frame):`)
  for (const [start, d] of frames) {
    const from = start * 1000 + offset
    const to = from + d * 1000
    // Sorted by start, and the longer first when two start together, so that a parent always comes
    // before the events nested in it. The stack below depends on that order.
    const inside = on
      .filter((e) => e.ts >= from && e.ts < to)
      .sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0))
    const self = new Map<string, number>()
    const stack: { e: TraceEvent; end: number; kids: number }[] = []
    // Takes finished events off the stack, innermost first, and credits each with its duration
    // less that of its direct children. A 10 ms function with a 4 ms layout inside gives 6 ms to
    // the function and 4 ms to Layout.
    const close = (upTo: number) => {
      while (stack.length && stack[stack.length - 1]!.end <= upTo) {
        const top = stack.pop()!
        const label =
          top.e.name === 'FunctionCall' ? `js ${String(top.e.args?.data?.functionName || '?')}` : top.e.name
        self.set(label, (self.get(label) ?? 0) + (top.e.dur ?? 0) - top.kids)
      }
    }
    let busy = 0
    // Events that ended before this one are closed first, so whatever is left on top encloses it.
    // Only events without a parent add to `busy`, which keeps nested time from being counted
    // twice.
    for (const e of inside) {
      close(e.ts)
      const parent = stack[stack.length - 1]
      if (parent) parent.kids += e.dur ?? 0
      else busy += e.dur ?? 0
      stack.push({ e, end: e.ts + (e.dur ?? 0), kids: 0 })
    }
    // No later event comes to close what is still open, so the rest of the stack is emptied here;
    // without it their time would be missing from the kinds.
    close(Infinity)
    const parts = [...self.entries()]
      .filter(([, us]) => us >= 1500)
      .sort((x, y) => y[1] - x[1])
      .map(([k, us]) => `${k} ${ms(us)}`)
    console.log(`  ${Math.round(d)} ms (busy ${ms(busy)}): ${parts.join(', ')}`)
  }
}

/**
 * Serves the same page, compressed once, to every request on a free port. The reply has `no-cache`
 * and nothing to revalidate against, so the floor's warm load fetches the whole page again. The
 * server comes back with the address because the caller has to close it.
 */
function serveFloor(html: string): Promise<{ url: string; server: Server }> {
  const body = gzipSync(html)
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-encoding': 'gzip',
      'cache-control': 'no-cache',
    })
    res.end(body)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      resolve({ url: `http://127.0.0.1:${port}/`, server })
    }),
  )
}

/**
 * Builds the app unless told not to, starts the backend on a temporary database, makes the floor
 * page from that backend's own list, then measures loads and scrolling in one browser and prints
 * the comparison.
 */
async function main() {
  if (!process.argv.includes('--no-build')) {
    const built = spawnSync('npx', ['vite', 'build', '--config', 'apps/customer/vite.config.ts'], {
      stdio: 'inherit',
    })
    // The status is null when the command could not be started at all, which is caught here too.
    if (built.status !== 0) throw new Error('the build failed')
  }
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)')

  const dir = mkdtempSync(join(tmpdir(), 'lanqi-bench-'))
  const backend = await startServer({
    port: 0,
    dbFile: join(dir, 'app.db'),
    staticDir: 'dist',
    demo: false,
    sms: memorySender(),
    log: memoryLog(),
  })
  const cards: FloorCard[] = []
  // Collects list pages until there are 20 cards or the last page is reached. Pages of 15 would
  // take two requests and give 30 cards, of which the floor shows the first 20; a shorter list
  // simply yields fewer.
  for (let page = 1; cards.length < 20; page++) {
    const q = new URLSearchParams({
      ...Object.fromEntries(Object.entries(DEFAULT_POSITION).map(([k, v]) => [k, String(v)])),
      page: String(page),
    })
    const reply = (await (await fetch(`${backend.url}/api/artificer/list?${q}`)).json()) as {
      data: { data: FloorCard[]; last_page: number }
    }
    cards.push(...reply.data.data)
    if (page >= reply.data.last_page) break
  }
  const floor = await serveFloor(floorPage(cards.slice(0, 20), backend.url))
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true })
  try {
    const results: Record<'home' | 'floor', { cold: Load; warm: Load }[]> = { home: [], floor: [] }
    // `--scroll-only` measures only the scrolling, for quick work on it.
    const runs = process.argv.includes('--scroll-only') ? 0 : RUNS
    // Floor and app take turns within each run, so a machine that slows down over time weighs on
    // both sides of the ratio alike.
    for (let i = 0; i < runs; i++) {
      results.floor.push(await coldAndWarm(browser, floor.url, false))
      results.home.push(await coldAndWarm(browser, backend.url + '/', true))
      process.stdout.write(`run ${i + 1}/${RUNS} done\n`)
    }
    const scrolls: { list: ScrolledList; frames: number[]; cards: number }[] = []
    // `BENCH_LIST=technician` scrolls only the lists whose name has that word.
    for (const list of LISTS.filter((l) => l.name.includes(process.env.BENCH_LIST ?? ''))) {
      const scroll = await scrollFrames(browser, backend.url, list)
      if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(scroll.detail, null, 1))
      scrolls.push({ list, ...scroll })
    }
    const scrollLines = scrolls.map(
      (s) =>
        `long animation frames over 50 ms scrolling the ${s.list.name} (${s.cards} cards): ${s.frames.length}` +
        (s.frames.length ? ` (${s.frames.join(', ')} ms)` : '') +
        ` (target ${TARGETS.longFrames})`,
    )
    // Without loads there are no medians to compare, so only the scrolling is printed. The
    // `finally` below still closes everything.
    if (!runs) {
      console.log(scrollLines.join('\n'))
      return
    }

    // Takes the median of each figure by itself, so the numbers in one printed row need not come
    // from the same run.
    const row = (name: string, runs: { cold: Load; warm: Load }[]) => {
      const m = (f: (l: Load) => number, which: 'cold' | 'warm' = 'cold') =>
        median(runs.map((r) => f(r[which])))
      return {
        name,
        card: m((l) => l.card),
        lcp: m((l) => l.lcp),
        tbt: m((l) => l.tbt),
        requests: m((l) => l.requests),
        api: m((l) => l.apiRequests),
        kb: m((l) => l.gzipBytes) / 1024,
        warm: m((l) => l.card, 'warm'),
        appCard: m((l) => l.appCard),
        appWarm: m((l) => l.appCard, 'warm'),
      }
    }
    const home = row('home', results.home)
    const base = row('floor', results.floor)
    const ms = (n: number) => `${Math.round(n)} ms`.padStart(9)
    console.log(
      '\npage    first card      LCP      TBT  requests (API)  gzipped   warm first card   (median of ' +
        RUNS +
        ')',
    )
    for (const r of [base, home])
      console.log(
        `${r.name.padEnd(6)}${ms(r.card)}${ms(r.lcp)}${ms(r.tbt)}  ${String(r.requests).padStart(8)} (${r.api})  ${r.kb.toFixed(1).padStart(6)} KB  ${ms(r.warm)}`,
      )
    console.log(
      `home's own first card (the app mounted, the card tappable): ${ms(home.appCard).trim()} cold (${(home.appCard / base.card).toFixed(2)}x the floor), ${ms(home.appWarm).trim()} warm (${(home.appWarm / base.warm).toFixed(2)}x)`,
    )
    // A first card at 1900 ms against the floor's 1000 gives 1.90, within the cold target of 2.0.
    const coldRatio = home.card / base.card
    const warmRatio = home.warm / base.warm
    // A difference of two medians, with the document itself among the requests: 6 before the card,
    // 3 of them to the API, leaves 3.
    const extra = home.requests - home.api
    console.log(
      `\ncold first card: ${coldRatio.toFixed(2)}x the floor (target at most ${TARGETS.coldRatio}x)`,
    )
    console.log(`warm first card: ${warmRatio.toFixed(2)}x the floor (target at most ${TARGETS.warmRatio}x)`)
    console.log(
      `requests before the first card beyond the API calls: ${extra} (target at most ${TARGETS.extraRequests})`,
    )
    console.log(scrollLines.join('\n'))
    const met =
      coldRatio <= TARGETS.coldRatio &&
      warmRatio <= TARGETS.warmRatio &&
      extra <= TARGETS.extraRequests &&
      scrolls.every((s) => s.frames.length <= TARGETS.longFrames)
    console.log(met ? 'all targets met' : 'some targets missed')
  } finally {
    // The browser goes first, so no page is still talking to the servers, and the folder last,
    // because the backend keeps its database file there.
    await browser.close()
    floor.server.close()
    await backend.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

// An error thrown in `main` ends the process with a failing status, whereas missed targets are
// only printed.
await main()
