/**
 * One order across the two apps, each in its own phone: the demo customer books the demo
 * technician and pays by balance in the customer app; the technician, on duty in the technician
 * app, gets the offer live, accepts, departs, is refused out of range with the distance, checks
 * in at the door, starts and finishes early with a reason. The customer's order detail, open
 * the whole time, follows every step by itself, and the technician's income shows the order
 * pending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import type { Page } from 'playwright-core'
import gcoord from 'gcoord'
import { allowLiveOrders, openBrowser, topPage, type OpenedBrowser } from './support/browser'
import { startStack, type Stack } from './support/stack'
import {
  AT_DEFAULT_POSITION,
  DEFAULT_POSITION,
  DEMO_PHONE,
  bookFromDetail,
  openTechnicianDetail,
  signInThroughUi,
} from '../apps/customer/e2e/support/steps'

const DEMO_TECH = '13900139000'
const DEMO_TECH_ID = 12

let stack: Stack
let customer: OpenedBrowser
let tech: OpenedBrowser

beforeAll(async () => {
  if (!existsSync('apps/technician/dist/index.html'))
    throw new Error('apps/technician/dist/ is missing: run `npm run build` first')
  stack = await startStack()
  customer = await openBrowser(stack.url, AT_DEFAULT_POSITION)
  await allowLiveOrders(customer)
  tech = await openBrowser(stack.url, {
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: { latitude: DEFAULT_POSITION.lat, longitude: DEFAULT_POSITION.lng, accuracy: 20 },
  })
})
afterAll(async () => {
  await customer?.close()
  await tech?.close()
  await stack?.close()
})

/** Signs the demo technician in with the code the backend sent, and puts him on duty. */
async function techOnDuty(page: Page) {
  await page.goto(stack.url + '/tech/')
  await page.locator('[data-test=login-phone] input').fill(DEMO_TECH)
  await page.locator('[data-test=login-get-code]').click()
  await expect.poll(() => stack.sms.last(DEMO_TECH)).toMatch(/^\d{6}$/)
  await page.locator('[data-test=login-code] input').fill(stack.sms.last(DEMO_TECH)!)
  await page.locator('[data-test=login-agree] .van-checkbox__icon').click()
  await page.locator('[data-test=login-submit]').click()
  const duty = page.locator('.duty')
  await expect.poll(() => duty.textContent()).toContain('唐浩然')
  if ((await duty.textContent())?.includes('休息中')) await duty.getByRole('button', { name: '上班' }).click()
  await expect.poll(() => duty.textContent()).toContain('接单中')
}

/** The toasts of the last step have gone, and with them anything over the buttons. */
async function settled(page: Page) {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 8000 }).toBe(0)
}

describe('an order served across the two apps', () => {
  it('goes from the customer’s balance payment to the technician’s pending income, live on both screens', async () => {
    const t = tech.page
    const c = customer.page
    const inTop = (id: string) => topPage(c).getByTestId(id)
    await techOnDuty(t)

    // the customer books him for the first free time and pays by balance
    stack.db.prepare('UPDATE users SET money_fen = ? WHERE phone = ?').run(10_000_000, DEMO_PHONE)
    await signInThroughUi(c, stack)
    await openTechnicianDetail(c, stack, DEMO_TECH_ID)
    expect(await inTop('detail-name').innerText()).toContain('唐浩然')
    await bookFromDetail(c, 1)
    await inTop('confirm-time').click()
    const times = c.getByTestId('time-sheet')
    await times.getByText('服务时间').waitFor()
    await times.getByTestId('time-slot').first().click()
    await times.waitFor({ state: 'hidden' })
    await inTop('confirm-submit').click()
    await topPage(c).locator('.pay-sheet:visible').waitFor()
    await c.locator('.pay-sheet [role=radio][data-type=balance]').click()
    await c.locator('.pay-sheet').getByRole('button', { name: '确认支付' }).click()
    await c.waitForURL(/\/pages\/payment\/paySuccess\?id=/)
    const orderId = Number(new URL(c.url()).searchParams.get('id'))
    const order = stack.db
      .prepare(
        'SELECT order_no, status, payment_type, address_lat AS lat, address_lng AS lng FROM orders WHERE id = ?',
      )
      .get(orderId) as { order_no: string; status: number; payment_type: string; lat: number; lng: number }
    expect(order).toMatchObject({ status: 2, payment_type: 'balance' })

    // the customer keeps the order detail open from here on, never pulling it down
    await c.goto(`${stack.url}/pages/order/orderDetails?id=${orderId}`)
    const status = () =>
      c.getByTestId('page-pages/order/orderDetails').getByTestId('details-status').innerText()
    await expect.poll(status).toBe('待接单')

    // the offer arrives live on the technician's screen
    const sheet = t.locator('.van-popup', { hasText: '新订单' })
    await expect.poll(() => sheet.isVisible()).toBe(true)
    expect(await sheet.textContent()).toMatch(/剩余 0\d:\d\d/)
    await sheet.getByRole('button', { name: '接单' }).click()
    const label = () => t.locator('[data-test=tech-label]:visible').textContent()
    await expect.poll(() => new URL(t.url()).pathname).toBe('/tech/pages/order/detail')
    await expect.poll(label).toBe('待出发')
    await expect.poll(status).toBe('待出发')

    // the appointment comes close enough to leave for it; the technician is a kilometre north of the door
    stack.db.prepare('UPDATE orders SET service_at = ? WHERE id = ?').run(Date.now() + 20 * 60_000, orderId)
    await tech.context.setGeolocation({ latitude: order.lat + 0.01, longitude: order.lng, accuracy: 20 })
    await settled(t)
    await t.reload()
    await t.locator('[data-test=step-depart]').click()
    await expect.poll(label).toBe('前往中')
    await expect.poll(status).toBe('待到达')

    // too far to check in: the distance is the reason
    await settled(t)
    await t.locator('[data-test=step-arrive]').click()
    await expect.poll(() => t.getByText(/^距服务地址约 \d+ 米$/).isVisible()).toBe(true)
    await t.locator('[data-test=checkin-confirm]').click()
    await expect
      .poll(() => t.locator('[data-test=checkin-error]').textContent())
      .toMatch(/^您距离服务地址约\d+米，需在300米内才能打卡到达。请确认已到达客户所在小区或楼栋。$/)
    expect(await status()).toBe('待到达')

    // at the door, as a phone's WGS-84 position says it (the address is gcj02)
    const [lng, lat] = gcoord.transform([order.lng, order.lat], gcoord.GCJ02, gcoord.WGS84) as [
      number,
      number,
    ]
    await tech.context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 20 })
    await settled(t)
    await t.getByRole('button', { name: '重新定位' }).click()
    await t.locator('[data-test=checkin-confirm]').click()
    await expect.poll(() => new URL(t.url()).pathname).toBe('/tech/pages/order/detail')
    await expect.poll(label).toBe('已到达')
    await expect.poll(status).toBe('待服务')

    await settled(t)
    await t.locator('[data-test=step-start]').click()
    await expect.poll(() => t.locator('.van-dialog:visible').textContent()).toContain('请确认客户已在场。')
    await t.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(label).toBe('服务中')

    // finishing this early asks why
    await settled(t)
    await t.locator('[data-test=step-finish]').click()
    const why = t.locator('.van-popup:visible', { hasText: '提前结束的原因' })
    await why.waitFor()
    await why.getByText('客户要求提前结束').click()
    await why.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => t.locator('.van-dialog:visible').textContent()).toContain('确认本次服务已完成？')
    await t.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(label).toBe('已完成')
    await expect.poll(status).toBe('已完成')
    expect(stack.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(orderId)).toBe(4)
    expect(
      stack.db
        .prepare('SELECT note FROM order_status_history WHERE order_id = ? AND to_status = 4')
        .pluck()
        .all(orderId),
    ).toEqual(['提前结束：客户要求提前结束'])

    // the income: pending, by the amount of this order, and the order among the records
    const income = /^¥(\d+\.\d\d)$/.exec(
      await t.locator('.detail .van-cell', { hasText: '本单收入' }).locator('.van-cell__value').innerText(),
    )?.[1]
    expect(Number(income)).toBeGreaterThan(0)
    await t.goto(stack.url + '/tech/pages/income/index')
    await expect.poll(() => t.getByText(/^待入账 ¥/).textContent()).toBe(`待入账 ¥${income}`)
    await t.locator('.van-cell', { hasText: '收入明细' }).click()
    const row = t.locator('.van-cell', { hasText: order.order_no })
    await expect.poll(() => row.count()).toBe(1)
    const record = await row.innerText()
    // the order number once, then the split, the travel fee, the sum and when it can be withdrawn
    expect(record.split(order.order_no)).toHaveLength(2)
    expect(record).toMatch(/项目 ¥\d+\.\d\d × \d+% = ¥\d+\.\d\d/)
    expect(record).toContain(`合计 ¥${income}`)
    expect(record).toMatch(/待入账（\d\d-\d\d \d\d:\d\d 后可提现）/)

    for (const b of [customer, tech]) {
      b.assertNoOutsideRequests()
      expect(b.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([])
    }
  })
})
