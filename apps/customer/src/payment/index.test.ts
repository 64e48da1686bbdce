/*
 * Runs the three paying flows (confirmation, order, recharge) against a fake backend, navigation
 * stack, payment provider and UI. Tests build a reactive page state, hand it to a flow, and then
 * read the outcome from that state, the recorded requests, the toasts and modals, and the top of
 * the page stack. The later part replays a payment that leaves for the provider's own page: a
 * first flow pays and is abandoned, then a second flow picks up the pending record and asks the
 * backend for the result. Timers are faked, so a delay elapses only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, signIn, type TestApp } from '@/app/testing'
import { reply } from '@/platform/fake'
import type { PayWay } from '@/api/types'
import {
  confirmationPayFlow,
  confirmationPayWays,
  defaultPayData,
  NO_ORDER_MESSAGE,
  orderPayFlow,
  orderPayWays,
  placeRechargeList,
  rechargePayFlow,
  rechargePayWays,
  type ConfirmationPayState,
  type OrderPayState,
  type RechargePayState,
} from './index'

/**
 * The title falls back to the type and the img is never empty by default, which lets the recharge
 * tests tell received entries from the built-in one, whose img is ''.
 */
const way = (type: string, title = type, img = `https://cdn.test/${type}.png`): PayWay => ({
  type,
  title,
  img,
})
/**
 * The order matters: tests pick alipay as index 1 and expect wxpay to be preselected as the first
 * entry.
 */
const backendWays = () => [way('wxpay', '微信支付'), way('alipay', '支付宝支付'), way('balance', '余额')]
/**
 * The trade_no is what makes the flow ask queryPay after the provider's success; without one it
 * would go straight on to the success handling.
 */
const providerOrder = { sandbox: true, trade_no: 'T1', amount: '99.00', pay_url: '/sandbox/pay' }

let t: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestApp({ setup: (fake) => signIn(fake) })
  // The paying page must be on the stack, because the success step replaces the top page and the
  // tests watch when that happens.
  t.fake.nav.stack.push({ path: 'pages/payment/index', query: {}, fullPath: '/pages/payment/index' })
  // after a provider's success the backend confirms that the payment paid the order
  t.fake.http.on('GET', 'api/pay/queryPay', reply.ok({ order_no: 'NO7', is_pay: 1, returned: 0 }))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The flow writes into this object, so tests keep a reference to it and read the results there.
 * The order number starts empty, which means nothing can be paid until payOrder sets one.
 */
function confirmationState(): ConfirmationPayState {
  return reactive({
    payment_type_data: confirmationPayWays(),
    payData: defaultPayData({ platform: 'android' }),
    resultant: false,
    showPayPop: false,
  })
}

/**
 * Unlike the confirmation state, this one carries its own payment_type, which the order flow keeps
 * equal to payData.payment_type through tickOwnField.
 */
function orderState(): OrderPayState {
  return reactive({
    payment_type_data: orderPayWays(),
    payData: defaultPayData(),
    resultant: false,
    payment_type: 'wxpay',
    show_elect_pay: false,
    showPop: false,
  })
}

describe('default pay methods', () => {
  it('each caller starts with its own list', () => {
    expect(confirmationPayWays().map((w) => [w.type, w.title])).toEqual([
      ['wxpay', '微信'],
      ['balance', '余额 ( ¥0.00 )'],
    ])
    expect(orderPayWays().map((w) => [w.type, w.title])).toEqual([
      ['alipay', '支付宝'],
      ['wxpay', '微信'],
      ['balance', '账户余额 ( ¥0.00 )'],
    ])
    // The built-in recharge entry needs state 0, since that page ticks by state and starts with
    // cur_payment_state 0.
    expect(rechargePayWays()).toEqual([expect.objectContaining({ type: 'wxpay', title: '微信', state: 0 })])
  })
})

describe('getPaymentList', () => {
  // The default list starts with wxpay, so alipay in payData shows that the tick was moved to the
  // first received entry and not merely left alone.
  it('replaces the list and ticks its first entry', async () => {
    t.fake.http.on('GET', 'api/index/payWay', reply.ok([way('alipay'), way('wxpay')]))
    const state = confirmationState()
    const flow = confirmationPayFlow(t.app, state)
    expect(await flow.getPaymentList()).toBe(true)
    expect(state.payment_type_data.map((w) => w.type)).toEqual(['alipay', 'wxpay'])
    expect(state.payData.payment_type).toBe('alipay')
    expect(state.resultant).toBe(false)
  })

  it('shows the balance note when the balance entry comes first', async () => {
    t.fake.http.on('GET', 'api/index/payWay', reply.ok([way('balance'), way('wxpay')]))
    const state = confirmationState()
    const chosen: string[] = []
    // onChosen hears of the preselection too, not just of taps: getPaymentList ends in choose,
    // which calls the hook once here.
    const flow = confirmationPayFlow(t.app, state, { onChosen: (type) => chosen.push(type) })
    await flow.getPaymentList()
    expect(state.resultant).toBe(true)
    expect(chosen).toEqual(['balance'])
  })

  it.each([
    ['no reply', reply.fail()],
    ['a server error', { code: 500, msg: 'x', data: null }],
    ['a reply without a list', reply.ok({ nope: 1 })],
    ['an empty list', reply.ok([])],
  ])('keeps the default list after %s', async (_name, answer) => {
    t.fake.http.on('GET', 'api/index/payWay', answer)
    const state = confirmationState()
    const flow = confirmationPayFlow(t.app, state)
    // A rejected load is counted as false as well, so the cases can share one expectation whether
    // the call resolves without a list or throws. In either case the flow returns before it
    // touches the state.
    expect(await flow.getPaymentList().catch(() => false)).toBe(false)
    expect(state.payment_type_data).toEqual(confirmationPayWays())
    expect(state.payData.payment_type).toBe('wxpay')
  })

  // One bad entry must not cost the customer the whole list. The entry without a type is dropped
  // and wxpay remains, with no toast about it.
  it.each([
    ['an entry that is no record', [null, way('wxpay')]],
    ['an entry without a type', [{ title: 'x' }, way('wxpay')]],
  ])('leaves out %s and offers the other methods', async (_label, ways) => {
    t.fake.http.on('GET', 'api/index/payWay', reply.ok(ways))
    const state = confirmationState()
    await confirmationPayFlow(t.app, state).getPaymentList()
    expect(state.payment_type_data.map((w) => w.type)).toEqual(['wxpay'])
    expect(t.fake.ui.toastTexts()).toEqual([])
  })
})

describe('onSelectPay', () => {
  it('moves the tick and shows the note exactly while balance is chosen', async () => {
    t.fake.http.on('GET', 'api/index/payWay', reply.ok(backendWays()))
    const state = orderState()
    const flow = orderPayFlow(t.app, state, { money: () => '5.00' })
    await flow.getPaymentList()
    // Selecting by bare type makes choose look the entry up in the list; the second selection
    // below passes the entry itself. Both routes must update the two type fields and the note
    // together.
    flow.onSelectPay('balance')
    expect([state.payData.payment_type, state.payment_type, state.resultant]).toEqual([
      'balance',
      'balance',
      true,
    ])
    flow.onSelectPay(state.payment_type_data[1]!)
    expect([state.payData.payment_type, state.payment_type, state.resultant]).toEqual([
      'alipay',
      'alipay',
      false,
    ])
  })
})

describe('onConfirmPay', () => {
  // defaultPayData holds an empty order_no, and onConfirmPay checks it before it calls the
  // backend.
  it('refuses without an order number and sends nothing', async () => {
    const state = confirmationState()
    await confirmationPayFlow(t.app, state).onConfirmPay()
    expect(t.fake.ui.toastTexts()).toEqual([NO_ORDER_MESSAGE])
    expect(t.fake.http.calls('api/pay/pay')).toHaveLength(0)
  })

  it('a balance payment answered 200 goes to the success page at once, replacing the paying page', async () => {
    t.fake.http.on('POST', 'api/pay/pay', reply.ok(null))
    const state = confirmationState()
    const flow = confirmationPayFlow(t.app, state)
    // payOrder both stores the order and chooses the type, so the note flag is already true when
    // the sheet opens.
    flow.payOrder({ id: 42, order_no: 'NO42' }, 'balance')
    expect(state.showPayPop).toBe(true)
    expect(state.resultant).toBe(true)
    await flow.onConfirmPay()
    // The state was built with platform 'android', yet the recorded request says 'vu': the value
    // that goes out is set below the flow, not taken from payData.
    expect(t.fake.http.last('api/pay/pay')?.data).toEqual({
      order_id: 42,
      order_no: 'NO42',
      payment_type: 'balance',
      platform: 'vu',
    })
    expect(t.fake.nav.top?.fullPath).toBe('/pages/payment/paySuccess?id=42')
    // The redirect must drop the paying page, or going back from the success page would land on a
    // sheet for an order already paid.
    expect(t.fake.nav.stack.map((e) => e.path)).not.toContain('pages/payment/index')
    expect(t.fake.ui.toastTexts()).toEqual([])
    expect(t.fake.payment.requests).toHaveLength(0)
  })

  it('a refused balance payment shows the message and keeps the sheet open', async () => {
    t.fake.http.on('POST', 'api/pay/pay', reply.refuse('余额不足'))
    const state = confirmationState()
    const flow = confirmationPayFlow(t.app, state)
    flow.payOrder({ id: 42, order_no: 'NO42' }, 'balance')
    await flow.onConfirmPay()
    // The pipeline shows it once, the confirmation once more.
    expect(t.fake.ui.toastTexts()).toEqual(['余额不足', '余额不足'])
    // A refusal leaves both guards of the flow unset, so the customer can choose another method on
    // the same sheet.
    expect(state.showPayPop).toBe(true)
    expect(t.fake.nav.top?.path).toBe('pages/payment/index')
  })

  it('hands the answer to the provider unread, toasts its message and opens the success page 500 ms later', async () => {
    t.fake.http.on('POST', 'api/pay/pay', reply.ok(providerOrder))
    t.fake.payment.result = { msg: '支付成功' }
    const state = confirmationState()
    const flow = confirmationPayFlow(t.app, state)
    flow.payOrder({ id: 7, order_no: 'NO7' }, 'wxpay')
    await flow.onConfirmPay()
    expect(t.fake.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: providerOrder }])
    expect(t.fake.ui.toastTexts()).toEqual(['支付成功'])
    // Stopping at 499 ms and then advancing by 1 pins the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(t.fake.nav.top?.path).toBe('pages/payment/index')
    // A tap in the moment before the page leaves pays nothing more.
    await flow.onConfirmPay()
    expect(t.fake.http.calls('api/pay/pay')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.fake.nav.top?.fullPath).toBe('/pages/payment/paySuccess?id=7')
  })

  // A rejected requestPayment leaves paid false, and the finally block clears paying. The second
  // tap therefore sends a second request, whereas a tap after a success is ignored.
  it('a provider failure toasts "支付失败", keeps the sheet open and lets the customer pay again', async () => {
    t.fake.http.on('POST', 'api/pay/pay', reply.ok(providerOrder))
    t.fake.payment.result = { errMsg: 'requestPayment:fail cancel' }
    const state = confirmationState()
    const flow = confirmationPayFlow(t.app, state)
    flow.payOrder({ id: 7, order_no: 'NO7' }, 'alipay')
    await flow.onConfirmPay()
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.fake.ui.toastTexts()).toEqual(['支付失败'])
    expect(state.showPayPop).toBe(true)
    expect(t.fake.nav.top?.path).toBe('pages/payment/index')
    // An empty msg still counts as success; the confirmation flow just shows no toast for it.
    t.fake.payment.result = { msg: '' }
    await flow.onConfirmPay()
    expect(t.fake.http.calls('api/pay/pay')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(t.fake.nav.top?.path).toBe('pages/payment/paySuccess')
  })

  // A failure to list providers is treated as an empty list. Either way wxpay is not among the
  // offered ones, so the flow returns after the backend's answer without calling requestPayment.
  it.each([
    ['offers other providers only', () => (t.fake.payment.providers = ['alipay'])],
    [
      'cannot list its providers',
      () => (t.fake.payment.getProviders = () => Promise.reject({ errMsg: 'x' })),
    ],
  ])('does nothing when the phone %s', async (_name, arrange) => {
    t.fake.http.on('POST', 'api/pay/pay', reply.ok(providerOrder))
    arrange()
    const state = confirmationState()
    const flow = confirmationPayFlow(t.app, state)
    flow.payOrder({ id: 7, order_no: 'NO7' }, 'wxpay')
    await flow.onConfirmPay()
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.fake.payment.requests).toHaveLength(0)
    expect(t.fake.ui.toastTexts()).toEqual([])
    expect(t.fake.nav.top?.path).toBe('pages/payment/index')
  })

  it('a payment whose money went to the refund balance says so, not "支付成功", and leads to the orders', async () => {
    const told = '该订单已支付，本次支付的¥99.00已退回您的退款余额'
    t.fake.http
      .on('POST', 'api/pay/pay', reply.ok(providerOrder))
      .on('GET', 'api/pay/queryPay', reply.ok({ order_no: 'NO7', is_pay: 1, returned: 1 }, told))
    t.fake.payment.result = { msg: '支付成功' }
    const state = confirmationState()
    const flow = confirmationPayFlow(t.app, state)
    flow.payOrder({ id: 7, order_no: 'NO7' }, 'wxpay')
    // Not awaited yet: onConfirmPay stays pending until the modal is answered, so awaiting it here
    // would hang the test. Advancing by 0 ms lets the pending promises run as far as the modal.
    const paying = flow.onConfirmPay()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.fake.http.last('api/pay/queryPay')?.data).toMatchObject({ order_no: 'NO7', trade_no: 'T1' })
    expect(t.fake.ui.openModals().map((m) => m.options.content)).toEqual([told])
    t.fake.ui.nextModal(true)
    await paying
    await vi.advanceTimersByTimeAsync(2000)
    // The provider did report '支付成功', but returned: 1 makes the flow leave before
    // onProviderSuccess, which is where that message would be shown.
    expect(t.fake.ui.toastTexts()).toEqual([])
    expect(t.fake.nav.top?.fullPath).toBe('/pages/order/index')
  })

  // The one toast comes from the request pipeline. doPay brings no answer back, so the flow
  // returns before it reaches the provider.
  it('stops quietly without a pay answer', async () => {
    t.fake.http.on('POST', 'api/pay/pay', { code: 500, msg: 'x', data: null })
    const state = confirmationState()
    const flow = confirmationPayFlow(t.app, state)
    flow.payOrder({ id: 7, order_no: 'NO7' }, 'wxpay')
    await flow.onConfirmPay()
    expect(t.fake.payment.requests).toHaveLength(0)
    expect(t.fake.ui.toastTexts()).toEqual(['服务端错误'])
  })

  it('asks to pay once while a payment is still being answered', async () => {
    let answer: (v: Record<string, unknown>) => void = () => {}
    // The backend's reply is held back by keeping its resolver, which leaves the first payment in
    // progress while the second tap is made.
    t.fake.http.on('POST', 'api/pay/pay', () => new Promise((r) => (answer = r)))
    const state = confirmationState()
    const flow = confirmationPayFlow(t.app, state)
    flow.payOrder({ id: 7, order_no: 'NO7' }, 'balance')
    const first = flow.onConfirmPay()
    // This call returns at once because paying is still true. Without that guard the same order
    // would be sent twice.
    await flow.onConfirmPay()
    answer(reply.ok(null))
    await first
    expect(t.fake.http.calls('api/pay/pay')).toHaveLength(1)
  })

  it('"取消支付" closes the sheet and goes back 500 ms later', async () => {
    // Inserted beneath the paying page, which stays on top, so that going back has a known page to
    // land on.
    t.fake.nav.stack.splice(1, 0, { path: 'pages/artificer/selectProject', query: {}, fullPath: '/x' })
    const state = confirmationState()
    const flow = confirmationPayFlow(t.app, state)
    flow.payOrder({ id: 7, order_no: 'NO7' }, 'wxpay')
    flow.cancelPay()
    expect(state.showPayPop).toBe(false)
    await vi.advanceTimersByTimeAsync(499)
    expect(t.fake.nav.top?.path).toBe('pages/payment/index')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.fake.nav.top?.path).toBe('pages/artificer/selectProject')
  })
})

describe('orderPayFlow', () => {
  it('opens the sheet once the list arrives, with the first entry ticked and the balance retitled', async () => {
    t.fake.http.on('GET', 'api/index/payWay', reply.ok(backendWays()))
    const state = orderState()
    const flow = orderPayFlow(t.app, state, { money: () => '88.50' })
    // Preset to another type, so that 'wxpay' afterwards proves the arrival of the list moved the
    // tick.
    state.payment_type = 'balance'
    // The order is stored before the list is requested, and showPop is set after it arrived. The
    // title is built from money at that moment, so 88.50 becomes '账户余额 ( ¥88.50 )'.
    expect(await flow.openPaySheet({ id: 3, order_no: 'NO3' })).toBe(true)
    expect(state.showPop && state.show_elect_pay).toBe(true)
    expect(state.payment_type).toBe('wxpay')
    expect(state.payData).toMatchObject({ order_id: 3, order_no: 'NO3', payment_type: 'wxpay' })
    expect(state.payment_type_data.map((w) => w.title)).toEqual([
      '微信支付',
      '支付宝支付',
      '账户余额 ( ¥88.50 )',
    ])
  })

  // The flow still asks for a balance title, but with no balance entry to carry it the retitling
  // does nothing and adds no row.
  it('uses a list without a balance entry as received', async () => {
    t.fake.http.on('GET', 'api/index/payWay', reply.ok([way('alipay', 'A'), way('wxpay', 'W')]))
    const state = orderState()
    await orderPayFlow(t.app, state, { money: () => '1' }).openPaySheet({ id: 3, order_no: 'NO3' })
    expect(state.payment_type_data).toEqual([way('alipay', 'A'), way('wxpay', 'W')])
  })

  it('does not open the sheet without a list', async () => {
    t.fake.http.on('GET', 'api/index/payWay', { code: 500, msg: '', data: null })
    const state = orderState()
    expect(
      await orderPayFlow(t.app, state, { money: () => '1' }).openPaySheet({ id: 3, order_no: 'NO3' }),
    ).toBe(false)
    // showPop is the flag to check here: show_elect_pay is already set before the list is
    // requested and stays true when the load fails.
    expect(state.showPop).toBe(false)
  })

  it('sends the order fields and opens the success page 2000 ms after the provider succeeds', async () => {
    t.fake.http.on('GET', 'api/index/payWay', reply.ok(backendWays()))
    t.fake.http.on('POST', 'api/pay/pay', reply.ok(providerOrder))
    const state = orderState()
    const flow = orderPayFlow(t.app, state, { money: () => '1' })
    await flow.openPaySheet({ id: 3, order_no: 'NO3' })
    await flow.onConfirmPay()
    // order_type is sent by this caller alone; the confirmation and recharge requests do not have
    // it.
    expect(t.fake.http.last('api/pay/pay')?.data).toEqual({
      order_id: 3,
      order_no: 'NO3',
      payment_type: 'wxpay',
      order_type: 'zedada',
      platform: 'vu',
    })
    // The order flow ignores the provider's result message, so success is silent until the page
    // changes.
    expect(t.fake.ui.toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.fake.nav.top?.path).toBe('pages/payment/index')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.fake.nav.top?.fullPath).toBe('/pages/payment/paySuccess?id=3')
  })

  // orderPayFlow passes no onBalanceRefused, so just the pipeline's toast appears. The
  // confirmation flow passes one and shows the text twice.
  it('a refused balance payment adds no toast of its own', async () => {
    t.fake.http.on('GET', 'api/index/payWay', reply.ok(backendWays()))
    t.fake.http.on('POST', 'api/pay/pay', reply.refuse('余额不足'))
    const state = orderState()
    const flow = orderPayFlow(t.app, state, { money: () => '1' })
    await flow.openPaySheet({ id: 3, order_no: 'NO3' })
    flow.onSelectPay('balance')
    await flow.onConfirmPay()
    expect(t.fake.ui.toastTexts()).toEqual(['余额不足'])
    expect(state.showPop).toBe(true)
  })
})

describe('rechargePayFlow', () => {
  function rechargeState(): RechargePayState {
    return reactive({
      payment_type_data: rechargePayWays(),
      payData: defaultPayData(),
      resultant: false,
      cur_payment_type: 'wxpay',
      cur_payment_state: 0,
    })
  }

  // Entries land at their received index on top of the built-in list. With balance first, index 0
  // is skipped and the built-in wxpay survives there with its empty img, so wxpay appears twice,
  // with states 0 and 1. With balance between, index 1 is a hole that gets closed, and alipay
  // moves up a row but keeps state 2.
  it.each([
    [
      'wxpay, alipay, balance',
      ['wxpay', 'alipay', 'balance'],
      [
        ['wxpay', 0, 'cdn'],
        ['alipay', 1, 'cdn'],
      ],
    ],
    [
      'balance first',
      ['balance', 'wxpay', 'alipay'],
      [
        ['wxpay', 0, ''],
        ['wxpay', 1, 'cdn'],
        ['alipay', 2, 'cdn'],
      ],
    ],
    [
      'balance between',
      ['wxpay', 'balance', 'alipay'],
      [
        ['wxpay', 0, 'cdn'],
        ['alipay', 2, 'cdn'],
      ],
    ],
  ])('places a list of %s by position and leaves out the balance', (_n, types, expected) => {
    const placed = placeRechargeList(
      types.map((x) => way(x)),
      rechargePayWays(),
    )
    expect(placed.map((w) => [w.type, w.state, w.img ? 'cdn' : ''])).toEqual(expected)
  })

  it('chooses position 0, sends only the order number and type, and goes back 500 ms after "充值成功"', async () => {
    t.fake.http.on('GET', 'api/index/payWay', reply.ok([way('balance'), way('alipay')]))
    t.fake.http.on('POST', 'api/pay/pay', reply.ok(providerOrder))
    // The balance page lies directly under the recharge page, which is the condition for going
    // back instead of redirecting.
    t.fake.nav.stack.push(
      { path: 'pages/my/remainMoney', query: {}, fullPath: '/pages/my/remainMoney' },
      { path: 'pages/my/rechargeDiscount', query: {}, fullPath: '/pages/my/rechargeDiscount' },
    )
    const state = rechargeState()
    const flow = rechargePayFlow(t.app, state)
    await flow.getPaymentList()
    // Balance at index 0 was skipped, so the list is the built-in wxpay followed by alipay with
    // state 1. Index and state agree here, though they would not after a closed gap.
    flow.onSelectPay(state.payment_type_data[1]!)
    expect([state.cur_payment_type, state.cur_payment_state]).toEqual(['alipay', 1])
    state.payData.order_no = 'R1'
    await flow.onConfirmPay()
    expect(t.fake.http.last('api/pay/pay')?.data).toEqual({
      order_no: 'R1',
      payment_type: 'alipay',
      platform: 'vu',
    })
    expect(t.fake.ui.toastTexts()).toEqual(['充值成功'])
    await vi.advanceTimersByTimeAsync(500)
    expect(t.fake.nav.top?.path).toBe('pages/my/remainMoney')
    // The stack held four pages. Three left means the recharge page was popped; a redirect would
    // have replaced it and kept the count at four.
    expect(t.fake.nav.stack).toHaveLength(3)
  })

  it('says "充值失败" when the provider fails, and nothing without an order number', async () => {
    t.fake.http.on('POST', 'api/pay/pay', reply.ok(providerOrder))
    t.fake.payment.result = { errMsg: 'fail' }
    const state = rechargeState()
    const flow = rechargePayFlow(t.app, state)
    // The recharge flow has noOrderMessage null, so this attempt is dropped without a toast. That
    // is why the single '充值失败' below must come from the second attempt.
    await flow.onConfirmPay()
    expect(t.fake.http.calls('api/pay/pay')).toHaveLength(0)
    state.payData.order_no = 'R1'
    await flow.onConfirmPay()
    expect(t.fake.ui.toastTexts()).toEqual(['充值失败'])
  })
})

describe('a payment that left for the provider’s own page', () => {
  // Its trade_no WX1 is kept with the pending payment, so the returning page can ask about this
  // very trade.
  const pageInfo = { provider: 'wxpay', trade_no: 'WX1', pay_url: 'https://pay.test/h5?prepay_id=1' }

  function rechargeState(): RechargePayState {
    return reactive({
      payment_type_data: rechargePayWays(),
      payData: defaultPayData(),
      resultant: false,
      cur_payment_type: 'wxpay',
      cur_payment_state: 0,
    })
  }

  /** Each caller: its paying page, its flow, and how it starts paying order NO7 (id 7). */
  const callers = {
    confirmation: {
      path: 'pages/payment/index',
      // Each open builds a new state and a new flow, as a reloaded page would. Whatever the second
      // one knows about the order must come from the kept record, not from the first state.
      open: () => {
        const state = confirmationState()
        return { state, flow: confirmationPayFlow(t.app, state) }
      },
      start: (f: { flow: ReturnType<typeof confirmationPayFlow> }) =>
        f.flow.payOrder({ id: 7, order_no: 'NO7' }, 'wxpay'),
    },
    order: {
      path: 'pages/order/orderDetails',
      open: () => {
        const state = orderState()
        // The 8.00 ends up in the title of the balance entry. The resumed page gets it back
        // through the kept list, since resuming does not load the pay methods again.
        return { state, flow: orderPayFlow(t.app, state, { money: () => '8.00' }) }
      },
      start: (f: { flow: ReturnType<typeof orderPayFlow> }) =>
        f.flow.openPaySheet({ id: 7, order_no: 'NO7' }),
    },
    recharge: {
      path: 'pages/my/rechargeDiscount',
      open: () => {
        const state = rechargeState()
        return { state, flow: rechargePayFlow(t.app, state) }
      },
      // The recharge flow has no method of its own for taking an order; the page writes the number
      // into payData, and the test does the same.
      start: (f: { state: RechargePayState }) => {
        f.state.payData.order_no = 'NO7'
      },
    },
  } as const
  type Caller = keyof typeof callers

  /** Pays on the provider's page, then comes back: the page opens afresh and resumes. */
  async function leaveAndReturn(caller: Caller, isPay: unknown, returned?: string) {
    // isPay becomes the backend's is_pay, except that 'none' makes the query itself fail. A
    // returned text adds returned: 1 and travels as the reply's message, which the modal shows.
    const c = callers[caller]
    t.fake.nav.stack.push({ path: c.path, query: {}, fullPath: '/' + c.path })
    t.fake.http.on('GET', 'api/index/payWay', reply.ok([way('wxpay', '微信支付'), way('balance', '余额')]))
    t.fake.http.on('POST', 'api/pay/pay', reply.ok(pageInfo))
    t.fake.payment.leave = true
    const before = c.open()
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await c.start(before as any)
    // the customer is off to the provider's page: this page never hears back
    void before.flow.onConfirmPay()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.fake.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: pageInfo }])
    // Switched off before the page returns, so that a payment made after resuming is answered on
    // the page again.
    t.fake.payment.leave = false

    // Must be registered before the second open, because the resumed flow asks as soon as its 0 ms
    // timer fires.
    t.fake.http.on(
      'GET',
      'api/pay/queryPay',
      isPay === 'none'
        ? reply.fail()
        : returned
          ? reply.ok({ order_no: 'NO7', is_pay: isPay, returned: 1 }, returned)
          : reply.ok({ order_no: 'NO7', is_pay: isPay }),
    )
    // Building the flow takes the pending record and schedules the resume on a 0 ms timer. The
    // advance that follows runs that timer and the query behind it.
    const after = c.open()
    await vi.advanceTimersByTimeAsync(0)
    return after
  }

  it.each([
    ['confirmation', 500, '/pages/payment/paySuccess?id=7', []],
    ['order', 2000, '/pages/payment/paySuccess?id=7', []],
    // the app came back at its own address: the balance page takes the recharge's place
    ['recharge', 500, '/pages/my/remainMoney', ['充值成功']],
  ] as const)(
    'paid: the %s page goes on as after the provider’s success',
    async (caller, wait, end, toasts) => {
      await leaveAndReturn(caller, 1)
      expect(t.fake.http.last('api/pay/queryPay')?.data).toMatchObject({ order_no: 'NO7' })
      expect(t.fake.ui.toastTexts()).toEqual(toasts)
      // The wait column holds each caller's own delay, 500 or 2000 ms. The page must still be in
      // place 1 ms before it ends.
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(t.fake.nav.top?.path).toBe(callers[caller].path)
      await vi.advanceTimersByTimeAsync(1)
      expect(t.fake.nav.top?.fullPath).toBe(end)
    },
  )

  it.each([
    ['confirmation', '支付失败'],
    ['order', '支付失败'],
    ['recharge', '充值失败'],
  ] as const)('not paid: the %s page says "%s" and can pay the same order again', async (caller, text) => {
    // is_pay 0 is the one answer treated as clearly unpaid: it shows the caller's failure text and
    // calls reopen. The order number and type come from the kept record.
    const { state, flow } = await leaveAndReturn(caller, 0)
    expect(t.fake.ui.toastTexts()).toEqual([text])
    expect(state.payData).toMatchObject({ order_no: 'NO7', payment_type: 'wxpay' })
    // The in checks tell the three state shapes apart. The recharge page has neither flag, and its
    // flow passes no reopen because there is no sheet to open.
    if ('showPayPop' in state) expect(state.showPayPop).toBe(true)
    if ('showPop' in state) {
      expect([state.showPop, state.show_elect_pay, state.payment_type]).toEqual([true, true, 'wxpay'])
      expect(state.payment_type_data.map((w) => w.title)).toEqual(['微信支付', '账户余额 ( ¥8.00 )'])
    }
    t.fake.http.on('POST', 'api/pay/pay', reply.ok(providerOrder))
    // Resuming set paying while it asked and cleared it afterwards, and paid stayed false, so this
    // tap goes through under the same NO7.
    await flow.onConfirmPay()
    expect(t.fake.http.last('api/pay/pay')?.data).toMatchObject({ order_no: 'NO7', payment_type: 'wxpay' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.fake.nav.top?.path).not.toBe('pages/order/index')
  })

  it('being confirmed: says so, asks again after a wait, and goes on once it is paid', async () => {
    await leaveAndReturn('confirmation', 2)
    expect(t.fake.ui.toastTexts()).toEqual(['支付结果确认中，请稍候'])
    expect(t.fake.http.calls('api/pay/queryPay')).toHaveLength(1)
    t.fake.http.on('GET', 'api/pay/queryPay', reply.ok({ order_no: 'NO7', is_pay: 1 }))
    // The first wait is 2000 ms: at 1999 there is still one query, and 1 ms later the second finds
    // is_pay 1. The usual 500 ms before the success page then follow.
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.fake.http.calls('api/pay/queryPay')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.fake.http.calls('api/pay/queryPay')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(t.fake.nav.top?.fullPath).toBe('/pages/payment/paySuccess?id=7')
    expect(t.fake.ui.toastTexts()).not.toContain('支付失败')
  })

  it('still being confirmed after a few tries: says so and leaves the same order payable', async () => {
    const { state, flow } = await leaveAndReturn('order', 2)
    // asked at once, then after 2, 4 and 8 s
    for (const [wait, asked] of [
      [2000, 2],
      [4000, 3],
      [8000, 4],
    ] as const) {
      // reopen runs after the asking has ended, so the sheet stays closed during the waits and the
      // customer cannot start a second payment.
      expect(state.showPop).toBe(false)
      await vi.advanceTimersByTimeAsync(wait)
      expect(t.fake.http.calls('api/pay/queryPay')).toHaveLength(asked)
    }
    // The fourth answer finds no further delay in the table, which ends the loop. Another minute
    // without a fifth query shows that nothing keeps polling.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.fake.http.calls('api/pay/queryPay')).toHaveLength(4)
    expect(t.fake.ui.toastTexts().at(-1)).toBe('支付结果暂未确认，请勿重复支付，稍后可在订单列表中查看')
    expect(t.fake.ui.toastTexts()).not.toContain('支付失败')
    expect([state.showPop, state.payData.order_no]).toEqual([true, 'NO7'])
    expect(t.fake.nav.top?.path).toBe('pages/order/orderDetails')
    t.fake.http.on('POST', 'api/pay/pay', reply.refuse('上一笔支付正在确认，请稍后再试'))
    // The page does send this request; holding off a second payment while the first may still
    // succeed is left to the backend, whose refusal is played here.
    await flow.onConfirmPay()
    expect(t.fake.http.last('api/pay/pay')?.data).toMatchObject({ order_no: 'NO7' })
  })

  it('paid into the refund balance: the page says where the money went instead of "支付成功"', async () => {
    const told = '该订单已支付，本次支付的¥99.00已退回您的退款余额'
    // is_pay is 1 here as well. The returned check comes first, so the paid branch with its
    // success handling is not reached. The helper comes back while the modal is still open, which
    // is why it is answered below.
    await leaveAndReturn('confirmation', 1, told)
    expect(t.fake.http.last('api/pay/queryPay')?.data).toMatchObject({ order_no: 'NO7', trade_no: 'WX1' })
    expect(t.fake.ui.nextModal(true).options.content).toBe(told)
    await vi.advanceTimersByTimeAsync(500)
    expect(t.fake.ui.toastTexts()).toEqual([])
    expect(t.fake.nav.top?.fullPath).toBe('/pages/order/index')
  })

  // The first two cases ask and get no usable number: a failed query and Number('maybe') both end
  // as NaN, which is neither 0, 1 nor 2. The last two fail earlier, because the record is missing
  // or names the recharge page while an order page reads it.
  it.each([
    ['the backend cannot be asked', 'none', undefined],
    ['the backend gives no clear answer', 'maybe', undefined],
    ['the kept record no longer reads', 1, { provider: 'wxpay', resume: undefined }],
    [
      'the payment was another page’s',
      1,
      {
        provider: 'wxpay',
        resume: { caller: 'recharge', payData: { order_id: 0, order_no: 'R1', payment_type: 'wxpay' } },
      },
    ],
  ])('says so and leads to the order list when %s', async (_label, isPay, planted) => {
    if (planted) {
      // Planted directly, without a payment before it, so that the order flow finds a record it
      // must not accept.
      t.fake.payment.pending = planted
      t.fake.http.on('GET', 'api/pay/queryPay', reply.ok({ order_no: 'R1', is_pay: isPay }))
      callers.order.open()
      await vi.advanceTimersByTimeAsync(0)
    } else {
      t.fake.http.on('GET', 'api/pay/queryPay', reply.ok({ is_pay: 1 }))
      await leaveAndReturn('order', isPay)
    }
    expect(t.fake.ui.toastTexts().at(-1)).toBe('未能确认支付结果，请在订单列表中查看')
    // An unclear result must not reopen the sheet, since the order may already be paid. The order
    // list replaces the page instead.
    expect(t.fake.nav.top?.fullPath).toBe('/pages/order/index')
    // A rejected record stops the resume before any query, so the registered is_pay 1 for R1 has
    // no effect on the order page.
    if (planted) expect(t.fake.http.calls('api/pay/queryPay')).toHaveLength(0)
  })
})
