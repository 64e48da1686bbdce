/*
 * Drives the event hubs against a test world with its own clock and checks who gets a stream event
 * and who gets a text. An order is paid or declined through the API, a hub reads the change on
 * `poll`, and the outcome lands in a fake stream's `got` or in the shared `texts` list. The tests
 * call `poll`, `beat` and `advance` themselves, so the order of these calls matters. Several hubs
 * on one database stand for several server instances.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { world, type World } from './testkit/commerce'
import { createTechSession } from './domain/sessions'
import { hashToken } from './auth'
import { createTechEvents } from './liveHubs'
import { createOrderEvents } from './orderEvents'
import type { HubClient } from './eventHub'
import type { SmsSender } from './providers/sms'

let w: World
let texts: { phone: string; text: string }[]
/**
 * Only `notify` is recorded. It pushes to whatever array `texts` holds at that moment, so the
 * fresh array set before each test is the one filled.
 */
const sms: SmsSender = {
  send() {},
  notify(phone, text) {
    texts.push({ phone, text })
  },
}
beforeEach(async () => {
  w = await world()
  texts = []
})
afterEach(() => w.close())

const hubOf = () => createTechEvents({ db: w.db, now: w.now, log: w.log, sms })

/** A stream as the hub sees it, keeping what it was sent. */
function stream(owner: number, o: Partial<HubClient> = {}) {
  const got: string[] = []
  let ended = false
  const client: HubClient = {
    keys: new Set([owner]),
    owner,
    tokenHash: 'none',
    from: null,
    write: (chunk) => void got.push(chunk),
    end: () => {
      ended = true
    },
    ...o,
  }
  // `ended` is handed out as a function because the flag changes later; a plain boolean would stay
  // false in the returned object.
  return { client, got, ended: () => ended }
}

/** An order of a technician of the app, not yet paid. */
async function booked() {
  const me = await w.customer({ money_fen: 1_000_000 })
  const o = await w.order(me)
  await w.db
    .updateTable('technicians')
    .set({ phone: '13700001234' })
    .where('id', '=', o.technicianId)
    .execute()
  // Left for the test to call, so that it can poll first and have the offer appear between two
  // polls.
  const pay = () => w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })
  return { ...o, pay }
}

describe('the technician stream', () => {
  it('texts a new offer once to a technician with no stream, however many instances read it', async () => {
    const o = await booked()
    const hubs = [hubOf(), hubOf()]
    for (const h of hubs) await h.poll()
    await o.pay()
    // The first hub inserts the `order_notices` row for this order and technician and sends the
    // text; the second meets the conflict, inserts nothing and stays silent.
    for (const h of hubs) await h.poll()
    const project = await w.db
      .selectFrom('order_lines')
      .select('name')
      .where('order_id', '=', o.id)
      .executeTakeFirstOrThrow()
    expect(texts).toEqual([
      {
        phone: '13700001234',
        text: `【岚栖技师】您有一笔新订单（12-23 14:00，${project.name}），请在5分钟内打开岚栖技师处理。`,
      },
    ])
  })

  it('sends the offer to the open stream instead of a text, and replays it to a stream that comes back', async () => {
    const o = await booked()
    const hub = hubOf()
    const live = stream(o.technicianId)
    hub.add(live.client)
    await hub.poll()
    // The newest event id before the payment, which the returning stream gives as the place it
    // left off. An empty table yields null, hence the 0 below.
    const before = await w.db
      .selectFrom('tech_events')
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirst()
    await o.pay()
    await hub.poll()
    expect(live.got.join('')).toMatch(/event: offer\nid: \d+\ndata: \{"order_id":\d+,"expires_at":\d+\}/)
    expect(texts).toEqual([])
    const back = stream(o.technicianId, { from: Number(before?.m ?? 0) })
    hub.add(back.client)
    await hub.poll()
    expect(back.got.join('')).toContain('event: offer')
    // Ready has to be the last chunk, so the replayed events come before it.
    expect(back.got.at(-1)).toContain('event: ready')
  })

  it('holds three streams per technician, closing the oldest for a fourth', async () => {
    const hub = hubOf()
    const streams = [1, 2, 3, 4].map(() => stream(7))
    for (const s of streams) hub.add(s.client)
    expect(streams.map((s) => s.ended())).toEqual([true, false, false, false])
    expect(hub.countOf(7)).toBe(3)
  })

  it('tells a stream its session ended, and closes it', async () => {
    const o = await booked()
    const token = await createTechSession(w.app.ctx, o.technicianId)
    const hub = hubOf()
    // The hash of a real session, so that deleting the session row makes `liveSessions` leave it
    // out.
    const s = stream(o.technicianId, { tokenHash: hashToken(token) })
    hub.add(s.client)
    await hub.poll()
    await w.db.deleteFrom('tech_sessions').execute()
    w.advance(6000)
    await o.pay()
    await hub.poll()
    expect(s.got.join('')).toContain('event: signed_out')
    expect(s.ended()).toBe(true)
  })

  it('writes the presence on a beat at most once a minute', async () => {
    const o = await booked()
    const hub = hubOf()
    hub.add(stream(o.technicianId).client)
    const seen = async () =>
      (
        await w.db
          .selectFrom('technicians')
          .select('last_seen_at')
          .where('id', '=', o.technicianId)
          .executeTakeFirstOrThrow()
      ).last_seen_at
    await hub.beat()
    const first = w.now()
    expect(await seen()).toBe(first)
    // After 20 s the stored time is still newer than now minus 60 s, so the beat leaves it alone.
    // After 40 s more it equals that limit, which the comparison includes, so it is written again.
    w.advance(20_000)
    await hub.beat()
    expect(await seen()).toBe(first)
    w.advance(40_000)
    await hub.beat()
    expect(await seen()).toBe(w.now())
  })
})

describe('the customer’s text when the technician cannot take the order', () => {
  it('is sent once per order, by whichever instance reads the change first', async () => {
    const o = await booked()
    await o.pay()
    const token = await createTechSession(w.app.ctx, o.technicianId)
    const declined = await w.app.inject({
      method: 'POST',
      url: '/api/tech/order/decline',
      headers: { 'tech-token': token },
      payload: { id: o.id, reason: '身体不适' },
    })
    expect(declined.json()).toMatchObject({ code: 200 })
    // Created after the decline, so their first poll has to pick up a change that already
    // happened. No technician hub polls here, so the offer adds no text of its own.
    const instances = [1, 2].map(() => createOrderEvents({ db: w.db, now: w.now, log: w.log, sms }))
    for (const h of instances) await h.poll()
    const customer = await w.db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select('u.phone')
      .where('o.id', '=', o.id)
      .executeTakeFirstOrThrow()
    expect(texts).toEqual([
      {
        phone: customer.phone,
        text: '【岚栖上门按摩】很抱歉，技师暂时无法接单，订单款项已退回您的账户，可在“退款/售后”中查看。',
      },
    ])
  })
})
