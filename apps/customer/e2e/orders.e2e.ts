/*
 * Drives the customer app's order list and order detail in a browser, and checks the outcomes on
 * the screen against the stack's database. Expected counts, ids and the balance are read from the
 * database, so they follow the seed. Both tests share one page and one database and must run in
 * order: the first signs in and cancels the unpaid order, and the second starts from that session
 * and from what is left.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { topPage, waitForToast } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import { DEMO_PHONE as PHONE, signInFromMyPage } from './support/steps'

const { stack, opened: b } = withStackAndBrowser()

/**
 * Bound to one route, unlike topPage: 'pages/order/index' gives the test id
 * 'page-pages/order/index'. It reads b.page when called, not while the module loads.
 */
const frame = (path: string) => b.page.getByTestId('page-' + path)
/**
 * The query is included, so comparing with '/pages/order/index' also fails if any parameter is
 * left over.
 */
const path = () => new URL(b.page.url()).pathname + new URL(b.page.url()).search
const cards = () => frame('pages/order/index').getByTestId('order-card')
/**
 * Reads the labels in card order without waiting for any to appear, so after a tab change it has
 * to be polled.
 */
const cardLabels = () => frame('pages/order/index').getByTestId('order-card-status').allInnerTexts()

/** The demo customer's orders and balance as the database holds them. */
function seeded() {
  // Opens a new connection on each call, so a second call sees what the backend has committed
  // since the first.
  const db = new Database(stack.dbFile, { readonly: true })
  try {
    const user = db.prepare('SELECT id, money_fen FROM users WHERE phone = ?').get(PHONE) as {
      id: number
      money_fen: number
    }
    // Deletion only sets deleted_at, so this condition makes a deleted order leave the count while
    // a cancelled one stays in it.
    const orders = db
      .prepare('SELECT id, order_no, status FROM orders WHERE user_id = ? AND deleted_at IS NULL')
      .all(user.id) as { id: number; order_no: string; status: number }[]
    // Fen to yuan with two decimals, as the pay sheet prints it: 12345 becomes "123.45".
    return { money: (user.money_fen / 100).toFixed(2), orders }
  } finally {
    db.close()
  }
}

describe('following the orders', () => {
  it('lists the seeded orders, filters by tab, opens a detail and cancels an unpaid order', async () => {
    await signInFromMyPage(b.page, stack)
    const before = seeded()
    const unpaid = before.orders.filter((o) => o.status === 1)
    // Exactly one, because unpaid[0] is later taken to be the order behind the first card of the
    // "待付款" tab.
    expect(unpaid).toHaveLength(1)

    // "我的订单" → "查看全部订单" on the My page.
    await frame('pages/my/index').getByTestId('my-all-orders').click()
    await frame('pages/order/index').waitFor()
    expect(await topPage(b.page).getByTestId('page-title').innerText()).toBe('我的订单')
    await expect.poll(() => cards().count()).toBe(before.orders.length)
    const labels = await cardLabels()
    for (const l of ['待付款', '待服务', '已完成', '已取消', '已退款', '待接单']) expect(labels).toContain(l)

    // Only the reviewed finished order offers deletion.
    const deletable = frame('pages/order/index').getByTestId('order-card-delOrder')
    expect(await deletable.count()).toBe(1)

    // The tabs.
    const tab = (name: string) => frame('pages/order/index').locator('.van-tab', { hasText: name })
    await tab('已完成').click()
    // Comparing the whole array also proves that cards with other states have left the list.
    await expect.poll(cardLabels).toEqual(['已完成', '已完成'])
    await tab('待上门').click()
    await frame('pages/order/index').getByTestId('orders-empty').waitFor()
    expect(await frame('pages/order/index').getByTestId('orders-empty').innerText()).toContain('暂无订单')
    await tab('待付款').click()
    await expect.poll(cardLabels).toEqual(['待付款'])

    // The pay sheet carries the balance handed over by the My page.
    await cards().first().getByTestId('order-card-payMent').click()
    const sheet = b.page.getByTestId('order-sheet')
    await sheet.waitFor()
    await expect.poll(() => sheet.innerText()).toContain('账户余额 ( ¥' + before.money + ' )')
    expect(await sheet.innerText()).toContain('请选择支付方式')
    await sheet.locator('.van-popup__close-icon').click()
    await sheet.waitFor({ state: 'hidden' })

    // The detail of the unpaid order.
    await cards().first().locator('.order-card__total').click()
    await frame('pages/order/orderDetails').waitFor()
    expect(path()).toBe('/pages/order/orderDetails?id=' + unpaid[0]!.id)
    const detail = frame('pages/order/orderDetails')
    await expect.poll(() => detail.getByTestId('details-status').innerText()).toBe('待付款')
    expect(await detail.innerText()).toContain(unpaid[0]!.order_no)
    expect(await detail.getByTestId('details-payway').count()).toBe(0)
    expect(await detail.getByTestId('details-tech').isVisible()).toBe(true)

    // Cancel it.
    await detail.getByTestId('details-closeOrder').click()
    // Restricted to the visible dialog, so one that is hidden but still in the DOM is not matched.
    const dialog = b.page.locator('.van-dialog:visible')
    await dialog.waitFor()
    expect(await dialog.innerText()).toContain('确认要取消订单吗？')
    await dialog.locator('.van-dialog__confirm').click()
    await waitForToast(b.page, '订单已取消')
    // The detail reloads a moment after the message.
    await expect
      .poll(() => detail.getByTestId('details-status').innerText(), { timeout: 5000 })
      .toBe('已取消')
    expect(await detail.getByTestId('details-closeOrder').count()).toBe(0)
    // Status 0 is the cancelled state. The row is still found because cancelling does not set
    // deleted_at.
    expect(seeded().orders.find((o) => o.id === unpaid[0]!.id)?.status).toBe(0)

    // Back on the list, the filter is kept and the cancelled order has left it.
    await topPage(b.page).getByRole('button', { name: '返回' }).click()
    await frame('pages/order/index').waitFor()
    // The empty notice proves both points at once: under "全部" the other orders would still be
    // listed.
    await frame('pages/order/index').getByTestId('orders-empty').waitFor()
  })

  it('deleting an order from its detail goes back to the list, which no longer shows it', async () => {
    // Signed in by the test before.
    await b.page.goto(stack.url + '/pages/my/index')
    await expect.poll(() => frame('pages/my/index').getByTestId('my-phone').innerText()).toBe(PHONE)
    // Read after the first test's cancellation; the cancelled order still counts.
    const before = seeded().orders.length
    await frame('pages/my/index').getByTestId('my-all-orders').click()
    await expect.poll(() => cards().count()).toBe(before)

    const deletable = cards().filter({ has: b.page.getByTestId('order-card-delOrder') })
    // A click needs exactly one match, which holds because a single card offers deletion.
    await deletable.locator('.order-card__total').click()
    const detail = frame('pages/order/orderDetails')
    await detail.waitFor()
    await detail.getByTestId('details-delOrder').click()
    const dialog = b.page.locator('.van-dialog:visible')
    await dialog.waitFor()
    expect(await dialog.innerText()).toContain('确认要删除订单吗？')
    await dialog.locator('.van-dialog__confirm').click()

    await expect.poll(path, { timeout: 5000 }).toBe('/pages/order/index')
    await expect.poll(() => cards().count()).toBe(before - 1)
    expect(seeded().orders).toHaveLength(before - 1)
    expect(await frame('pages/order/index').getByTestId('order-card-delOrder').count()).toBe(0)
    // The deleted order's detail is not on the way back: back leads to the My page.
    await topPage(b.page).getByRole('button', { name: '返回' }).click()
    await expect.poll(path).toBe('/pages/my/index')
  })
})
