/**
 * The technician's start of the day with the keyboard alone: Tab (and Shift+Tab) to move,
 * Enter or Space to act, typing into the fields. Every stop on the way must show where the
 * focus is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { openBrowser, type OpenedBrowser } from '../../../e2e/support/browser'
import { startStack, type Stack } from '../../../e2e/support/stack'

const DEMO_TECH = '13900139000'
const DEMO_TECH_ID = 12

let stack: Stack
let b: OpenedBrowser
let page: Page

beforeAll(async () => {
  if (!existsSync('apps/technician/dist/index.html'))
    throw new Error('apps/technician/dist/ is missing: run `npm run build` first')
  stack = await startStack()
  b = await openBrowser(stack.url)
  page = b.page
})
afterAll(async () => {
  await b?.close()
  await stack?.close()
})

interface Focused {
  /** The `data-test` on the focused element or its nearest marked ancestor. */
  test: string
  text: string
  role: string
  /** Whether a ring of at least 2 px shows around it. */
  ringed: boolean
  toast: boolean
  tabbable: boolean
}

function focused(): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body)
      return { test: '', text: '', role: '', ringed: false, toast: false, tabbable: false }
    const s = getComputedStyle(el)
    return {
      test: el.closest<HTMLElement>('[data-test]')?.dataset.test ?? '',
      text: (el.textContent ?? '').trim(),
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      ringed: s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2,
      toast: el.closest('.van-toast') !== null,
      tabbable: el.tabIndex >= 0,
    }
  })
}

/** Presses Tab (or Shift+Tab) until the focus is on what `wanted` picks, checking the ring at every stop. */
async function tabTo(wanted: (f: Focused) => boolean, what: string, backwards = false): Promise<void> {
  const passed: string[] = []
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
    const f = await focused()
    const stop = `${f.role} "${f.text.slice(0, 20)}" (${f.test})`
    // Past the last control the focus leaves the page for the browser's own bar.
    if (f.role === '') continue
    if (f.toast) throw new Error(`the toast "${f.text}" took the focus on the way to ${what}`)
    if (!f.tabbable) continue
    if (!f.ringed) throw new Error(`no visible focus on ${stop} on the way to ${what}`)
    if (wanted(f)) return
    passed.push(stop)
  }
  throw new Error(`never reached ${what}; passed:\n${passed.join('\n')}`)
}

const byTest = (test: string) => (f: Focused) => f.test === test

describe('the keyboard alone', () => {
  it('signs the demo technician in, puts them on duty, opens 设置 and comes back', async () => {
    stack.db.prepare('update technicians set is_on_line = 0 where id = ?').run(DEMO_TECH_ID)
    await page.goto(stack.url + '/tech/')
    await page.locator('[data-test=login-phone] input').waitFor()

    await tabTo(byTest('login-phone'), 'the phone field')
    await page.keyboard.type(DEMO_TECH)
    await tabTo(byTest('login-get-code'), '获取验证码')
    await page.keyboard.press('Enter')
    await expect.poll(() => stack.sms.last(DEMO_TECH)).toMatch(/^\d{6}$/)
    await tabTo(byTest('login-code'), 'the code field', true)
    await page.keyboard.type(stack.sms.last(DEMO_TECH)!)
    await tabTo(byTest('login-agree'), 'the agreement tick')
    await page.keyboard.press('Space')
    expect(await page.locator('[data-test=login-agree]').getAttribute('aria-checked')).toBe('true')
    await tabTo(byTest('login-submit'), '登录')
    await page.keyboard.press('Enter')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tech/pages/work/index')
    await expect.poll(() => page.locator('.duty').textContent()).toContain('休息中')

    await tabTo((f) => f.role === 'button' && f.text === '上班', '上班')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.duty').textContent()).toContain('接单中')
    expect(
      (
        stack.db.prepare('select is_on_line from technicians where id = ?').get(DEMO_TECH_ID) as {
          is_on_line: number
        }
      ).is_on_line,
    ).toBe(1)

    // A page that opens takes the focus to its title; 返回 gives it back to the row that opened it.
    await tabTo((f) => f.role === 'tab' && f.text === '我的', 'the 我的 tab')
    await page.keyboard.press('Enter')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tech/pages/me/index')
    await tabTo((f) => f.role === 'button' && f.text === '设置', '设置')
    await page.keyboard.press('Enter')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tech/pages/me/settings')
    await expect.poll(async () => (await focused()).text).toBe('设置')
    await tabTo((f) => f.text === '返回', '返回', true)
    await page.keyboard.press('Enter')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tech/pages/me/index')
    await expect.poll(async () => (await focused()).text).toBe('设置')
    b.assertNoOutsideRequests()
  })
})
