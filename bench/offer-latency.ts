/**
 * From a payment to the offer on the technician's stream, on PostgreSQL with three instances
 * (separate processes, demo mode, the jobs on) on one database. Run with
 * `npm run bench:offer-latency`. Technicians made for the bench, with accounts so that the
 * demo's stand-in technician leaves their orders alone, hold their streams
 * (`GET /api/tech/events`) open on one instance each; customers hold their order streams
 * (`GET /api/order/events`) on theirs and pay by balance (`/api/pay/pay`) on an instance that
 * is neither, so that every event crosses from one process to another through the database.
 * Each payment is timed from the moment its request is sent until the technician's stream
 * delivers `offer` for the order, and until the customer's delivers the order's status 2.
 * Prints p50 and p99 of both over the payments (`BENCH_PAYMENTS`, 200 by default); fails
 * (exit 1) when either p99 is over 1 s, or a payment or an event goes missing.
 *
 * The orders are booked ahead at times that never meet for one technician, so that every one
 * of them is paid and offered; a few payments first warm the instances up and are not counted.
 */
import type { ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { hashToken } from '../server/auth'
import { transact, type Store } from '../server/db/index'
import { DEFAULT_POSITION } from '../server/domain/geo'
import { DEFAULT_SCHEDULE, serviceDays } from '../server/domain/pricing'
import { startInstance, type Instance } from '../server/testkit/instance'
import { benchEngines, seedDemo } from './engines'

const INSTANCES = 3
const PAYMENTS = Number(process.env.BENCH_PAYMENTS || 200)
const WARM_UP = 10
const TECHNICIANS = Number(process.env.BENCH_TECHNICIANS || 12)
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS || 20)
/** Payments under way at once. */
const PARALLEL = Number(process.env.BENCH_PARALLEL || 4)
/**
 * The longest pause before a worker's next payment, drawn at random: a payment sent right as
 * the previous one's events arrived would fall at the same point of the instances' reads
 * every time, and the figures would tell that point, not what a customer paying at any
 * moment waits.
 */
const PAUSE_MS = 1000
const BOUND_MS = 1000
/** An event not come by then is counted missing. */
const WAIT_MS = 10_000

interface Technician {
  id: number
  token: string
  instance: number
  /** The service times booked for it, in order, none meeting another. */
  slots: string[]
}

interface Customer {
  token: string
  address: number
  instance: number
}

interface Planned {
  technician: Technician
  customer: Customer
  slot: string
  /** Where it books and pays: neither the technician's instance nor the customer's stream's. */
  payAt: number
}

interface Timing {
  offer: number
  customer: number
  pay: number
}

/** What the streams wait for: an order's offer, an order's status 2, by order id. */
const waiting = {
  offer: new Map<number, (at: number) => void>(),
  paid: new Map<number, (at: number) => void>(),
}

interface Stream {
  close(): void
}

/**
 * Opens a server-sent event stream with `fetch`, as the apps read theirs, and hands each event
 * to `onEvent` with the time its bytes arrived.
 */
async function openStream(
  url: string,
  headers: Record<string, string>,
  onEvent: (name: string, data: unknown, at: number) => void,
  onLost: (why: string) => void,
): Promise<Stream> {
  const abort = new AbortController()
  const res = await fetch(url, { headers, signal: abort.signal })
  if (res.status !== 200 || !res.body) throw new Error(`${url}: ${res.status} ${await res.text()}`)
  const reader = res.body.getReader()
  const decoder = new TextDecoder()
  let closing = false
  void (async () => {
    let buffer = ''
    try {
      for (;;) {
        const { value, done } = await reader.read()
        const at = performance.now()
        if (done) break
        buffer += decoder.decode(value, { stream: true })
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          let name = 'message'
          let data = ''
          for (const line of block.split('\n')) {
            if (line.startsWith('event:')) name = line.slice(6).trim()
            else if (line.startsWith('data:')) data += line.slice(5).trim()
          }
          if (data) onEvent(name, JSON.parse(data) as unknown, at)
        }
      }
      if (!closing) onLost(`${url} ended`)
    } catch (e) {
      if (!closing) onLost(`${url}: ${(e as Error).message}`)
    }
  })()
  return {
    close() {
      closing = true
      abort.abort()
    },
  }
}

async function post<T>(
  base: string,
  path: string,
  token: string,
  body: object,
): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/** Every service time of the coming days but today, every `spacing` minutes. */
function serviceTimes(spacing: number): string[] {
  const step = spacing / DEFAULT_SCHEDULE.slot_minutes
  return serviceDays(DEFAULT_SCHEDULE, Date.now())
    .filter((d) => d.day !== '今天')
    .flatMap((d) => d.time.filter((_, i) => i % step === 0).map((t) => `${d.date} ${t}`))
}

/** The bench's technicians (with accounts, on duty, near the customers) and customers, signed in. */
async function prepare(
  store: Store,
): Promise<{ technicians: Technician[]; customers: Customer[]; project: number }> {
  const { db } = store
  await seedDemo(store)
  const project = await db
    .selectFrom('service_projects')
    .select(['id', 'duration_minutes'])
    .where('is_active', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  // the next order of a technician starts half an hour after the last one ends at the earliest
  const slot = DEFAULT_SCHEDULE.slot_minutes
  const spacing = Math.ceil((project.duration_minutes + 30) / slot) * slot
  const times = serviceTimes(spacing)
  const perTechnician = Math.ceil((PAYMENTS + WARM_UP) / TECHNICIANS)
  if (times.length < perTechnician)
    throw new Error(
      `${times.length} service times for ${perTechnician} orders a technician: more technicians`,
    )
  const now = Date.now()
  const technicians: Technician[] = []
  const customers: Customer[] = []
  await transact(db, async (tx) => {
    for (let i = 0; i < TECHNICIANS; i++) {
      const phone = `1650000${String(i).padStart(4, '0')}`
      const user = await tx
        .insertInto('users')
        .values({ phone, nickname: `压测技师${i}`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const t = await tx
        .insertInto('technicians')
        .values({
          name: `压测技师${i}`,
          lat: DEFAULT_POSITION.lat + ((i % 5) - 2) * 0.005,
          lng: DEFAULT_POSITION.lng + (Math.floor(i / 5) - 1) * 0.005,
          is_on_line: 1,
          province: '重庆市',
          city: '重庆市',
          created_at: now,
          user_id: user.id,
          phone,
          last_seen_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await tx
        .insertInto('technician_projects')
        .values({ technician_id: t.id, project_id: project.id })
        .execute()
      // a session as the technician app's sign-in makes it
      const token = `t1.${randomBytes(32).toString('hex')}`
      await tx
        .insertInto('tech_sessions')
        .values({
          token_hash: hashToken(token),
          technician_id: t.id,
          created_at: now,
          last_seen_at: now,
          expires_at: now + 86_400_000,
        })
        .execute()
      technicians.push({ id: t.id, token, instance: i % INSTANCES, slots: times.slice(0, perTechnician) })
    }
    for (let i = 0; i < CUSTOMERS; i++) {
      const user = await tx
        .insertInto('users')
        .values({
          phone: `166${String(i).padStart(8, '0')}`,
          nickname: `压测${i}`,
          money_fen: 100_000_000,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const token = randomBytes(32).toString('hex')
      await tx
        .insertInto('sessions')
        .values({
          token_hash: createHash('sha256').update(token).digest('hex'),
          user_id: user.id,
          created_at: now,
          expires_at: now + 86_400_000,
        })
        .execute()
      const address = await tx
        .insertInto('addresses')
        .values({
          user_id: user.id,
          name: '压测',
          phone: '13812345678',
          address: '重庆市渝中区解放碑',
          lat: DEFAULT_POSITION.lat,
          lng: DEFAULT_POSITION.lng,
          is_default: 1,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // offset from the technicians', so that a customer meets technicians on every instance
      customers.push({ token, address: address.id, instance: (i + 1) % INSTANCES })
    }
  })
  return { technicians, customers, project: project.id }
}

/** The payments in order: technicians and customers in turn, each technician's times one after another. */
function plan(technicians: Technician[], customers: Customer[]): Planned[] {
  const used = new Map<number, number>()
  return Array.from({ length: PAYMENTS + WARM_UP }, (_, p) => {
    const technician = technicians[p % technicians.length]!
    const customer = customers[p % customers.length]!
    const n = used.get(technician.id) ?? 0
    used.set(technician.id, n + 1)
    const free = [0, 1, 2].filter((i) => i !== technician.instance && i !== customer.instance)
    return { technician, customer, slot: technician.slots[n]!, payAt: free[p % free.length]! }
  })
}

function waitFor(map: Map<number, (at: number) => void>, orderId: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      map.delete(orderId)
      resolve(undefined)
    }, WAIT_MS)
    map.set(orderId, (at) => {
      clearTimeout(timer)
      map.delete(orderId)
      resolve(at)
    })
  })
}

/** Books the order, then pays it and times its two events. */
async function payOnce(all: Instance[], p: Planned, project: number): Promise<Timing> {
  const base = all[p.payAt]!.url
  const made = await post<{ id: number; order_no: string }>(
    base,
    '/api/order/createOrder',
    p.customer.token,
    {
      artificer_id: p.technician.id,
      services: [{ id: project, num: 1 }],
      address_id: p.customer.address,
      coupon_id: -1,
      service_appointment_time: p.slot,
      payment_type: 'balance',
      remark: '',
    },
  )
  if (made.code !== 200) throw new Error(`createOrder ${p.slot}: ${made.msg}`)
  const id = made.data.id
  const offer = waitFor(waiting.offer, id)
  const paid = waitFor(waiting.paid, id)
  const start = performance.now()
  const res = await post<null>(base, '/api/pay/pay', p.customer.token, {
    order_no: made.data.order_no,
    payment_type: 'balance',
  })
  const answered = performance.now()
  if (res.code !== 200) throw new Error(`pay ${made.data.order_no}: ${res.msg}`)
  const [o, c] = await Promise.all([offer, paid])
  if (o === undefined)
    throw new Error(`order ${id}: no offer on the technician's stream within ${WAIT_MS} ms`)
  if (c === undefined)
    throw new Error(`order ${id}: no status 2 on the customer's stream within ${WAIT_MS} ms`)
  return { offer: o - start, customer: c - start, pay: answered - start }
}

async function payAll(all: Instance[], payments: Planned[], project: number): Promise<Timing[]> {
  const timings: Timing[] = []
  let next = 0
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < payments.length) {
        const p = payments[next++]!
        await new Promise((r) => setTimeout(r, Math.random() * PAUSE_MS))
        timings.push(await payOnce(all, p, project))
      }
    }),
  )
  return timings
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? 0
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
  })
}

async function measure(url: string, store: Store): Promise<boolean> {
  const ready = await prepare(store)
  const children: ChildProcess[] = []
  const streams: Stream[] = []
  let lost = ''
  try {
    const all = await Promise.all(
      Array.from({ length: INSTANCES }, () =>
        startInstance({ DATABASE_URL: url, WEB_CONCURRENCY: '1' }, (c) => children.push(c)),
      ),
    )
    const onLost = (why: string) => (lost ||= why)
    for (const t of ready.technicians)
      streams.push(
        await openStream(
          `${all[t.instance]!.url}/api/tech/events`,
          { 'tech-token': t.token },
          (name, data, at) => {
            const id = (data as { order_id?: number }).order_id
            if (name === 'offer' && id !== undefined) waiting.offer.get(id)?.(at)
          },
          onLost,
        ),
      )
    for (const c of ready.customers)
      streams.push(
        await openStream(
          `${all[c.instance]!.url}/api/order/events`,
          { token: c.token },
          (name, data, at) => {
            const o = data as { id?: number; status?: number }
            if (name === 'order' && o.status === 2 && o.id !== undefined) waiting.paid.get(o.id)?.(at)
          },
          onLost,
        ),
      )
    const payments = plan(ready.technicians, ready.customers)
    console.log(
      `postgres: ${INSTANCES} instances, ${TECHNICIANS} technicians and ${CUSTOMERS} customers with their streams open, ` +
        `${PAYMENTS} payments by balance (${PARALLEL} at a time) after ${WARM_UP} to warm up`,
    )
    await payAll(all, payments.slice(0, WARM_UP), ready.project)
    const timings = await payAll(all, payments.slice(WARM_UP), ready.project)
    if (lost) throw new Error(`a stream was lost: ${lost}`)
    const offer = timings.map((t) => t.offer)
    const customer = timings.map((t) => t.customer)
    const pay = timings.map((t) => t.pay)
    const line = (label: string, xs: number[]) =>
      `${label.padEnd(38)} p50 ${quantile(xs, 0.5).toFixed(0).padStart(5)} ms, p99 ${quantile(xs, 0.99).toFixed(0).padStart(5)} ms, max ${Math.max(...xs).toFixed(0)} ms`
    console.log(line("payment → offer on the technician's stream", offer))
    console.log(line("payment → status 2 on the customer's stream", customer))
    console.log(line('payment request answered', pay))
    const met = quantile(offer, 0.99) <= BOUND_MS && quantile(customer, 0.99) <= BOUND_MS
    console.log(
      met
        ? `met: both p99 at most ${BOUND_MS} ms over ${timings.length} payments`
        : `FAILED: a p99 over ${BOUND_MS} ms over ${timings.length} payments`,
    )
    return met
  } finally {
    for (const s of streams) s.close()
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM')
    await Promise.all(children.map(stopped))
  }
}

let met = false
const engines = await benchEngines(['postgres'])
try {
  const engine = engines[0]
  if (!engine) throw new Error('no PostgreSQL: set LANQI_BENCH_DATABASE_URL, or install PostgreSQL')
  const { store, url, drop } = await engine.open('offer')
  try {
    met = await measure(url, store)
  } finally {
    await drop()
  }
} catch (e) {
  console.log(`FAILED: ${(e as Error).message}`)
} finally {
  for (const engine of engines) await engine.close()
}
process.exit(met ? 0 : 1)
