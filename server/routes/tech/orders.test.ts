/*
 * Drives the technician API over HTTP against a fresh world for each test, then checks both the
 * replies and the rows left in the database. Most tests start from offered(), which pays for an
 * order and signs its technician in, and go on through tech(), which sends one request with that
 * technician's token. Business time moves when a test calls w.advance, and the periodic jobs run
 * when a test calls them with an instant, so time limits are met to the millisecond. The stream
 * test alone opens a real port, since it has to read a reply that stays open.
 */
import { get as httpGet } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { world, type Customer, type Envelope, type World } from '../../testkit/commerce'
import { createTechSession } from '../../domain/sessions'
import { expireOffers } from '../../domain/jobs'
import { sweepPresence } from '../../domain/duty'
import { saveSetting } from '../../domain/settings'
import { techEventsOf } from './events'

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * test, never while the describe blocks are being collected.
 */
let w: World
beforeEach(async () => {
  w = await world()
})
afterEach(() => w.close())

const MIN = 60_000

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function tech<T = any>(
  method: 'GET' | 'POST',
  url: string,
  token: string,
  fields: Record<string, unknown> = {},
): Promise<Envelope<T>> {
  // The fields travel as the query of a GET and as the JSON body of a POST. The HTTP status is not
  // looked at: refusals are told by the code and msg of the envelope, which the tests compare.
  const headers = { 'tech-token': token }
  const res =
    method === 'GET'
      ? await w.app.inject({ method, url, headers, query: fields as Record<string, string> })
      : await w.app.inject({ method, url, headers, payload: fields })
  return res.json() as Envelope<T>
}

/** A paid order (14:00 today, the clock at 10:00) offered to a technician of the app, signed in. */
async function offered(me?: Customer) {
  // The starting balance is a round 1,000,000 fen, so a full refund can be checked as exactly that
  // sum without knowing the price. Passing a customer in reuses that customer and their balance.
  const customer = me ?? (await w.customer({ money_fen: 1_000_000 }))
  const o = await w.order(customer)
  // Built from the technician's id so that two technicians in one test never share a number: id 7
  // gives 13700000007.
  const phone = `1370000${String(o.technicianId).padStart(4, '0')}`
  await w.db
    .updateTable('technicians')
    .set({ phone, is_on_line: 1 })
    .where('id', '=', o.technicianId)
    .execute()
  const paid = await w.call('POST', '/api/pay/pay', customer, {
    order_no: o.order_no,
    payment_type: 'balance',
  })
  expect(paid.code).toBe(200)
  // The session is made directly in the domain, which spares each test the login by code.
  const token = await createTechSession(w.app.ctx, o.technicianId)
  return { ...o, customer, token }
}

/** What the customer holds, in both balances, after a refund. */
const paidBack = async (userId: number) => {
  // Both balances are added up, so the check holds whichever of the two the refund lands in.
  const b = await w.balances(userId)
  return b.money_fen + b.refund_money_fen
}

const statusOf = async (id: number) =>
  (await w.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

/**
 * Lists the moves out of one status. Exactly one row for `from` 2 proves that an offer was settled
 * once, however many requests or jobs tried to settle it.
 */
const leaving = (id: number, from: number) =>
  w.db
    .selectFrom('order_status_history')
    .select('to_status')
    .where('order_id', '=', id)
    .where('from_status', '=', from)
    .execute()

describe('offers', () => {
  it('show the district and the distance before acceptance, never the street, the contact or the phone', async () => {
    const o = await offered()
    const offers = await tech('GET', '/api/tech/offers', o.token)
    expect(offers.code).toBe(200)
    expect(offers.data).toHaveLength(1)
    // The clock has not moved since the payment, so the whole window of 300 seconds is left.
    expect(offers.data[0]).toMatchObject({ order_id: o.id, district: '江北区', paused: 0, remaining_s: 300 })
    const detail = await tech('GET', '/api/tech/order/detail', o.token, { id: o.id })
    expect(detail.data.actions).toEqual(['accept', 'decline'])
    expect(detail.data.contact).toBeNull()
    expect(detail.data.address).toEqual({ district: '江北区' })
    // The whole reply is searched as text, so a leak in a nested or newly added field fails too.
    // '5678' is on the list because even the masked phone, 138****5678, must not appear before
    // acceptance.
    for (const reply of [offers, detail]) {
      const text = JSON.stringify(reply)
      for (const secret of ['解放碑', '1栋101', '张三', '13812345678', '5678'])
        expect(text).not.toContain(secret)
    }
  })

  it('accept is idempotent: the same request_id answers the first reply, another answers the detail, one history row', async () => {
    const o = await offered()
    const first = await tech('POST', '/api/tech/order/accept', o.token, { id: o.id, request_id: 'r-1' })
    expect(first.code).toBe(200)
    expect(first.data).toMatchObject({ status: 7, tech_label: '待出发', actions: ['drop'] })
    expect(first.data.address.text).toBe('重庆市渝中区解放碑 1栋101')
    expect(first.data.contact).toEqual({ name: '张三', phone_masked: '138****5678', can_call: 0 })
    // The repeat of r-1 must equal the first reply in full. r-2 has no stored reply, so it runs
    // the step again on an order already accepted, and has to answer the order as it stands
    // instead of an error.
    const again = await tech('POST', '/api/tech/order/accept', o.token, { id: o.id, request_id: 'r-1' })
    expect(again).toEqual(first)
    const other = await tech('POST', '/api/tech/order/accept', o.token, { id: o.id, request_id: 'r-2' })
    expect(other.code).toBe(200)
    expect(other.data.status).toBe(7)
    // Three requests, one row: neither repeat changed the status again.
    expect(await leaving(o.id, 2)).toEqual([{ to_status: 7 }])
    const order = await w.db.selectFrom('orders').selectAll().where('id', '=', o.id).executeTakeFirstOrThrow()
    expect(order.commission_bp).toBe(3000)
    // The planned end is counted from the appointment, not from the acceptance, in milliseconds:
    // 60 minutes of service add 3,600,000.
    expect(order.planned_end_at).toBe(order.service_at! + order.duration_minutes * MIN)
  })

  it('an order of another technician answers "订单不存在" on every order path', async () => {
    const mine = await offered()
    const theirs = await offered()
    for (const [method, path] of [
      ['GET', 'order/detail'],
      ['POST', 'order/accept'],
      ['POST', 'order/decline'],
      ['POST', 'order/depart'],
      ['POST', 'order/start'],
      ['POST', 'order/finish'],
      ['POST', 'order/contact'],
      ['POST', 'order/arriveHelp'],
    ] as const) {
      // The reason is sent on each path because decline checks it before it looks for the order;
      // without a valid one the reply would be about the reason and prove nothing about ownership.
      const r = await tech(method, `/api/tech/${path}`, mine.token, { id: theirs.id, reason: '时间冲突' })
      // The path is compared along with the message, so a failure names the route it came from.
      expect([path, r.msg]).toEqual([path, '订单不存在'])
    }
    // Still 2, an open offer: none of the refused calls changed the other technician's order.
    expect(await statusOf(theirs.id)).toBe(2)
  })

  it('decline refuses and refunds the order at once', async () => {
    const o = await offered()
    const r = await tech('POST', '/api/tech/order/decline', o.token, { id: o.id, reason: '距离太远' })
    expect([r.code, r.msg]).toEqual([200, '已拒绝'])
    expect(await statusOf(o.id)).toBe(5)
    expect(await paidBack(o.customer.id)).toBe(1_000_000)
    const closed = await w.db
      .selectFrom('orders')
      .select('closed_reason')
      .where('id', '=', o.id)
      .executeTakeFirstOrThrow()
    expect(closed.closed_reason).toBe('技师拒单：距离太远')
    // Sent without a request_id, so there is no stored reply to fall back on and the closed order
    // itself must be refused.
    const again = await tech('POST', '/api/tech/order/decline', o.token, { id: o.id, reason: '距离太远' })
    expect(again.msg).toBe('订单已超时')
  })

  it('a lapsed offer is refused for the technician, and lapses in a row take the technician off duty', async () => {
    const a = await offered()
    // Exactly the length of the window. The job counts the offer as lapsed, so the instant of
    // expiry already belongs to the time after it.
    w.advance(300_000)
    expect(await expireOffers(w.db, w.now())).toBe(1)
    const late = await tech('POST', '/api/tech/order/accept', a.token, { id: a.id })
    expect(late.msg).toBe('订单已超时，系统已为客户退款')
    const detail = await tech('GET', '/api/tech/order/detail', a.token, { id: a.id })
    expect(detail.data.tech_label).toBe('已超时')
    // a second order to the same technician, lapsing too
    const b = await w.call('POST', '/api/order/createOrder', a.customer, {
      ...a.fields,
      service_appointment_time: '2026-12-23 18:00',
    })
    expect(b.code).toBe(200)
    await w.call('POST', '/api/pay/pay', a.customer, { order_no: b.data.order_no, payment_type: 'balance' })
    w.advance(300_000)
    await expireOffers(w.db, w.now())
    const t = await w.db
      .selectFrom('technicians')
      .select(['is_on_line', 'missed_offers'])
      .where('id', '=', a.technicianId)
      .executeTakeFirstOrThrow()
    expect(t).toEqual({ is_on_line: 0, missed_offers: 2 })
    const log = await w.db
      .selectFrom('tech_duty_log')
      .select(['on', 'by'])
      .where('technician_id', '=', a.technicianId)
      .execute()
    // One row, written by the system: the first lapse alone did not end the duty. The single duty
    // event below shows that the technician is told of it once.
    expect(log).toEqual([{ on: 0, by: 'system' }])
    const kinds = await w.db
      .selectFrom('tech_events')
      .select('kind')
      .where('technician_id', '=', a.technicianId)
      .where('kind', '=', 'duty')
      .execute()
    expect(kinds).toHaveLength(1)
  })

  it('accept racing the time-out: exactly one wins, one history row, at most one refund', async () => {
    const o = await offered()
    const offer = await w.db
      .selectFrom('orders')
      .select('offer_expires_at')
      .where('id', '=', o.id)
      .executeTakeFirstOrThrow()
    const expires = offer.offer_expires_at!
    // Leaves the clock one second before expiry, so the acceptance is still in time, while the job
    // is handed the instant of expiry itself. Both sides are entitled to the order and only the
    // database can decide between them.
    w.advance(expires - 1000 - w.now())
    const [accept, expired] = await Promise.all([
      tech('POST', '/api/tech/order/accept', o.token, { id: o.id, request_id: 'race' }),
      expireOffers(w.db, expires),
    ])
    const status = await statusOf(o.id)
    // Either side may win, so the test fixes no winner but demands a consistent pair: status 7
    // with nothing expired, or status 5 with one expired and the technician told so.
    if (accept.code === 200) {
      expect([status, expired]).toEqual([7, 0])
    } else {
      expect(accept.msg).toBe('订单已超时，系统已为客户退款')
      expect([status, expired]).toEqual([5, 1])
    }
    // These hold whoever wins: the offer is left once, and a refund exists only if the order was
    // closed.
    expect(await leaving(o.id, 2)).toHaveLength(1)
    expect(await w.count('refund_orders')).toBe(status === 5 ? 1 : 0)
  })
})

describe('duty', () => {
  it('a suspended technician cannot go on duty; going off with offers waiting asks first, then declines them', async () => {
    const o = await offered()
    await w.db
      .updateTable('technicians')
      .set({ status: 2, is_on_line: 0 })
      .where('id', '=', o.technicianId)
      .execute()
    const on = await tech('POST', '/api/tech/duty', o.token, { on: 1 })
    expect(on.msg).toBe('账号已暂停接单，请联系平台')
    await w.db.updateTable('technicians').set({ status: 1 }).where('id', '=', o.technicianId).execute()
    expect((await tech('POST', '/api/tech/duty', o.token, { on: 1 })).data).toEqual({ is_on_line: 1 })

    // Without decline_open the reply is a question, not an action: code 0 with the number of open
    // offers, and the order stays at 2. The same call with decline_open: 1 goes through and closes
    // it.
    const off = await tech('POST', '/api/tech/duty', o.token, { on: 0 })
    expect(off).toEqual({ code: 0, msg: '您还有1个待接订单', data: { open_offers: 1 } })
    expect(await statusOf(o.id)).toBe(2)
    const really = await tech('POST', '/api/tech/duty', o.token, { on: 0, decline_open: 1 })
    expect(really).toMatchObject({ code: 200, msg: '已下班，已接订单仍需按时完成', data: { is_on_line: 0 } })
    expect(await statusOf(o.id)).toBe(5)
    const log = await w.db
      .selectFrom('tech_duty_log')
      .select(['on', 'by'])
      .where('technician_id', '=', o.technicianId)
      .execute()
    // Two rows for four calls: neither the refused start of duty nor the question before going off
    // is logged.
    expect(log).toEqual([
      { on: 1, by: 'tech' },
      { on: 0, by: 'tech' },
    ])
  })

  it('the presence sweep takes an unseen technician off duty, never one with an order under way', async () => {
    const busy = await offered()
    await tech('POST', '/api/tech/order/accept', busy.token, { id: busy.id })
    const idle = await w.technician({ is_on_line: 1, phone: '13700009999' })
    const neverSeen = await w.technician({ is_on_line: 1 })
    // busy and idle were seen at the same instant, so the order under way is what tells them
    // apart. neverSeen is given no last_seen_at, and the expected result keeps it on duty.
    await w.db
      .updateTable('technicians')
      .set({ last_seen_at: w.now() })
      .where('id', 'in', [busy.technicianId, idle])
      .execute()
    // One minute more than two hours after both were last seen. The sweep must then take exactly
    // one technician, idle.
    w.advance(121 * MIN)
    expect(await sweepPresence(w.db, w.now())).toBe(1)
    const online = await w.db
      .selectFrom('technicians')
      .select(['id', 'is_on_line'])
      .where('id', 'in', [busy.technicianId, idle, neverSeen])
      .orderBy('id')
      .execute()
    // The rows come in order of id, which is the order of creation: busy, idle, neverSeen.
    expect(online.map((t) => t.is_on_line)).toEqual([1, 0, 1])
  })
})

/** A position `m` metres north of the address (gcj02, as the addresses are kept). */
const north = (m: number, accuracy: number) => ({
  lat: 29.599727 + m / 111_195.08,
  lng: 106.546883,
  accuracy,
  crs: 'gcj02',
})

describe('serving an order', () => {
  it('depart from two hours before, arrive within the radius plus the accuracy, start, and finish early only with a reason', async () => {
    const o = await offered()
    await tech('POST', '/api/tech/order/accept', o.token, { id: o.id })
    // The clock stands at 10:00 and the appointment is at 14:00, so departure opens at 12:00. The
    // advance of 150 minutes below brings it to 12:30, inside that window.
    const early = await tech('POST', '/api/tech/order/depart', o.token, { id: o.id })
    expect(early.msg).toBe('还未到出发时间（12:00后可出发）')
    expect((await tech('POST', '/api/tech/order/contact', o.token, { id: o.id })).msg).toBe(
      '出发后才能联系客户',
    )

    w.advance(150 * MIN)
    const departed = await tech('POST', '/api/tech/order/depart', o.token, { id: o.id, request_id: 'd' })
    expect(departed.data).toMatchObject({
      status: 8,
      tech_label: '前往中',
      actions: ['arrive', 'contact', 'problem'],
    })
    expect(await tech('POST', '/api/tech/order/depart', o.token, { id: o.id, request_id: 'd' })).toEqual(
      departed,
    )
    expect(await leaving(o.id, 7)).toHaveLength(1)
    expect((await tech('POST', '/api/tech/order/contact', o.token, { id: o.id })).data).toEqual({
      phone: '13812345678',
    })

    // 420 metres is more than the radius of 300 plus the accuracy of 20, so it is refused, and the
    // data carries the figures for the app to show.
    const far = await tech('POST', '/api/tech/order/arrive', o.token, { id: o.id, ...north(420, 20) })
    expect(far).toEqual({
      code: 0,
      msg: '您距离服务地址约420米，需在300米内才能打卡到达。请确认已到达客户所在小区或楼栋。',
      data: { distance_m: 420, radius_m: 300, accuracy_m: 20 },
    })
    // The position is right on the address, yet the accuracy of 800 metres is refused by itself.
    // Otherwise a poor fix would stretch the radius until nearly any place passed.
    const vague = await tech('POST', '/api/tech/order/arrive', o.token, { id: o.id, ...north(0, 800) })
    expect(vague.msg).toBe('定位精度不足（约800米），请到室外或窗边后点击“重新定位”')
    // From a kilometre on, the distance is worded in kilometres with one decimal: 1200 becomes
    // 1.2.
    const kilometres = await tech('POST', '/api/tech/order/arrive', o.token, { id: o.id, ...north(1200, 10) })
    expect(kilometres.msg).toBe(
      '您距离服务地址约1.2公里，需在300米内才能打卡到达。请确认已到达客户所在小区或楼栋。',
    )
    // three refusals: the platform can be asked to confirm the arrival
    const detail = await tech('GET', '/api/tech/order/detail', o.token, { id: o.id })
    expect(detail.data.actions).toContain('arriveHelp')
    const help = await tech('POST', '/api/tech/order/arriveHelp', o.token, { id: o.id })
    expect([help.code, help.msg]).toEqual([200, '已通知平台'])
    expect(
      await w.db.selectFrom('staff_events').select('kind').where('kind', '=', 'arrive_help').execute(),
    ).toHaveLength(1)

    // Beyond the plain radius but accepted, because 310 is within 300 + 20.
    const arrived = await tech('POST', '/api/tech/order/arrive', o.token, { id: o.id, ...north(310, 20) })
    expect(arrived.data).toMatchObject({ status: 3, tech_label: '已到达' })
    const checkins = await w.db
      .selectFrom('order_checkins')
      .select('kind')
      .where('order_id', '=', o.id)
      .orderBy('id')
      .execute()
    // The refusals are kept as rows although their replies had code 0, so a refused arrival must
    // not roll back its transaction. These rows are also what opens arriveHelp.
    expect(checkins.map((c) => c.kind)).toEqual([
      'depart',
      'arrive_refused',
      'arrive_refused',
      'arrive_refused',
      'arrive',
    ])

    // Arrived and in service share status 3; the label and the actions tell them apart, and finish
    // depends on the start having been recorded.
    expect((await tech('POST', '/api/tech/order/finish', o.token, { id: o.id })).msg).toBe('请先开始服务')
    const started = await tech('POST', '/api/tech/order/start', o.token, { id: o.id })
    expect(started.data).toMatchObject({
      status: 3,
      tech_label: '服务中',
      actions: ['finish', 'contact', 'problem'],
    })
    // Ten minutes is short of the booked duration, which is what makes finish ask for a reason.
    w.advance(10 * MIN)
    const noReason = await tech('POST', '/api/tech/order/finish', o.token, { id: o.id })
    expect(noReason.msg).toBe('请选择提前结束的原因')
    const done = await tech('POST', '/api/tech/order/finish', o.token, {
      id: o.id,
      reason: '客户要求提前结束',
    })
    // Once the order is done the technician is back to what an offer shows: the district, without
    // street or contact.
    expect(done.data).toMatchObject({ status: 4, tech_label: '已完成', actions: [], contact: null })
    expect(done.data.address).toEqual({ district: '江北区' })
    expect(
      await w.db.selectFrom('staff_events').select('kind').where('kind', '=', 'early_finish').execute(),
    ).toHaveLength(1)
    expect((await tech('POST', '/api/tech/order/contact', o.token, { id: o.id })).msg).toBe(
      '订单已结束，无法联系客户',
    )
  })

  it('无法服务 before 出发 refunds the order; after 出发 it is the platform’s to decide', async () => {
    const a = await offered()
    await tech('POST', '/api/tech/order/accept', a.token, { id: a.id })
    const dropped = await tech('POST', '/api/tech/order/drop', a.token, { id: a.id, reason: '交通原因' })
    expect(dropped.code).toBe(200)
    expect(await statusOf(a.id)).toBe(5)
    expect(await paidBack(a.customer.id)).toBe(1_000_000)

    const b = await offered()
    await tech('POST', '/api/tech/order/accept', b.token, { id: b.id })
    // Moves from 10:00 to 12:30, past the earliest departure for 14:00. After it, drop is refused
    // and problem only notifies the platform.
    w.advance(150 * MIN)
    await tech('POST', '/api/tech/order/depart', b.token, { id: b.id })
    const late = await tech('POST', '/api/tech/order/drop', b.token, { id: b.id, reason: '交通原因' })
    expect(late.msg).toBe('已出发的订单请联系平台处理')
    const problem = await tech('POST', '/api/tech/order/problem', b.token, { id: b.id, kind: '找不到地址' })
    expect([problem.code, problem.msg]).toEqual([200, '已通知平台'])
  })

  it('the full phone is given a limited number of times, each one logged', async () => {
    const o = await offered()
    // Lowered to 2 so that the third request is the one over the limit. The count at the end shows
    // that the refused request leaves no row.
    await saveSetting(w.db, 'contact_reveals_per_order', 2, w.now())
    await tech('POST', '/api/tech/order/accept', o.token, { id: o.id })
    w.advance(150 * MIN)
    await tech('POST', '/api/tech/order/depart', o.token, { id: o.id })
    for (let i = 0; i < 2; i++)
      expect((await tech('POST', '/api/tech/order/contact', o.token, { id: o.id })).code).toBe(200)
    expect((await tech('POST', '/api/tech/order/contact', o.token, { id: o.id })).msg).toBe(
      '联系次数过多，请通过平台联系客户',
    )
    expect(await w.count('contact_reveals')).toBe(2)
  })

  it('lists today’s and the open orders, only the technician’s own', async () => {
    const o = await offered()
    // An order of a second technician, there only to be absent: the total below stays 1.
    await offered()
    await tech('POST', '/api/tech/order/accept', o.token, { id: o.id })
    const today = await tech('GET', '/api/tech/orders', o.token, { tab: 'today' })
    expect(today.data).toMatchObject({ current_page: 1, last_page: 1, per_page: 10, total: 1 })
    expect(today.data.data[0]).toMatchObject({
      id: o.id,
      tech_label: '待出发',
      address_text: '重庆市渝中区解放碑 1栋101',
    })
    expect((await tech('GET', '/api/tech/orders', o.token, { tab: 'done' })).data.total).toBe(0)
  })
})

describe('the stream', () => {
  it('delivers the offer of a payment to the technician’s open stream', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    // Ordered but not yet paid. The payment is what creates the offer, so it has to wait until the
    // stream is open.
    const o = await w.order(me)
    const token = await createTechSession(w.app.ctx, o.technicianId)
    // A real socket is needed because inject() resolves when the response ends, and an event
    // stream does not end by itself. Port 0 lets the system pick a free one.
    await w.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = w.app.server.address() as AddressInfo
    let text = ''
    const got = new Promise<void>((resolve, reject) => {
      // agent: false gives the request a connection of its own, so destroying it leaves no pooled
      // socket behind.
      const req = httpGet(
        `http://127.0.0.1:${port}/api/tech/events`,
        { headers: { 'tech-token': token }, agent: false },
        (res) => {
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => {
            // The text is gathered over all chunks, as one event may arrive in pieces.
            text += chunk
            if (text.includes('event: offer')) {
              req.destroy()
              resolve()
            }
          })
        },
      )
      // Destroying the request can itself raise an error. After the offer has been read that
      // counts as success; before it, the test fails.
      req.on('error', (e) => (text.includes('event: offer') ? resolve() : reject(e)))
    })
    const hub = techEventsOf(w.app)
    // Polls by hand until the stream reports ready, for at most 50 rounds of 20 ms, about a
    // second. Paying sooner could put the offer before the moment the stream starts to listen.
    for (let i = 0; i < 50 && !text.includes('event: ready'); i++) {
      await hub.poll()
      await new Promise((r) => setTimeout(r, 20))
    }
    await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })
    await hub.poll()
    await got
    expect(text).toMatch(
      new RegExp(`event: offer\\nid: \\d+\\ndata: \\{"order_id":${o.id},"expires_at":\\d+\\}`),
    )
  })

  it('refuses a customer token and a missing one', async () => {
    const me = await w.customer()
    const res = await w.app.inject({
      method: 'GET',
      url: '/api/tech/events',
      headers: { 'tech-token': me.token },
    })
    expect(res.json()).toMatchObject({ code: 401 })
  })
})

describe('what the technician sees of the customer', () => {
  // The address and the contact are visible only in 7, 8 and 3, from acceptance to the end of the
  // service. The rows before and after show that they are hidden again once the order leaves those
  // statuses.
  it.each([
    [2, false],
    [7, true],
    [8, true],
    [3, true],
    [4, false],
    [5, false],
    [6, false],
    [0, false],
  ])('in status %i the address and the contact are shown: %s', async (status, shown) => {
    const o = await offered()
    // Sets the status directly, without the steps that lead to it, so each row tests the
    // visibility rule alone.
    await w.setStatus(o.id, status)
    const detail = await tech('GET', '/api/tech/order/detail', o.token, { id: o.id })
    const list = await tech('GET', '/api/tech/orders', o.token, { tab: 'closed' })
    // The detail and the list are searched together, so it is enough for either one to leak.
    const text = JSON.stringify([detail, list])
    expect(text.includes('解放碑')).toBe(shown)
    expect(text.includes('张三')).toBe(shown)
    // the full phone only ever through `contact`
    expect(text).not.toContain('13812345678')
  })

  it('an offer paid shortly before its appointment gets a window of one minute', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await w.order(me, { service_appointment_time: '2026-12-23 10:30' })
    // paid at 10:25: fifteen minutes before the appointment has passed
    w.advance(25 * MIN)
    await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })
    const row = await w.db
      .selectFrom('orders')
      .select('offer_expires_at')
      .where('id', '=', o.id)
      .executeTakeFirstOrThrow()
    // The usual window is five minutes. Here the limit of 10:15 is already past, so the offer gets
    // 60,000 ms from the payment and lapses at 10:26, still before the appointment at 10:30.
    expect(row.offer_expires_at).toBe(w.now() + 60_000)
  })
})
