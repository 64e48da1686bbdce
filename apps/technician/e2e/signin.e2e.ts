/**
 * The demo technician signs in with the code the backend sent and lands on the 工作台, under
 * /tech/ beside the customer app; a reload keeps the sign-in, and 退出登录 (under 我的 - 设置) ends it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { openBrowser, type OpenedBrowser } from '../../../e2e/support/browser'
import { startStack, type Stack } from '../../../e2e/support/stack'

const DEMO_TECH = '13900139000'

let stack: Stack
let b: OpenedBrowser

beforeAll(async () => {
  if (!existsSync('apps/technician/dist/index.html'))
    throw new Error('apps/technician/dist/ is missing: run `npm run build` first')
  stack = await startStack()
  b = await openBrowser(stack.url)
})
afterAll(async () => {
  await b?.close()
  await stack?.close()
})

describe('the technician app', () => {
  it('signs the demo technician in by SMS and shows the 工作台', async () => {
    const page = b.page
    await page.goto(stack.url + '/tech/')
    await expect.poll(() => page.locator('h1').textContent()).toBe('岚栖技师')
    await expect.poll(() => page.getByText('仅限已通过审核的技师登录').isVisible()).toBe(true)

    await page.locator('[data-test=login-phone] input').fill(DEMO_TECH)
    await page.locator('[data-test=login-get-code]').click()
    await expect.poll(() => stack.sms.last(DEMO_TECH)).toMatch(/^\d{6}$/)
    await page.locator('[data-test=login-code] input').fill(stack.sms.last(DEMO_TECH)!)
    await page.locator('[data-test=login-submit]').click()
    // the agreement is checked on "登录" only
    await expect.poll(() => page.getByText('请先阅读并同意协议').isVisible()).toBe(true)
    await page.locator('[data-test=login-agree] .van-checkbox__icon').click()
    await page.locator('[data-test=login-submit]').click()

    await expect.poll(() => new URL(page.url()).pathname).toBe('/tech/pages/work/index')
    await expect.poll(() => page.locator('.van-tabbar-item--active').textContent()).toContain('工作台')
    // the seeded technician may be on duty or not: the card says which, and the switch the other
    const duty = page.locator('.duty')
    await expect.poll(() => duty.textContent()).toMatch(/接单中[\s\S]*下班|休息中[\s\S]*上班/)
    await expect.poll(() => duty.textContent()).toContain('唐浩然')
    await expect.poll(() => page.getByText('暂无待接订单').isVisible()).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('TECH_TOKEN'))).toContain('t1.')
    expect(await page.evaluate(() => localStorage.getItem('ACCESS_TOKEN'))).toBeNull()

    await page.reload()
    await expect.poll(() => page.locator('.duty').textContent()).toContain('唐浩然')

    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await page.locator('.van-cell', { hasText: '设置' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tech/pages/me/settings')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tech/pages/login/index')
    b.assertNoOutsideRequests()
    expect(b.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([])
  })
})
