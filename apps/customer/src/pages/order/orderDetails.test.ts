/*
 * Drives the order detail page against a fake platform and judges it by what that platform
 * recorded: requests, toasts, modals, the clipboard and the page stack. A test sets the backend
 * answer first, because opening the page already loads the order, then calls page actions and
 * advances fake timers to reach the delayed reload or navigation. `fake` is shared by the helpers
 * and rebuilt before each test. Two pure helpers, for the pay method text and the review offer,
 * are checked without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn } from '@/app/testing'
import { createChannelPair } from '@lanqi/platform/channel'
import { reply, type FakePlatform } from '@/platform/fake'
import type { Order } from '@/api/types'
import { canReview, emptyDetails, orderDetailsPage, payWayShown } from './orderDetails'

let fake: FakePlatform

/**
 * The amounts add up: 198.00 + 30.00 + 8.00 = 236.00. `over` is spread last and replaces whole
 * top-level fields, so `{ artifice: null }` removes the technician rather than merging into it.
 */
function order(over: Partial<Order> = {}): Order {
  return {
    id: 31,
    order_no: 'LQ202612230001',
    status: 1,
    is_comment: 0,
    total_money: '236.00',
    service_money: '198.00',
    road_money: '30.00',
    channel_money: '8.00',
    payment_moeny: '0.00',
    payment_type: '',
    travelling_expenses: '往返3.2公里',
    payment_illustrate: '支付通道费率3.5%',
    address_name: '林女士',
    address_phone: '13800138000',
    address_address: '重庆市渝北区新牌坊 2栋1单元1802',
    create_time: '2026-12-23 10:00:00',
    payment_time: '',
    remark: '请带上热敷包',
    artifice: { id: 7, name: '王芳', sex: 1, lat: 29.61, lng: 106.52, elegant_srcs: '/a.jpg,/b.jpg' },
    services: [{ id: 1, services_items_id: 3, services_name: '全身推拿', unit_money: '198.00', number: 1 }],
    ...over,
  }
}

/**
 * A function rather than a stored list, so it reads the calls made so far. Opening the page
 * accounts for one call, so a length of 2 means exactly one reload.
 */
const detailCalls = () => fake.http.calls('api/order/detail')

/**
 * Calling it again in the middle of a test changes what the backend would answer; the page notices
 * only when it next requests the detail.
 */
function serve(over: Partial<Order> = {}) {
  fake.http.on('GET', 'api/order/detail', reply.ok(order(over)))
}

/**
 * The balance is emitted before the page exists, so the channel has to keep it until `onLoad`
 * subscribes to `userMoney`. Without an argument nothing is emitted and the balance comes from the
 * cached profile.
 */
async function open(handOver?: unknown) {
  const { opener, page } = createChannelPair()
  if (handOver !== undefined) opener.emit('userMoney', handOver)
  return openPage(orderDetailsPage, { id: '31' }, { path: 'pages/order/orderDetails', channel: page })
}

beforeEach(() => {
  // Comes before the app is created, so that timers started from then on are driven by the test
  // and the 1500 ms delays cost no real time.
  vi.useFakeTimers()
  ;({ fake } = createTestApp({ setup: (f) => signIn(f) }))
  // The order list lies directly below the page about to be opened. After a deletion the page
  // looks at that entry to choose between going back and replacing itself.
  fake.nav.stack = [
    { path: 'pages/my/index', query: {}, fullPath: '/pages/my/index' },
    { path: 'pages/order/index', query: {}, fullPath: '/pages/order/index' },
  ]
  serve()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('order detail loading', () => {
  it('loads the order of its id, splitting the technician photos', async () => {
    const page = await open({ money: '88.00' })
    // The id is still the text from the page query here. The actions further down send the number
    // 31, which they take from the loaded order.
    expect(detailCalls().map((c) => c.data.id)).toEqual(['31'])
    expect(page.state.loaded).toBe(true)
    expect(page.state.user.money).toBe('88.00')
    expect(page.state.Details).toMatchObject({ service_money: '198.00', road_money: '30.00' })
    expect(page.state.Details.artifice?.elegant_srcs).toEqual(['/a.jpg', '/b.jpg'])
  })

  // The cases are no answer, an error code, data that is not a record, and a record without an id.
  // In each of them the load must stop before it touches `Details` or `loaded`.
  it.each([reply.fail(), { code: 500, msg: '', data: null }, reply.ok('nonsense'), reply.ok({})])(
    'without a usable order keeps its empty content (%j)',
    async (answer) => {
      fake.http.on('GET', 'api/order/detail', answer)
      const page = await open()
      // Lets anything scheduled run out, so a late change to the state would be caught too.
      await vi.runAllTimersAsync()
      expect(page.state.Details).toEqual(emptyDetails())
      expect(page.state.loaded).toBe(false)
    },
  )

  it('an order without a technician has none', async () => {
    serve({ artifice: null })
    const page = await open()
    // Null differs from the blank technician in `emptyDetails`, which shows that the loaded order
    // replaced the starting content.
    expect(page.state.Details.artifice).toBeNull()
  })

  it.each([
    ['wxpay', '微信支付'],
    ['alipay', '支付宝支付'],
    ['balance', '余额支付'],
  ])('paid by %s reads "%s"; an unpaid order names no pay method', (type, text) => {
    expect(payWayShown(type)?.text).toBe(text)
    expect(payWayShown('')).toBeUndefined()
    // Every plain object inherits `toString`, so a bare lookup would return a function here. The
    // own-property check makes it undefined.
    expect(payWayShown('toString')).toBeUndefined()
  })

  it('"复制" puts exactly the order number on the clipboard', async () => {
    const page = await open()
    await page.copyOrderNo()
    expect(fake.ui.clipboard).toBe('LQ202612230001')
    expect(fake.ui.toastTexts()).toEqual(['复制成功'])
    fake.ui.clipboardFails = true
    await page.copyOrderNo()
    // `toastTexts` accumulates over the test, so the expected list repeats the earlier message.
    expect(fake.ui.toastTexts()).toEqual(['复制成功', '复制失败'])
  })

  it('opens the technician with its position and a project by its line', async () => {
    const page = await open()
    page.openArtificer()
    await vi.runAllTimersAsync()
    expect(fake.nav.top?.fullPath).toBe('/pages/artificer/detailed?lat=29.61&lng=106.52&id=7')
    // The line has id 1 and `services_items_id` 3; the project page must be opened with the 3.
    page.openProject(page.state.Details.services[0]!)
    await vi.runAllTimersAsync()
    expect(fake.nav.top?.fullPath).toBe('/pages/project/details?id=3')
  })
})

describe('order detail actions', () => {
  it('"完成服务" finishes without a question and shows the reloaded status', async () => {
    serve({ status: 3 })
    fake.http.on('GET', 'api/order/finishOrder', reply.ok(null, '服务已完成'))
    const page = await open()
    // Changes the answer after the page has loaded status 3, so a 4 in the state can only come
    // from a second read.
    serve({ status: 4 })
    await page.complete()
    expect(fake.ui.modals).toHaveLength(0)
    expect(fake.http.last('api/order/finishOrder')?.data).toMatchObject({ id: 31 })
    expect(fake.ui.toastTexts()).toEqual(['服务已完成'])
    // The reload is due 1500 ms after the reply: at 1499 there is still one request, and the next
    // millisecond sends the second.
    await vi.advanceTimersByTimeAsync(1499)
    expect(detailCalls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await vi.runAllTimersAsync()
    expect(detailCalls()).toHaveLength(2)
    expect(page.state.Details.status).toBe(4)
  })

  it('cancelling asks "确认要取消订单吗？", then reloads; a "no" sends nothing', async () => {
    fake.http.on('GET', 'api/order/cancelOrder', reply.ok(null, '订单已取消'))
    const page = await open()
    page.closeOrder()
    expect(fake.ui.openModals()[0]?.options).toMatchObject({
      title: '温馨提示',
      content: '确认要取消订单吗？',
    })
    fake.ui.nextModal(false)
    await vi.runAllTimersAsync()
    // Declining must leave the backend untouched; the same action is then repeated with a yes.
    expect(fake.http.calls('api/order/cancelOrder')).toHaveLength(0)

    page.closeOrder()
    fake.ui.nextModal(true)
    await vi.runAllTimersAsync()
    expect(fake.http.last('api/order/cancelOrder')?.data).toMatchObject({ id: 31 })
    expect(fake.ui.toastTexts()).toEqual(['订单已取消'])
    expect(detailCalls()).toHaveLength(2)
  })

  it('deleting asks under the default title, then 1500 ms later goes back to the list it came from', async () => {
    serve({ status: 4, is_comment: 1 })
    fake.http.on('GET', 'api/order/delOrder', reply.ok(null, '删除成功'))
    const page = await open()
    page.delOrder()
    // `delOrder` passes no title, unlike `closeOrder`, so the title expected here is the default
    // of `showModel`.
    expect(fake.ui.openModals()[0]?.options).toMatchObject({
      title: '温馨提示',
      content: '确认要删除订单吗？',
    })
    fake.ui.nextModal(true)
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.ui.toastTexts()).toEqual(['删除成功'])
    expect(fake.nav.top?.path).toBe('pages/order/orderDetails')
    await vi.advanceTimersByTimeAsync(1)
    // The list is the entry just below, so the page goes back to it instead of opening a second
    // one.
    expect(fake.nav.stack.map((e) => e.path)).toEqual(['pages/my/index', 'pages/order/index'])
  })

  it('a deleted order opened without the list below is replaced by the order list', async () => {
    // With the profile page below, the check for the list fails and the detail is replaced.
    // Pushing the list instead would leave three entries, with the deleted order still reachable
    // by going back.
    fake.nav.stack = [{ path: 'pages/my/index', query: {}, fullPath: '/pages/my/index' }]
    serve({ status: 4, is_comment: 1 })
    fake.http.on('GET', 'api/order/delOrder', reply.ok(null, '删除成功'))
    fake.ui.autoAnswerModal = true
    const page = await open()
    page.delOrder()
    await vi.runAllTimersAsync()
    expect(fake.nav.stack.map((e) => e.fullPath)).toEqual(['/pages/my/index', '/pages/order/index'])
  })

  it.each([
    ['closeOrder', 'api/order/cancelOrder'],
    ['delOrder', 'api/order/delOrder'],
  ] as const)('%s refused: the pipeline says why, nothing else changes', async (action, path) => {
    fake.http.on('GET', path, reply.refuse('不可操作'))
    fake.ui.autoAnswerModal = true
    const page = await open()
    page[action]()
    await vi.runAllTimersAsync()
    // `act` returns silently on any code but 200. A toast of its own would show up here as a
    // second entry.
    expect(fake.ui.toastTexts()).toEqual(['不可操作'])
    expect(detailCalls()).toHaveLength(1)
    expect(fake.nav.top?.path).toBe('pages/order/orderDetails')
  })

  it('after-sales: an empty reason is refused, a sent one closes the sheet and reloads', async () => {
    serve({ status: 2 })
    fake.http.on('POST', 'api/order/afterSales', reply.ok(null, '售后申请已提交'))
    const page = await open()
    page.afterSales()
    expect(page.state).toMatchObject({ showPop: true, show_elect_pay: false, curOrderID: 31 })
    // The reason is still empty, so the submit ends before any request and leaves the sheet open.
    await page.popSubmit()
    expect(fake.ui.toastTexts()).toEqual(['请输入售后原因'])
    expect(page.state.showPop).toBe(true)

    page.state.remarks = '技师迟到'
    await page.popSubmit()
    expect(fake.http.last('api/order/afterSales')?.data).toMatchObject({ id: 31, reason: '技师迟到' })
    expect(page.state.showPop).toBe(false)
    expect(fake.ui.toastTexts()).toEqual(['请输入售后原因', '售后申请已提交'])
    await vi.runAllTimersAsync()
    expect(detailCalls()).toHaveLength(2)
  })

  // A refusal is still a reply, so the sheet closes. Without an answer the call throws, and the
  // sheet stays open for another try.
  it.each([
    ['a refusal', reply.refuse('该订单已申请售后，请等待处理'), false, ['该订单已申请售后，请等待处理']],
    ['no answer', reply.fail(), true, ['网络请求错误，请检查您的网络是否正常！']],
  ])('after-sales with %s: sheet open %s, no reload', async (_what, answer, open_, toasts) => {
    serve({ status: 2 })
    fake.http.on('POST', 'api/order/afterSales', answer)
    const page = await open()
    page.afterSales()
    page.state.remarks = '技师迟到'
    await page.popSubmit()
    await vi.runAllTimersAsync()
    expect(page.state.showPop).toBe(open_)
    // Only `closePop` clears the reason, so the typed text survives both outcomes.
    expect(page.state.remarks).toBe('技师迟到')
    expect(fake.ui.toastTexts()).toEqual(toasts)
    expect(detailCalls()).toHaveLength(1)
  })
})

describe('order detail payment', () => {
  beforeEach(() => {
    fake.http.on(
      'GET',
      'api/index/payWay',
      reply.ok([
        { type: 'alipay', title: '支付宝', img: '' },
        { type: 'balance', title: '余额', img: '' },
      ]),
    )
  })

  it('without a hand-over the balance entry shows the cached profile balance, not an empty one', async () => {
    // Stored before opening, because `onLoad` reads the profile once. The page is opened without a
    // channel, so no event can supply the balance.
    fake.storage.set('userInfo', { money: '42.30' })
    const page = await openPage(orderDetailsPage, { id: '31' }, { path: 'pages/order/orderDetails' })
    await page.payMent()
    expect(page.state.payment_type_data.map((p) => p.title)).toEqual(['支付宝', '账户余额 ( ¥42.30 )'])
  })

  it('pays the shown order; the balance entry carries the handed-over balance', async () => {
    fake.http.on('POST', 'api/pay/pay', reply.ok({ orderInfo: 'signed' }))
    const page = await open({ money: '88.00' })
    await page.payMent()
    expect(page.state).toMatchObject({ showPop: true, show_elect_pay: true, payment_type: 'alipay' })
    expect(page.state.payment_type_data.map((p) => p.title)).toEqual(['支付宝', '账户余额 ( ¥88.00 )'])
    await page.onConfirmPay()
    expect(fake.http.last('api/pay/pay')?.data).toMatchObject({
      order_id: 31,
      order_no: 'LQ202612230001',
      payment_type: 'alipay',
      order_type: 'zedada',
    })
    // The data of the pay reply is passed whole as `orderInfo`, hence the nested key of the same
    // name.
    expect(fake.payment.requests).toEqual([{ provider: 'alipay', orderInfo: { orderInfo: 'signed' } }])
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.nav.top?.fullPath).toBe('/pages/payment/paySuccess?id=31')
    // Three entries, not four: the success page has taken the place of the detail.
    expect(fake.nav.stack.map((e) => e.path)).toEqual([
      'pages/my/index',
      'pages/order/index',
      'pages/payment/paySuccess',
    ])
  })

  it('a balance payment refused keeps the sheet open with the pipeline message only', async () => {
    fake.http.on('POST', 'api/pay/pay', reply.refuse('余额不足'))
    const page = await open({ money: '1.00' })
    await page.payMent()
    // The sheet starts on alipay, so the balance has to be chosen explicitly.
    page.onSelectPay('balance')
    await page.onConfirmPay()
    expect(fake.ui.toastTexts()).toEqual(['余额不足'])
    expect(page.state.showPop).toBe(true)
    expect(fake.nav.top?.path).toBe('pages/order/orderDetails')
  })
})

describe('order detail review offer', () => {
  // The second row fails on the review flag alone, the last two on the status alone.
  it.each([
    [4, 0, true],
    [4, 1, false],
    [3, 0, false],
    [1, 0, false],
  ])('status %s with is_comment %s offers the review: %s', (status, is_comment, offered) => {
    expect(canReview({ status, is_comment })).toBe(offered)
  })

  it('opens the review page with the order id and hands the served order over', async () => {
    serve({ status: 4, is_comment: 0 })
    const model = await open()
    await model.appraise()
    const opened = fake.nav.lastOpened!
    expect(opened.entry.path).toBe('pages/order/comment')
    expect(opened.entry.query).toEqual({ id: '31' })
    const received = vi.fn()
    // The listener is added after the order was emitted, so this also relies on the channel
    // keeping early events.
    opened.pageSide.on('arftInfo', received)
    expect(received).toHaveBeenCalledWith(
      expect.objectContaining({ id: 31, artifice: expect.objectContaining({ name: '王芳' }) }),
    )
  })

  it('a reviewed order opens nothing', async () => {
    serve({ status: 4, is_comment: 1 })
    const model = await open()
    await model.appraise()
    expect(fake.nav.lastOpened).toBeUndefined()
  })
})
