/*
 * Drives the order confirmation page through its public methods, with HTTP, navigation, storage
 * and payment replaced by the test app's fakes, and reads back the page state and the requests it
 * sent. A booking arrives over a channel as "payInfo", is priced by `checkOrder`, given a time
 * from `getDateList`, turned into an order by `createOrder` and then paid through `pay`. One fake
 * app is built per test and shared by every page opened in it, which is how the reload cases find
 * the state the earlier page left. A test that needs another answer registers it over the default
 * before the step that sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn, type TestApp, settle } from '@/app/testing'
import { createChannelPair } from '@lanqi/platform/channel'
import { reply } from '@/platform/fake'
import { paymentPage } from './index'

const PATH = 'pages/payment/index'

/**
 * The amounts add up, so a mixed-up field shows as a wrong number: 2 × 198.00 = 396.00, plus 24.00
 * for the trip, plus the 0.6% channel fee on 420.00 (2.52), gives 422.52. Overrides are spread at
 * the top level only, so `{ address: {} }` replaces the whole address instead of merging into it.
 */
const checkAnswer = (over: Record<string, unknown> = {}) => ({
  items: [
    {
      id: 11,
      name: '肩颈推拿',
      img_src: 'https://cdn.test/p.png',
      time: '60分钟',
      unit_price: '198.00',
      num: 2,
    },
  ],
  address: { id: 5, name: '李雷', phone: '13800000000', address: '重庆市渝中区解放碑1号' },
  artificer: { id: 3, name: '王芳', head_src: 'https://cdn.test/a.png' },
  service_money: '396.00',
  wf_distance_price: '24.00',
  payment_channel_price: '2.52',
  total_money: '422.52',
  preferential_money: '0.00',
  coupon: { id: 9 },
  travelling_expenses: '往返6公里',
  payment_illustrate: '通道费0.6%',
  user: { money: '500.00', nickname: 'x' },
  ...over,
})

/**
 * Indexes in the tests refer to this list: day 0 slot 0 is the preset "2026-12-23 14:00", day 2
 * slot 1 is "2026-12-25 11:30". Each call builds new arrays, so a page that alters its list cannot
 * disturb another answer.
 */
const days = () => [
  { date: '2026-12-23', day: '今天', time: ['14:00', '14:30'] },
  { date: '2026-12-24', day: '明天', time: ['09:00', '09:30', '10:00'] },
  { date: '2026-12-25', day: '后天', time: ['11:00', '11:30'] },
]

/**
 * `booked_at` is fixed at 1, so two calls of `open()` in one test hand over the same booking,
 * which is what a reloaded tab looks like. A test that wants a new booking passes another value.
 */
const payInfo = (over: Record<string, unknown> = {}) => ({
  artificer_id: 3,
  services: [{ id: 11, num: 2 }],
  store_id: 4,
  distance: '6.2',
  booked_at: 1,
  ...over,
})

/**
 * The order matters: the page preselects the first entry, so "wxpay" is the type sent unless a
 * test changes the list or selects another.
 */
const ways = [
  { type: 'wxpay', title: '微信支付', img: 'https://cdn.test/w.png' },
  { type: 'balance', title: '余额支付', img: 'https://cdn.test/b.png' },
]
const providerOrder = { sandbox: true, trade_no: 'T', amount: '422.52', pay_url: '/sandbox/pay' }

let t: TestApp
// Fake timers let the tests cross the page's delays, 2000 ms for a lost booking and 500 ms after a
// cancel, without waiting. They are installed before the app is created.
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestApp({ setup: (fake) => signIn(fake) })
  // An entry below the confirmation gives "取消支付" something to return to, and shows that paying
  // replaces only the confirmation and not its opener.
  t.fake.nav.stack.push({
    path: 'pages/artificer/selectProject',
    query: {},
    fullPath: '/pages/artificer/selectProject',
  })
  // These are the answers of a booking that goes well. A later `.on` for the same method and path
  // takes over from the one here, and an answer may also be a function of the request. `pay`
  // answers null, which is enough for a balance payment; the provider case needs `providerOrder`
  // instead.
  t.fake.http
    .on('POST', 'api/order/checkOrder', reply.ok(checkAnswer()))
    .on('GET', 'api/order/getDateList', reply.ok(days()))
    .on('GET', 'api/index/payWay', reply.ok(ways))
    .on('GET', 'api/user/conpou', reply.ok({ data: [{ id: 8 }, { id: 9 }], last_page: 1 }))
    .on('POST', 'api/order/createOrder', reply.ok({ id: 77, order_no: 'LQ77' }, '下单成功'))
    .on('POST', 'api/pay/pay', reply.ok(null))
})
// Without this the faked clock would stay installed after the test.
afterEach(() => {
  vi.useRealTimers()
})

type Page = Awaited<ReturnType<typeof open>>

/** Opens the page as its opener would, handing over `info`; `NOTHING` hands over nothing. */
const NOTHING = Symbol('nothing')
/**
 * A plain `undefined` would select the default booking, so "nothing handed over" needs a marker of
 * its own.
 */
async function open(info: unknown = payInfo()) {
  const { opener, page } = createChannelPair()
  // The booking is emitted before the page exists, so the channel has to hold it until the page
  // listens.
  if (info !== NOTHING) opener.emit('payInfo', info)
  const model = await openPage(paymentPage, {}, { path: PATH, channel: page })
  await settle()
  return model
}

describe('order confirmation before any answer', () => {
  it('shows zero amounts, no address and a disabled button', async () => {
    // Requests that never answer keep the page in its starting state, so the defaults can be read.
    t.fake.http.on('POST', 'api/order/checkOrder', reply.hang())
    t.fake.http.on('GET', 'api/order/getDateList', reply.hang())
    const page = await open()
    expect(page.state.showData).toMatchObject({
      total_money: '0.00',
      service_money: '0.00',
      address: {},
      service_appointment_time: '',
    })
    expect(page.state.isCechcPay).toBe(false)
    // The call resolves although no price has come, and must do so without ordering.
    await page.onSubmit()
    expect(t.fake.http.calls('api/order/createOrder')).toHaveLength(0)
  })
})

describe('opening with "payInfo"', () => {
  it('prices the booking, presets the first slot and loads the pay methods', async () => {
    const page = await open()
    // The store id comes from the hand-over, so the offered days belong to the store of that
    // booking.
    expect(t.fake.http.last('api/order/getDateList')?.data).toEqual({ store_id: 4, platform: 'vu' })
    // The first check knows neither address nor coupon and sends 0 for both. The answer fills them
    // in: address 5 is taken into the next check's parameters below, and coupon 9 is the one that
    // ends up ticked.
    expect(t.fake.http.last('api/order/checkOrder')?.data).toEqual({
      address_id: 0,
      coupon_id: 0,
      artificer_id: 3,
      services: [{ id: 11, num: 2 }],
      distance: '6.2',
      order_type: 'zedada',
      platform: 'vu',
    })
    const show = page.state.showData
    expect(page.state.isCechcPay).toBe(true)
    expect([
      show.total_money,
      show.service_money,
      show.wf_distance_price,
      show.payment_channel_price,
    ]).toEqual(['422.52', '396.00', '24.00', '2.52'])
    expect(show.address.name).toBe('李雷')
    expect(page.state.checkOrderParams.address_id).toBe(5)
    expect(show.service_appointment_time).toBe('2026-12-23 14:00')
    expect(page.state.payment_type_data).toEqual(ways)
    expect([page.state.payData.payment_type, page.state.submitData.payment_type]).toEqual(['wxpay', 'wxpay'])
    // The coupon request carries the service money of the check answer, 396.00, and not the total
    // of 422.52. Of the coupons 8 and 9 that come back, only 9 matches the applied one.
    expect(t.fake.http.last('api/user/conpou')?.data).toMatchObject({ status: '0', money: '396.00' })
    expect(page.state.couponList.map((c) => c.checked)).toEqual([false, true])
  })

  // `proceed` in rebook.ts hands over the old order's address id, or 0 if it has none. The first
  // check must already carry it, or the booking would be priced for whichever address the answer
  // picks.
  it('a rebooking prices with the address it brings', async () => {
    await open(payInfo({ address_id: 6 }))
    expect(t.fake.http.last('api/order/checkOrder')?.data).toMatchObject({ address_id: 6, coupon_id: 0 })
  })

  it('from the technician selection sends no store id and one project', async () => {
    await open({ artificer_id: 3, services: [{ id: '11', num: 1 }], distance: '2.5', lat: 1, lng: 2 })
    // `toEqual` ignores keys whose value is undefined, so this states that no defined `store_id`
    // is sent. The project id stays the string "11" it was handed over as.
    expect(t.fake.http.last('api/order/getDateList')?.data).toEqual({ platform: 'vu' })
    expect(t.fake.http.last('api/order/checkOrder')?.data.services).toEqual([{ id: '11', num: 1 }])
  })

  it('keeps the platform name capitalised for the check', async () => {
    const page = await open()
    expect(page.state.payData.platform).toBe('Android')
  })

  it('keeps the default pay methods when the list does not come', async () => {
    t.fake.http.on('GET', 'api/index/payWay', reply.fail())
    const page = await open()
    await vi.advanceTimersByTimeAsync(100)
    // The balance still reads ¥0.00 although the check answer carries 500.00; the title takes the
    // amount only on submission.
    expect(page.state.payment_type_data.map((w) => w.title)).toEqual(['微信', '余额 ( ¥0.00 )'])
  })

  it('says so when no booking comes, and leads home', async () => {
    const page = await open(NOTHING)
    // 1999 ms and then 1 ms more pin the edge: a booking is not called lost one tick before the
    // limit.
    await vi.advanceTimersByTimeAsync(1999)
    expect(page.state.lostBooking).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.state.lostBooking).toBe(true)
    page.goHome()
    await settle()
    // Home is the only entry left, so going back cannot return to the empty confirmation or to its
    // opener.
    expect(t.fake.nav.stack.map((e) => e.path)).toEqual(['pages/home/index'])
  })

  it('a booking that came in time is kept', async () => {
    const page = await open()
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.state.lostBooking).toBe(false)
  })

  // A string is no booking. Nothing is priced from it and the button stays disabled.
  it('ignores a hand-over that is not a record', async () => {
    const page = await open('nope')
    expect(t.fake.http.calls('api/order/checkOrder')).toHaveLength(0)
    expect(page.state.isCechcPay).toBe(false)
  })
})

describe('the check answer', () => {
  // Lines must not be filtered or merged by id: with both ids absent, such a step could lose a
  // project the customer pays for.
  it('shows every project line, also those the backend sends without an id', async () => {
    const items = [
      { name: '肩颈推拿', time: '60分钟', unit_price: '198.00', num: 2 },
      { name: '足底按摩', time: '45分钟', unit_price: '128.00', num: 1 },
    ]
    t.fake.http.on('POST', 'api/order/checkOrder', reply.ok(checkAnswer({ items })))
    const page = await open()
    expect(page.state.showData.services.map((s) => [s.name, s.num])).toEqual([
      ['肩颈推拿', 2],
      ['足底按摩', 1],
    ])
  })

  // A refusal and a lost request reach the page in different ways but must leave it in the same
  // state: no price, so no order.
  it.each([
    ['refused', reply.refuse('该技师暂不接单')],
    ['lost on the network', reply.fail()],
  ])(
    'when the first check is %s, "立即支付" stays disabled under ¥0.00 until a check answers',
    async (_, first) => {
      t.fake.http.on('POST', 'api/order/checkOrder', first)
      const page = await open()
      await vi.advanceTimersByTimeAsync(100)
      expect(page.isWaitingForPrice()).toBe(true)
      expect(page.state.showData.total_money).toBe('0.00')
      await page.onSubmit()
      // Still one check: tapping while no price has ever come neither orders nor prices again.
      // This differs from a refusal after a good price, where the tap does send a new check.
      expect(t.fake.http.calls('api/order/checkOrder')).toHaveLength(1)
      expect(t.fake.http.calls('api/order/createOrder')).toHaveLength(0)
      // an address choice prices again; its answer frees the button
      t.fake.http.on('POST', 'api/order/checkOrder', reply.ok(checkAnswer()))
      await page.selectAdderss()
      // `pageSide` is the opened page's end of the channel, so emitting on it stands for the
      // customer picking an address there.
      t.fake.nav.lastOpened!.pageSide.emit('addressData', { id: 5, name: '李雷' })
      await settle()
      expect(page.isWaitingForPrice()).toBe(false)
      expect(page.state.showData.total_money).toBe('422.52')
      await page.onSubmit()
      expect(t.fake.http.calls('api/order/createOrder')).toHaveLength(1)
    },
  )

  it('a refusal shows its message once and takes nothing from the refusal', async () => {
    // The refusal carries a complete, valid-looking answer on purpose. Reading `data` without
    // looking at the code would show 422.52 and free the button.
    t.fake.http.on('POST', 'api/order/checkOrder', reply.refuse('该技师暂不接单', checkAnswer()))
    const page = await open()
    expect(t.fake.ui.toastTexts()).toEqual(['该技师暂不接单'])
    expect(page.state.isCechcPay).toBe(false)
    expect(page.state.showData.total_money).toBe('0.00')
  })

  // The first price is on display when the address change is refused, so ordering now would use
  // amounts that do not belong to the new address. The button stays live, but a tap asks for a
  // price first.
  it('after a refused change the button prices again instead of ordering at the old price', async () => {
    const page = await open()
    await page.selectAdderss()
    t.fake.http.on('POST', 'api/order/checkOrder', reply.refuse('服务地址超出该技师的服务范围'))
    t.fake.nav.lastOpened!.pageSide.emit('addressData', { id: 6, name: '韩梅梅' })
    await settle()
    expect(page.isWaitingForPrice()).toBe(false)
    await page.onSubmit()
    expect(t.fake.http.calls('api/order/createOrder')).toHaveLength(0)
    // Three checks: the opening one, the refused address change, and the one sent by the tap. The
    // last two are both refused, hence two identical toasts.
    expect(t.fake.http.calls('api/order/checkOrder')).toHaveLength(3)
    expect(t.fake.ui.toastTexts()).toEqual(['服务地址超出该技师的服务范围', '服务地址超出该技师的服务范围'])
  })

  it('while a check is on its way after a refusal, the button waits again', async () => {
    t.fake.http.on('POST', 'api/order/checkOrder', reply.refuse('该技师暂不接单'))
    const page = await open()
    t.fake.http.on('POST', 'api/order/checkOrder', reply.hang())
    void page.onSubmit()
    await settle()
    expect(page.isWaitingForPrice()).toBe(true)
  })
})

describe('re-pricing', () => {
  it('a check answer without an address leaves address id 0 and submission asks for one', async () => {
    // With an empty address there is no id to take over, so 0 remains and stands for "none chosen"
    // when the order is submitted.
    t.fake.http.on('POST', 'api/order/checkOrder', reply.ok(checkAnswer({ address: {} })))
    const page = await open()
    expect(page.state.checkOrderParams.address_id).toBe(0)
    await page.onSubmit()
    expect(t.fake.ui.toastTexts()).toEqual(['请选择地址'])
    expect(t.fake.http.calls('api/order/createOrder')).toHaveLength(0)
  })

  it('a chosen address is shown at once and re-prices the order', async () => {
    const page = await open()
    await page.selectAdderss()
    const opened = t.fake.nav.lastOpened!
    expect(opened.entry.fullPath).toBe('/pages/func/myAddress?isSelect=1')
    t.fake.http.on(
      'POST',
      'api/order/checkOrder',
      reply.ok(checkAnswer({ address: { id: 6, name: '韩梅梅', phone: '139', address: '新地址' } })),
    )
    opened.pageSide.emit('addressData', { id: 6, name: '韩梅梅' })
    // Read before `settle()`, so the name must come from the emitted address itself and not from
    // the check answer. After settling, the answer's fuller address takes its place.
    expect(page.state.showData.address.name).toBe('韩梅梅')
    await settle()
    expect(t.fake.http.last('api/order/checkOrder')?.data.address_id).toBe(6)
    expect(page.state.showData.address.address).toBe('新地址')
  })

  describe('a new technician', () => {
    const newDays = [{ date: '2026-12-24', day: '明天', time: ['16:00', '16:30'] }]
    beforeEach(() => {
      // The new technician's distance depends on where the customer is, so the detail request
      // needs a stored position; the test below finds these coordinates in it.
      t.fake.storage.set('locationData', {
        lat: 29.56,
        lng: 106.55,
        curPosition: '重庆市',
        province: '重庆市',
      })
      // Store 7 belongs only to the new technician. Answering by store id makes a request that
      // still uses the old store 4 visible, since it would bring the old days back.
      t.fake.http
        .on('GET', 'api/artificer/detail', reply.ok({ id: 8, name: '赵敏', distance: 3.4, store: { id: 7 } }))
        .on('GET', 'api/order/getDateList', (req) => reply.ok(req.data.store_id === 7 ? newDays : days()))
    })

    // Opens with technician 3, chooses "2026-12-25 11:30" by hand, then switches to technician 8.
    // The hand-picked time differs from the preset, so the callers can tell a kept choice from a
    // fresh preset.
    async function chooseEight() {
      const page = await open()
      page.categorySubClick({ date: '2026-12-25', time: '11:30', dateIdx: 2, timeIdx: 1 })
      await page.cliclCellItem('artificer')
      const opened = t.fake.nav.lastOpened!
      expect(opened.entry.path).toBe('pages/artificer/selectArtificer')
      const sent: unknown[] = []
      // The listener is added after the page has sent its project ids, and the very next line
      // expects them, so the channel must deliver a waiting event on subscription.
      opened.pageSide.on('sendItem', (ids) => sent.push(ids))
      expect(sent).toEqual(['11'])
      opened.pageSide.emit('selectArtificer', 8)
      await settle()
      return page
    }

    it('re-prices with the same projects and address and its own distance and service days', async () => {
      const page = await chooseEight()
      expect(t.fake.http.last('api/artificer/detail')?.data).toMatchObject({ id: 8, lat: 29.56, lng: 106.55 })
      // Address 5 and the projects stay, while the distance is the new record's number 3.4, turned
      // into the string the check expects. The old "6.2" would price the wrong trip.
      expect(t.fake.http.last('api/order/checkOrder')?.data).toMatchObject({
        artificer_id: 8,
        address_id: 5,
        services: [{ id: 11, num: 2 }],
        distance: '3.4',
      })
      expect(t.fake.http.last('api/order/getDateList')?.data).toMatchObject({ store_id: 7 })
      expect(page.state.categoryList.map((d) => d.time)).toEqual([['16:00', '16:30']])
      // `newDays` has no 25th, so the chosen slot cannot be kept and the first one offered
      // replaces it. The toast is needed because the time changed without the customer's doing.
      expect(page.state.showData.service_appointment_time).toBe('2026-12-24 16:00')
      expect(t.fake.ui.toastTexts()).toEqual(['原预约时间不可用，已为您选择最早可约时间'])
      page.cliclCellItem('time')
      expect([page.state.showData.defaultActive, page.state.showData.defaultRightActive]).toEqual([0, 0])
      await page.onSubmit()
      expect(t.fake.http.last('api/order/createOrder')?.data).toMatchObject({
        artificer_id: 8,
        distance: '3.4',
        service_appointment_time: '2026-12-24 16:00',
      })
    })

    it('keeps the chosen time, ticked, when the new technician offers it too', async () => {
      // The 25th is the third day in the old list but the second here. The slot has to be found
      // again by date and time, giving [1, 1]; the old indexes [2, 1] would point past the end of
      // this list.
      const offered = [newDays[0]!, { date: '2026-12-25', day: '后天', time: ['11:00', '11:30', '12:00'] }]
      t.fake.http.on('GET', 'api/order/getDateList', (req) =>
        reply.ok(req.data.store_id === 7 ? offered : days()),
      )
      const page = await chooseEight()
      expect(page.state.showData.service_appointment_time).toBe('2026-12-25 11:30')
      expect(t.fake.ui.toastTexts()).toEqual([])
      page.cliclCellItem('time')
      expect([page.state.showData.defaultActive, page.state.showData.defaultRightActive]).toEqual([1, 1])
      await page.onSubmit()
      expect(t.fake.http.last('api/order/createOrder')?.data).toMatchObject({
        artificer_id: 8,
        service_appointment_time: '2026-12-25 11:30',
      })
    })

    // Store and distance come from the technician's record, so without it nothing may change: no
    // new check, no new days, and the hand-picked time stays. A half-made switch would order
    // technician 8 at the price of technician 3.
    it('without its record keeps the booking with the old technician', async () => {
      t.fake.http.on('GET', 'api/artificer/detail', reply.fail())
      const page = await chooseEight()
      expect(t.fake.http.calls('api/order/checkOrder')).toHaveLength(1)
      expect(t.fake.http.calls('api/order/getDateList')).toHaveLength(1)
      expect(page.state.checkOrderParams).toMatchObject({ artificer_id: 3, distance: '6.2' })
      expect(page.state.showData.service_appointment_time).toBe('2026-12-25 11:30')
    })
  })

  it('an answer to an earlier check does not overwrite a later one', async () => {
    const answers: ((v: Record<string, unknown>) => void)[] = []
    // Each check leaves its resolver here, so the test decides the order of the answers: index 0
    // is the opening check, index 1 the one started by hand.
    t.fake.http.on('POST', 'api/order/checkOrder', () => new Promise((r) => answers.push(r)))
    const page = await open()
    void page.getCheckOrder()
    await settle()
    // The later check answers first with 500.00 and the earlier one then brings 100.00. Taking
    // whichever answer arrives last would leave 100.00 on display for parameters that are out of
    // date.
    answers[1]!(reply.ok(checkAnswer({ total_money: '500.00' })))
    answers[0]!(reply.ok(checkAnswer({ total_money: '100.00' })))
    await settle()
    expect(page.state.showData.total_money).toBe('500.00')
  })

  it('a check without a reply keeps the previous amounts', async () => {
    const page = await open()
    t.fake.http.on('POST', 'api/order/checkOrder', { code: 500, msg: '', data: null })
    await page.getCheckOrder()
    expect(page.state.showData.total_money).toBe('422.52')
  })
})

describe('service time', () => {
  it('a slot on the third day is kept and reopening shows that day with it ticked', async () => {
    const page = await open()
    page.cliclCellItem('time')
    expect([page.state.showPop, page.state.popTitle, page.state.curPop]).toEqual([true, '服务时间', 'time'])
    page.changeDay(2)
    page.categorySubClick({ date: '2026-12-25', time: '11:30', dateIdx: 2, timeIdx: 1 })
    expect(page.state.showPop).toBe(false)
    expect(page.state.showData.service_appointment_time).toBe('2026-12-25 11:30')
    // Browsing to day 0 after the choice must not move the choice: reopening derives both indexes
    // from the chosen time and returns to [2, 1].
    page.changeDay(0)
    page.cliclCellItem('time')
    expect([page.state.showData.defaultActive, page.state.showData.defaultRightActive]).toEqual([2, 1])
  })

  it('tapping another day and closing leaves the choice', async () => {
    const page = await open()
    page.cliclCellItem('time')
    page.changeDay(1)
    expect([page.state.showData.defaultActive, page.state.showData.defaultRightActive]).toEqual([1, 0])
    // Only tapping a slot sets the time. Closing after looking at another day keeps "2026-12-23
    // 14:00", and the next opening starts on its day again.
    page.closePop()
    expect(page.state.showData.service_appointment_time).toBe('2026-12-23 14:00')
    page.cliclCellItem('time')
    expect(page.state.showData.defaultActive).toBe(0)
  })

  it('without service days the time stays empty', async () => {
    // The answer succeeds but holds null instead of a list, so the preset has no first slot to
    // read.
    t.fake.http.on('GET', 'api/order/getDateList', reply.ok(null))
    const page = await open()
    expect(page.state.categoryList).toEqual([])
    expect(page.state.showData.service_appointment_time).toBe('')
  })
})

describe('coupon', () => {
  // Each answer's lines add up: 396.00 - saving + 24.00 + channel = total.
  const withCoupon = checkAnswer({
    coupon: { id: 9, saving: '40.00' },
    preferential_money: '40.00',
    payment_channel_price: '2.28',
    total_money: '382.28',
  })
  const withSmall = checkAnswer({
    coupon: { id: 8, saving: '5.00' },
    preferential_money: '5.00',
    payment_channel_price: '2.49',
    total_money: '417.49',
  })
  const withNone = checkAnswer({ coupon: {}, preferential_money: '0.00' })
  // Tests pick from this list by position: index 1 is the usable coupon 8, index 3 the expired 6.
  // Entries with `usable` 0 carry the reason shown to the customer.
  const options = [
    { id: 9, title: '满300减40', usable: 1, reason: '' },
    { id: 8, title: '新人券', usable: 1, reason: '' },
    { id: 7, title: '满500减80', usable: 0, reason: '未满500元可用' },
    { id: 6, title: '满100减50', usable: 0, reason: '已过期' },
  ]

  /** The lines the confirmation shows, as the customer reads them, and its total. */
  function shown(page: Awaited<ReturnType<typeof open>>) {
    // The coupon line has three forms: the saving ("-¥40.00"), "不使用优惠券" when the customer
    // declined, and "暂无可用" when the check applied none.
    const d = page.state.showData
    return [d.service_money, page.couponText(), d.wf_distance_price, d.payment_channel_price, d.total_money]
  }

  // Runs after the outer `beforeEach`, so its check answer replaces the default one for this
  // group.
  beforeEach(() => {
    t.fake.http
      .on('POST', 'api/order/checkOrder', reply.ok(withCoupon))
      .on('GET', 'api/order/checkCoupons', reply.ok(options))
  })

  it('shows the applied coupon, offers the others with the best ticked, and re-prices with the one chosen', async () => {
    const page = await open()
    expect(shown(page)).toEqual(['396.00', '-¥40.00', '24.00', '2.28', '382.28'])
    await page.openCouponSheet()
    expect(t.fake.http.last('api/order/checkCoupons')?.data).toMatchObject({ money: '396.00' })
    expect(page.state.couponOptions.map((c) => [c.id, c.usable, c.reason])).toEqual([
      [9, 1, ''],
      [8, 1, ''],
      [7, 0, '未满500元可用'],
      [6, 0, '已过期'],
    ])
    // The page asked with coupon id 0, yet 9 is ticked: the tick follows the coupon the check
    // applied, not the id that was sent.
    expect(page.chosenCoupon()).toBe(9)

    t.fake.http.on('POST', 'api/order/checkOrder', reply.ok(withSmall))
    page.chooseCoupon(page.state.couponOptions[1]!)
    await settle()
    expect(page.state.showCouponPop).toBe(false)
    expect(t.fake.http.last('api/order/checkOrder')?.data).toMatchObject({ coupon_id: 8 })
    expect(shown(page)).toEqual(['396.00', '-¥5.00', '24.00', '2.49', '417.49'])
    await page.onSubmit()
    expect(t.fake.http.last('api/order/createOrder')?.data).toMatchObject({ coupon_id: 8 })
  })

  it('a greyed coupon cannot be chosen', async () => {
    const page = await open()
    await page.openCouponSheet()
    page.chooseCoupon(page.state.couponOptions[3]!)
    await settle()
    expect(page.state.showCouponPop).toBe(true)
    expect(t.fake.http.calls('api/order/checkOrder')).toHaveLength(1)
  })

  it('"不使用优惠券" prices and orders without one', async () => {
    const page = await open()
    await page.openCouponSheet()
    t.fake.http.on('POST', 'api/order/checkOrder', reply.ok(withNone))
    page.chooseCoupon(null)
    await settle()
    // -1 means "use none", while 0 leaves the pick to the check. Sending 0 here would bring the
    // declined coupon straight back.
    expect(t.fake.http.last('api/order/checkOrder')?.data).toMatchObject({ coupon_id: -1 })
    expect(shown(page)).toEqual(['396.00', '不使用优惠券', '24.00', '2.52', '422.52'])
    await page.openCouponSheet()
    expect(page.chosenCoupon()).toBe(-1)
    await page.onSubmit()
    expect(t.fake.http.last('api/order/createOrder')?.data).toMatchObject({ coupon_id: -1 })
  })

  it('says "暂无可用" when the check applied none, and orders without one', async () => {
    t.fake.http.on('POST', 'api/order/checkOrder', reply.ok(withNone))
    const page = await open()
    expect(shown(page)).toEqual(['396.00', '暂无可用', '24.00', '2.52', '422.52'])
    await page.onSubmit()
    // The customer declined nothing, but the order still says -1. With 0 a coupon could be applied
    // at ordering time, and the order would differ from the 422.52 on display.
    expect(t.fake.http.last('api/order/createOrder')?.data).toMatchObject({ coupon_id: -1 })
  })

  it('a refused coupon is said, and the booking is priced again with the best that applies', async () => {
    const page = await open()
    await page.openCouponSheet()
    // Only coupon 8 is refused, so the follow-up check can succeed. The page must drop the refused
    // id and go back to 0, which gives the sequence 0, 8, 0; keeping 8 would be refused again.
    t.fake.http.on('POST', 'api/order/checkOrder', (req) =>
      (req.data as { coupon_id?: unknown }).coupon_id === 8
        ? reply.refuse('优惠券不可用（已过期），请重新选择')
        : reply.ok(withCoupon),
    )
    page.chooseCoupon(page.state.couponOptions[1]!)
    await settle()
    expect(t.fake.ui.toastTexts()).toEqual(['优惠券不可用（已过期），请重新选择'])
    expect(
      t.fake.http.calls('api/order/checkOrder').map((c) => (c.data as { coupon_id: unknown }).coupon_id),
    ).toEqual([0, 8, 0])
    expect(shown(page)).toEqual(['396.00', '-¥40.00', '24.00', '2.28', '382.28'])
    expect(page.isWaitingForPrice()).toBe(false)
    await page.onSubmit()
    expect(t.fake.http.last('api/order/createOrder')?.data).toMatchObject({ coupon_id: 9 })
  })

  it('a coupon spent meanwhile: the refusal is said once, the new lines show, and the next tap orders them', async () => {
    const page = await open()
    expect(shown(page)).toEqual(['396.00', '-¥40.00', '24.00', '2.28', '382.28'])
    t.fake.http
      .on('POST', 'api/order/createOrder', (req) =>
        (req.data as { coupon_id?: unknown }).coupon_id === 9
          ? reply.refuse('优惠券不可用（已使用），请重新选择')
          : reply.ok({ id: 78, order_no: 'LQ78' }),
      )
      .on('POST', 'api/order/checkOrder', reply.ok(withSmall))
    // The order with coupon 9 is refused, and the page prices again with 0 and stops there. It
    // does not order by itself, because the total has risen from 382.28 to 417.49 and the customer
    // has to see that first.
    await page.onSubmit()
    expect(t.fake.ui.toastTexts()).toEqual(['优惠券不可用（已使用），请重新选择'])
    expect(t.fake.http.last('api/order/checkOrder')?.data).toMatchObject({ coupon_id: 0 })
    expect(shown(page)).toEqual(['396.00', '-¥5.00', '24.00', '2.49', '417.49'])
    await page.onSubmit()
    // Still one toast: neither the new check nor the second order adds a message.
    expect(t.fake.ui.toastTexts()).toHaveLength(1)
    expect(t.fake.http.last('api/order/createOrder')?.data).toMatchObject({ coupon_id: 8 })
    expect(page.state.payData.order_no).toBe('LQ78')
  })

  it('while the booking is priced again, "立即支付" waits for the new lines', async () => {
    const page = await open()
    t.fake.http.on('POST', 'api/order/checkOrder', reply.hang())
    // The chosen coupon's check hangs, so the lines on display still belong to coupon 9. An order
    // sent now would not match them.
    page.chooseCoupon(options[1]!)
    await settle()
    expect(page.isWaitingForPrice()).toBe(true)
    await page.onSubmit()
    expect(t.fake.http.calls('api/order/createOrder')).toHaveLength(0)
  })

  it('a sheet whose list does not come still offers "不使用优惠券"', async () => {
    t.fake.http.on('GET', 'api/order/checkCoupons', reply.fail())
    const page = await open()
    // The call may reject when the list fails; that is swallowed here, because what counts is that
    // the sheet is open and no longer loading.
    await page.openCouponSheet().catch(() => undefined)
    await settle()
    expect(page.state.showCouponPop).toBe(true)
    expect(page.state.couponOptions).toEqual([])
    expect(page.state.couponsLoading).toBe(false)
  })
})

describe('submission', () => {
  it('creates the order with the last check, the remark and the time, retitles the balance and opens the sheet', async () => {
    const page = await open()
    page.state.showData.remark = '请带上精油'
    await page.onSubmit()
    expect(t.fake.http.last('api/order/createOrder')?.data).toEqual({
      services: [{ id: 11, num: 2 }],
      artificer_id: 3,
      address_id: 5,
      // the coupon the check applied, not the backend's pick anew
      coupon_id: 9,
      distance: '6.2',
      service_appointment_time: '2026-12-23 14:00',
      remark: '请带上精油',
      payment_type: 'wxpay',
      platform: 'vu',
      order_type: 'zedada',
    })
    // The loaded title "余额支付" gives way to one with the balance from the check answer, so the
    // customer sees the amount when choosing how to pay.
    expect(page.state.payment_type_data.map((w) => w.title)).toEqual(['微信支付', '余额 ( ¥500.00 )'])
    expect(page.state.payData).toMatchObject({ order_id: 77, order_no: 'LQ77', payment_type: 'wxpay' })
    expect(page.state.showPayPop).toBe(true)
  })

  it('sends an empty remark as it is', async () => {
    const page = await open()
    await page.onSubmit()
    // `toBe('')` fails on a missing key, so an empty remark may not be dropped from the request.
    expect(t.fake.http.last('api/order/createOrder')?.data.remark).toBe('')
  })

  it('refuses a project with count 0', async () => {
    t.fake.http.on('POST', 'api/order/checkOrder', reply.ok(checkAnswer()))
    // The check answer still says 2 for this project, so the refusal must come from the
    // handed-over count of 0.
    const page = await open(payInfo({ services: [{ id: 11, num: 0 }] }))
    await page.onSubmit()
    expect(t.fake.ui.toastTexts()).toEqual(['请服务数量'])
    expect(t.fake.http.calls('api/order/createOrder')).toHaveLength(0)
  })

  it('a refused order shows its message once, opens no sheet and prices again', async () => {
    t.fake.http.on('POST', 'api/order/createOrder', reply.refuse('请选择服务时间'))
    const page = await open()
    await page.onSubmit()
    expect(t.fake.ui.toastTexts()).toEqual(['请选择服务时间'])
    expect(page.state.showPayPop).toBe(false)
    expect(page.state.payData.order_no).toBe('')
    // The opening check and one after the refusal: whatever made the order fail may also have
    // changed the price.
    expect(t.fake.http.calls('api/order/checkOrder')).toHaveLength(2)
  })

  it('a pay-method list without a balance entry goes on without retitling', async () => {
    t.fake.http.on('GET', 'api/index/payWay', reply.ok([{ type: 'alipay', title: '支付宝', img: '' }]))
    const page = await open()
    await page.onSubmit()
    expect(page.state.payment_type_data).toEqual([{ type: 'alipay', title: '支付宝', img: '' }])
    expect(t.fake.http.last('api/order/createOrder')?.data.payment_type).toBe('alipay')
  })

  it('creates one order however often the button is tapped', async () => {
    // The handler puts the real resolver here once the request is sent; the empty function only
    // gives the variable a callable start value.
    let answer: (v: Record<string, unknown>) => void = () => {}
    t.fake.http.on('POST', 'api/order/createOrder', () => new Promise((r) => (answer = r)))
    const page = await open()
    const first = page.onSubmit()
    // The second tap is awaited while the first order is unanswered, so it has to return at once.
    // If it waited for the first, the test would hang.
    await page.onSubmit()
    answer(reply.ok({ id: 77, order_no: 'LQ77' }))
    await first
    expect(t.fake.http.calls('api/order/createOrder')).toHaveLength(1)
  })
})

describe('a reload after the order was made', () => {
  beforeEach(() => {
    t.fake.http.on('GET', 'api/pay/queryPay', reply.ok({ order_no: 'LQ77', is_pay: 0 }))
  })

  // The first page is deliberately not unloaded, since leaving it would drop the stored order. The
  // check now answers 462.52, so a page showing 422.52 can only have it from the order already
  // made.
  async function madeThenReloaded(info = payInfo()) {
    const first = await open()
    await first.onSubmit()
    expect(first.state.showPayPop).toBe(true)
    // the order holds the coupon now: a new check no longer applies it
    t.fake.http.on(
      'POST',
      'api/order/checkOrder',
      reply.ok(checkAnswer({ coupon: {}, total_money: '462.52' })),
    )
    // the tab reloads: a new page on the same stored state, handed the booking again
    return open(info)
  }

  it('shows the pay sheet of that order at its total, and paying pays it without a second order', async () => {
    const page = await madeThenReloaded()
    expect(page.state.showData.total_money).toBe('422.52')
    expect(page.state.showPayPop).toBe(true)
    expect(page.state.payData).toMatchObject({ order_id: 77, order_no: 'LQ77', payment_type: 'wxpay' })
    expect(page.state.payment_type_data.map((w) => w.title)).toEqual(['微信支付', '余额 ( ¥500.00 )'])
    // The sheet is already open for order 77. Tapping the button again must not create another,
    // and the payment below goes to that same order.
    await page.onSubmit()
    page.onSelectPay('balance')
    await page.onConfirmPay()
    expect(t.fake.http.calls('api/order/createOrder')).toHaveLength(1)
    expect(t.fake.http.last('api/pay/pay')?.data).toMatchObject({ order_id: 77, order_no: 'LQ77' })
  })

  it('an order paid meanwhile ends on its success page', async () => {
    // The payment went through while the tab was gone, so asking for money again would be wrong;
    // the reloaded page leads to the result instead.
    t.fake.http.on('GET', 'api/pay/queryPay', reply.ok({ order_no: 'LQ77', is_pay: 1 }))
    await madeThenReloaded()
    expect(t.fake.nav.top?.fullPath).toBe('/pages/payment/paySuccess?id=77')
  })

  // Each row breaks the link to the stored order in its own way: a different `booked_at`, or a
  // cancel or leave that drops it. The last two reopen with the same booking, so only the dropped
  // state makes the difference, and a second order is expected.
  it.each([
    ['the same projects booked anew', () => open(payInfo({ booked_at: 2 }))],
    ['"取消支付"', (first: Page) => (first.cancelPay(), open())],
    ['the page being left', (first: Page) => (first.onUnload(), open())],
  ])('after %s, a booking starts afresh', async (_, next: (first: Page) => Promise<Page>) => {
    const first = await open()
    await first.onSubmit()
    const page = await next(first)
    expect(page.state.showPayPop).toBe(false)
    await page.onSubmit()
    expect(t.fake.http.calls('api/order/createOrder')).toHaveLength(2)
  })
})

describe('paying the new order', () => {
  it('with the balance: the success page replaces the confirmation at once', async () => {
    const page = await open()
    await page.onSubmit()
    page.onSelectPay('balance')
    expect(page.state.resultant).toBe(true)
    await page.onConfirmPay()
    expect(t.fake.http.last('api/pay/pay')?.data).toEqual({
      order_id: 77,
      order_no: 'LQ77',
      payment_type: 'balance',
      platform: 'vu',
    })
    // The success page takes the confirmation's place, so going back leads to the selection and
    // not to a form for an order already paid.
    expect(t.fake.nav.stack.map((e) => e.fullPath)).toEqual([
      '/pages/home/index',
      '/pages/artificer/selectProject',
      '/pages/payment/paySuccess?id=77',
    ])
  })

  it('with the balance preselected, the note shows and the created type is balance', async () => {
    // `reverse` works in place, and `ways` is shared by all tests, so a copy is reversed.
    t.fake.http.on('GET', 'api/index/payWay', reply.ok([...ways].reverse()))
    const page = await open()
    expect(page.state.resultant).toBe(true)
    await page.onSubmit()
    expect(t.fake.http.last('api/order/createOrder')?.data.payment_type).toBe('balance')
    expect(page.state.resultant).toBe(true)
  })

  it('with WeChat Pay: a failure keeps the sheet open and the order unpaid', async () => {
    t.fake.http.on('POST', 'api/pay/pay', reply.ok(providerOrder))
    // The provider reports the failure as a result whose `errMsg` says so. The order exists
    // already, so the sheet stays open for another try.
    t.fake.payment.result = { errMsg: 'requestPayment:fail cancel' }
    const page = await open()
    await page.onSubmit()
    await page.onConfirmPay()
    expect(t.fake.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: providerOrder }])
    expect(t.fake.ui.lastToast()?.title).toBe('支付失败')
    expect(page.state.showPayPop).toBe(true)
    expect(t.fake.nav.top?.path).toBe(PATH)
  })

  it('"取消支付" goes back to the selection 500 ms later', async () => {
    const page = await open()
    await page.onSubmit()
    // The sheet closes at once, but the page leaves only after the delay, so the timers have to be
    // moved on before the stack is read.
    page.cancelPay()
    expect(page.state.showPayPop).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(t.fake.nav.top?.path).toBe('pages/artificer/selectProject')
  })
})
