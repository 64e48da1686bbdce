import type { FastifyInstance } from 'fastify'
import { openStore, type Store } from './db/index'
import { attachReadPool, startReadPool, type ReadPool } from './db/readPool'
import { seedIfEmpty } from './demo/seed'
import { buildApp } from './app'
import { ensureDemoOwner } from './domain/staff'
import type { SmsSender } from './providers/sms'
import type { Log } from './context'
import type { Settings } from './config'

export interface StartOptions {
  /** 0 picks a free port (tests); default 8080 or PORT. */
  port?: number
  /** The address to listen on; default HOST or 127.0.0.1 (a container needs 0.0.0.0). */
  host?: string
  /** Default LANQI_DB_FILE or `.data/app.db`, created and seeded on first run. */
  dbFile?: string
  /** A postgres:// URL, default DATABASE_URL: PostgreSQL instead of the SQLite file. */
  databaseUrl?: string
  sms?: SmsSender
  /** The built app; default `dist/`. */
  staticDir?: string
  demo?: boolean
  /** The due jobs run; default true. */
  jobs?: boolean
  /** The demo's stand-in technician moves orders; default: in demo mode. */
  demoBot?: boolean
  /** The outside services; default from the environment. */
  settings?: Settings
  log?: Log
  /** Reader threads for the nearby list on a SQLite file; default LANQI_SQLITE_READERS or 2. */
  readers?: number
}

export interface RunningServer {
  url: string
  app: FastifyInstance
  /** Stops taking connections, lets the requests under way finish, then closes the database. */
  close(): Promise<void>
}

export function databaseFile(opts: { dbFile?: string } = {}): string {
  return opts.dbFile ?? (process.env.LANQI_DB_FILE || '.data/app.db')
}

export function databaseUrl(opts: { databaseUrl?: string } = {}): string | undefined {
  return opts.databaseUrl ?? (process.env.DATABASE_URL || undefined)
}

/** The database the options or the environment name, migrated and (when empty) seeded. */
export async function openSeededStore(opts: { dbFile?: string; databaseUrl?: string } = {}): Promise<Store> {
  const store = await openStore({ url: databaseUrl(opts), file: databaseFile(opts) })
  try {
    await seedIfEmpty(store.db)
  } catch (e) {
    await store.close()
    throw e
  }
  return store
}

/** Opens (creating and seeding) the database: once per machine before any instance serves. */
export async function prepareDatabase(opts: { dbFile?: string; databaseUrl?: string } = {}): Promise<void> {
  await (await openSeededStore(opts)).close()
}

/** Where a browser on this machine reaches a server listening on `host`. */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1'
  return host.includes(':') ? `[${host}]` : host
}

/**
 * Reader threads for the nearby list on a SQLite file (`LANQI_SQLITE_READERS`, default 2; 0
 * for none), so that its reads leave the server's thread free for the requests.
 */
function readerThreads(store: Store, opts: { dbFile?: string; readers?: number }): ReadPool | undefined {
  const file = databaseFile(opts)
  const raw = process.env.LANQI_SQLITE_READERS
  const count = opts.readers ?? (raw !== undefined && /^\d{1,2}$/.test(raw) ? Number(raw) : 2)
  if (store.dialect !== 'sqlite' || file === ':memory:' || count < 1) return undefined
  const pool = startReadPool(new URL('./db/readWorker.ts', import.meta.url), file, count)
  attachReadPool(store.db, pool)
  return pool
}

/** Opens (seeding on first run) the database and serves the API and the app. */
export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const store = await openSeededStore(opts)
  const readers = readerThreads(store, opts)
  const app = buildApp({
    store,
    demo: opts.demo ?? true,
    ...(opts.jobs !== undefined ? { jobs: opts.jobs } : {}),
    ...(opts.demoBot !== undefined ? { demoBot: opts.demoBot } : {}),
    ...(opts.settings ? { settings: opts.settings } : {}),
    staticDir: opts.staticDir ?? 'dist',
    ...(opts.sms ? { sms: opts.sms } : {}),
    ...(opts.log ? { log: opts.log } : {}),
  })
  // the demo's console account; a deployment has none until its owner is made by hand
  if (app.ctx.demo) await ensureDemoOwner(store.db, app.ctx.secrets.staffTotpKey, app.ctx.now())
  const port = opts.port ?? Number(process.env.PORT || 8080)
  const host = opts.host ?? (process.env.HOST || '127.0.0.1')
  await app.listen({ port, host })
  const address = app.server.address()
  const actual = typeof address === 'object' && address ? address.port : port
  return {
    url: `http://${urlHost(host)}:${actual}`,
    app,
    async close() {
      // Fastify stops listening, ends the streams and idle keep-alive connections, and waits
      // for the requests under way; a connection that falls idle meanwhile is let go at once.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 100)
      try {
        await app.close()
      } finally {
        clearInterval(sweep)
      }
      await readers?.close()
      await store.close()
    },
  }
}
