import type { FastifyInstance } from 'fastify'
import { openDb, sqliteStore, type Db, type SqliteDb } from './db/index'
import { seed } from './db/seed'
import { buildApp } from './app'
import { memoryLog } from './context'
import { memorySender, type MemorySender } from './sms'
import type { Envelope } from './http'
import type { Settings } from './config'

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
  /** The same connection, raw, for the tests not on `db` yet. */
  sqlite: SqliteDb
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

/** A fresh seeded database in memory behind the whole app, driven through `inject`. */
/** In demo mode (the payment sandbox, demo keys) unless the test sets the providers. */
export async function testServer(
  opts: { seed?: boolean; demo?: boolean; settings?: Settings } = {},
): Promise<TestServer> {
  const sqlite = openDb(':memory:')
  const store = sqliteStore(sqlite)
  const clock = testClock()
  const demoUserId = opts.seed === false ? 0 : seed(sqlite, clock.now())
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
  await app.ready()

  const headers = (token?: string) => (token ? { token } : {})
  const server: TestServer = {
    app,
    db: store.db,
    sqlite,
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
      await store.close()
    },
  }
  return server
}
