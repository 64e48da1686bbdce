/*
 * Drives refundListPage on a fake platform with a signed-in customer, covering how the list loads
 * and what its actions send. Each test starts with fake timers, ids counted from 1 and a route
 * that serves two refunds per page. Actions pass through a confirmation dialog, then a request,
 * then a delayed reload, so the tests answer the dialog and move the clock step by step to see
 * each stage apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn, settleAll } from '@/app/testing'
import { reply, type FakePlatform, type RecordedRequest } from '@/platform/fake'
import type { RefundOrder } from '@/api/types'
import { refundListPage } from './index'

let fake: FakePlatform
let nextId = 1

function refund(over: Partial<RefundOrder> = {}): RefundOrder {
  const id = nextId++
  return {
    id,
    status: 1,
    ch_status: '退款审核中',
    orders: { artificer_head_src: '/t.jpg' },
    services: [{ id: 1, services_items_id: 3, services_name: '全身推拿', number: 1, total_money: '198.00' }],
    ...over,
  }
}

/** Two refunds a page, three pages. */
function serveRefunds(lastPage = 3) {
  // Builds new refunds per request, so ids keep counting across pages and reloads: page 1 holds 1
  // and 2, page 2 holds 3 and 4.
  fake.http.on('GET', 'api/RefundOrder/orderlist', (req: RecordedRequest) =>
    reply.ok({ data: [refund(), refund({ status: 2 })], last_page: lastPage, current_page: req.data.page }),
  )
}

const listCalls = () => fake.http.calls('api/RefundOrder/orderlist')
const open = () => openPage(refundListPage, {}, { path: 'pages/refund/index' })
beforeEach(() => {
  vi.useFakeTimers()
  nextId = 1
  ;({ fake } = createTestApp({ setup: (f) => signIn(f) }))
  serveRefunds()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('refund list loading', () => {
  it('loads the first page on opening and pages to the end', async () => {
    const model = await open()
    // The page passes just its page number; the platform field is added on the way to the request.
    expect(listCalls().map((c) => c.data)).toEqual([{ page: 1, platform: 'vu' }])
    expect(model.state).toMatchObject({ page: 1, status: 'loadmore' })
    expect(model.state.drawBack).toHaveLength(2)

    // Two pages remain after opening, so the third round must send nothing, which the page numbers
    // 1, 2, 3 below confirm.
    for (let i = 0; i < 3; i++) {
      void model.onReachBottom()
      await settleAll()
    }
    expect(listCalls().map((c) => c.data.page)).toEqual([1, 2, 3])
    expect(model.state.drawBack.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6])
    expect(model.state.status).toBe('nomore')
    expect(fake.ui.navLoading).toBe(false)
  })

  it('an empty list ends at once', async () => {
    // last_page is 0 here, below the current page 1, and must still count as the end.
    fake.http.on('GET', 'api/RefundOrder/orderlist', reply.ok({ data: [], last_page: 0 }))
    const model = await open()
    expect(model.state.drawBack).toEqual([])
    expect(model.state.status).toBe('nomore')
  })

  it('a failed next page keeps the list, says it failed, and a pull-down lists page 1 again', async () => {
    const model = await open()
    fake.http.on('GET', 'api/RefundOrder/orderlist', reply.fail())
    void model.onReachBottom()
    await settleAll()
    expect(model.state.drawBack).toHaveLength(2)
    // "failed" differs from "nomore": the list has not ended, the page just did not arrive.
    expect(model.state.status).toBe('failed')
    expect(fake.ui.toastTexts()).toEqual(['网络请求错误，请检查您的网络是否正常！'])

    serveRefunds(1)
    void model.onPullDownRefresh()
    // The two calls so far are page 1 and the failed page 2. Pulling down waits 1000 ms before it
    // asks again, so at 999 ms there is no third.
    await vi.advanceTimersByTimeAsync(999)
    expect(listCalls()).toHaveLength(2)
    await settleAll()
    expect(listCalls().at(-1)?.data).toMatchObject({ page: 1 })
    expect(model.state.status).toBe('nomore')
    expect(fake.ui.pullDownStops).toBe(1)
  })

  it('leaves out entries that are not records and lists the others', async () => {
    fake.http.on('GET', 'api/RefundOrder/orderlist', reply.ok({ data: [refund(), null, 7], last_page: 1 }))
    const model = await open()
    expect(model.state.drawBack).toHaveLength(1)
    expect(fake.ui.toastTexts()).toEqual([])
  })
})

describe('refund list actions', () => {
  // Status 1 withdraws the request, the other two delete the order. Each row pairs the question
  // with the method and path that must follow from it.
  it.each([
    [1, '确定要取消售后吗?', 'POST', 'api/RefundOrder/cancelOrder', '已取消售后'],
    [2, '确定要删除订单吗?', 'PUT', 'api/RefundOrder/delOrder', '删除成功'],
    [5, '确定要删除订单吗?', 'PUT', 'api/RefundOrder/delOrder', '删除成功'],
  ] as const)(
    'status %i asks "%s", then sends %s %s, shows the message and lists page 1 2000 ms later',
    async (status, content, method, path, msg) => {
      fake.http.on(method, path, reply.ok(null, msg))
      const model = await open()
      // Scrolls to page 3 so that the later return to page 1 with two rows shows the list was
      // replaced, not extended.
      void model.onReachBottom()
      void model.onReachBottom()
      await settleAll()
      void model.onReachBottom()
      await settleAll()
      expect(model.state.page).toBe(3)

      model.delOrder(4, status)
      expect(fake.ui.openModals().map((m) => m.options)).toEqual([
        { title: '提示', content, showCancel: true },
      ])
      // Declining must send nothing; the same action is then repeated and confirmed.
      fake.ui.nextModal(false)
      await settleAll()
      expect(fake.http.calls(path)).toHaveLength(0)

      model.delOrder(4, status)
      fake.ui.nextModal(true)
      // Enough for the reply and its message, while the reload timer, set after the reply, still
      // has its 2000 ms to run.
      await vi.advanceTimersByTimeAsync(0)
      expect(fake.http.last(path)?.data).toMatchObject({ id: 4 })
      expect(fake.ui.toastTexts()).toEqual([msg])
      const before = listCalls().length
      await vi.advanceTimersByTimeAsync(1999)
      expect(listCalls()).toHaveLength(before)
      await settleAll()
      expect(listCalls()).toHaveLength(before + 1)
      expect(model.state).toMatchObject({ page: 1 })
      expect(model.state.drawBack).toHaveLength(2)
    },
  )

  it('a refusal shows its message once and still reloads', async () => {
    // A refusal is still a reply, so act schedules the reload. It shows no message for a code
    // other than 200, because the refusal's text has already been shown; doing so would give two
    // toasts.
    fake.http.on('POST', 'api/RefundOrder/cancelOrder', reply.refuse('该售后申请已处理，不能取消'))
    fake.ui.autoAnswerModal = true
    const model = await open()
    // The status is a string here and must be read like the number 1, or the deletion would be
    // sent instead.
    model.delOrder(1, '1')
    await settleAll()
    expect(fake.ui.toastTexts()).toEqual(['该售后申请已处理，不能取消'])
    expect(listCalls()).toHaveLength(2)
  })

  it('an action without a reply does not reload', async () => {
    fake.http.on('PUT', 'api/RefundOrder/delOrder', reply.fail())
    fake.ui.autoAnswerModal = true
    const model = await open()
    model.delOrder(2, 2)
    // Runs past the reload delay, so the single list call below shows that no reload was
    // scheduled.
    await settleAll()
    expect(listCalls()).toHaveLength(1)
    expect(model.state.drawBack).toHaveLength(2)
  })

  it('opens the refund detail for a card and the project detail for a line', async () => {
    const model = await open()
    model.orderDetils(2)
    expect(fake.nav.top?.fullPath).toBe('/pages/refund/refundDetails?id=2')
    model.clickItemDetils(3)
    expect(fake.nav.top?.fullPath).toBe('/pages/project/details?id=3')
    const depth = fake.nav.stack.length
    // A service line may carry no project id; hasId stops it before navigation, so the stack keeps
    // its depth.
    model.clickItemDetils(undefined)
    expect(fake.nav.stack).toHaveLength(depth)
  })
})
