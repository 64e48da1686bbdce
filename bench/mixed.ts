/**
 * A mixed load: the nearby list, a technician's detail, a customer's order list and order
 * creation, against one instance and then against four (`WEB_CONCURRENCY=4`) on one database,
 * on each engine (see `bench/engines.ts`; `BENCH_ENGINES=postgres` for PostgreSQL only). Run
 * with `npm run bench:mixed`. Fails (exit 1) on any error or time-out, or when four instances
 * on PostgreSQL serve less than 2.5 times the requests of one (SQLite, one file with one
 * writer at a time, is reported beside it).
 *
 * The machine is shared, and what else runs moves a single instance's figure most. So one and
 * four instances take turns (`BENCH_PAIRS` times, 3 by default), each pair's ratio is taken
 * between runs next to each other in time, and the median of the pairs is the figure. Every
 * run starts from the same database: the customers' order history seeded once, the orders a
 * run made removed after it and the statistics brought up to date, so that the later runs do
 * not read longer lists.
 *
 * The clients run in worker threads of their own, so that the load is not capped by one
 * client thread.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { Agent, request } from 'node:http'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { sql } from 'kysely'
import { transact, type Dialect, type Store } from '../server/db/index'
import { DEFAULT_POSITION, distanceKm } from '../server/domain/geo'
import { seedCities } from './cities'
import { benchEngines, seedDemo } from './engines'

const TECHNICIANS = Number(process.env.BENCH_TECHNICIANS || 100_000)
const CUSTOMERS = 200
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 64)
const CLIENT_THREADS = 4
const SECONDS = Number(process.env.BENCH_SECONDS || 20)
const TIMEOUT_MS = 10_000
const PAIRS = Number(process.env.BENCH_PAIRS || 3)
const MIN_SCALE = 2.5
/** Orders each customer has made before the runs, a tenth of them still to pay. */
const HISTORY = 10

/** The share of each request in the mix, out of 100. */
const MIX = [
  ['nearby list', 40],
  ['technician detail', 30],
  ['order list', 20],
  ['order creation', 10],
] as const
type Kind = (typeof MIX)[number][0]

/** What the clients need to know to make requests: where, who and what to book. */
interface Plan {
  base: string
  tokens: string[]
  /** Technicians near the customers' address who offer a project, and one project each. */
  bookable: { technician: number; project: number }[]
  addressOf: Record<string, number>
  slot: string
  technicianIds: number[]
  seconds: number
  connections: number
}

interface Tally {
  times: Record<string, number[]>
  errors: number
  timeouts: number
  firstError: string
}

function call(
  agent: Agent,
  url: string,
  opts: { method?: 'GET' | 'POST'; token?: string; body?: unknown } = {},
): Promise<{ outcome: 'ok' | 'error' | 'timeout'; text: string }> {
  return new Promise((resolve) => {
    const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body)
    const req = request(
      url,
      {
        agent,
        method: opts.method ?? 'GET',
        timeout: TIMEOUT_MS,
        headers: {
          ...(opts.token ? { token: opts.token } : {}),
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () =>
          resolve({
            outcome: res.statusCode === 200 && text.startsWith('{"code":200') ? 'ok' : 'error',
            text,
          }),
        )
      },
    )
    req.on('timeout', () => {
      req.destroy()
      resolve({ outcome: 'timeout', text: '' })
    })
    req.on('error', (e) => resolve({ outcome: 'error', text: e.message }))
    req.end(payload)
  })
}

/** One client thread: its share of the connections, each one request at a time, for the run's length. */
async function clientThread(plan: Plan, connections: number, seed: number): Promise<Tally> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections })
  const tally: Tally = { times: {}, errors: 0, timeouts: 0, firstError: '' }
  let state = seed >>> 0 || 1
  const rnd = () => {
    // xorshift: the same sequence of requests for every run
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    return (state >>> 0) / 4294967296
  }
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!
  const near = () => ({
    lat: (DEFAULT_POSITION.lat + (rnd() - 0.5) * 0.2).toFixed(6),
    lng: (DEFAULT_POSITION.lng + (rnd() - 0.5) * 0.2).toFixed(6),
  })
  const one = (kind: Kind) => {
    const token = pick(plan.tokens)
    switch (kind) {
      case 'nearby list': {
        const at = near()
        return call(agent, `${plan.base}/api/artificer/list?lat=${at.lat}&lng=${at.lng}&page=1&name=`)
      }
      case 'technician detail': {
        const at = near()
        return call(
          agent,
          `${plan.base}/api/artificer/detail?id=${pick(plan.technicianIds)}&lat=${at.lat}&lng=${at.lng}`,
        )
      }
      case 'order list':
        return call(agent, `${plan.base}/api/order/myOrder?status=0&page=1`, { token })
      case 'order creation': {
        const b = pick(plan.bookable)
        return call(agent, `${plan.base}/api/order/createOrder`, {
          method: 'POST',
          token,
          body: {
            artificer_id: b.technician,
            services: [{ id: b.project, num: 1 }],
            address_id: plan.addressOf[token],
            coupon_id: -1,
            service_appointment_time: plan.slot,
            payment_type: 'balance',
            remark: '',
          },
        })
      }
    }
  }
  const kinds: Kind[] = MIX.flatMap(([kind, share]) => Array<Kind>(share).fill(kind))
  const end = performance.now() + plan.seconds * 1000
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) {
        const kind = pick(kinds)
        const t = performance.now()
        const r = await one(kind)
        ;(tally.times[kind] ??= []).push(performance.now() - t)
        if (r.outcome === 'error') {
          tally.errors++
          tally.firstError ||= `${kind}: ${r.text.slice(0, 200)}`
        }
        if (r.outcome === 'timeout') tally.timeouts++
      }
    }),
  )
  agent.destroy()
  return tally
}

if (!isMainThread) {
  const { plan, connections, seed } = workerData as { plan: Plan; connections: number; seed: number }
  parentPort!.postMessage(await clientThread(plan, connections, seed))
} else {
  await main()
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0
}

async function startInstances(
  dialect: Dialect,
  url: string,
  count: number,
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ...(dialect === 'postgres' ? { DATABASE_URL: url } : { LANQI_DB_FILE: url }),
      HOST: '127.0.0.1',
      PORT: '0',
      WEB_CONCURRENCY: String(count),
      LANQI_DEMO: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const base = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /running at (http:\/\/\S+)/.exec(out)
      if (m) resolve(m[1]!)
    })
    child.on('exit', (code) => reject(new Error(`the server ended (${code})`)))
  })
  // the sign-in codes of demo mode and the lifecycle's notes are not this bench's business
  child.stdout!.resume()
  return { child, base }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
}

/** Seeds the technicians, the customers with their sessions and addresses; answers what the clients need. */
async function prepare(
  store: Store,
): Promise<Omit<Plan, 'base' | 'seconds' | 'connections'> & { lastOrder: number }> {
  const { db } = store
  {
    const seedStart = performance.now()
    await seedDemo(store)
    await seedCities(db, TECHNICIANS)
    const now = Date.now()
    const tokens: string[] = []
    const addressOf: Record<string, number> = {}
    const users: { id: number; address: number }[] = []
    await transact(db, async (tx) => {
      for (let i = 0; i < CUSTOMERS; i++) {
        const user = await tx
          .insertInto('users')
          .values({
            phone: `166${String(i).padStart(8, '0')}`,
            nickname: `压测${i}`,
            money_fen: 0,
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
        tokens.push(token)
        addressOf[token] = address.id
        users.push({ id: user.id, address: address.id })
      }
    })
    console.log(
      `seeded ${TECHNICIANS.toLocaleString('en')} technicians and ${CUSTOMERS} customers in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    )
    const offering = await db
      .selectFrom('technician_projects as tp')
      .innerJoin('technicians as t', 't.id', 'tp.technician_id')
      .innerJoin('service_projects as p', 'p.id', 'tp.project_id')
      .select(['t.id', 't.lat', 't.lng', 'tp.project_id'])
      .where('t.is_on_line', '=', 1)
      .where('p.is_active', '=', 1)
      .orderBy('t.id')
      .execute()
    const bookable = offering
      .filter((t) => distanceKm(DEFAULT_POSITION.lat, DEFAULT_POSITION.lng, t.lat, t.lng) < 30)
      .map((t) => ({ technician: t.id, project: t.project_id }))
    if (bookable.length === 0) throw new Error('no technician to book near the customers')
    await seedHistory(db, users, bookable, now)
    const technicianIds = [...new Set(offering.map((t) => t.id))]
    // tomorrow's first slot of the default day: offered by every technician for the whole run
    const day = new Date(now + 8 * 3_600_000 + 86_400_000).toISOString().slice(0, 10)
    await sql`ANALYZE`.execute(db)
    const { last } = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirstOrThrow()
    return { tokens, bookable, addressOf, slot: `${day} 09:00`, technicianIds, lastOrder: Number(last) }
  }
}

/** Each customer's past orders: done, cancelled, waiting for service and one still to pay. */
async function seedHistory(
  db: Store['db'],
  users: { id: number; address: number }[],
  bookable: { technician: number; project: number }[],
  now: number,
): Promise<void> {
  const statuses = [4, 4, 0, 4, 3, 4, 0, 4, 4, 1]
  const project = await db
    .selectFrom('service_projects')
    .select(['id', 'name', 'img_src', 'price_fen', 'duration_minutes'])
    .where('id', 'in', [...new Set(bookable.map((b) => b.project))])
    .execute()
  const byId = new Map(project.map((p) => [p.id, p]))
  await transact(db, async (tx) => {
    let n = 0
    for (const u of users) {
      for (let k = 0; k < HISTORY; k++, n++) {
        const b = bookable[n % bookable.length]!
        const p = byId.get(b.project)!
        const at = now - (HISTORY - k) * 86_400_000
        const { id } = await tx
          .insertInto('orders')
          .values({
            user_id: u.id,
            order_no: `LQH${String(n).padStart(12, '0')}`,
            status: statuses[k % statuses.length]!,
            artificer_id: b.technician,
            address_id: u.address,
            address_name: '压测',
            address_phone: '13812345678',
            address_address: '重庆市渝中区解放碑',
            address_lat: DEFAULT_POSITION.lat,
            address_lng: DEFAULT_POSITION.lng,
            service_fen: p.price_fen,
            road_fen: 2000,
            channel_fen: 0,
            total_fen: p.price_fen + 2000,
            service_appointment_time: '2026-01-01 09:00',
            created_at: at,
            status_changed_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await tx
          .insertInto('order_lines')
          .values({
            order_id: id,
            project_id: p.id,
            name: p.name,
            img_src: p.img_src,
            unit_fen: p.price_fen,
            number: 1,
            duration_minutes: p.duration_minutes,
          })
          .execute()
      }
    }
  })
}

/** Back to the database the runs start from: the orders made since `lastOrder` removed. */
async function restore(store: Store, lastOrder: number): Promise<void> {
  // their lines, history and events go with them
  await store.db.deleteFrom('orders').where('id', '>', lastOrder).execute()
  if (store.dialect === 'postgres')
    await sql`VACUUM ANALYZE orders, order_lines, order_status_history, order_events`.execute(store.db)
  else await sql`ANALYZE`.execute(store.db)
}

async function run(plan: Plan): Promise<Tally> {
  const threads = Array.from({ length: CLIENT_THREADS }, (_, i) => {
    const connections =
      Math.floor(plan.connections / CLIENT_THREADS) + (i < plan.connections % CLIENT_THREADS ? 1 : 0)
    return new Promise<Tally>((resolve, reject) => {
      // a worker does not inherit the TypeScript loader: it registers it, then loads this file
      const w = new Worker(
        `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}) })`,
        { eval: true, workerData: { plan, connections, seed: 7919 * (i + 1) } },
      )
      w.once('message', resolve)
      w.once('error', reject)
    })
  })
  const tallies = await Promise.all(threads)
  const all: Tally = { times: {}, errors: 0, timeouts: 0, firstError: '' }
  for (const t of tallies) {
    for (const [k, v] of Object.entries(t.times)) (all.times[k] ??= []).push(...v)
    all.errors += t.errors
    all.timeouts += t.timeouts
    all.firstError ||= t.firstError
  }
  return all
}

/** One run against `count` instances from the starting database: its rate, or undefined when it failed. */
async function measureOnce(
  store: Store,
  url: string,
  ready: Awaited<ReturnType<typeof prepare>>,
  count: number,
  label: string,
): Promise<number | undefined> {
  const { dialect } = store
  const { child, base } = await startInstances(dialect, url, count)
  let t: Tally
  try {
    const plan: Plan = { ...ready, base, seconds: 3, connections: CONNECTIONS }
    await run(plan) // warm-up: caches, connection pools, prepared statements, the JIT
    t = await run({ ...plan, seconds: SECONDS })
  } finally {
    await stop(child)
  }
  await restore(store, ready.lastOrder)
  const every = Object.values(t.times)
    .flat()
    .sort((a, b) => a - b)
  const rate = every.length / SECONDS
  console.log(
    `${label} ${dialect} ${count} instance${count > 1 ? 's' : ' '}: ${every.length} requests (${rate.toFixed(0)}/s), ` +
      `p50 ${quantile(every, 0.5).toFixed(1)} ms, p99 ${quantile(every, 0.99).toFixed(1)} ms, ` +
      `${t.errors} errors, ${t.timeouts} time-outs${t.firstError ? ` (first: ${t.firstError})` : ''}`,
  )
  for (const [kind] of MIX) {
    const times = (t.times[kind] ?? []).sort((a, b) => a - b)
    console.log(
      `    ${kind.padEnd(18)} ${String(times.length).padStart(7)} (${(times.length / SECONDS).toFixed(0)}/s), ` +
        `p50 ${quantile(times, 0.5).toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms`,
    )
  }
  return t.errors || t.timeouts ? undefined : rate
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

async function measure(store: Store, url: string, ready: Awaited<ReturnType<typeof prepare>>) {
  const { dialect } = store
  const ratios: number[] = []
  let failed = false
  for (let pair = 1; pair <= PAIRS; pair++) {
    const one = await measureOnce(store, url, ready, 1, `[${pair}/${PAIRS}]`)
    const four = await measureOnce(store, url, ready, 4, `[${pair}/${PAIRS}]`)
    if (one === undefined || four === undefined) failed = true
    else {
      ratios.push(four / one)
      console.log(`[${pair}/${PAIRS}] ${dialect}: 4 instances over 1: ${(four / one).toFixed(2)}x`)
    }
  }
  const scale = ratios.length === PAIRS ? median(ratios) : 0
  const needed = dialect === 'postgres'
  const fine = !needed || scale >= MIN_SCALE
  if (!fine) failed = true
  console.log(
    `${dialect}: 4 instances over 1: ${scale.toFixed(2)}x the throughput, the median of ` +
      `${ratios.map((r) => r.toFixed(2) + 'x').join(', ') || 'no complete pair'}` +
      (needed ? ` (at least ${MIN_SCALE}x)${fine ? '' : '  FAILED'}` : ' (reported only)'),
  )
  return !failed
}

async function main(): Promise<void> {
  let failed = false
  const engines = await benchEngines()
  try {
    console.log(
      `${CONNECTIONS} connections in ${CLIENT_THREADS} client threads, ${SECONDS} s per run, 1 and 4 instances ` +
        `in turn ${PAIRS} times; ${CUSTOMERS} customers with ${HISTORY} past orders each; mix: ` +
        MIX.map(([k, s]) => `${k} ${s}%`).join(', '),
    )
    for (const engine of engines) {
      const { store, url, drop } = await engine.open('mixed')
      try {
        const ready = await prepare(store)
        if (!(await measure(store, url, ready))) failed = true
      } finally {
        await drop()
      }
    }
  } finally {
    for (const engine of engines) await engine.close()
  }
  if (failed) process.exit(1)
}
