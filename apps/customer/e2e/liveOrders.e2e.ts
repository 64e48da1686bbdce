import { describe, expect, it } from 'vitest'
import { allowLiveOrders } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import { DEMO_PHONE as PHONE, signInFromMyPage } from './support/steps'

const { stack, opened: b } = withStackAndBrowser()

const frame = (path: string) => b.page.getByTestId('page-' + path)

/** The demo customer's order in `status`, as the database holds it. */
function orderIn(status: number): { id: number; order_no: string } {
  return stack.db
    .prepare(
      `SELECT o.id, o.order_no FROM orders o JOIN users u ON u.id = o.user_id
        WHERE u.phone = ? AND o.status = ? AND o.deleted_at IS NULL ORDER BY o.id LIMIT 1`,
    )
    .get(PHONE, status) as { id: number; order_no: string }
}

describe('live order status', () => {
  it('an open order detail shows the new status when the backend moves the order, without a pull-down', async () => {
    await allowLiveOrders(b)
    await signInFromMyPage(b.page, stack)
    const paid = orderIn(2)
    await b.page.goto(`${stack.url}/pages/order/orderDetails?id=${paid.id}`)
    const detail = frame('pages/order/orderDetails')
    await expect.poll(() => detail.getByTestId('details-status').innerText()).toBe('待接单')
    // the sign-in's messages have gone
    await expect.poll(() => b.page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    const notices: string[] = []
    stack.sms.notify = (phone) => void notices.push(phone)

    // the technician takes the order, then sets out: written as another instance would write it
    const move = stack.db.prepare('UPDATE orders SET status = ?, status_changed_at = ? WHERE id = ?')
    move.run(7, Date.now(), paid.id)
    await expect
      .poll(() => detail.getByTestId('details-status').innerText(), { timeout: 5000 })
      .toBe('待出发')
    move.run(8, Date.now(), paid.id)
    await expect
      .poll(() => detail.getByTestId('details-status').innerText(), { timeout: 5000 })
      .toBe('待到达')
    // no toast, no loading mask for it
    expect(await b.page.locator('.van-toast:visible').count()).toBe(0)
    // and the customer, who has not turned it off, got the text
    await expect.poll(() => notices).toEqual([PHONE])
  })

  it('the settings page saves the "订单短信通知" switch and shows it as saved', async () => {
    await b.page.goto(`${stack.url}/pages/func/mySet`)
    const set = frame('pages/func/mySet')
    const sw = set.getByRole('switch', { name: '订单短信通知' })
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true')
    await sw.click()
    await expect
      .poll(() => stack.db.prepare('SELECT order_sms FROM users WHERE phone = ?').pluck().get(PHONE))
      .toBe(0)
    await b.page.reload()
    const again = frame('pages/func/mySet').getByRole('switch', { name: '订单短信通知' })
    await expect.poll(() => again.getAttribute('aria-checked')).toBe('false')
  })
})
