/*
 * Drives the customer's order endpoints over HTTP and checks the answers, going from price check
 * and bookable days to creating, changing, listing and reviewing an order. Each test gets a new
 * `World`, which supplies customers, bookings and coupons and a clock that the tests move by hand.
 * Most tests build their rows through it, send a request with `w.call`, then look at the answer's
 * `code` and `msg`, or read the result back through another endpoint or the database. A refusal by
 * a business rule shows as `code` 0 with a message. Expected dates and slots rest on the world's
 * start time, 10:00 on 2026-12-23.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { world, type World } from '../../testkit/commerce'
import { travelFeeFen } from '../../domain/pricing'

/**
 * Reassigned before each test, so no test may rely on rows or clock changes left by another.
 */
let w: World
beforeEach(async () => {
  w = await world()
})
// Returning the result of `close` lets the runner wait for it before the next world is opened.
afterEach(() => w.close())

describe('order check (pricing)', () => {
  // The request claims a price of 0.01 and no travel fee, while the project costs 19800 fen. Only
  // the project id and the count of 2 may influence the answer.
  it('prices from the database and ignores the prices a client sends', async () => {
    const me = await w.customer()
    const b = await w.booking(me, { price_fen: 19800 })
    const r = await w.call('POST', '/api/order/checkOrder', me, {
      ...b.fields,
      services: [{ id: b.projectId, num: 2, unit_price: '0.01', price: 1 }],
      total_money: '0.01',
      service_money: '0.01',
      wf_distance_price: '0.00',
      distance: '0',
      order_type: 'zedada',
    })
    expect(r.code).toBe(200)
    // 19800 fen × 2 = 39600 fen, so the 0.01 sent in three different fields had no effect.
    expect(r.data.service_money).toBe('396.00')
    expect(r.data.items).toEqual([
      expect.objectContaining({ id: b.projectId, unit_price: '198.00', num: 2, time: '60分钟' }),
    ])
    // the address is where the technician stands: the base fee both ways
    expect(r.data.wf_distance_price).toBe('20.00')
    expect(r.data.payment_channel_price).toBe('2.50') // 0.6% of 416.00
    // 396.00 for the service + 20.00 for the road + 2.50 for the channel. The channel fee is 2.496
    // before rounding and is taken on service and road together.
    expect(r.data.total_money).toBe('418.50')
    expect(r.data.address).toMatchObject({ id: b.addressId, is_default: 1 })
    expect(r.data.artificer).toMatchObject({ id: b.technicianId })
    // Amounts travel as strings with two decimals, so an empty balance is '0.00' and not the
    // number 0.
    expect(r.data.user.money).toBe('0.00')
    expect(typeof r.data.travelling_expenses).toBe('string')
    expect(typeof r.data.payment_illustrate).toBe('string')
  })

  // The rows fit a flat 2000 fen up to and including 3 km, then 400 fen for each kilometre begun:
  // 3.2 km begins one more (2000 + 400 = 2400), 10 km begins seven (2000 + 2800 = 4800).
  it.each([
    [0, 2000],
    [3, 2000],
    [3.2, 2400],
    [10, 4800],
  ])('charges the way there and back by distance (%s km → %s fen)', (km, fee) => {
    expect(travelFeeFen(km)).toBe(fee)
  })

  it('uses the distance to the chosen address, not the one the client sends', async () => {
    const me = await w.customer()
    // The booking brings its own address, which the request below replaces by overriding
    // `address_id` after the spread.
    const b = await w.booking(me)
    // about 11.1 km north of the technician
    const far = await w.address(me.id, { lat: 29.699727 })
    // The claimed 0.1 km would fall under the flat fee, so a fee for about 11 km can only come
    // from the stored coordinates.
    const r = await w.call('POST', '/api/order/checkOrder', me, {
      ...b.fields,
      address_id: far,
      distance: '0.1',
    })
    expect(r.data.address.id).toBe(far)
    // The expected value comes from `travelFeeFen` itself: this test pins which distance is used,
    // while the table above pins the rates.
    expect(r.data.wf_distance_price).toBe(yuanOf(travelFeeFen(11.12)))
  })

  // Five coupons compete for a 198.00 order. The two with the highest savings, 90.00 and 80.00,
  // must both be passed over, one for its end time and one for its threshold, which leaves 30.00
  // as the best.
  it('applies the best usable coupon, or the chosen one when it applies', async () => {
    const me = await w.customer()
    const b = await w.booking(me, { price_fen: 19800 })
    await w.coupon(me.id, { meet_fen: 10000, mitigate_fen: 1000 })
    const big = await w.coupon(me.id, { meet_fen: 15000, mitigate_fen: 3000 })
    const small = await w.coupon(me.id, { meet_fen: 0, mitigate_fen: 500 })
    await w.coupon(me.id, { meet_fen: 30000, mitigate_fen: 8000 }) // needs more than the order
    await w.coupon(me.id, { mitigate_fen: 9000, end_at: w.now() - 1 }) // expired
    const best = await w.call('POST', '/api/order/checkOrder', me, b.fields)
    expect(best.data.coupon.id).toBe(big)
    expect(best.data.preferential_money).toBe('30.00')
    // The discount comes off before the channel fee is taken: 198 - 30 + 20 = 188.00, and 0.6% of
    // that is 1.128, rounded to 1.13.
    expect(best.data.total_money).toBe('189.13') // 168 + 20 + 1.13
    // A smaller coupon chosen by the customer wins over the better one, so the automatic choice
    // applies only when `coupon_id` is left out.
    const chosen = await w.call('POST', '/api/order/checkOrder', me, { ...b.fields, coupon_id: small })
    expect(chosen.data.coupon.id).toBe(small)
    expect(chosen.data.preferential_money).toBe('5.00')
  })

  it('answers no address when the customer has none', async () => {
    const me = await w.customer()
    // Project and technician are made one by one here, since the point is a customer for whom no
    // address was added.
    const p = await w.project()
    const t = await w.technician({}, [p])
    const r = await w.call('POST', '/api/order/checkOrder', me, {
      artificer_id: t,
      services: [{ id: p, num: 1 }],
      distance: '5',
    })
    expect(r.code).toBe(200)
    // A missing address is not an error at this stage: the price check answers with an empty
    // object, and only creating the order insists on an address.
    expect(r.data.address).toEqual({})
  })

  it('refuses an address of another customer', async () => {
    const me = await w.customer()
    const other = await w.customer()
    const b = await w.booking(me)
    // The address exists but belongs to someone else, and the answer says it does not exist, so
    // nothing about other customers' rows is revealed.
    const theirs = await w.address(other.id)
    const r = await w.call('POST', '/api/order/checkOrder', me, { ...b.fields, address_id: theirs })
    expect(r).toMatchObject({ code: 0, msg: '地址不存在，请重新选择' })
  })

  it('needs a signed-in customer', async () => {
    const r = await w.call('POST', '/api/order/checkOrder', undefined, {})
    // A missing sign-in has its own code, 401, unlike the 0 of a refused request.
    expect(r.code).toBe(401)
  })
})

/**
 * Turns fen into the two-decimal string the API answers with, for example 2000 into '20.00'. As a
 * function declaration it is hoisted, so the tests above can call it.
 */
function yuanOf(f: number) {
  return (f / 100).toFixed(2)
}

describe('service days', () => {
  it('lists the next days of the store with no slot in the past', async () => {
    const me = await w.customer()
    // Hourly slots from 09:00 to 21:00. The closing time is itself offered as the last slot, as
    // the list below shows.
    const s = await w.store({ open_time: '09:00', close_time: '21:00', slot_minutes: 60 })
    const r = await w.call('GET', '/api/order/getDateList', me, { store_id: String(s) })
    expect(r.code).toBe(200)
    const [today, tomorrow, third] = r.data
    // 10:00 now, 30 minutes to get there: 11:00 is the first slot
    expect(today).toEqual({
      date: '2026-12-23',
      day: '今天',
      time: [
        '11:00',
        '12:00',
        '13:00',
        '14:00',
        '15:00',
        '16:00',
        '17:00',
        '18:00',
        '19:00',
        '20:00',
        '21:00',
      ],
    })
    expect(tomorrow).toMatchObject({ date: '2026-12-24', day: '明天' })
    // The 30 minutes of lead time cut only into today; tomorrow starts at the opening time.
    expect(tomorrow.time[0]).toBe('09:00')
    // From the third day on, the label is the date with the weekday instead of a relative word.
    expect(third).toMatchObject({ date: '2026-12-25', day: '12-25 周五' })
    // Seven days in all, with today counted as one of them because it still has slots.
    expect(r.data).toHaveLength(7)
  })

  it('leaves today out once its last slot is gone, and serves a default day without a store', async () => {
    const me = await w.customer()
    // At 22:00 today has no slot left, so the list must begin with tomorrow rather than with a day
    // that has an empty `time`.
    w.advance(12 * 3600_000) // 22:00
    const r = await w.call('GET', '/api/order/getDateList', me, {})
    expect(r.data[0]).toMatchObject({ date: '2026-12-24', day: '明天' })
    expect(r.data[0].time).toContain('09:00')
  })
})

describe('order creation', () => {
  // The coupon is never named in the request, yet it is applied. Reading the order back through
  // `detail` shows what was stored, not merely what the creation answered.
  it('creates the order with its lines at server prices and holds the coupon', async () => {
    const me = await w.customer()
    const c = await w.coupon(me.id, { meet_fen: 0, mitigate_fen: 1000 })
    const o = await w.order(me, { remark: '轻一点', total_money: '0.01' })
    // The prefix LQ followed by exactly 20 digits.
    expect(o.order_no).toMatch(/^LQ\d{20}$/)
    const d = await w.call('GET', '/api/order/detail', me, { id: String(o.id) })
    expect(d.data).toMatchObject({
      status: 1,
      total_money: '209.25', // 198 - 10 + 20 + 1.25
      service_money: '198.00',
      road_money: '20.00',
      channel_money: '1.25',
      preferential_money: '10.00',
      remark: '轻一点',
      address_name: '张三',
      address_phone: '13812345678',
      address_address: '重庆市渝中区解放碑 1栋101',
      service_appointment_time: '2026-12-23 14:00',
      payment_moeny: '0.00',
      payment_type: '',
    })
    expect(d.data.services).toEqual([
      expect.objectContaining({
        services_items_id: o.projectId,
        unit_money: '198.00',
        number: 1,
        services_time: '60分钟',
      }),
    ])
    expect(d.data.artifice).toMatchObject({ id: o.technicianId })
    const usable = await w.call('GET', '/api/user/conpou', me, { status: '0' })
    // A held coupon leaves the usable list as soon as the order exists, although nothing has been
    // paid yet.
    expect(usable.data.data.map((x: { id: number }) => x.id)).not.toContain(c)
  })

  // Each row breaks one thing in an otherwise valid booking. The row with both technician and
  // address unknown fixes the order of the checks: the technician is reported first.
  it.each([
    ['an unknown technician', { artificer_id: 9999 }, '技师不存在，请重新选择'],
    [
      'an unknown technician and address',
      { artificer_id: 9999, address_id: 99999 },
      '技师不存在，请重新选择',
    ],
    ['an unknown project', { services: [{ id: 9999, num: 1 }] }, '服务项目不存在或该技师不提供此项目'],
    ['a count below 1', 'zero', '服务数量不能少于1'],
    ['no time', { service_appointment_time: '' }, '请选择服务时间'],
    [
      'a time in the past',
      { service_appointment_time: '2026-12-23 09:00' },
      '所选服务时间不可预约，请重新选择',
    ],
    [
      'a time that is not a slot',
      { service_appointment_time: '2026-12-23 14:07' },
      '所选服务时间不可预约，请重新选择',
    ],
  ])('refuses %s', async (_label, extra, msg) => {
    const me = await w.customer()
    const b = await w.booking(me)
    // The row for a count of 0 needs the id of a project that exists only once the booking is
    // made, so the table holds the marker 'zero' and the field is built here.
    const fields =
      extra === 'zero' ? { services: [{ id: b.projectId, num: 0 }] } : (extra as Record<string, unknown>)
    // `fields` is spread last so that the broken value replaces the valid one; with another order,
    // the time rows would be sent with the good 14:00.
    const r = await w.call('POST', '/api/order/createOrder', me, {
      ...b.fields,
      service_appointment_time: '2026-12-23 14:00',
      ...fields,
    })
    expect(r).toMatchObject({ code: 0, msg })
    // A refusal must leave nothing behind, so the table is counted as well as the message checked.
    expect(await w.count('orders')).toBe(0)
  })

  // The list of slots and the check at creation are not equally strict. A slot inside the lead
  // time is no longer listed, but a customer who picked it earlier may still book it until it
  // begins.
  it('takes a slot that was first when picked and has not begun, and the default day for a store technician', async () => {
    const me = await w.customer()
    const p = await w.project()
    const s = await w.store({ open_time: '10:00', close_time: '20:00', slot_minutes: 60 })
    const t = await w.technician({ store_id: s }, [p])
    await w.address(me.id, { is_default: 1 })
    const days = await w.call('GET', '/api/order/getDateList', me, {})
    // It is 10:00, and the lead time of 30 minutes makes 10:30 the first slot of the default day.
    // This store's hourly slots do not include it.
    expect(days.data[0].time[0]).toBe('10:30')
    // Now 10:15, only 15 minutes before the slot.
    w.advance(15 * 60_000)
    const fields = { artificer_id: t, services: [{ id: p, num: 1 }] }
    expect(
      (
        await w.call('POST', '/api/order/createOrder', me, {
          ...fields,
          service_appointment_time: '2026-12-23 10:30',
        })
      ).code,
    ).toBe(200)
    // 09:30 lies before this store opens at 10:00, so it is accepted as a slot of the default day.
    expect(
      (
        await w.call('POST', '/api/order/createOrder', me, {
          ...fields,
          service_appointment_time: '2026-12-24 09:30',
        })
      ).code,
    ).toBe(200)
    // Now 10:35: the 10:30 slot has begun, and the request that succeeded before is refused.
    w.advance(20 * 60_000)
    expect(
      (
        await w.call('POST', '/api/order/createOrder', me, {
          ...fields,
          service_appointment_time: '2026-12-23 10:30',
        })
      ).code,
    ).toBe(0)
  })

  it("takes a slot of the technician's store that the default day lacks", async () => {
    const me = await w.customer()
    const p = await w.project()
    // Slots every 45 minutes from 07:00 give 07:00, 07:45, 08:30 and so on, so 07:45 is on the
    // grid and 07:50 is not.
    const s = await w.store({ open_time: '07:00', close_time: '12:00', slot_minutes: 45 })
    const t = await w.technician({ store_id: s }, [p])
    await w.address(me.id, { is_default: 1 })
    const book = (time: string) =>
      w.call('POST', '/api/order/createOrder', me, {
        artificer_id: t,
        services: [{ id: p, num: 1 }],
        service_appointment_time: time,
      })
    expect((await book('2026-12-24 07:45')).msg).toBe('下单成功')
    // The second booking would also collide with the first in time. The message shows that the
    // slot check answers before the overlap check.
    expect((await book('2026-12-24 07:50')).msg).toBe('所选服务时间不可预约，请重新选择')
  })

  it('refuses an offline technician and a booking without an address', async () => {
    const me = await w.customer()
    const p = await w.project()
    const off = await w.technician({ is_on_line: 0 }, [p])
    await w.address(me.id, { is_default: 1 })
    const slot = { service_appointment_time: '2026-12-23 14:00', services: [{ id: p, num: 1 }] }
    expect(await w.call('POST', '/api/order/createOrder', me, { artificer_id: off, ...slot })).toMatchObject({
      code: 0,
      msg: '该技师当前不在线，请选择其他技师',
    })
    // A second customer without any address, paired with an online technician, so that the address
    // is the only thing lacking.
    const lonely = await w.customer()
    const on = await w.technician({}, [p])
    expect(
      await w.call('POST', '/api/order/createOrder', lonely, { artificer_id: on, ...slot }),
    ).toMatchObject({
      code: 0,
      msg: '请选择服务地址',
    })
  })

  it('answers a malformed or oversized body with a message', async () => {
    const me = await w.customer()
    // Sent with `inject` as raw text, because a body that is cut off in the middle cannot be
    // produced by serialising an object. The token goes into the header by hand for the same
    // reason.
    const broken = await w.app.inject({
      method: 'POST',
      url: '/api/order/createOrder',
      headers: { token: me.token, 'content-type': 'application/json' },
      payload: '{"services": [',
    })
    expect(broken.json()).toEqual({ code: 0, msg: '请求格式不正确', data: null })
    // 300,000 characters go far beyond the 200 a remark may have, and the message shows that the
    // size of the body is refused, not the field.
    const huge = await w.call('POST', '/api/order/createOrder', me, { remark: 'x'.repeat(300_000) })
    expect(huge).toMatchObject({ code: 0, msg: '提交的内容过大' })
  })

  it('refuses malformed fields with a message', async () => {
    const me = await w.customer()
    // A value that is no list, an entry with a bad id, entries that are no objects and an empty
    // list. The empty list counts as not filled in and gets a different message.
    for (const [services, msg] of [
      ['x', '服务项目格式不正确'],
      [[{ id: 'a', num: 1 }], '服务项目格式不正确'],
      [[1, 2], '服务项目格式不正确'],
      [[], '请填写服务项目'],
    ]) {
      // Technician 1 need not exist: the fields are parsed before anything is looked up, so the
      // format message comes first.
      const r = await w.call('POST', '/api/order/createOrder', me, { artificer_id: 1, services })
      expect(r).toEqual({ code: 0, msg, data: null })
    }
  })
})

describe('order statuses and actions', () => {
  // [action, method, path, the statuses that allow it]
  const actions = [
    ['cancel', 'GET', '/api/order/cancelOrder', [1]],
    ['finish', 'GET', '/api/order/finishOrder', [3]],
    ['after-sales', 'POST', '/api/order/afterSales', [2]],
    ['delete', 'GET', '/api/order/delOrder', ['4 reviewed']],
    ['review', 'POST', '/api/order/commentOrder', [4]],
  ] as const
  // '4 reviewed' is no status of its own but status 4 with `is_comment` set to 1. It is listed
  // apart because deleting needs the review and reviewing needs its absence.
  const states = [0, 1, 2, 3, 4, '4 reviewed', 5, 6, 7, 8] as const

  it.each(actions)('%s is allowed only where the buttons offer it', async (_name, method, path, allowed) => {
    const me = await w.customer()
    for (const s of states) {
      // A new order for each state, since an action that succeeds changes the order it was tried
      // on.
      const o = await w.order(me)
      await w.setStatus(o.id, s === '4 reviewed' ? 4 : s, { is_comment: s === '4 reviewed' ? 1 : 0 })
      // One set of fields serves the five actions: `reason` is for after-sales and `score` for the
      // review, and the others do not need them.
      const r = await w.call(method, path, me, { id: String(o.id), reason: '技师迟到', score: 5 })
      const expected = (allowed as readonly (number | string)[]).includes(s) ? 200 : 0
      // The state is compared along with the code so that a failure inside the loop says which
      // state it was.
      expect([s, r.code]).toEqual([s, expected])
    }
  })

  it('cancelling gives the coupon back', async () => {
    const me = await w.customer()
    // With no minimum amount the coupon is applied to the order by itself, so the test need not
    // choose it.
    const c = await w.coupon(me.id, { meet_fen: 0 })
    const o = await w.order(me)
    expect((await w.call('GET', '/api/order/cancelOrder', me, { id: String(o.id) })).msg).toBe('订单已取消')
    const d = await w.call('GET', '/api/order/detail', me, { id: String(o.id) })
    expect(d.data).toMatchObject({ status: 0, ch_status: '已取消' })
    const usable = await w.call('GET', '/api/user/conpou', me, { status: '0' })
    expect(usable.data.data.map((x: { id: number }) => x.id)).toContain(c)
  })

  it('a deleted order is gone from the list and the detail', async () => {
    const me = await w.customer()
    const o = await w.order(me)
    // Deleting is possible only for a finished and reviewed order, so the order is put into that
    // state directly.
    await w.setStatus(o.id, 4, { is_comment: 1 })
    await w.call('GET', '/api/order/delOrder', me, { id: String(o.id) })
    // Status '0' means no filter here, so an empty list proves that the order is hidden whatever
    // its status.
    expect((await w.call('GET', '/api/order/myOrder', me, { status: '0' })).data.data).toEqual([])
    expect((await w.call('GET', '/api/order/detail', me, { id: String(o.id) })).code).toBe(0)
  })
})

describe('order list', () => {
  it('filters by status and by technician or project name, and pages', async () => {
    const me = await w.customer()
    const made = []
    // Twelve orders against a page size of 10 give one full page and one of two.
    for (let i = 0; i < 12; i++) made.push(await w.order(me))
    await w.setStatus(made[0]!.id, 7)
    // The name contains `_` and `%`, which are wildcards in a LIKE pattern. The searches below
    // must find exactly this one order by them.
    await w.db
      .updateTable('order_lines')
      .set({ name: '足疗SPA_100%' })
      .where('order_id', '=', made[1]!.id)
      .execute()

    const first = await w.call('GET', '/api/order/myOrder', me, {
      status: '0',
      name: '',
      page: '1',
      lat: '0',
      lng: '0',
    })
    expect(first.data.data).toHaveLength(10)
    expect(first.data).toMatchObject({ current_page: 1, last_page: 2, per_page: 10, total: 12 })
    const second = await w.call('GET', '/api/order/myOrder', me, { status: '0', page: '2' })
    expect(second.data.data).toHaveLength(2)
    expect(second.data).toMatchObject({ current_page: 2, last_page: 2, total: 12 })
    // A page past the end is empty but still reports the true total of 12 and two pages, so a
    // client can find its way back.
    const past = await w.call('GET', '/api/order/myOrder', me, { status: '0', page: '3' })
    expect(past.data).toEqual({ data: [], current_page: 3, last_page: 2, per_page: 10, total: 12 })

    const waiting = await w.call('GET', '/api/order/myOrder', me, { status: '7' })
    expect(waiting.data.data.map((o: { id: number }) => o.id)).toEqual([made[0]!.id])
    expect(waiting.data).toMatchObject({ last_page: 1, total: 1 })
    expect(waiting.data.data[0].ch_status).toBe('待出发')

    const byProject = await w.call('GET', '/api/order/myOrder', me, { status: '0', name: '_100%' })
    expect(byProject.data.data.map((o: { id: number }) => o.id)).toEqual([made[1]!.id])
    // Latin letters match whatever their case, on either engine
    const anyCase = await w.call('GET', '/api/order/myOrder', me, { status: '0', name: 'spa_1' })
    expect(anyCase.data.data.map((o: { id: number }) => o.id)).toEqual([made[1]!.id])
    const techName = await w.db
      .selectFrom('orders')
      .select('artificer_name')
      .where('id', '=', made[2]!.id)
      .executeTakeFirstOrThrow()
    const byTech = await w.call('GET', '/api/order/myOrder', me, {
      status: '0',
      name: techName.artificer_name,
    })
    // Only membership is checked, as other orders may carry a matching technician name.
    expect(byTech.data.data.map((o: { id: number }) => o.id)).toContain(made[2]!.id)
  })

  it('refuses an unknown status filter', async () => {
    const me = await w.customer()
    // The filter ends at 8, so 42 is refused and not answered with an empty list.
    expect((await w.call('GET', '/api/order/myOrder', me, { status: '42' })).code).toBe(0)
  })
})

describe('order review', () => {
  it('writes the review with its tags and marks the order reviewed', async () => {
    const me = await w.customer()
    // A new order, moved straight to status 4, the only status in which a review is taken.
    const o = await w.order(me)
    await w.setStatus(o.id, 4)
    const t1 = await w.tag()
    const t2 = await w.tag()
    const r = await w.call('POST', '/api/order/commentOrder', me, {
      id: o.id,
      score: 3.5,
      content: '很专业',
      is_anonymity: '1',
      tags_ids: `${t2},${t1}`,
    })
    expect(r).toMatchObject({ code: 200 })
    const review = await w.db
      .selectFrom('reviews')
      .selectAll()
      .where('order_id', '=', o.id)
      .executeTakeFirstOrThrow()
    // The 3.5 stars sent are stored as 4, and the '1' sent as text is stored as a number.
    expect(review).toMatchObject({
      technician_id: o.technicianId,
      user_id: me.id,
      score: 4,
      content: '很专业',
      is_anonymity: 1,
    })
    const tags = await w.db
      .selectFrom('review_tags')
      .select('tag_id')
      .where('review_id', '=', review.id)
      .orderBy('sort')
      .execute()
    // The tags were sent as t2, t1 and must come back that way, so it is the customer's order that
    // is kept and not that of the ids.
    expect(tags).toEqual([{ tag_id: t2 }, { tag_id: t1 }])
    expect((await w.call('GET', '/api/order/detail', me, { id: String(o.id) })).data.is_comment).toBe(1)
  })

  // A score of 0 counts as no score at all, and 201 characters is the first length beyond the
  // limit.
  it.each([
    ['no score', { score: 0 }, '请为本次服务评分'],
    ['an unknown tag', { score: 5, tags_ids: '999' }, '评价标签不正确'],
    ['a comment over 200 characters', { score: 5, content: '好'.repeat(201) }, '评语不能超过200个字'],
  ])('refuses %s', async (_label, extra, msg) => {
    const me = await w.customer()
    const o = await w.order(me)
    await w.setStatus(o.id, 4)
    expect(await w.call('POST', '/api/order/commentOrder', me, { id: o.id, ...extra })).toMatchObject({
      code: 0,
      msg,
    })
  })
})
