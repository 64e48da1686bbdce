/*
 * Runs the recharge page model against a fake platform with scripted HTTP replies, and checks the
 * requests sent, the toasts shown and where navigation ends. The setup before each test builds a
 * signed-in app with a stored balance and a default answer for the loading, order and payment
 * calls. A test replaces an answer before `open()` to change how the page loads, or after it to
 * change how a payment goes. The clock is fake, so the mark on an offer and the return to the page
 * beneath happen only once a test moves time on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn } from '@/app/testing'
import { reply, type FakePlatform } from '@/platform/fake'
import type { PayWay, RechargeOffer } from '@/api/types'
import { rechargeDiscountPage } from './rechargeDiscount'
import { remainMoneyPage } from './remainMoney'

const CREATE = 'api/recharge/createRechargeOrder'
const PAY = 'api/pay/pay'
let fake: FakePlatform
let nextId = 1

/**
 * Amounts are built from the id: the first offer is 100.00 with a bonus of 10.00, the second
 * 200.00 with 20.00. The counter restarts at 1 before each test, so tests can name ids and amounts
 * outright. `over` is spread last and wins over the derived values.
 */
function offer(over: Partial<RechargeOffer> = {}): RechargeOffer {
  const id = nextId++
  return { id, name: `充${id}00送${id}0`, money: `${id}00.00`, give_money: `${id}0.00`, ...over }
}

/**
 * The backend's title for wxpay is "微信支付" while the page's built-in entry is "微信", which lets a
 * test tell which of the two stands in the list.
 */
const way = (type: string): PayWay => ({
  type,
  title: type === 'wxpay' ? '微信支付' : type,
  img: `/cdn/${type}.png`,
})
const providerOrder = { appid: 'wx1', prepayid: 'P1' }

/**
 * Runs all timers before handing the model over, so tests start from a page whose three sections
 * have settled.
 */
async function open() {
  const model = await openPage(rechargeDiscountPage, {}, { path: 'pages/my/rechargeDiscount' })
  await vi.runAllTimersAsync()
  return model
}

// Fake timers are installed before the app is built, so timers set while it is being built are
// already under the test's control.
beforeEach(() => {
  vi.useFakeTimers()
  nextId = 1
  ;({ fake } = createTestApp({ setup: (f) => signIn(f) }))
  // Gives the page something to go back to after a successful payment.
  fake.nav.stack.push({ path: 'pages/my/remainMoney', query: {}, fullPath: '/pages/my/remainMoney' })
  // `userMoney` starts empty and is filled from the stored profile, so the profile has to be there
  // before the page opens.
  fake.storage.set('userInfo', { money: '500.00' })
  // Defaults only: a later `on` for the same method and path takes over, which is how the tests
  // script failures.
  fake.http
    .on('GET', 'api/recharge/index', reply.ok([offer(), offer()]))
    .on('GET', 'api/index/getArticle', reply.ok({ title: '充值说明', content: '<p>充值金额不可提现</p>' }))
    .on('GET', 'api/index/payWay', reply.ok([way('wxpay'), way('alipay'), way('balance')]))
    .on('POST', CREATE, reply.ok({ order_no: 'CZ1' }))
    .on('POST', PAY, reply.ok(providerOrder))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('recharge page opening', () => {
  it('loads the offers, the "recharge" notes and the pay methods without the balance one', async () => {
    const model = await open()
    expect(fake.http.last('api/index/getArticle')?.data).toMatchObject({ code: 'recharge' })
    expect(model.state.moneyTabsData.map((o) => o.id)).toEqual([1, 2])
    expect(model.state.protocol_info).toBe('<p>充值金额不可提现</p>')
    expect(model.state.userMoney).toBe('500.00')
    // `state` is the entry's place in the shown list, and `cur_payment_state` holds that of the
    // chosen one.
    expect(model.state.payment_type_data.map((w) => [w.type, w.state])).toEqual([
      ['wxpay', 0],
      ['alipay', 1],
    ])
    expect(model.state).toMatchObject({ cur_payment_type: 'wxpay', cur_payment_state: 0, radioGroup: -1 })
  })

  it('a list that begins with balance keeps the built-in "微信" first and adds its own after it', async () => {
    // With balance in front, the built-in entry keeps place 0 and stays chosen; balance is
    // dropped, and the other two follow as 1 and 2.
    fake.http.on('GET', 'api/index/payWay', reply.ok([way('balance'), way('wxpay'), way('alipay')]))
    const model = await open()
    expect(model.state.payment_type_data.map((w) => [w.title, w.state])).toEqual([
      ['微信', 0],
      ['微信支付', 1],
      ['alipay', 2],
    ])
    expect(model.state).toMatchObject({ cur_payment_type: 'wxpay', cur_payment_state: 0 })
  })

  it('each section that fails to load stays as it was, the others still arrive', async () => {
    // `onLoad` catches each loader's failure separately. The offers therefore stay `[]` and the
    // pay methods keep their starting entry, while the notes still load.
    fake.http.on('GET', 'api/recharge/index', reply.fail())
    fake.http.on('GET', 'api/index/payWay', reply.raw(500, 'down'))
    const model = await open()
    expect(model.state.moneyTabsData).toEqual([])
    expect(model.state.payment_type_data.map((w) => w.title)).toEqual(['微信'])
    expect(model.state.protocol_info).toBe('<p>充值金额不可提现</p>')
  })

  it('reads the balance again from the stored profile when shown', async () => {
    const model = await open()
    // Stored after opening, so the new figure can come only from `onShow` reading the storage
    // again.
    fake.storage.set('userInfo', { money: '720.00' })
    model.onShow()
    expect(model.state.userMoney).toBe('720.00')
  })
})

describe('recharge amount and offers', () => {
  it('a marked offer sends its money and id, and is paid with the chosen provider', async () => {
    const model = await open()
    // The index counts from zero: 1 is the second offer, with id 2 and money 200.00.
    model.selectMoney(1)
    expect(model.state.rechargeVal).toBe('200.00')
    // The amount is set at once, but the mark follows in a zero-delay timer. Until that runs,
    // `radioGroup` is still -1 and a submit would send a null `recharge_id`.
    await vi.advanceTimersByTimeAsync(0)
    expect(model.state.radioGroup).toBe(1)
    model.selectPay(model.state.payment_type_data[1]!)
    expect(model.state).toMatchObject({ cur_payment_type: 'alipay', cur_payment_state: 1 })

    await model.submit()
    // The page itself passes three fields; `platform` is added further down the call.
    expect(fake.http.last(CREATE)?.data).toEqual({
      money: '200.00',
      payment_type: 'alipay',
      recharge_id: 2,
      platform: 'vu',
    })
    expect(fake.http.last(PAY)?.data).toEqual({ order_no: 'CZ1', payment_type: 'alipay', platform: 'vu' })
    expect(fake.payment.requests).toEqual([{ provider: 'alipay', orderInfo: providerOrder }])
    expect(fake.ui.toastTexts()).toEqual(['充值成功'])
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.nav.top?.path).toBe('pages/my/remainMoney')
  })

  it('changing one digit after marking an offer makes the amount custom', async () => {
    const model = await open()
    model.selectMoney(0)
    // Lets the mark land first. Otherwise `radioGroup` would still hold its initial -1 and the
    // check after typing would prove nothing.
    await vi.advanceTimersByTimeAsync(0)
    model.inputChange('101.00')
    expect(model.state.radioGroup).toBe(-1)
    await model.submit()
    // `slectMoneyID` still holds 1 at this point; the request carries null because `radioGroup`
    // decides, not the remembered id.
    expect(fake.http.last(CREATE)?.data).toMatchObject({ money: '101.00', recharge_id: null })
  })

  it('a typed amount equal to an offer still earns no bonus', async () => {
    const model = await open()
    // Equal to the first offer's amount on purpose: the bonus depends on the tap that marks an
    // offer, not on the figure.
    model.inputChange('100.00')
    await model.submit()
    expect(fake.http.last(CREATE)?.data).toMatchObject({
      money: '100.00',
      payment_type: 'wxpay',
      recharge_id: null,
    })
  })

  // The blank texts and 'abc' parse to NaN, while '0', '0.00' and '-5' parse but are not above
  // zero. All are turned away before a recharge order is created.
  it.each(['', '0', '-5', '0.00', 'abc', '   '])('refuses the amount %j without a call', async (typed) => {
    const model = await open()
    model.inputChange(typed)
    await model.submit()
    expect(fake.ui.toastTexts()).toEqual(['请输入充值金额或检查是否输入正确'])
    expect(fake.http.calls(CREATE)).toHaveLength(0)
  })

  it('sends a text with a positive number at its start as typed', async () => {
    const model = await open()
    // Parsing only judges the amount; the text itself is sent, so it is not padded to "50.50".
    model.inputChange('50.5')
    await model.submit()
    expect(fake.http.last(CREATE)?.data).toMatchObject({ money: '50.5' })
  })
})

describe('recharge payment outcomes', () => {
  it('a provider failure says "充值失败", stays, and a new attempt creates a new order', async () => {
    // The fake provider gives this result until it is changed, so the retry below has to set a
    // successful one.
    fake.payment.result = { errMsg: 'requestPayment:fail cancel' }
    const model = await open()
    model.inputChange('88')
    await model.submit()
    expect(fake.ui.toastTexts()).toEqual(['充值失败'])
    expect(fake.nav.top?.path).toBe('pages/my/rechargeDiscount')
    expect(model.state.rechargeVal).toBe('88')

    fake.payment.result = { msg: 'ok' }
    // A different number for the second order shows that the retry pays CZ2 rather than the CZ1
    // kept from the failed attempt.
    fake.http.on('POST', CREATE, reply.ok({ order_no: 'CZ2' }))
    await model.submit()
    expect(fake.http.calls(CREATE)).toHaveLength(2)
    expect(fake.http.last(PAY)?.data).toMatchObject({ order_no: 'CZ2' })
  })

  it.each([
    ['without an order number', reply.ok({})],
    ['refused', reply.refuse('充值金额不正确')],
    ['on a network failure', reply.fail()],
  ])('ends quietly when the recharge order comes back %s', async (_n, answer) => {
    const model = await open()
    // The first attempt succeeds and leaves CZ1 in `payData`. The second gets no number, and the
    // counts staying at 1 show that CZ1 is not paid again.
    model.inputChange('88')
    await model.submit()
    fake.http.on('POST', CREATE, answer)
    await model.submit()
    expect(fake.http.calls(PAY)).toHaveLength(1)
    expect(fake.payment.requests).toHaveLength(1)
  })

  it('a provider the phone lacks ends the flow silently', async () => {
    // The chosen method is still wxpay. The pay call is made, but the flow stops before any
    // provider is asked, with neither a success nor a failure toast.
    fake.payment.providers = ['alipay']
    const model = await open()
    model.inputChange('88')
    await model.submit()
    expect(fake.http.calls(PAY)).toHaveLength(1)
    expect(fake.payment.requests).toHaveLength(0)
    expect(fake.ui.toastTexts()).toEqual([])
  })

  it('a second tap while the first recharge is on its way creates no second order', async () => {
    // An order call that never answers keeps `submitting` true, so the second tap meets the guard.
    fake.http.on('POST', CREATE, reply.hang())
    const model = await open()
    model.inputChange('88')
    // Neither call is awaited, since the first one would never finish.
    void model.submit()
    void model.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.calls(CREATE)).toHaveLength(1)
  })
})

describe('after a recharge', () => {
  it('the new balance shows here and on the balance page, even when the profile arrives after going back', async () => {
    fake.http.on('GET', 'api/user/moneyRecoord', reply.ok({ data: [], current_page: 1, last_page: 1 }))
    // Opened before the recharge page and on the same app, so both pages follow the same session.
    const balance = await openPage(remainMoneyPage)
    // Holds the resolver of the pending profile request once that request is made, so the test
    // decides when the profile arrives.
    let answer: (v: Record<string, unknown>) => void = () => {}
    fake.http.on('GET', 'api/user/userInfo', () => new Promise((r) => (answer = r)))
    const model = await open()
    model.inputChange('300')
    await model.submit()
    expect(fake.ui.toastTexts()).toEqual(['充值成功'])
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.nav.top?.path).toBe('pages/my/remainMoney')
    balance.onShow()
    // Going back does not wait for the profile: the storage still has the old one, and that is
    // what `onShow` reads.
    expect(balance.state.money).toBe('500.00')
    answer(reply.ok({ money: '800.00', refund_money: '88.00' }))
    await vi.advanceTimersByTimeAsync(0)
    // `onShow` is not called again here; the figures on both pages change because each follows the
    // session's profile.
    expect(balance.state.money).toBe('800.00')
    expect(model.state.userMoney).toBe('800.00')
    expect(fake.storage.get('userInfo')).toEqual({ money: '800.00', refund_money: '88.00' })
  })

  it('a failed payment reads the profile not again', async () => {
    // `onRecharged` belongs to a successful payment, so a failure must leave both the profile and
    // the shown balance alone.
    fake.payment.result = { errMsg: 'requestPayment:fail cancel' }
    const model = await open()
    model.inputChange('300')
    await model.submit()
    expect(fake.ui.toastTexts()).toEqual(['充值失败'])
    expect(fake.http.calls('api/user/userInfo')).toHaveLength(0)
    expect(model.state.userMoney).toBe('500.00')
  })
})
