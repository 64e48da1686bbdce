/**
 * Coupons at checkout in the browser: the confirmation shows the coupon the backend
 * applied as a line of its own, so that the lines add up to the total; the sheet offers
 * the customer's coupons with the applied one ticked and the others greyed with the
 * reason; a choice, "不使用优惠券" and a coupon spent meanwhile each re-price the order.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { topPage, waitForToast } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import {
  AT_DEFAULT_POSITION,
  DEMO_PHONE,
  bookFromDetail,
  freeTheTechnicians,
  nearbyTechnicians,
  openTechnicianDetail,
  signInThroughUi,
} from './support/steps'

const { stack, db, page } = withStackAndBrowser({ demo: true, browser: AT_DEFAULT_POSITION })
beforeAll(() => signInThroughUi(page, stack))
beforeEach(() => freeTheTechnicians(db))

const top = () => topPage(page)
const inTop = (testId: string) => top().getByTestId(testId)
const fen = (text: string) => Math.round(Number(text.replace(/[^\d.]/g, '')) * 100)

/** The confirmation's lines as the customer reads them, in fen, and whether they add up. */
async function lines() {
  const row = async (label: string) =>
    fen(await top().locator('.confirm__row', { hasText: label }).last().innerText())
  const coupon = (await inTop('confirm-coupon-text').innerText()).trim()
  const service = fen(await inTop('confirm-service-money').innerText())
  const travel = await row('往返交通费')
  const channel = await row('支付通道费')
  const total = fen(await inTop('confirm-total').innerText())
  const saving = coupon.startsWith('-¥') ? fen(coupon) : 0
  return { coupon, total, addsUp: service - saving + travel + channel === total }
}

function demoCoupon(title: string): number {
  const row = db
    .prepare('SELECT c.id FROM coupons c JOIN users u ON u.id = c.user_id WHERE u.phone = ? AND c.title = ?')
    .get(DEMO_PHONE, title) as { id: number }
  return row.id
}

const sheet = () => page.getByTestId('coupon-sheet')
const option = (title: string) => sheet().getByTestId('coupon-option').filter({ hasText: title })

async function choose(target: ReturnType<typeof option>) {
  const before = await inTop('confirm-total').innerText()
  await target.click()
  await sheet().waitFor({ state: 'hidden' })
  return before
}

describe('coupons at checkout', () => {
  it('shows the applied coupon, lets the customer choose another or none, and orders with the one shown', async () => {
    const tech = (await nearbyTechnicians(stack)).find((t) => t.is_on_line === 1)!
    await openTechnicianDetail(page, stack, tech.id)
    await bookFromDetail(page, 2)

    // The best coupon is applied and shown; the lines add up to the total.
    const first = await lines()
    expect(first.coupon).toMatch(/^-¥\d+\.\d{2}$/)
    expect(first.addsUp).toBe(true)

    await inTop('confirm-coupon').click()
    await option('满200减40').waitFor()
    expect(await option('满200减40').getAttribute('aria-checked')).toBe('true')
    // An expired coupon is offered greyed with the reason, and cannot be chosen.
    const expired = option('满100减15')
    expect(await expired.getByTestId('coupon-reason').innerText()).toBe('已过期')
    expect(await expired.getAttribute('aria-disabled')).toBe('true')
    await expired.click({ force: true })
    expect(await sheet().isVisible()).toBe(true)

    // No coupon: the row says so, and the total is the lines without a saving.
    const before = await choose(sheet().getByTestId('coupon-none'))
    await expect.poll(() => inTop('confirm-coupon-text').innerText()).toBe('不使用优惠券')
    await expect.poll(() => inTop('confirm-total').innerText()).not.toBe(before)
    expect((await lines()).addsUp).toBe(true)

    // Another coupon: re-priced with it.
    await inTop('confirm-coupon').click()
    await option('无门槛券').waitFor()
    expect(await sheet().getByTestId('coupon-none').getAttribute('aria-checked')).toBe('true')
    await choose(option('无门槛券'))
    await expect.poll(() => inTop('confirm-coupon-text').innerText()).toBe('-¥5.00')
    const chosen = await lines()
    expect(chosen.addsUp).toBe(true)

    // The order is made with the coupon shown, at the total shown.
    await inTop('confirm-submit').click()
    await top().locator('.pay-sheet:visible').waitFor()
    const order = db.prepare('SELECT total_fen, coupon_id FROM orders ORDER BY id DESC LIMIT 1').get() as {
      total_fen: number
      coupon_id: number
    }
    expect(order).toEqual({ total_fen: chosen.total, coupon_id: demoCoupon('无门槛券') })
  })

  it('a coupon spent meanwhile is refused with the reason and the order is priced again', async () => {
    const tech = (await nearbyTechnicians(stack)).find((t) => t.is_on_line === 1)!
    await openTechnicianDetail(page, stack, tech.id)
    await bookFromDetail(page, 2)
    await inTop('confirm-coupon').click()
    await option('新人专享券').waitFor()
    // Spent on another phone while the sheet was open.
    db.prepare('UPDATE coupons SET used_at = ? WHERE id = ?').run(Date.now(), demoCoupon('新人专享券'))
    await choose(option('新人专享券'))
    await waitForToast(page, '优惠券不可用（已使用），请重新选择')
    await expect.poll(() => inTop('confirm-submit').isEnabled()).toBe(true)
    const after = await lines()
    expect(after.coupon).toMatch(/^-¥\d+\.\d{2}$/)
    expect(after.coupon).not.toBe('-¥20.00')
    expect(after.addsUp).toBe(true)
  })
})
