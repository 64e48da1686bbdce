/**
 * Paying through the real providers' own pages, in Chromium: the backend is set to
 * WeChat Pay H5 and Alipay, each pointed at a local fake that checks the backend's
 * signatures, shows its cashier page, sends a signed notification and sends the
 * customer back to the app. The money arrives only through those notifications.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loadSettings, type Settings } from '../../../server/config'
import { startWechatFake, type WechatFake } from '../../../server/testkit/fakes/wechat'
import { startAlipayFake, type AlipayFake } from '../../../server/testkit/fakes/alipay'
import { openBrowser, topPage, waitForToast, type OpenedBrowser } from '../../../e2e/support/browser'
import { startStack, type Stack } from '../../../e2e/support/stack'
import {
  AT_DEFAULT_POSITION,
  DEMO_PHONE as PHONE,
  bookFromDetail,
  nearbyTechnicians,
  openTechnicianDetail,
  signInThroughUi,
} from './support/steps'

let wx: WechatFake
let ali: AlipayFake
let stack: Stack
let opened: OpenedBrowser
let page: Page

beforeAll(async () => {
  wx = await startWechatFake()
  ali = await startAlipayFake()
  const s = loadSettings({})
  const settings: Settings = {
    ...s,
    pay: { ...s.pay, wxpay: 'wechat', alipay: 'alipay', wechat: wx.settings, alipayApp: ali.settings },
  }
  stack = await startStack({ settings })
  opened = await openBrowser(stack.url, AT_DEFAULT_POSITION, [wx.url, ali.url])
  page = opened.page
  await signInThroughUi(page, stack)
})
afterAll(async () => {
  await opened?.close()
  await stack?.close()
  await wx?.close()
  await ali?.close()
})
afterEach(() => {
  // the app's origin and the providers' pages, nothing else
  opened.assertNoOutsideRequests()
  expect(opened.errors.splice(0).filter((e) => !e.includes('Failed to load resource'))).toEqual([])
})

const top = () => topPage(page)
const inTop = (id: string) => top().getByTestId(id)
const path = () => new URL(page.url()).pathname
const yuan = (fen: number) => (fen / 100).toFixed(2)

function lastOrder() {
  return stack.db.prepare('SELECT id, status, payment_type FROM orders ORDER BY id DESC LIMIT 1').get() as {
    id: number
    status: number
    payment_type: string
  }
}

function money(): number {
  return (stack.db.prepare('SELECT money_fen FROM users WHERE phone = ?').get(PHONE) as { money_fen: number })
    .money_fen
}

/** The notifications the backend took from a provider, for the trades it opened with it. */
function notifications(provider: 'wechat' | 'alipay'): number {
  return (
    stack.db.prepare('SELECT COUNT(*) AS n FROM payment_nonces WHERE nonce LIKE ?').get(`${provider}:%`) as {
      n: number
    }
  ).n
}

/** On the provider's cashier page: pays, or gives up, and is sent back to the app. */
async function atCashier(title: '微信支付' | '支付宝', amount: string, choice: 'pay' | 'cancel') {
  await page.waitForURL((u) => u.origin === (title === '微信支付' ? wx.url : ali.url))
  await page.getByRole('heading', { name: title }).waitFor()
  expect(await page.locator('.amount').innerText()).toBe('¥' + amount)
  await page.locator(`#${choice}`).click()
  await page.waitForURL((u) => u.origin === stack.url)
}

describe('paying through the providers’ own pages', () => {
  it('books and pays with WeChat Pay H5, after one attempt given up at the cashier', async () => {
    const tech = (await nearbyTechnicians(stack)).find((t) => t.is_on_line === 1)!
    await openTechnicianDetail(page, stack, tech.id)
    await bookFromDetail(page, 1)
    const total = (await inTop('confirm-total').innerText()).replace('¥', '')
    await inTop('confirm-submit').click()
    const sheet = page.locator('.pay-sheet:visible')
    await sheet.waitFor()
    expect(await sheet.locator('[role=radio][aria-checked=true]').getAttribute('data-type')).toBe('wxpay')
    const created = lastOrder()

    // Given up at WeChat Pay's page: back on the confirmation, "支付失败", the sheet ready again.
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await atCashier('微信支付', total, 'cancel')
    await waitForToast(page, '支付失败')
    expect(path()).toBe('/pages/payment/index')
    await sheet.waitFor()
    expect(await page.getByTestId('pay-total').innerText()).toBe('¥' + total)
    expect(lastOrder()).toMatchObject({ id: created.id, status: 1 })

    // Paid there: the notification pays the order, and the success page replaces the confirmation.
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await atCashier('微信支付', total, 'pay')
    await page.waitForURL(new RegExp(`/pages/payment/paySuccess\\?id=${created.id}$`))
    await expect.poll(() => inTop('pay-success-amount').innerText()).toBe('￥' + total)
    expect(lastOrder()).toMatchObject({ id: created.id, status: 2, payment_type: 'wxpay' })
    expect(notifications('wechat')).toBe(1)
  })

  it('pays an unpaid order from its detail with Alipay; a reload after the return changes nothing', async () => {
    const order = stack.db
      .prepare(
        'SELECT o.id, o.total_fen FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ? AND o.status = 1 AND o.deleted_at IS NULL ORDER BY o.id LIMIT 1',
      )
      .get(PHONE) as { id: number; total_fen: number }
    await page.goto(`${stack.url}/pages/order/orderDetails?id=${order.id}`)
    await expect.poll(() => inTop('details-status').innerText()).toBe('待付款')
    await inTop('details-payMent').click()
    const sheet = page.locator('.pay-sheet:visible')
    await sheet.locator('[role=radio][data-type=alipay]').click()
    await sheet.getByRole('button', { name: '立即支付' }).click()

    await atCashier('支付宝', yuan(order.total_fen), 'pay')
    // back on the order's own page, which then gives way to the success page
    await expect
      .poll(() => path() + new URL(page.url()).search)
      .toBe(`/pages/order/orderDetails?id=${order.id}`)
    await page.waitForURL(new RegExp(`/pages/payment/paySuccess\\?id=${order.id}$`))
    const paid = () => stack.db.prepare('SELECT status, payment_type FROM orders WHERE id = ?').get(order.id)
    expect(paid()).toEqual({ status: 2, payment_type: 'alipay' })
    await page.reload()
    await expect.poll(() => inTop('pay-success-amount').innerText()).toBe('￥' + yuan(order.total_fen))
    // nothing is left pending: no second resume, no word about a payment
    const toasts = await page.locator('.van-toast:visible .van-toast__text').allInnerTexts()
    expect(toasts.filter((t) => t !== '加载中')).toEqual([])
    expect(path()).toBe('/pages/payment/paySuccess')
    expect(paid()).toEqual({ status: 2, payment_type: 'alipay' })
  })

  it.each([
    ['Alipay', 'alipay', '支付宝'],
    ['WeChat Pay', 'wxpay', '微信支付'],
  ] as const)(
    'recharges with an offer through %s and comes back to "充值成功"',
    async (_name, type, title) => {
      const offer = stack.db
        .prepare('SELECT id, name, money_fen, give_fen FROM recharge_options ORDER BY sort, id LIMIT 1')
        .get() as { name: string; money_fen: number; give_fen: number }
      const before = money()
      const heard = notifications(type === 'wxpay' ? 'wechat' : 'alipay')
      await page.goto(stack.url + '/pages/my/rechargeDiscount')
      await top().getByTestId('recharge-offer').filter({ hasText: offer.name }).click()
      await top().locator(`[data-testid=recharge-method][data-type=${type}]`).click()
      await inTop('recharge-submit').click()

      await atCashier(title, yuan(offer.money_fen), 'pay')
      await waitForToast(page, '充值成功')
      expect(money() - before).toBe(offer.money_fen + offer.give_fen)
      expect(notifications(type === 'wxpay' ? 'wechat' : 'alipay')).toBe(heard + 1)
      // and back one page, as after any recharge
      await expect.poll(path).not.toBe('/pages/my/rechargeDiscount')
    },
  )
})
