/*
 * Drives the order list's page model on a fake platform and checks what it sends, holds in state,
 * shows as toasts and navigates to. Before each test the app is built anew on faked timers, signed
 * in, given a cached profile and position, and served a three-page order list. A test then swaps
 * single replies where it needs others, opens the page and calls the model's methods as the view
 * would. Reloads after an action and the jump after a provider payment wait on the clock, so the
 * requests they cause can be counted only once that clock has been moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn, settleAll } from '@/app/testing'
import { createChannelPair } from '@lanqi/platform/channel'
import { reply, type FakePlatform, type RecordedRequest } from '@/platform/fake'
import type { Order } from '@/api/types'
import { orderPage } from './index'

let fake: FakePlatform
/**
 * Ids run on across replies: the opening load gets orders 1 and 2, the next page 3 and 4, and a
 * reload of page 1 gets new ids again. Restarting at 1 before each test keeps them predictable.
 */
let nextId = 1

/**
 * The technician's photos are one comma-joined text here, the form that has to be split before
 * cards can show it. `over` is spread last, so a test can replace whole fields, as `artifice:
 * null` does.
 */
function order(over: Partial<Order> = {}): Order {
  const id = nextId++
  return {
    id,
    order_no: `LQ${id}`,
    status: 1,
    is_comment: 0,
    total_money: '218.00',
    artifice: {
      id: 7,
      name: '王芳',
      sex: 1,
      comment_avg_scomment_avg_score: 4.5,
      elegant_srcs: '/a.jpg,/b.jpg',
    },
    services: [{ id: 1, services_items_id: 3, services_name: '全身推拿', unit_money: '198.00', number: 1 }],
    ...over,
  }
}

/** Two orders a page, three pages. */
function serveOrders(lastPage = 3) {
  // The reply is a function, so every request builds fresh orders and echoes the page asked for.
  // Registering the same path again takes the place of the earlier reply; tests use that to make
  // the list fail and then recover.
  fake.http.on('GET', 'api/order/myOrder', (req: RecordedRequest) =>
    reply.ok({ data: [order(), order()], last_page: lastPage, current_page: req.data.page }),
  )
}

const listCalls = () => fake.http.calls('api/order/myOrder')
const lastList = () => listCalls().at(-1)?.data

function open(handOver?: unknown) {
  const { opener, page } = createChannelPair()
  // The hand-over is emitted before the page has registered its listener in `onLoad`, so the
  // channel has to hold it until then. Leaving `handOver` out emits nothing, which is how a page
  // opened without an opener's data is tested.
  if (handOver !== undefined) opener.emit('userMoney', handOver)
  return openPage(orderPage, {}, { path: 'pages/order/index', channel: page }).then((model) => ({
    model,
    opener,
  }))
}

beforeEach(() => {
  vi.useFakeTimers()
  nextId = 1
  ;({ fake } = createTestApp({ setup: (f) => signIn(f) }))
  // Both entries are read on opening: `onLoad` takes the balance from the profile until a
  // hand-over replaces it, and `onShow` copies the position into the list request.
  fake.storage.set('userInfo', { money: '12.50', nickname: '岚栖体验官' })
  fake.storage.set('locationData', { lat: 29.6, lng: 106.5, curPosition: '重庆市', province: '重庆市' })
  serveOrders()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('order list opening', () => {
  // Filter 3 belongs to none of the tabs (0, 1, 7, 4), yet it is sent as it stands while the
  // highlight stays on tab 0. The hand-over comes before the page is first shown, so it sets the
  // filter without a load of its own and one request is enough.
  it('takes the balance and filter of the "userMoney" hand-over, with the first tab highlighted', async () => {
    const { model } = await open({ money: '88.00', type: 3 })
    expect(listCalls()).toHaveLength(1)
    expect(lastList()).toMatchObject({ status: 3, name: '', page: 1, lat: 29.6, lng: 106.5, platform: 'vu' })
    expect(model.state).toMatchObject({ money: '88.00', activeTab: 0, status: 'loadmore' })
    // The state keeps the name made by `platformName`, while the recorded request carries "vu":
    // the value is replaced on its way out, after the page has handed it over.
    expect(model.state.sendData.platform).toBe('Android')
    expect(model.state.orderCardData).toHaveLength(2)
  })

  it('a hand-over that arrives after the first load lists again with its filter', async () => {
    const { model, opener } = await open()
    expect(lastList()).toMatchObject({ status: 0 })
    // The page is already shown with filter 0, so type 1 differs and triggers a second load. A
    // type equal to the current filter would change only the balance.
    opener.emit('userMoney', { money: '88.00', type: 1 })
    await settleAll()
    expect(listCalls()).toHaveLength(2)
    expect(lastList()).toMatchObject({ status: 1, page: 1 })
    expect(model.state.money).toBe('88.00')
  })

  it('without a hand-over shows all orders and pays with the cached profile balance', async () => {
    const { model } = await open()
    expect(lastList()).toMatchObject({ status: 0 })
    expect(model.state.money).toBe('12.50')
  })

  it('splits each technician photo text and keeps an order without a technician', async () => {
    // One fixed reply with `last_page` 1, so the opening load is also the last and the status goes
    // straight to "nomore".
    fake.http.on(
      'GET',
      'api/order/myOrder',
      reply.ok({ data: [order(), order({ artifice: null })], last_page: 1 }),
    )
    const { model } = await open()
    expect(model.state.orderCardData).toHaveLength(2)
    expect(model.state.orderCardData[0]?.artifice?.elegant_srcs).toEqual(['/a.jpg', '/b.jpg'])
    expect(model.state.orderCardData[1]?.artifice).toBeNull()
    expect(model.state.status).toBe('nomore')
  })

  it('shown again (back from a detail) lists page 1 at the stored position', async () => {
    const { model } = await open()
    // Started without awaiting, so that `settleAll` can move the faked clock while the load is
    // pending.
    void model.onReachBottom()
    await settleAll()
    expect(model.state.orderCardData).toHaveLength(4)
    // `onShow` reads the stored position again before it reloads, so the move shows in that very
    // request. The reload replaces the four cards with the two of page 1 instead of adding to
    // them.
    fake.storage.set('locationData', { lat: 30.1, lng: 104.2 })
    await model.onShow()
    expect(lastList()).toMatchObject({ page: 1, lat: 30.1, lng: 104.2 })
    expect(model.state.orderCardData).toHaveLength(2)
  })
})

describe('order list paging, tabs and search', () => {
  it('pages to the end, then a search reloads page 1 with the name and the filter kept', async () => {
    const { model } = await open({ money: '1.00', type: 1 })
    // Three pulls for two remaining pages: the first loads page 2, the second page 3, and the
    // third finds the status at "nomore" and sends nothing.
    for (let i = 0; i < 3; i++) {
      void model.onReachBottom()
      await settleAll()
    }
    expect(listCalls().map((c) => c.data.page)).toEqual([1, 2, 3])
    expect(model.state).toMatchObject({ status: 'nomore' })
    expect(model.state.orderCardData).toHaveLength(6)

    await model.changeSearch('王')
    expect(lastList()).toMatchObject({ page: 1, name: '王', status: 1 })
    expect(model.state.orderCardData).toHaveLength(2)
    expect(model.state.status).toBe('loadmore')
  })

  // Each row is a tab index and the status it must send. The two differ for tabs 2 and 3, so
  // sending the index itself would fail. The page opens on filter 3, which makes the step to 0 a
  // real change too.
  it.each([
    [1, 1],
    [2, 7],
    [3, 4],
    [0, 0],
  ])('tab %i lists status %i from page 1, keeping the search text', async (tab, status) => {
    const { model } = await open({ money: '1.00', type: 3 })
    await model.changeSearch('推拿')
    // Moves the list on to page 2 first; otherwise `page: 1` after the tab tap would prove
    // nothing.
    void model.onReachBottom()
    await settleAll()
    await model.clickTabs(tab)
    expect(lastList()).toMatchObject({ status, page: 1, name: '推拿' })
    expect(model.state.activeTab).toBe(tab)
  })

  it('holds the search text at 50 characters: keys past it ask nothing and say nothing', async () => {
    const { model } = await open()
    // This reply refuses a name of more than 50 characters, so an overlong text that did get sent
    // would show up as a toast.
    fake.http.on('GET', 'api/order/myOrder', (req: RecordedRequest) =>
      [...String(req.data.name)].length > 50
        ? reply.refuse('搜索内容不能超过50个字')
        : reply.ok({ data: [order()], last_page: 1, current_page: 1 }),
    )
    // The emoji is one character but two UTF-16 units: this text has 50 characters and a `length`
    // of 51. A cut by `length` would split the emoji; the page counts by spreading the string.
    const fifty = '按'.repeat(49) + '😀'
    await model.changeSearch(fifty)
    const sent = listCalls().length
    // 51 characters are cut back to the 50 already held in `sendData.name`, so the call resolves
    // without a request. The 52 of the next call end the same way.
    await model.changeSearch(fifty + '摩')
    await model.changeSearch(fifty + '摩摩')
    await settleAll()
    expect(listCalls()).toHaveLength(sent)
    expect(model.state.sendData.name).toBe(fifty)
    expect(lastList()?.name).toBe(fifty)
    expect(fake.ui.toastTexts()).toEqual([])
  })

  it('a failed next page keeps the list and says it failed until a pull-down', async () => {
    const { model } = await open()
    fake.http.on('GET', 'api/order/myOrder', reply.fail())
    void model.onReachBottom()
    await settleAll()
    expect(model.state.orderCardData).toHaveLength(2)
    expect(model.state.status).toBe('failed')
    expect(fake.ui.toastTexts()).toEqual(['网络请求错误，请检查您的网络是否正常！'])
    expect(fake.ui.navLoading).toBe(false)

    // Puts the working list back, so that the pull-down can clear the "failed" status by loading
    // page 1.
    serveOrders()
    void model.onPullDownRefresh()
    await settleAll()
    expect(lastList()).toMatchObject({ page: 1 })
    expect(model.state.status).toBe('loadmore')
    expect(fake.ui.pullDownStops).toBe(1)
  })

  it('an empty reply keeps what the list showed', async () => {
    const { model } = await open()
    // The list was loaded for "全部" and the tap asks for another tab; with no data in the reply the
    // two old cards stay.
    fake.http.on('GET', 'api/order/myOrder', { code: 500, msg: 'x', data: null })
    await model.clickTabs(1)
    expect(model.state.orderCardData).toHaveLength(2)
    expect(fake.ui.toastTexts()).toEqual(['服务端错误'])
  })
})

describe('order list actions', () => {
  // `as const` keeps the method names as literal types, so that `model[action]` below resolves to
  // the two methods.
  it.each([
    ['delOrder', 'api/order/delOrder', '确定要删这条订单吗?', '删除成功'],
    ['closeOrder', 'api/order/cancelOrder', '确定要取消这条订单吗?', '订单已取消'],
  ] as const)(
    '%s asks first, then calls, shows the message and reloads 1500 ms later',
    async (action, path, content, msg) => {
      const { model } = await open()
      fake.http.on('GET', path, reply.ok(null, msg))
      model[action](5)
      expect(fake.ui.openModals().map((m) => m.options)).toEqual([
        { title: '提示', content, showCancel: true },
      ])
      // Declining the question must send nothing. The second round then confirms it.
      fake.ui.nextModal(false)
      await settleAll()
      expect(fake.http.calls(path)).toHaveLength(0)

      model[action](5)
      fake.ui.nextModal(true)
      // Moving the clock by 0 ms lets the request and its reply finish without using up any of the
      // reload delay, so the next two steps can pin it: nothing at 1499 ms, the reload at 1500 ms.
      await vi.advanceTimersByTimeAsync(0)
      expect(fake.http.last(path)?.data).toMatchObject({ id: 5 })
      expect(fake.ui.toastTexts()).toEqual([msg])
      await vi.advanceTimersByTimeAsync(1499)
      expect(listCalls()).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      await settleAll()
      expect(listCalls()).toHaveLength(2)
      expect(lastList()).toMatchObject({ page: 1 })
    },
  )

  it('"完成服务" finishes without a question and reloads', async () => {
    const { model } = await open()
    fake.http.on('GET', 'api/order/finishOrder', reply.ok(null, '服务已完成'))
    await model.complete(9)
    expect(fake.ui.modals).toHaveLength(0)
    expect(fake.http.last('api/order/finishOrder')?.data).toMatchObject({ id: 9 })
    await settleAll()
    expect(fake.ui.toastTexts()).toEqual(['服务已完成'])
    expect(listCalls()).toHaveLength(2)
  })

  // A refusal is still a reply, so `act` schedules the reload. Its code is not 200, so `toastMsg`
  // stays silent and the single toast is the one shown by the request pipeline.
  it('a refusal shows its message once and still reloads', async () => {
    const { model } = await open()
    fake.http.on('GET', 'api/order/cancelOrder', reply.refuse('只有待付款的订单可以取消'))
    fake.ui.autoAnswerModal = true
    model.closeOrder(5)
    await settleAll()
    expect(fake.ui.toastTexts()).toEqual(['只有待付款的订单可以取消'])
    expect(listCalls()).toHaveLength(2)
  })

  // Neither answer reaches `act` as a reply, so it stops before the toast and the reload.
  // `settleAll` runs past the reload delay, so a reload scheduled by mistake would be counted.
  it.each([reply.fail(), { code: 500, msg: '', data: null }])(
    'an action without a reply keeps the list and does not reload (%j)',
    async (answer) => {
      const { model } = await open()
      fake.http.on('GET', 'api/order/delOrder', answer)
      fake.ui.autoAnswerModal = true
      model.delOrder(5)
      await settleAll()
      expect(listCalls()).toHaveLength(1)
      expect(model.state.orderCardData).toHaveLength(2)
    },
  )

  it('after-sales refuses an empty reason, then sends the reason, closes the sheet and reloads', async () => {
    const { model } = await open()
    fake.http.on('POST', 'api/order/afterSales', reply.ok(null, '售后申请已提交'))
    model.afterSales(12)
    expect(model.state).toMatchObject({ showPop: true, show_elect_pay: false, curOrderID: 12 })

    // Blanks are trimmed away before the check, so three spaces count as no reason.
    model.state.remarks = '   '
    await model.popSubmit()
    expect(fake.ui.toastTexts()).toEqual(['请输入售后原因'])
    expect(fake.http.calls('api/order/afterSales')).toHaveLength(0)
    expect(model.state.showPop).toBe(true)

    model.state.remarks = '技师迟到'
    await model.popSubmit()
    expect(fake.http.last('api/order/afterSales')?.data).toMatchObject({ id: 12, reason: '技师迟到' })
    // `toastTexts` gathers every toast since the test began, hence the earlier one is still in
    // front.
    expect(fake.ui.toastTexts()).toEqual(['请输入售后原因', '售后申请已提交'])
    expect(model.state).toMatchObject({ showPop: false, remarks: '' })
    await settleAll()
    expect(listCalls()).toHaveLength(2)
  })

  // Without a reply `popSubmit` returns before it clears anything, so the customer can send the
  // same reason again. `closePop` is what discards it.
  it('a failed after-sales request keeps the sheet and the reason; closing empties it', async () => {
    const { model } = await open()
    fake.http.on('POST', 'api/order/afterSales', reply.fail())
    model.afterSales(12)
    model.state.remarks = '技师迟到'
    await model.popSubmit()
    await settleAll()
    expect(model.state).toMatchObject({ showPop: true, remarks: '技师迟到' })
    model.closePop()
    expect(model.state).toMatchObject({ showPop: false, remarks: '' })
  })

  it('a card tap opens the detail and hands it the balance', async () => {
    const { model } = await open({ money: '88.00', type: 0 })
    await model.orderInfo(31)
    const opened = fake.nav.lastOpened
    expect(opened?.entry.fullPath).toBe('/pages/order/orderDetails?id=31')
    const received: unknown[] = []
    // The listener is attached after the page has emitted, and still receives the balance, because
    // the channel holds events until someone listens.
    opened?.pageSide.on('userMoney', (d) => received.push(d))
    expect(received).toEqual([{ money: '88.00' }])
  })

  it('a review request opens the review page and hands it the order', async () => {
    const { model } = await open()
    const reviewed = model.state.orderCardData[0]!
    await model.appraise(reviewed)
    const opened = fake.nav.lastOpened
    expect(opened?.entry.fullPath).toBe('/pages/order/comment?id=' + reviewed.id)
    const received: unknown[] = []
    opened?.pageSide.on('arftInfo', (d) => received.push(d))
    expect(received).toEqual([reviewed])
  })
})

describe('order list payment', () => {
  const payWays = [
    { type: 'wxpay', title: '微信支付', img: '/wx.png' },
    { type: 'alipay', title: '支付宝', img: '/ali.png' },
    { type: 'balance', title: '余额', img: '/b.png' },
  ]

  // Runs after the outer `beforeEach`, so `fake` is already the platform of the current test.
  beforeEach(() => {
    fake.http.on('GET', 'api/index/payWay', reply.ok(payWays))
  })

  // The balance entry's title from the backend is replaced by one with the page's current balance,
  // here the handed-over 88.00; the other titles pass through.
  it('"立即支付" opens the sheet with the backend list, the balance retitled and the first entry ticked', async () => {
    const { model } = await open({ money: '88.00', type: 1 })
    expect(model.state.showPop).toBe(false)
    await model.payMent(21, 'LQ21')
    expect(model.state).toMatchObject({
      showPop: true,
      show_elect_pay: true,
      curOrderID: 21,
      payment_type: 'wxpay',
      resultant: false,
      payData: { order_id: 21, order_no: 'LQ21', payment_type: 'wxpay' },
    })
    expect(model.state.payment_type_data.map((p) => p.title)).toEqual([
      '微信支付',
      '支付宝',
      '账户余额 ( ¥88.00 )',
    ])
  })

  it('without the pay methods the sheet stays closed', async () => {
    fake.http.on('GET', 'api/index/payWay', reply.fail())
    const { model } = await open()
    await model.payMent(21, 'LQ21')
    await settleAll()
    expect(model.state.showPop).toBe(false)
  })

  it('a provider payment that succeeds ends on the success page 2000 ms later', async () => {
    fake.http.on('POST', 'api/pay/pay', reply.ok({ appid: 'x', prepayid: 'y' }))
    const { model } = await open({ money: '88.00', type: 1 })
    await model.payMent(21, 'LQ21')
    await model.onConfirmPay()
    expect(fake.http.last('api/pay/pay')?.data).toMatchObject({
      order_id: 21,
      order_no: 'LQ21',
      payment_type: 'wxpay',
      order_type: 'zedada',
    })
    expect(fake.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: { appid: 'x', prepayid: 'y' } }])
    // The provider has already answered, but the list stays on top until the full 2000 ms are
    // over. Afterwards it is gone from the stack, so going back cannot return to it.
    await vi.advanceTimersByTimeAsync(1999)
    expect(fake.nav.top?.path).toBe('pages/order/index')
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.nav.top?.fullPath).toBe('/pages/payment/paySuccess?id=21')
    expect(fake.nav.stack.map((e) => e.path)).not.toContain('pages/order/index')
  })

  it('a provider failure says "支付失败" and keeps the sheet open', async () => {
    fake.http.on('POST', 'api/pay/pay', reply.ok({}))
    fake.payment.result = { errMsg: 'requestPayment:fail cancel' }
    const { model } = await open()
    await model.payMent(21, 'LQ21')
    // Overrides the ticked first entry; the provider asked for payment must follow this choice.
    model.onSelectPay('alipay')
    await model.onConfirmPay()
    await settleAll()
    expect(fake.payment.requests.map((r) => r.provider)).toEqual(['alipay'])
    expect(fake.ui.toastTexts()).toEqual(['支付失败'])
    expect(model.state.showPop).toBe(true)
    expect(fake.nav.top?.path).toBe('pages/order/index')
  })

  it('a balance payment answered 200 goes to the success page at once', async () => {
    fake.http.on('POST', 'api/pay/pay', reply.ok(null, '支付成功'))
    const { model } = await open()
    await model.payMent(21, 'LQ21')
    model.onSelectPay('balance')
    expect(model.state.resultant).toBe(true)
    // No clock is moved before the checks: a balance payment involves no provider and no 2000 ms
    // wait, and its "支付成功" message is not shown as a toast.
    await model.onConfirmPay()
    expect(fake.nav.top?.fullPath).toBe('/pages/payment/paySuccess?id=21')
    expect(fake.ui.toastTexts()).toEqual([])
  })
})
