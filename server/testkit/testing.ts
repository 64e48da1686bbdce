import type { FastifyInstance } from 'fastify'
import { openDb, sqliteStore, type Db, type Store } from '../db/index'
import { freshTestDatabase, testDatabaseUrl } from './testDatabase'
import { seed } from '../demo/seed'
import { buildApp } from '../app'
import { memoryLog } from '../context'
import { memorySender, type MemorySender } from '../providers/sms'
import type { Envelope } from '../http'
import type { Settings } from '../config'

/** A clock the test moves by hand. */
export interface TestClock {
  now(): number
  advance(ms: number): void
  set(ms: number): void
}

export function testClock(start = Date.UTC(2026, 5, 1, 2, 0, 0)): TestClock {
  let t = start
  return {
    now: () => t,
    advance: (ms) => {
      t += ms
    },
    set: (ms) => {
      t = ms
    },
  }
}

export interface TestServer {
  app: FastifyInstance
  /** The app's own typed handle. */
  db: Db
  sms: MemorySender
  clock: TestClock
  log: ReturnType<typeof memoryLog>
  demoUserId: number
  get<T = unknown>(url: string, query?: Record<string, unknown>, token?: string): Promise<Envelope<T>>
  post<T = unknown>(url: string, body?: Record<string, unknown>, token?: string): Promise<Envelope<T>>
  /** Signs a phone in through the real SMS road and answers its token. */
  signIn(phone?: string): Promise<string>
  close(): Promise<void>
}

/**
 * A fresh seeded database behind the whole app, driven through `inject`: SQLite in memory,
 * or a database of its own on PostgreSQL when LANQI_TEST_DATABASE_URL is set, e.g.
 *
 *   LANQI_TEST_DATABASE_URL=postgres://postgres@127.0.0.1:55431/postgres npx vitest run server
 *
 * (`npm test` makes a throw-away PostgreSQL cluster and runs the backend tests on it too;
 * `node scripts/postgres.mjs -- <command>` runs any command beside one.)
 * In demo mode (the payment sandbox, demo keys) unless the test sets the providers.
 * Closing the app closes and removes its database.
 */
export async function testServer(
  opts: { seed?: boolean; demo?: boolean; settings?: Settings } = {},
): Promise<TestServer> {
  const clock = testClock()
  const pgUrl = testDatabaseUrl()
  let store: Store
  let demoUserId: number
  let release: () => Promise<void>
  if (pgUrl) {
    const fresh = await freshTestDatabase(pgUrl, { seed: opts.seed !== false, seedNow: clock.now() })
    store = fresh.store
    demoUserId = fresh.demoUserId
    release = fresh.drop
  } else {
    store = sqliteStore(openDb(':memory:'))
    demoUserId = opts.seed === false ? 0 : await seed(store.db, clock.now())
    release = () => store.close()
  }
  const sms = memorySender()
  const log = memoryLog()
  const app = buildApp({
    store,
    sms,
    now: clock.now,
    log,
    demo: opts.demo ?? !opts.settings,
    ...(opts.settings ? { settings: opts.settings } : {}),
  })
  app.addHook('onClose', release)
  await app.ready()

  const headers = (token?: string) => (token ? { token } : {})
  const server: TestServer = {
    app,
    db: store.db,
    sms,
    clock,
    log,
    demoUserId,
    async get<T>(url: string, query: Record<string, unknown> = {}, token?: string) {
      const qs = new URLSearchParams(
        Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString()
      const res = await app.inject({ method: 'GET', url: qs ? `${url}?${qs}` : url, headers: headers(token) })
      return res.json() as Envelope<T>
    },
    async post<T>(url: string, body: Record<string, unknown> = {}, token?: string) {
      const res = await app.inject({ method: 'POST', url, payload: body, headers: headers(token) })
      return res.json() as Envelope<T>
    },
    async signIn(phone = '13800138000') {
      const sent = await server.post('/api/sms/smsSend', { phone })
      if (sent.code !== 200) throw new Error(`sms refused: ${sent.msg}`)
      const res = await server.post<{ token: string }>('/api/login/login', {
        phone,
        code: sms.last(phone),
        type: 'code',
      })
      if (res.code !== 200) throw new Error(`login refused: ${res.msg}`)
      // sign-ins in tests are not limited by the codes sent before
      await store.db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
      return res.data.token
    },
    async close() {
      await app.close()
    },
  }
  return server
}
