/**
 * The booking road in the browser: sign in, a home card, the detail, a count
 * on the project selection, the confirmation priced by the backend, a service
 * time, the order, a balance payment, the success page and the order list; and
 * a WeChat payment confirmed (and once abandoned) in the payment sandbox.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { topPage, waitForToast } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import {
  AT_DEFAULT_POSITION,
  DEMO_PHONE as PHONE,
  bookFromDetail,
  freeTheTechnicians,
  nearbyTechnicians,
  openFromHomeCard,
  openTechnicianDetail,
  signInThroughUi,
} from './support/steps'

interface OrderRow {
  id: number
  order_no: string
  status: number
  payment_type: string
  total_fen: number
  service_appointment_time: string
  remark: string
}

// The payment sandbox is part of the demo backend.
const { stack, db, page } = withStackAndBrowser({ demo: true, browser: AT_DEFAULT_POSITION })
// One sign-in for the whole file: the sign-in code may not be asked for again at once.
beforeAll(() => signInThroughUi(page, stack))
beforeEach(() => freeTheTechnicians(db))

const top = () => topPage(page)
const inTop = (testId: string) => top().getByTestId(testId)
const path = () => new URL(page.url()).pathname

/** The nearest online technician, as the home grid lists them. */
async function onlineTechnician(): Promise<{ id: number; name: string }> {
  const found = (await nearbyTechnicians(stack)).find((t) => t.is_on_line === 1)
  if (!found) throw new Error('no online technician near the default position')
  return found
}

function lastOrder(): OrderRow {
  return db.prepare('SELECT * FROM orders ORDER BY id DESC LIMIT 1').get() as OrderRow
}

function balances(): { money: number; refund: number } {
  return db
    .prepare('SELECT money_fen AS money, refund_money_fen AS refund FROM users WHERE phone = ?')
    .get(PHONE) as { money: number; refund: number }
}

const yuan = (fen: number) => (fen / 100).toFixed(2)

async function openSheetFor(): Promise<string> {
  const total = (await inTop('confirm-total').innerText()).replace('¥', '')
  await inTop('confirm-submit').click()
  await top().locator('.pay-sheet:visible').waitFor()
  return total
}

describe('booking and paying in the browser', () => {
  it('books from a home card, pays with the balance and follows the order to the list and detail', async () => {
    const tech = await onlineTechnician()
    const before = balances()
    await openFromHomeCard(page, stack, tech.name)
    await bookFromDetail(page, 2)

    // Every amount is the backend's; the default address came with the check.
    expect(await top().getByText('预约地址').count()).toBe(1)
    expect(await inTop('confirm-address').innerText()).toContain('姓名:')
    expect(await top().locator('[data-testid=project-card]').innerText()).toContain('× 2')
    const service = await inTop('confirm-service-money').innerText()
    expect(service).toMatch(/^¥\d+\.\d{2}$/)

    // A time on the second day, second slot.
    await inTop('confirm-time').click()
    const sheet = page.getByTestId('time-sheet')
    await sheet.getByText('服务时间').waitFor()
    await sheet.getByTestId('time-day').nth(1).click()
    const slot = sheet.getByTestId('time-slot').nth(1)
    const slotText = (await slot.innerText()).trim()
    await slot.click()
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => inTop('confirm-time-text').innerText()).toContain(slotText)
    const chosenTime = await inTop('confirm-time-text').innerText()

    await inTop('confirm-remark').locator('textarea').fill('请带上热敷包')
    const total = await openSheetFor()
    const payTotal = await page.getByTestId('pay-total').innerText()
    expect(payTotal).toBe('¥' + total)

    const created = lastOrder()
    expect(created).toMatchObject({ status: 1, service_appointment_time: chosenTime, remark: '请带上热敷包' })
    expect(yuan(created.total_fen)).toBe(total)

    // The balance entry names the balance; choosing it shows the note.
    const balanceRow = page.locator('.pay-sheet [role=radio][data-type=balance]')
    expect(await balanceRow.innerText()).toBe(`余额 ( ¥${yuan(before.money)} )`)
    expect(await page.getByText('余额不足时,会组合退款余额一起支付').count()).toBe(0)
    await balanceRow.click()
    await page.getByText('余额不足时,会组合退款余额一起支付').waitFor()
    await page.locator('.pay-sheet').getByRole('button', { name: '确认支付' }).click()

    await page.waitForURL(/\/pages\/payment\/paySuccess\?id=/)
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(created.id))
    await expect.poll(() => inTop('pay-success-amount').innerText()).toBe('￥' + total)
    // Paid (the demo's technicians move a paid order on by themselves later).
    expect(lastOrder()).toMatchObject({ id: created.id, status: 2, payment_type: 'balance' })
    // The account balance first, the refund balance for what it lacks.
    const after = balances()
    expect(before.money + before.refund - after.money - after.refund).toBe(created.total_fen)

    // The order list replaces the success page and shows the paid order.
    await inTop('pay-success-orders').click()
    await page.waitForURL(/\/pages\/order\/index/)
    const card = top().locator('[data-testid=order-card]', { hasText: created.order_no })
    await card.waitFor()
    expect(await card.getByTestId('order-card-total').innerText()).toContain(total)
    await card.getByTestId('order-card-total').click()
    await page.waitForURL(new RegExp(`/pages/order/orderDetails\\?id=${created.id}`))
    await expect.poll(() => top().getByText(created.order_no).count()).toBeGreaterThan(0)

    // Back from the detail to the list, and back again skips the success page and the confirmation.
    await page.goBack()
    await page.waitForURL(/\/pages\/order\/index/)
    await page.goBack()
    await expect.poll(path).toBe('/pages/artificer/selectProject')
  })

  it('pays with WeChat Pay in the sandbox, after one abandoned attempt that leaves the order unpaid', async () => {
    const tech = await onlineTechnician()
    await openTechnicianDetail(page, stack, tech.id)
    await bookFromDetail(page, 1)
    const total = await openSheetFor()
    const created = lastOrder()

    // The first method of the backend's list is ticked: WeChat Pay.
    const ticked = page.locator('.pay-sheet [role=radio][aria-checked=true]')
    expect(await ticked.getAttribute('data-type')).toBe('wxpay')
    const confirmPay = page.locator('.pay-sheet').getByRole('button', { name: '确认支付' })

    // Abandoned in the sandbox: "支付失败", the sheet stays, the order stays unpaid.
    await confirmPay.click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('支付沙箱').waitFor()
    expect(await dialog.innerText()).toContain('¥' + total)
    await dialog.locator('.van-dialog__cancel').click()
    await waitForToast(page, '支付失败')
    expect(path()).toBe('/pages/payment/index')
    await page.locator('.pay-sheet:visible').waitFor()
    expect(lastOrder()).toMatchObject({ id: created.id, status: 1 })

    // Confirmed in the sandbox: paid, and the success page replaces the confirmation.
    await confirmPay.click()
    await dialog.getByText('支付沙箱').waitFor()
    await dialog.locator('.van-dialog__confirm').click()
    await waitForToast(page, '支付成功')
    await page.waitForURL(new RegExp(`/pages/payment/paySuccess\\?id=${created.id}`))
    await expect.poll(() => inTop('pay-success-amount').innerText()).toBe('￥' + total)
    expect(lastOrder()).toMatchObject({ id: created.id, status: 2, payment_type: 'wxpay' })
  })

  it('changing the technician re-prices the booking and the order goes to the new one', async () => {
    const tech = await onlineTechnician()
    await openTechnicianDetail(page, stack, tech.id)
    await bookFromDetail(page, 1)
    const confirmation = top()
    expect(await confirmation.getByTestId('confirm-artificer').innerText()).toContain(tech.name)

    await confirmation.getByTestId('confirm-artificer').click()
    await page.waitForURL(/\/pages\/artificer\/selectArtificer/)
    const cards = top().locator('[data-testid=artificer-card]')
    await cards.first().waitFor()
    const other = cards.filter({ hasNotText: tech.name }).first()
    const otherName = (await other.locator('.artificer-card__name').innerText()).trim()
    await other.click()

    await page.waitForURL(/\/pages\/payment\/index/)
    await expect.poll(() => inTop('confirm-artificer').innerText()).toContain(otherName)
    await openSheetFor()
    const created = db
      .prepare('SELECT o.artificer_name AS name, o.status FROM orders o ORDER BY o.id DESC LIMIT 1')
      .get() as { name: string; status: number }
    expect(created).toEqual({ name: otherName, status: 1 })
  })

  it('a refused first price check shows its message and keeps "立即支付" disabled under ¥0.00', async () => {
    const tech = await onlineTechnician()
    await openTechnicianDetail(page, stack, tech.id)
    const check = '**/api/order/checkOrder'
    await page.route(check, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, msg: '该技师暂不接单', data: null }),
      }),
    )
    const before = lastOrder()
    try {
      await bookFromDetail(page, 1, false)
      await waitForToast(page, '该技师暂不接单')
      expect(await inTop('confirm-submit').isDisabled()).toBe(true)
      expect(await inTop('confirm-total').innerText()).toBe('¥0.00')
    } finally {
      await page.unroute(check)
    }
    expect(lastOrder()).toEqual(before)
    expect(await top().locator('.pay-sheet:visible').count()).toBe(0)
  })

  it('"取消支付" leaves the order unpaid and goes back to the project selection', async () => {
    const tech = await onlineTechnician()
    await openTechnicianDetail(page, stack, tech.id)
    await bookFromDetail(page, 1)
    await openSheetFor()
    const created = lastOrder()
    await page.locator('.pay-sheet').getByRole('button', { name: '取消支付' }).click()
    await expect.poll(path).toBe('/pages/artificer/selectProject')
    expect(lastOrder()).toMatchObject({ id: created.id, status: 1 })
  })

  it('a reload with the pay sheet open shows the payment of that order, and paying makes no second order', async () => {
    const tech = await onlineTechnician()
    await openTechnicianDetail(page, stack, tech.id)
    await bookFromDetail(page, 1)
    const total = await openSheetFor()
    const created = lastOrder()
    // enough on the balance, whatever the tests before have spent
    db.prepare('UPDATE users SET money_fen = ? WHERE phone = ?').run(10_000_000, PHONE)
    await page.reload()
    await top().locator('.pay-sheet:visible').waitFor()
    expect(await page.getByTestId('pay-total').innerText()).toBe('¥' + total)
    await page.locator('.pay-sheet [role=radio][data-type=balance]').click()
    await page.locator('.pay-sheet').getByRole('button', { name: '确认支付' }).click()
    // the page history is the app's own after the reload: the address changes without a load
    await expect.poll(path).toBe('/pages/payment/paySuccess')
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(created.id))
    expect(lastOrder()).toMatchObject({ id: created.id, status: 2 })
  })

  it('a confirmation opened by its address alone says the booking is gone and leads home', async () => {
    await page.goto(stack.url + '/pages/payment/index')
    await inTop('confirm-lost').getByText('预约信息已失效，请重新选择服务项目').waitFor()
    await inTop('confirm-lost').getByRole('button', { name: '返回首页' }).click()
    await expect.poll(path).toBe('/pages/home/index')
  })
})
