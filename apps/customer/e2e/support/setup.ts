/**
 * The hooks every browser test file would otherwise write for itself: a fresh
 * stack for the file, a phone-sized Chromium on it (for the file or for each
 * test), and after each test the checks that nothing left the origin and that
 * the page logged no error.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import type { BrowserContextOptions, Page } from 'playwright-core'
import type { SqliteDb } from '../../../../server/db/index'
import { startStack, type Stack } from '../../../../e2e/support/stack'
import { openBrowser, type OpenedBrowser } from '../../../../e2e/support/browser'

/**
 * Stands for an object a hook creates later, so a file can name it once at the
 * top instead of keeping a `let` that every hook assigns.
 */
function late<T extends object>(what: string, current: () => T | undefined): T {
  return new Proxy({} as T, {
    get(_, key) {
      const target = current()
      if (!target) throw new Error(`${what} is not open yet: use it inside a test or hook`)
      const value: unknown = Reflect.get(target, key, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

/** A browser console line that only says a resource failed, which a test may well provoke. */
const isResourceFailure = (e: string) => e.includes('Failed to load resource')

/** The stack for this file: started before its first test, stopped after its last. */
export function withStack(options: { demo?: boolean } = {}): Stack {
  let stack: Stack | undefined
  beforeAll(async () => {
    stack = await startStack(options)
  })
  afterAll(async () => {
    await stack?.close()
  })
  return late('the stack', () => stack)
}

export interface StackAndBrowser {
  stack: Stack
  /** The backend's database connection. */
  db: SqliteDb
  opened: OpenedBrowser
  page: Page
}

/**
 * A stack for the file and a browser on it. The browser lasts the whole file,
 * or with `browserPerTest` is opened fresh for each test. After each test,
 * nothing may have left the origin and, unless `ignorePageErrors`, the page may
 * have logged no error other than a failed resource.
 */
export function withStackAndBrowser(
  options: {
    demo?: boolean
    browser?: BrowserContextOptions
    browserPerTest?: boolean
    ignorePageErrors?: boolean
  } = {},
): StackAndBrowser {
  const stack = withStack({ demo: options.demo })
  let opened: OpenedBrowser | undefined
  const open = async () => {
    opened = await openBrowser(stack.url, options.browser)
  }
  const close = async () => {
    await opened?.close()
    opened = undefined
  }
  // Registered after the stack's hooks: opened after it starts, closed before it stops.
  if (options.browserPerTest) {
    beforeEach(open)
  } else {
    beforeAll(open)
    afterAll(close)
  }

  afterEach(async () => {
    const o = opened
    // A browser that never opened has failed its hook already.
    if (!o) return
    let errors: string[]
    try {
      o.assertNoOutsideRequests()
      errors = o.errors.splice(0)
    } finally {
      if (options.browserPerTest) await close()
    }
    if (!options.ignorePageErrors) expect(errors.filter((e) => !isResourceFailure(e))).toEqual([])
  })

  return {
    stack,
    db: late('the database', () => stack.db),
    opened: late('the browser', () => opened),
    page: late('the page', () => opened?.page),
  }
}
