/**
 * Chromium from the system, driven by playwright-core, in a phone-sized
 * window. Every request must stay on the stack's own origin: anything else
 * (a CDN font, an analytics script) fails the test.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core'

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** The Chromium to use: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return existsSync(configured) ? configured : undefined
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  return undefined
}

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
}

export interface OpenedBrowser {
  browser: Browser
  context: BrowserContext
  page: Page
  /** Requests that left the stack's origin, as "METHOD url". */
  outside: string[]
  /** Page errors and console errors, for a test that wants none. */
  errors: string[]
  /** Fails when anything left the origin. Call at the end of each test (or in afterEach). */
  assertNoOutsideRequests(): void
  close(): Promise<void>
}

/** The live order stream's address, with whatever query it carries. */
const LIVE_ORDERS = /\/api\/order\/events(\?|$)/

export async function openBrowser(
  origin: string,
  contextOptions: BrowserContextOptions = {},
  /** Further origins the test expects the customer to visit (a payment provider's page). */
  alsoAllowed: string[] = [],
): Promise<OpenedBrowser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)')
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true })
  // The service worker would answer the app's files from its cache, past the routes a test sets;
  // the tests of the installed app allow it.
  const context = await browser.newContext({ serviceWorkers: 'block', ...PHONE, ...contextOptions })
  const allowed = new Set([origin, ...alsoAllowed].map((o) => new URL(o).origin))
  const outside: string[] = []
  const errors: string[] = []
  await context.route('**/*', (route) => {
    const url = route.request().url()
    if (/^(data|blob):/.test(url) || allowed.has(new URL(url).origin)) return route.continue()
    outside.push(`${route.request().method()} ${url}`)
    return route.abort('blockedbyclient')
  })
  // The live order stream stays open while the app is on the screen, so a wait for an idle
  // network would never end. Refused here, the app loads its pages when shown, as without
  // it; the tests of the stream let it through (`allowLiveOrders`).
  await context.route(LIVE_ORDERS, (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json',
      body: '{"code":404,"msg":"","data":null}',
    }),
  )
  const page = await context.newPage()
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  return {
    browser,
    context,
    page,
    outside,
    errors,
    assertNoOutsideRequests() {
      if (outside.length) throw new Error('requests left the app origin:\n' + outside.join('\n'))
    },
    async close() {
      await context.close().catch(() => {})
      await browser.close().catch(() => {})
    },
  }
}

/** Lets the app's live order stream through to the backend (see `openBrowser`). */
export async function allowLiveOrders(opened: OpenedBrowser): Promise<void> {
  await opened.context.unroute(LIVE_ORDERS)
}

/** The texts of the toasts on screen now. */
export async function toastTexts(page: Page): Promise<string[]> {
  return page.locator('.van-toast:visible .van-toast__text').allInnerTexts()
}

/** Waits for a toast with this text (or matching this pattern) to show. */
export async function waitForToast(page: Page, text: string | RegExp, timeout = 10_000): Promise<void> {
  await page
    .locator('.van-toast .van-toast__text', { hasText: text })
    .first()
    .waitFor({ state: 'visible', timeout })
}

/** The page on top of the stack (the visible frame), for scoping locators. */
export function topPage(page: Page) {
  return page.locator('section.page-frame:visible')
}

/** Drags a finger down from near the top of the screen, as a pull-down would. */
export async function pullDown(page: Page, distance = 300): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
  const start = 200
  await touch('touchStart', start)
  for (let y = start; y <= start + distance; y += 20) {
    await touch('touchMove', y)
    await page.waitForTimeout(16)
  }
  await touch('touchEnd', start + distance)
  await cdp.detach()
}
