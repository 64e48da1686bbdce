/**
 * A list screen against the calls it names, answered here in their documented shape: the rows
 * with their labels, the page sizes, a detail, and an action that needs a quote before it goes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBrowser, type OpenedBrowser } from '../../../e2e/support/browser'
import { startStack, type Stack } from '../../../e2e/support/stack'
import { DESKTOP, signInAsOwner } from './support'

let stack: Stack
let b: OpenedBrowser

/**
 * One row serves both order tests; the second spreads it and overrides its status fields. Its
 * amount agrees with the quote used below: 138.83 paid is 118.83 refunded plus 20.00 for the
 * technician.
 */
const ORDER = {
  id: 31,
  order_no: 'LQ2027010500031',
  service_appointment_time: '2027-01-05 15:00',
  contact_name: '林女士',
  contact_phone: '138****0000',
  artificer_id: 3,
  artificer_name: '唐浩然',
  projects: '肩颈舒缓×1',
  paid: '138.83',
  status: 7,
  status_label: '待出发',
  sub_state: '',
  flags: ['迟到预警'],
  created_at: '2027-01-05 13:20:00',
}

// Nobody signs in here. The first test does so after setting its routes, and the later tests go on
// with that same page and session, so none of them can run alone.
beforeAll(async () => {
  stack = await startStack()
  b = await openBrowser(stack.url, DESKTOP)
})
afterAll(async () => {
  await b?.close()
  await stack?.close()
})

describe('订单列表', () => {
  it('shows the rows, pages by the chosen size, and cancels on the quote it showed', async () => {
    const page = b.page
    const sent: { path: string; query: string; body: unknown }[] = []
    // Matches `orders` only when a slash or a question mark follows, which covers the list with
    // its query and the calls beneath it. Everything else, the sign-in included, still reaches the
    // real stack.
    await page.route(/\/api\/admin\/orders(\/|\?)/, async (route) => {
      const url = new URL(route.request().url())
      const path = url.pathname.replace('/api/admin/', '')
      // Each intercepted call is logged in order, list reads as well as writes; the assertions
      // below search this log.
      sent.push({ path, query: url.search, body: route.request().postDataJSON() as unknown })
      // The counts have to agree with each other: 41 rows at 20 a page make 3 pages. Any path
      // other than the list and the quote, the cancellation among them, succeeds with null data.
      const data =
        path === 'orders'
          ? { data: [ORDER], current_page: 1, last_page: 3, per_page: 20, total: 41 }
          : path === 'orders/refundQuote'
            ? {
                text: '退款 ¥118.83 至客户：退款余额 ¥38.83，账户余额 ¥80.00；技师补偿 ¥20.00',
                quote_hash: 'q-31',
              }
            : null
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 200, msg: '', data }),
      })
    })
    await signInAsOwner(page, stack.url)
    await page.getByRole('menuitem', { name: '订单列表', exact: true }).click()
    await page.getByText('LQ2027010500031').waitFor()
    expect(await page.getByText('待出发', { exact: true }).first().isVisible()).toBe(true)
    expect(await page.getByText('肩颈舒缓×1').isVisible()).toBe(true)
    expect(await page.getByRole('cell', { name: '林女士 138****0000' }).isVisible()).toBe(true)
    expect(await page.getByRole('columnheader', { name: '标记' }).isVisible()).toBe(true)
    expect(await page.getByRole('cell', { name: '迟到预警' }).isVisible()).toBe(true)
    expect(await page.getByText('共 41 条').isVisible()).toBe(true)

    await page.locator('.el-pagination__sizes .el-select__wrapper').click()
    await page.getByRole('option', { name: '50条/页' }).click()
    // Choosing a size triggers a new read a moment later, so the newest logged call is polled
    // until it carries the size.
    await expect.poll(() => sent.at(-1)?.query).toContain('page_size=50')

    await page.getByRole('button', { name: '取消并退款' }).click()
    await page.locator('.el-dialog textarea').fill('客户来电取消')
    // Confirmed on purpose before any quote was asked for: the dialog has to answer with the
    // message awaited below instead of sending the cancellation.
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('请先计算退款').waitFor()
    await page.getByRole('button', { name: '计算退款' }).click()
    await page.getByText('退款 ¥118.83 至客户：退款余额 ¥38.83，账户余额 ¥80.00；技师补偿 ¥20.00').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    // `find` returns the earliest cancellation in the log. Had the first 确定 sent one without a
    // quote, that body would be compared here and would fail for want of `quote_hash`. `waive_fee`
    // is false although the test never touched it.
    await expect
      .poll(() => sent.find((s) => s.path === 'orders/cancel')?.body)
      .toEqual({
        id: 31,
        waive_fee: false,
        reason: '客户来电取消',
        quote_hash: 'q-31',
      })
  })

  it('says what the backend said after a write, and opens no 结果 dialog for a bare id', async () => {
    const page = b.page
    // Routes stay on the shared page from one test to the next, so the earlier answers are removed
    // before new ones are set.
    await page.unrouteAll()
    await page.route(/\/api\/admin\/orders(\/|\?)/, async (route) => {
      const path = new URL(route.request().url()).pathname.replace('/api/admin/', '')
      // Three kinds of reply: the list, a note whose message is the bare "success" and whose data
      // is only an id, and, for any other call, a message worth showing.
      const reply =
        path === 'orders'
          ? {
              code: 200,
              msg: '',
              data: {
                data: [{ ...ORDER, status: 3, status_label: '待服务', sub_state: '服务中' }],
                current_page: 1,
                last_page: 1,
                per_page: 20,
                total: 1,
              },
            }
          : path === 'orders/note'
            ? { code: 200, msg: 'success', data: { id: 1 } }
            : { code: 200, msg: '已确认完成，技师收入将在冻结期后可提现', data: null }
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) })
    })
    await page.getByRole('menuitem', { name: '订单列表', exact: true }).click()
    // The status cell joins `status_label` and `sub_state` with a middle dot, so 待服务 and 服务中 read
    // as one text.
    await page.getByRole('cell', { name: '待服务 · 服务中' }).waitFor()
    await page.getByRole('button', { name: '备注' }).click()
    await page.locator('.el-dialog:visible textarea').fill('客户要求提前十分钟电话联系')
    await page.getByRole('button', { name: '确定' }).click()
    // The API client drops a bare "success", so the general wording 操作成功 appears in its place.
    await page.locator('.el-message', { hasText: '操作成功' }).waitFor()
    // Checked after the message has appeared, because `count()` does not wait and would give 0 too
    // early in any case.
    expect(await page.locator('.el-dialog:visible', { hasText: '结果' }).count()).toBe(0)
    await page.getByRole('button', { name: '确认完成' }).click()
    await page.locator('.el-dialog:visible textarea').fill('客户来电确认服务已完成')
    await page.getByRole('button', { name: '确定' }).click()
    // Here the backend said more than "success", and its own sentence takes the place of the
    // general one.
    await page.locator('.el-message', { hasText: '已确认完成，技师收入将在冻结期后可提现' }).waitFor()
  })

  it('says why when the list cannot be read, rather than showing a blank page', async () => {
    const page = b.page
    await page.unrouteAll()
    // The refusal is the `code` inside the JSON; the HTTP status stays at 200, the default of
    // `fulfill`. The client judges a reply by that body.
    await page.route(/\/api\/admin\/refunds(\/|\?)/, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: '{"code":403,"msg":"您没有此操作权限","data":null}',
      }),
    )
    await page.getByRole('menuitem', { name: '售后审核', exact: true }).click()
    await page.locator('.el-alert').getByText('您没有此操作权限').waitFor()
    // The table's empty text stays on the page beside the alert, so the screen is drawn even
    // though its read was refused.
    expect(await page.getByText('暂无数据').isVisible()).toBe(true)
  })
})

describe('技师管理', () => {
  it('暂停接单 asks, for each open order, to keep it with the technician or cancel it with a full refund', async () => {
    const page = b.page
    await page.unrouteAll()
    const sent: { path: string; body: unknown }[] = []
    await page.route(/\/api\/admin\/techs(\/|\?)/, async (route) => {
      const path = new URL(route.request().url()).pathname.replace('/api/admin/', '')
      // Only writes are logged here, since the assertion concerns the one body that is posted.
      if (route.request().method() === 'POST')
        sent.push({ path, body: route.request().postDataJSON() as unknown })
      // The list row carries no orders; the open ones come from `techs/detail`, and the dialog
      // builds its choices from them.
      const data =
        path === 'techs'
          ? {
              data: [
                {
                  id: 3,
                  avatar: '/static/img/avatar/3.svg',
                  name: '唐浩然',
                  sex: 2,
                  status: 1,
                  status_label: '正常',
                },
              ],
              current_page: 1,
              last_page: 1,
              per_page: 20,
              total: 1,
            }
          : path === 'techs/detail'
            ? {
                id: 3,
                open_orders: [
                  { id: 31, order_no: 'LQ2027010500031', service_appointment_time: '2027-01-05 15:00' },
                ],
              }
            : null
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 200, msg: '', data }),
      })
    })
    await page.getByRole('menuitem', { name: '技师管理', exact: true }).click()
    await page.getByText('唐浩然').waitFor()
    expect(await page.getByRole('img', { name: '头像' }).count()).toBe(1)
    await page.getByRole('button', { name: '暂停接单' }).click()
    await page.getByText('保留，由该技师继续服务').waitFor()
    await page.getByText('取消并全额退款').click()
    await page.locator('.el-dialog textarea').fill('多次迟到，暂停核查')
    await page.getByRole('button', { name: '确定' }).click()
    // The choice is sent per order: order 31 comes from the detail reply, and picking 取消并全额退款 for
    // it becomes `cancel`.
    await expect
      .poll(() => sent.find((s) => s.path === 'techs/suspend')?.body)
      .toEqual({ id: 3, reason: '多次迟到，暂停核查', orders: [{ id: 31, choice: 'cancel' }] })
  })
})
