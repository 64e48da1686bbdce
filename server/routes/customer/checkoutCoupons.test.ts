/*
 * Checks how coupons act on a booking's price, on the order made from it and in the customer's
 * coupon list. Tests build customers, bookings and coupons in a commerce world, then call the API
 * as a customer and compare reply codes, messages and amounts. Coupons are set up in fen while
 * replies carry yuan as text, so 4000 comes back as "40.00". The check and the order are separate
 * calls, and a refusal has to hold at both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { world, type World } from '../../testkit/commerce'

let w: World
// A new world for each test keeps rows from leaking between them; the count of zero orders further
// down relies on that.
beforeEach(async () => {
  w = await world()
})
afterEach(() => w.close())

const DAY = 86_400_000

/**
 * Amounts are yuan as text. coupon is an empty object when none applies, hence its optional
 * fields.
 */
interface Check {
  service_money: string
  preferential_money: string
  wf_distance_price: string
  payment_channel_price: string
  total_money: string
  coupon: { id?: number; saving?: string }
}

/** The confirmation's lines in fen: project amount, coupon, travel, channel. */
function linesAddUp(d: Check) {
  // Rounding is needed because 19.99 * 100 gives 1998.9999999999998 in floating point, and the
  // sums are compared with ===.
  const fen = (t: string) => Math.round(Number(t) * 100)
  return (
    fen(d.service_money) -
      fen(d.preferential_money) +
      fen(d.wf_distance_price) +
      fen(d.payment_channel_price) ===
    fen(d.total_money)
  )
}

describe('coupons at checkout', () => {
  it('applies the best coupon, the chosen one, or none, and the lines add up to the total each time', async () => {
    const me = await w.customer()
    const b = await w.booking(me, { price_fen: 19800 })
    const best = await w.coupon(me.id, { meet_fen: 15000, mitigate_fen: 4000 })
    const small = await w.coupon(me.id, { meet_fen: 0, mitigate_fen: 500 })

    // coupon_id has three meanings: 0 lets the server pick the best, a real id picks that coupon,
    // and -1 declines any. Both coupons are usable at 198 yuan, so the pick rests on the saving,
    // 40 against 5.
    const auto = await w.call<Check>('POST', '/api/order/checkOrder', me, { ...b.fields, coupon_id: 0 })
    expect(auto.data.coupon).toMatchObject({ id: best, saving: '40.00' })
    expect(auto.data.total_money).toBe('179.07') // 198 - 40 + 20 + 1.07

    const chosen = await w.call<Check>('POST', '/api/order/checkOrder', me, { ...b.fields, coupon_id: small })
    expect(chosen.data.coupon).toMatchObject({ id: small, saving: '5.00' })

    const none = await w.call<Check>('POST', '/api/order/checkOrder', me, { ...b.fields, coupon_id: -1 })
    expect(none.data.coupon).toEqual({})
    expect(none.data.preferential_money).toBe('0.00')
    // The channel price follows the amount left after the coupon: 1.31 on 218 here, 1.07 on 178
    // with the 40 yuan coupon. Both fit 0.6 % rounded to the fen.
    expect(none.data.total_money).toBe('219.31') // 198 + 20 + 1.31

    for (const r of [auto, chosen, none]) expect(linesAddUp(r.data)).toBe(true)
  })

  // Each row holds a function rather than a coupon, because the table is built before beforeEach
  // has set w. The first row ignores the id it is given and makes a second customer; it expects
  // the same message as a deleted coupon.
  it.each([
    [
      'another customer’s',
      async () => w.coupon((await w.customer()).id, { meet_fen: 0 }),
      '优惠券不存在，请重新选择',
    ],
    ['a deleted', (me: number) => w.coupon(me, { deleted_at: w.now() - 1 }), '优惠券不存在，请重新选择'],
    [
      'a too large order minimum',
      (me: number) => w.coupon(me, { meet_fen: 30000 }),
      '优惠券不可用（未满300元可用），请重新选择',
    ],
    [
      'an expired',
      (me: number) => w.coupon(me, { end_at: w.now() - 1 }),
      '优惠券不可用（已过期），请重新选择',
    ],
    [
      'a used',
      (me: number) => w.coupon(me, { used_at: w.now() - DAY }),
      '优惠券不可用（已使用），请重新选择',
    ],
    [
      'a not yet valid',
      (me: number) => w.coupon(me, { start_at: w.now() + DAY }),
      '优惠券不可用（未到使用时间），请重新选择',
    ],
  ])('refuses %s coupon at the check and at the order, and spends nothing', async (_, make, msg) => {
    const me = await w.customer()
    const b = await w.booking(me)
    const c = await make(me.id)
    const check = await w.call('POST', '/api/order/checkOrder', me, { ...b.fields, coupon_id: c })
    expect(check).toMatchObject({ code: 0, msg })
    // The order is sent although the check refused, which shows that createOrder judges the coupon
    // itself.
    const order = await w.call('POST', '/api/order/createOrder', me, {
      ...b.fields,
      coupon_id: c,
      service_appointment_time: '2026-12-23 14:00',
    })
    expect(order).toMatchObject({ code: 0, msg })
    expect(await w.count('orders')).toBe(0)
  })

  it('lets one coupon pay for one order only', async () => {
    const me = await w.customer()
    const c = await w.coupon(me.id, { meet_fen: 0, mitigate_fen: 1000 })
    const first = await w.order(me, { coupon_id: c })
    const d = await w.call('GET', '/api/order/detail', me, { id: String(first.id) })
    expect(d.data.preferential_money).toBe('10.00')
    // A second booking by the same customer, so the coupon is what the two orders share.
    const b = await w.booking(me)
    const second = await w.call('POST', '/api/order/createOrder', me, {
      ...b.fields,
      coupon_id: c,
      service_appointment_time: '2026-12-23 14:00',
    })
    expect(second).toMatchObject({ code: 0, msg: '优惠券不可用（已使用），请重新选择' })
    // the best coupon of a later booking is no longer this one
    const check = await w.call<Check>('POST', '/api/order/checkOrder', me, b.fields)
    expect(check.data.coupon).toEqual({})
  })

  it('refuses a coupon id that is no number or below no-coupon', async () => {
    const me = await w.customer()
    const b = await w.booking(me)
    // -2 lies just below -1, the lowest value with a meaning.
    for (const coupon_id of [-2, 'abc']) {
      const r = await w.call('POST', '/api/order/checkOrder', me, { ...b.fields, coupon_id })
      expect(r.code).toBe(0)
      expect(r.msg).toMatch(/^优惠券/)
    }
  })

  it('lists the customer’s coupons for an amount: usable best first, then the others with the reason', async () => {
    const me = await w.customer()
    const other = await w.customer()
    const small = await w.coupon(me.id, { meet_fen: 0, mitigate_fen: 500, title: '新人券' })
    const big = await w.coupon(me.id, { meet_fen: 10000, mitigate_fen: 2000 })
    const needsMore = await w.coupon(me.id, { meet_fen: 30000, mitigate_fen: 8000 })
    const expired = await w.coupon(me.id, { meet_fen: 0, mitigate_fen: 9000, end_at: w.now() - 1 })
    // The next three coupons must not show up at all: used, deleted and another customer's.
    // Expired or too-small-order coupons are listed, but as unusable.
    await w.coupon(me.id, { used_at: w.now() - DAY })
    await w.coupon(me.id, { deleted_at: w.now() - DAY })
    await w.coupon(other.id, { meet_fen: 0 })
    const r = await w.call<{ id: number; usable: number; reason: string; title: string }[]>(
      'GET',
      '/api/order/checkCoupons',
      me,
      { money: '198.00' },
    )
    expect(r.code).toBe(200)
    // Within each group the larger saving leads: 20 before 5, then 90 before 80. Creation order
    // would give a different result, as small was made before big and needsMore before expired.
    expect(r.data.map((c) => [c.id, c.usable, c.reason])).toEqual([
      [big, 1, ''],
      [small, 1, ''],
      [expired, 0, '已过期'],
      [needsMore, 0, '未满300元可用'],
    ])
    // The list writes whole yuan without decimals, so 500 fen is "5" here, not "5.00" as at
    // checkout.
    expect(r.data[1]).toMatchObject({ title: '新人券', meet_money: '0', mitigate_money: '5' })
  })

  it('asks for an amount and a signed-in customer', async () => {
    const me = await w.customer()
    expect((await w.call('GET', '/api/order/checkCoupons', me, {})).code).toBe(0)
    // The amount is given this time, so the missing sign-in is what the 401 answers.
    expect((await w.call('GET', '/api/order/checkCoupons', undefined, { money: '1' })).code).toBe(401)
  })
})
