import { get as httpGet, type IncomingMessage } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../testkit/testing'
import type { Db } from '../../db/index'
import { createOrderEvents } from '../../orderEvents'
import { memoryLog } from '../../context'
import { orderEventsOf } from './events'
import { sql } from 'kysely'
import { testDatabaseUrl } from '../../testkit/testDatabase'
import { loadSettings } from '../../config'
import { SESSION_DAYS } from '../../auth'

const servers: TestServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

async function server(opts: Parameters<typeof testServer>[0] = {}) {
  const s = await testServer(opts)
  servers.push(s)
  return s
}

/** An order of the demo customer in `status`. */
async function orderIn(db: Db, userId: number, status: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', status)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** What a technician's app or the service desk would write: the order moves on. */
async function move(s: TestServer, id: number, status: number) {
  await s.db
    .updateTable('orders')
    .set({ status, status_changed_at: s.clock.now() })
    .where('id', '=', id)
    .execute()
}

interface Sse {
  type: string
  id: string
  data: string
}

/** Reads the event stream of a listening server with the sign-in header, as the app does. */
async function openStream(base: string, token: string, lastId?: string) {
  const url = new URL(`${base}/api/order/events`)
  let text = ''
  const events: Sse[] = []
  let ended = false
  let endedNow: () => void = () => {}
  let closeIt: () => void = () => {}
  const pump = new Promise<void>((resolve) => (endedNow = resolve))
  const finish = () => {
    ended = true
    endedNow()
  }
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = httpGet(
      url,
      { headers: { token, ...(lastId ? { 'last-event-id': lastId } : {}) }, agent: false },
      resolve,
    )
    req.on('error', reject)
    closeIt = () => req.destroy()
  })
  res.setEncoding('utf8')
  res.on('data', (chunk: string) => {
    text += chunk
    let at
    while ((at = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, at)
      text = text.slice(at + 2)
      const e: Sse = { type: 'message', id: '', data: '' }
      let any = false
      for (const line of block.split('\n')) {
        const m = /^(event|id|data): ?(.*)$/.exec(line)
        if (!m) continue
        any = true
        if (m[1] === 'event') e.type = m[2]!
        else if (m[1] === 'id') e.id = m[2]!
        else e.data = m[2]!
      }
      if (any) events.push(e)
    }
  })
  res.on('end', finish)
  res.on('close', finish)
  return {
    status: res.statusCode,
    header: (name: string) => res.headers[name],
    events,
    get ended() {
      return ended
    },
    async until(pred: (e: Sse[]) => boolean, ms = 4000) {
      const end = Date.now() + ms
      while (!pred(events)) {
        if (Date.now() > end) throw new Error(`stream did not get there: ${JSON.stringify(events)}`)
        await new Promise((r) => setTimeout(r, 20))
      }
    },
    close: async () => {
      closeIt()
      await pump
    },
    pump,
  }
}

async function listening(s: TestServer): Promise<string> {
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const a = s.app.server.address()
  return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`
}

describe('GET /api/order/events', () => {
  it.each([
    ['no token', undefined],
    ['a malformed token', 'x'.repeat(10)],
    ['a token of no session', 'a'.repeat(64)],
  ])('refuses %s with the sign-in envelope', async (_what, token) => {
    const s = await server()
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/order/events',
      headers: token ? { token } : {},
    })
    expect(res.json()).toMatchObject({ code: 401 })
    expect(res.headers['content-type']).not.toMatch(/event-stream/)
  })

  it('streams the customer’s own order changes, and no one else’s', async () => {
    const s = await server()
    const token = await s.signIn()
    const base = await listening(s)
    const stream = await openStream(base, token)
    expect(stream.status).toBe(200)
    expect(stream.header('content-type')).toBe('text/event-stream; charset=utf-8')
    expect(stream.header('cache-control')).toBe('no-store')
    expect(stream.header('x-content-type-options')).toBe('nosniff')
    await stream.until((e) => e.some((x) => x.type === 'ready'))
    expect(JSON.parse(stream.events[0]!.data)).toEqual({ missed: false })

    // another customer's order
    const other = await s.signIn('13900000001')
    void other
    const [someone] = await s.db
      .insertInto('users')
      .values({ phone: '13900000002', created_at: 0 })
      .returning('id')
      .execute()
    const theirs = await orderIn(s.db, s.demoUserId, 2)
    await s.db.updateTable('orders').set({ user_id: someone!.id }).where('id', '=', theirs).execute()
    await move(s, theirs, 7)

    const mine = await orderIn(s.db, s.demoUserId, 1)
    await move(s, mine, 0)
    await stream.until((e) => e.some((x) => x.type === 'order'))
    const orders = stream.events.filter((x) => x.type === 'order')
    expect(orders.map((x) => JSON.parse(x.data))).toEqual([{ id: mine, status: 0 }])
    expect(Number(orders[0]!.id)).toBeGreaterThan(Number(stream.events[0]!.id))
    await stream.close()
  })

  it('replays what a stream that comes back missed after its Last-Event-ID, and says when it cannot', async () => {
    const s = await server()
    const token = await s.signIn()
    const base = await listening(s)
    const first = await openStream(base, token)
    await first.until((e) => e.some((x) => x.type === 'ready'))
    const seen = first.events[0]!.id
    await first.close()

    const a = await orderIn(s.db, s.demoUserId, 1)
    const b = await orderIn(s.db, s.demoUserId, 2)
    await move(s, a, 0)
    await move(s, b, 7)
    // this instance has handed them out to the streams open meanwhile (none)
    await orderEventsOf(s.app).poll()

    const back = await openStream(base, token, seen)
    await back.until((e) => e.some((x) => x.type === 'ready'))
    // what it missed, then the greeting with where it stands
    expect(back.events.map((x) => [x.type, JSON.parse(x.data)])).toEqual([
      ['order', { id: a, status: 0 }],
      ['order', { id: b, status: 7 }],
      ['ready', { missed: false }],
    ])
    expect(back.events[2]!.id).toBe(back.events[1]!.id)
    // nothing is sent twice once the stream has caught up
    await move(s, b, 8)
    await back.until((e) => e.filter((x) => x.type === 'order').length === 3)
    await new Promise((r) => setTimeout(r, 700))
    expect(back.events.filter((x) => x.type === 'order')).toHaveLength(3)
    await back.close()

    // long after, the pruning has taken those rows: the app is told to read again
    s.clock.advance(60 * 60_000)
    await move(s, a, 1)
    await orderEventsOf(s.app).poll()
    const late = await openStream(base, token, seen)
    await late.until((e) => e.some((x) => x.type === 'ready'))
    expect(JSON.parse(late.events.find((x) => x.type === 'ready')!.data)).toEqual({ missed: true })
    await late.close()
  })

  it('carries an order made or deleted on another phone', async () => {
    const s = await server()
    const token = await s.signIn()
    const base = await listening(s)
    const stream = await openStream(base, token)
    await stream.until((e) => e.some((x) => x.type === 'ready'))
    const {
      id: _id,
      order_no,
      ...copy
    } = await s.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', await orderIn(s.db, s.demoUserId, 1))
      .executeTakeFirstOrThrow()
    const made = await s.db
      .insertInto('orders')
      .values({ ...copy, order_no: `${order_no}9`, created_at: s.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await s.db.updateTable('orders').set({ deleted_at: s.clock.now() }).where('id', '=', made.id).execute()
    await stream.until((e) => e.filter((x) => x.type === 'order').length === 2)
    expect(stream.events.filter((x) => x.type === 'order').map((x) => JSON.parse(x.data))).toEqual([
      { id: made.id, status: 1 },
      { id: made.id, status: 1, deleted: true },
    ])
    await stream.close()
  })

  it('holds a limited number of streams per customer and per instance, and refuses more with the envelope', async () => {
    const s = await server({
      demo: true,
      settings: { ...loadSettings({}), streams: { perCustomer: 1, perInstance: 2 } },
    })
    const [a, b, c] = [await s.signIn(), await s.signIn('13900000001'), await s.signIn('13900000002')]
    const base = await listening(s)
    const first = await openStream(base, a)
    await first.until((e) => e.some((x) => x.type === 'ready'))
    const refused = async (token: string) => {
      const res = await s.app.inject({ method: 'GET', url: '/api/order/events', headers: { token } })
      return [res.statusCode, res.json()]
    }
    const envelope = { code: 0, msg: '连接过多，请稍后再试', data: null }
    expect(await refused(a)).toEqual([429, envelope])
    const second = await openStream(base, b)
    await second.until((e) => e.some((x) => x.type === 'ready'))
    expect(await refused(c)).toEqual([503, envelope])
    // a stream that closed makes room again
    await first.close()
    await new Promise((r) => setTimeout(r, 50))
    const again = await openStream(base, c)
    expect(again.status).toBe(200)
    await again.close()
    await second.close()
  })

  it.each([
    ['expires', (s: TestServer) => s.clock.advance(SESSION_DAYS * 86_400_000 + 1)],
    [
      'is ended (signed out, account closed)',
      async (s: TestServer) => {
        await s.db.deleteFrom('sessions').execute()
        s.clock.advance(10_000)
      },
    ],
  ])('ends a stream when its session %s', async (_what, end) => {
    const s = await server()
    const token = await s.signIn()
    const base = await listening(s)
    const stream = await openStream(base, token)
    await stream.until((e) => e.some((x) => x.type === 'ready'))
    await end(s)
    await orderEventsOf(s.app).poll()
    await stream.pump
    expect(stream.ended).toBe(true)
  })

  it('ends its streams when the server closes, without waiting for them', async () => {
    const s = await server()
    const token = await s.signIn()
    const base = await listening(s)
    const stream = await openStream(base, token)
    await stream.until((e) => e.some((x) => x.type === 'ready'))
    servers.splice(servers.indexOf(s), 1)
    await s.close()
    await stream.pump
    expect(stream.ended).toBe(true)
  })
})

describe('reading the changes', () => {
  it('hands out a change committed after a newer one, once', async () => {
    const s = await server()
    const user = s.demoUserId
    const order = await orderIn(s.db, user, 2)
    const hub = createOrderEvents({ db: s.db, sms: s.sms, now: s.clock.now, log: memoryLog() })
    const got: number[] = []
    hub.add({
      userId: user,
      tokenHash: '',
      from: null,
      write: (c) => {
        const m = /^event: order\nid: (\d+)/.exec(c)
        if (m) got.push(Number(m[1]))
      },
      end() {},
    })
    await hub.poll()
    const base = Number(
      (
        await s.db
          .selectFrom('order_events')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    )
    const row = (id: number) => ({ id, order_id: order, user_id: user, status: 7, at: s.clock.now() })
    // a later transaction's row is read first; the earlier one commits after it
    await s.db
      .insertInto('order_events')
      .values(row(base + 2))
      .execute()
    await hub.poll()
    await s.db
      .insertInto('order_events')
      .values(row(base + 1))
      .execute()
    await hub.poll()
    await hub.poll()
    // (the seed's orders made just now are events of their own, handed out by the first read)
    expect(got.filter((id) => id > base)).toEqual([base + 2, base + 1])
    await hub.stop()
  })
})

describe.skipIf(!testDatabaseUrl())('on PostgreSQL', () => {
  it('a notification from the trigger wakes the read without waiting for the next poll', async () => {
    const s = await server()
    const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(s.db)
    const url = new URL(testDatabaseUrl()!)
    url.pathname = '/' + rows[0]!.name
    const hub = createOrderEvents(
      { db: s.db, sms: s.sms, now: s.clock.now, log: memoryLog() },
      { listenUrl: url.toString(), pollMs: 3_600_000 },
    )
    await hub.start()
    const got: string[] = []
    hub.add({ userId: s.demoUserId, tokenHash: '', from: null, write: (c) => void got.push(c), end() {} })
    await hub.poll()
    const id = await orderIn(s.db, s.demoUserId, 2)
    await move(s, id, 7)
    const end = Date.now() + 4000
    while (!got.some((c) => c.includes(`"id":${id},"status":7`)) && Date.now() < end)
      await new Promise((r) => setTimeout(r, 20))
    await hub.stop()
    expect(got.filter((c) => c.startsWith('event: order'))).toHaveLength(1)
  })
})

describe('the "on the way" text', () => {
  async function withNotices() {
    const s = await server()
    const sent: { phone: string; text: string }[] = []
    s.sms.notify = (phone, text) => void sent.push({ phone, text })
    return { s, sent }
  }

  it('goes once per order, however many instances read the change', async () => {
    const { s, sent } = await withNotices()
    const id = await orderIn(s.db, s.demoUserId, 2)
    await move(s, id, 8)
    const other = createOrderEvents({ db: s.db, sms: s.sms, now: s.clock.now, log: memoryLog() })
    await Promise.all([orderEventsOf(s.app).poll(), other.poll()])
    await orderEventsOf(s.app).poll()
    expect(sent).toEqual([
      { phone: '13800138000', text: '【岚栖上门按摩】您的订单技师已出发，请保持电话畅通。' },
    ])
    // the order moving on and back changes nothing
    await move(s, id, 3)
    await move(s, id, 8)
    await other.poll()
    await orderEventsOf(s.app).poll()
    expect(sent).toHaveLength(1)
    // and no sign-in code went out with it
    expect(s.sms.codes.get('13800138000')?.some((c) => c.includes('技师'))).toBeFalsy()
  })

  it('is not sent when the customer turned it off, and the switch reads back as saved', async () => {
    const { s, sent } = await withNotices()
    const token = await s.signIn()
    expect((await s.get('/api/user/getNotice', {}, token)).data).toEqual({ order_sms: 1 })
    const off = await s.post('/api/user/setNotice', { order_sms: 0 }, token)
    expect(off).toMatchObject({ code: 200, data: { order_sms: 0 } })
    expect((await s.get('/api/user/getNotice', {}, token)).data).toEqual({ order_sms: 0 })
    const id = await orderIn(s.db, s.demoUserId, 2)
    await move(s, id, 8)
    await orderEventsOf(s.app).poll()
    expect(sent).toEqual([])
  })

  it.each([['on'], [2], [null]])('refuses a choice of %j', async (v) => {
    const s = await server()
    const token = await s.signIn()
    const res = await s.post('/api/user/setNotice', { order_sms: v }, token)
    expect(res).toMatchObject({ code: 0, msg: '请选择是否接收订单短信' })
    expect((await s.get('/api/user/getNotice', {}, token)).data).toEqual({ order_sms: 1 })
  })

  it('needs a signed-in customer to read or change it', async () => {
    const s = await server()
    expect(await s.get('/api/user/getNotice')).toMatchObject({ code: 401 })
    expect(await s.post('/api/user/setNotice', { order_sms: 0 })).toMatchObject({ code: 401 })
  })
})
