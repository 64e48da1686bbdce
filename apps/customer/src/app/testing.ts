/**
 * Test helpers: a fresh fake platform with the real pipeline, endpoint
 * functions, session and page operations, and a way to open a page model as
 * the page host would.
 */
import { vi } from 'vitest'
import { createChannelPair } from '@lanqi/platform/channel'
import { createFakePlatform, parseUrl, type FakePlatform } from '@/platform/fake'
import type { EventChannel, PageQuery } from '@lanqi/platform/port'
import type { RequestClient } from '@lanqi/client/request'
import { quietly } from '@lanqi/client/guards'
import type { AppContext, PageFactory, PageModel } from './context'
import { createAppContext } from './createContext'
import type { ShellTap } from '@/platform/web/firstList'

export interface TestAppOptions {
  /** Prepares the fake before the context is built (e.g. a persisted sign-in). */
  setup?: (fake: FakePlatform) => void
  baseUrl?: string
  /** What the page's shell recorded of a tap before the app mounted. */
  shellTap?: () => ShellTap | undefined
}

export interface TestApp {
  app: AppContext
  fake: FakePlatform
  /** The request client, for its loading counter. */
  http: RequestClient
}

export function createTestApp(options: TestAppOptions = {}): TestApp {
  const fake = createFakePlatform()
  options.setup?.(fake)
  const { app, http } = createAppContext(fake, { baseUrl: options.baseUrl ?? '', shellTap: options.shellTap })
  latest = app
  return { app, fake, http }
}

/** Stores a sign-in as a past `Login` would have (call before building the context, or use `setup`). */
export function signIn(fake: FakePlatform, token = 'test-token', userId: string | number = 1): void {
  fake.storage.set('ACCESS_TOKEN', token, 7776000)
  fake.storage.set('USER_ID', userId, 7776000)
}

export interface OpenPageOptions {
  /** The registry path of the page; when given, its entry goes on top of the fake stack. */
  path?: string
  /** The page's side of the channel; default a fresh pair's page side. */
  channel?: EventChannel
  /** The context to open the page in; default the one of the latest `createTestApp()`. */
  app?: AppContext
}

let latest: AppContext | undefined

/**
 * Like the page host: a call failure (already shown to the customer by the
 * pipeline) ends the handler quietly; a fault of the code is rethrown.
 */
async function run(step: () => unknown): Promise<void> {
  try {
    await step()
  } catch (reason) {
    quietly(reason)
  }
}

/**
 * Creates the page model in the latest test app (or `options.app`), pushes its
 * entry on the fake stack when `path` is given, runs `onLoad(query, channel)`
 * then `onShow()` and waits for both.
 */
export async function openPage<M extends PageModel>(
  factory: PageFactory<M>,
  query: PageQuery = {},
  options: OpenPageOptions = {},
): Promise<M> {
  const app = options.app ?? latest
  if (!app) throw new Error('openPage needs createTestApp() first')
  if (options.path) {
    const qs = new URLSearchParams(query).toString()
    const entry = parseUrl('/' + options.path.replace(/^\/+/, '') + (qs ? '?' + qs : ''))
    ;(app.platform.nav as FakePlatform['nav']).stack.push(entry)
  }
  const model = factory(app)
  const channel = options.channel ?? createChannelPair().page
  await run(() => model.onLoad?.(query, channel))
  await run(() => model.onShow?.())
  return model
}

// Taken when this module loads, before a test fakes the clock: a fake one would never fire.
const realSetTimeout = globalThis.setTimeout
const nextTurn = (fn: () => void): void => void realSetTimeout(fn, 0)

/**
 * Lets every promise step a test has set going run out (replies of the fake,
 * the handlers after them, Vue's updates), leaving the fake clock where it is:
 * a page's 500–2000 ms waits are still ahead.
 */
export async function settle(): Promise<void> {
  // Code a page loads when it needs it (the live orders' client) is in before the turn ends.
  await vi.dynamicImportSettled()
  return new Promise((resolve) => nextTurn(resolve))
}

/**
 * As `settle`, and then every timer the fake clock holds, until none is left
 * (the pages' waits included). Resolves with `pending` when given, so a test
 * can write `await settleAll(page.onReachBottom())`.
 */
export async function settleAll<T = void>(pending?: T | Promise<T>): Promise<T> {
  if (vi.isFakeTimers()) await vi.runAllTimersAsync()
  await settle()
  return pending as T
}
