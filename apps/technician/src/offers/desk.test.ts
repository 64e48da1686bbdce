/*
 * Drives the offer desk inside a whole app on a fake platform, with canned endpoint answers,
 * events pushed into the live stream and a clock the tests move by hand. The desk's list changes
 * only when it reads the endpoint again or drops an offer, so a test sets the backend's answer
 * first, then sends the event or makes the call, and settles where a read must finish. It then
 * checks the desk's state, the requests sent and what the platform was asked to show. Each test
 * ends by stopping the desk, which clears its timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OfferCard } from '../api/types'
import { advance, createTestApp, settle } from '../app/testing'

// The desk's ticks, rings and polls run for minutes; settle still works under fake timers because
// it kept the real setTimeout when its module loaded.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function offer(over: Partial<OfferCard> = {}): OfferCard {
  return {
    order_id: 41,
    order_no: 'LQ1',
    expires_at: '',
    remaining_s: 272,
    service_time: '2027-01-05 15:00',
    day_label: '今天 15:00',
    lines: [{ name: '经典足底按摩', number: 1, duration: 50 }],
    district: '渝北区',
    distance_km: 0.4,
    income: '102.60',
    road_money: '20.00',
    remark: '',
    paused: 0,
    conflict: '',
    ...over,
  }
}

/**
 * The route answers with whatever open holds at the time of the read, so setOpen shows no effect
 * until something makes the desk load again.
 */
async function withOffers(...cards: OfferCard[]) {
  const t = createTestApp()
  let open = cards
  t.fake.routes.set('api/tech/offers', () => ({ code: 200, data: open }))
  // Starting subscribes the desk, and the stream opens only once it has a listener, so the
  // greeting has to come after this.
  t.app.offers.start()
  await settle()
  t.fake.live.greet()
  await settle()
  return { ...t, desk: t.app.offers, setOpen: (next: OfferCard[]) => (open = next) }
}

describe('the new-order sheet', () => {
  it("opens on the stream's offer, rings, and counts down to red under a minute", async () => {
    const { desk, fake, setOpen } = await withOffers()
    expect(desk.state.shown).toBeUndefined()
    // the backend counts from its own clock: each read answers what is left
    const opened = Date.now()
    setOpen([offer()])
    fake.routes.set('api/tech/offers', () => ({
      code: 200,
      data: [offer({ remaining_s: 272 - Math.floor((Date.now() - opened) / 1000) })],
    }))
    fake.live.send('offer', { order_id: 41 })
    await settle()
    const shown = desk.state.shown!
    expect(shown.order_id).toBe(41)
    expect(desk.countdown(shown)).toBe('剩余 04:32')
    expect(desk.urgent(shown)).toBe(false)
    // One ring so far: the tone repeats after 10 seconds, and settling does not move the fake
    // clock.
    expect(fake.rings).toBe(1)
    expect(fake.titles.at(-1)).toBe('【新订单】岚栖技师')
    expect(fake.notified).toEqual(['岚栖技师：您有新订单，请在5分钟内处理'])
    // 272 - 213 leaves 59 seconds, just under the 60 where urgent turns true. A read on the way
    // sets the deadline anew, so a fixed answer of 272 would start the countdown over.
    await advance(213_000)
    expect(desk.countdown(desk.state.shown!)).toBe('剩余 00:59')
    expect(desk.urgent(desk.state.shown!)).toBe(true)
    desk.stop()
  })

  it('lets a lapsed offer go and shows the next one waiting', async () => {
    const { desk } = await withOffers(offer({ remaining_s: 3 }), offer({ order_id: 42, remaining_s: 200 }))
    expect(desk.state.shown?.order_id).toBe(41)
    // The desk ticks once a second; at the third tick the first offer has 0 seconds left and is
    // dropped, which puts the next in the list on the sheet.
    await advance(3000)
    expect(desk.state.list.map((o) => o.order_id)).toEqual([42])
    expect(desk.state.shown?.order_id).toBe(42)
    desk.stop()
  })

  it('accepts once with a request id and opens the order', async () => {
    const { desk, fake } = await withOffers(offer())
    fake.routes.set('api/tech/order/accept', { code: 200, data: { id: 41, actions: [] } })
    // The second call starts before the first has its answer and returns at once, because sending
    // is set before the first await.
    await Promise.all([desk.accept(), desk.accept()])
    const calls = fake.callsTo('api/tech/order/accept')
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatchObject({ id: 41 })
    expect(String(calls[0]!.request_id)).not.toBe('')
    expect(desk.state.shown).toBeUndefined()
    expect(fake.stack.at(-1)?.fullPath).toBe('/pages/order/detail?id=41')
    desk.stop()
  })

  it.each([
    ["paused by the customer's after-sales", { paused: 1, remaining_s: 0 }],
    ['overlapping an accepted order', { conflict: '15:00' }],
  ])('does not accept an offer %s', async (_, over) => {
    // The sheet does show the offer: a paused one with 0 seconds left is not counted as lapsed, so
    // it is accept itself that turns it down.
    const { desk, fake } = await withOffers(offer(over))
    await desk.accept()
    expect(fake.callsTo('api/tech/order/accept')).toEqual([])
    desk.stop()
  })

  it('stops the countdown while paused and takes the offer away when it closes elsewhere', async () => {
    const { desk, fake, setOpen } = await withOffers(offer())
    setOpen([offer({ paused: 1, remaining_s: 0 })])
    fake.live.send('offer_closed', { order_id: 41, state: 'paused' })
    await settle()
    // Longer than the 272 seconds the offer had at first, so it would have lapsed if the pause did
    // not hold it.
    await advance(300_000)
    expect(desk.state.shown?.paused).toBe(1)
    // Any state other than paused or resumed drops the offer by its id without a read, so nothing
    // needs settling before the checks.
    fake.live.send('offer_closed', { order_id: 41, state: 'withdrawn' })
    expect(desk.state.shown).toBeUndefined()
    expect(desk.state.list).toEqual([])
    desk.stop()
  })

  it('reads the list again after a refused accept', async () => {
    const { desk, fake, setOpen } = await withOffers(offer())
    fake.routes.set('api/tech/order/accept', { code: 0, msg: '订单已超时，系统已为客户退款' })
    // Code 0 makes accept read the list again, and the empty answer clears the sheet. The desk
    // adds no toast of its own here, so the backend's message appears once.
    setOpen([])
    await desk.accept()
    expect(fake.toasts).toEqual(['订单已超时，系统已为客户退款'])
    expect(desk.state.shown).toBeUndefined()
    desk.stop()
  })

  it('declines only with a reason, the note for "其他原因", and says the customer is refunded', async () => {
    const { desk, fake } = await withOffers(offer())
    fake.routes.set('api/tech/order/decline', { code: 200, msg: '已拒绝', data: null })
    // Asking clears reason and note, so both have to be filled in after this call.
    desk.askDecline()
    await desk.decline()
    // Without a reason the desk stops before the request; the single call expected further down
    // confirms that nothing was sent here.
    expect(fake.toasts).toEqual(['请选择拒绝原因'])
    desk.state.reason = '其他原因'
    desk.state.note = '临时有事'
    await desk.decline()
    expect(fake.callsTo('api/tech/order/decline')).toEqual([
      expect.objectContaining({ id: 41, reason: '其他原因', note: '临时有事' }),
    ])
    expect(fake.toasts.at(-1)).toBe('已拒绝，客户将获得全额退款')
    expect(desk.state.shown).toBeUndefined()
    desk.stop()
  })

  it("shows a message from the platform's staff", async () => {
    const { app, fake } = await withOffers()
    fake.live.send('notice', { title: '平台通知', text: '今晚有暴雨，请注意出行安全' })
    expect(fake.modals).toEqual(['今晚有暴雨，请注意出行安全'])
    app.offers.stop()
  })

  it("signs out at once on the stream's signed_out", async () => {
    const { app, fake } = await withOffers()
    fake.live.send('signed_out', {})
    // Nothing is awaited after the event, so the session must be cleared and the login page left
    // alone on the stack within the same step.
    expect(app.session.signedIn).toBe(false)
    expect(fake.stack.map((p) => p.path)).toEqual(['pages/login/index'])
    app.offers.stop()
  })
})
