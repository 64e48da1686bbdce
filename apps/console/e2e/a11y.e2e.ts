/**
 * Every screen of the owner's menu, and the sign-in page, checked by axe-core in a desktop
 * Chromium: no critical or serious finding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import { openBrowser, type OpenedBrowser } from '../../../e2e/support/browser'
import { startStack, type Stack } from '../../../e2e/support/stack'
import { DESKTOP, signInAsOwner } from './support'

/**
 * A path on disk is needed here, not an import: axe has to run inside the page, and
 * `route.fulfill` reads the script from this file.
 */
const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
/** Served from the console's own origin, so the page's script policy stays as it is. */
const AXE_URL = '/__test__/axe.min.js'
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

let stack: Stack
let b: OpenedBrowser

beforeAll(async () => {
  stack = await startStack()
  b = await openBrowser(stack.url, DESKTOP)
  // Registered before any page loads, so the request for `AXE_URL` is answered inside the browser
  // and the stack needs no such file.
  await b.page.route('**' + AXE_URL, (route) =>
    route.fulfill({ path: AXE_PATH, contentType: 'text/javascript' }),
  )
})
afterAll(async () => {
  // `afterAll` also runs when `beforeAll` threw, and then either variable may still be unset,
  // hence the `?.`.
  await b?.close()
  await stack?.close()
})

async function findings(where: string): Promise<string[]> {
  const page = b.page
  // The callers wait for one button or heading only; this pause lets the rest of the screen draw
  // before axe reads it.
  await page.waitForTimeout(300)
  // A full page load clears `window` and axe with it, while a move within the same document keeps
  // it, so it is added only where it is absent.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ url: stack.url + AXE_URL })
  // The callback runs in the browser and cannot see this module's constants, so `TAGS` goes in as
  // an argument and plain strings come back.
  const found = await page.evaluate(async (tags) => {
    interface AxeResult {
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[]
    }
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<AxeResult> } }).axe
    const r = await axe.run(document, { runOnly: { type: 'tag', values: tags } })
    return r.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  }, TAGS)
  return found.map((f) => `${where}: ${f}`)
}

describe('the console with axe', () => {
  it('finds nothing critical or serious on the sign-in page and on every screen of the menu', async () => {
    const page = b.page
    await page.goto(stack.url + '/admin/login')
    await page.getByRole('button', { name: '登录' }).waitFor()
    const all = await findings('登录')
    await signInAsOwner(page, stack.url)
    const entries = await page.locator('.el-menu-item').allTextContents()
    for (const label of entries.map((t) => t.trim())) {
      await page.getByRole('menuitem', { name: label, exact: true }).click()
      await page.getByRole('heading', { level: 2 }).first().waitFor()
      all.push(...(await findings(label)))
    }
    // Findings are gathered from all the screens before the one assertion, so a failure lists
    // every screen concerned instead of stopping at the first.
    expect(all).toEqual([])
  })
})
