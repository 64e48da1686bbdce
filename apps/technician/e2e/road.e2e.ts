/**
 * An order from the offer to the service, the customer's side through the API: the demo
 * technician gets the offer live on the sheet, accepts, departs, is refused out of range with
 * the distance, checks in at the door and starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import type { Page } from 'playwright-core'
import gcoord from 'gcoord'
import { openBrowser, type OpenedBrowser } from '../../../e2e/support/browser'
import { startStack, type Stack } from '../../../e2e/support/stack'
import { DEMO_TECH, DEMO_TECH_ID, bookAndPay } from './support'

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

async function signIn(page: Page) {
  await page.goto(stack.url + '/tech/')
  await page.locator('[data-test=login-phone] input').fill(DEMO_TECH)
  await page.locator('[data-test=login-get-code]').click()
  await expect.poll(() => stack.sms.last(DEMO_TECH)).toMatch(/^\d{6}$/)
  await page.locator('[data-test=login-code] input').fill(stack.sms.last(DEMO_TECH)!)
  await page.locator('[data-test=login-agree] .van-checkbox__icon').click()
  await page.locator('[data-test=login-submit]').click()
  await expect.poll(() => page.locator('.duty').textContent()).toContain('唐浩然')
}

/** The toasts of the last step have gone, and with them anything over the buttons. */
async function settled(page: Page) {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 8000 }).toBe(0)
}

describe('an order in the technician app', () => {
  it('comes live as an offer, is accepted, departed, checked in and started', async () => {
    const page = b.page
    stack.db.prepare('update technicians set is_on_line = 1 where id = ?').run(DEMO_TECH_ID)
    await signIn(page)

    const orderId = await bookAndPay(stack)
    const sheet = page.locator('.van-popup', { hasText: '新订单' })
    await expect.poll(() => sheet.isVisible()).toBe(true)
    expect(await sheet.textContent()).toMatch(/剩余 0\d:\d\d/)
    expect(await sheet.textContent()).toContain('距服务基地约')
    expect(await page.title()).toBe('【新订单】岚栖技师')
    await sheet.getByRole('button', { name: '接单' }).click()

    await expect.poll(() => new URL(page.url()).pathname).toBe('/tech/pages/order/detail')
    await expect.poll(() => page.locator('[data-test=tech-label]:visible').textContent()).toBe('待出发')
    await expect.poll(() => page.locator('.sos:visible').count()).toBe(1)

    // the appointment moves close enough to leave for it
    const o = stack.db
      .prepare('select address_lat as lat, address_lng as lng from orders where id = ?')
      .get(orderId) as { lat: number; lng: number }
    stack.db.prepare('update orders set service_at = ? where id = ?').run(Date.now() + 20 * 60_000, orderId)
    await b.context.grantPermissions(['geolocation'])
    // about a kilometre north of the door (the browser gives WGS-84; the address is gcj02)
    await b.context.setGeolocation({ latitude: o.lat + 0.01, longitude: o.lng, accuracy: 20 })
    await page.reload()
    await page.locator('[data-test=step-depart]').click()
    await expect.poll(() => page.locator('[data-test=tech-label]:visible').textContent()).toBe('前往中')

    await page.locator('[data-test=step-arrive]').click()
    await expect.poll(() => page.getByText(/^距服务地址约 \d+ 米$/).isVisible()).toBe(true)
    await page.locator('[data-test=checkin-confirm]').click()
    await expect
      .poll(() => page.locator('[data-test=checkin-error]').textContent())
      .toMatch(/^您距离服务地址约\d+米，需在300米内才能打卡到达。请确认已到达客户所在小区或楼栋。$/)
    // shown once, in place: no toast repeats it
    expect(await page.getByText(/^您距离服务地址约/).count()).toBe(1)

    // at the door, as a phone's WGS-84 position says it
    const [lng, lat] = gcoord.transform([o.lng, o.lat], gcoord.GCJ02, gcoord.WGS84) as [number, number]
    await b.context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 20 })
    await settled(page)
    await page.getByRole('button', { name: '重新定位' }).click()
    await page.locator('[data-test=checkin-confirm]').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tech/pages/order/detail')
    await expect.poll(() => page.locator('[data-test=tech-label]:visible').textContent()).toBe('已到达')

    await settled(page)
    await page.locator('[data-test=step-start]').click()
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('请确认客户已在场。')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('[data-test=tech-label]:visible').textContent()).toBe('服务中')
    await expect.poll(() => page.getByText(/^已服务 \d\d:\d\d \/ 共 \d\d:00$/).isVisible()).toBe(true)
    b.assertNoOutsideRequests()
    expect(b.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([])
  })
})
