import type { FastifyInstance } from 'fastify'
import { openDb } from './db/index'
import { isSeeded, seed } from './db/seed'
import { buildApp } from './app'
import type { SmsSender } from './sms'
import type { Log } from './context'
import type { Settings } from './config'

export interface StartOptions {
  /** 0 picks a free port (tests); default 8080 or PORT. */
  port?: number
  /** Default `.data/app.db`, created and seeded on first run. */
  dbFile?: string
  sms?: SmsSender
  /** The built app; default `dist/`. */
  staticDir?: string
  demo?: boolean
  /** Paid orders move on by themselves; default: in demo mode. */
  lifecycle?: boolean
  /** The outside services; default from the environment. */
  settings?: Settings
  log?: Log
}

export interface RunningServer {
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

/** Opens (seeding on first run) the database and serves the API and the app on 127.0.0.1. */
export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const db = openDb(opts.dbFile ?? '.data/app.db')
  if (!isSeeded(db)) seed(db)
  const app = buildApp({
    db,
    demo: opts.demo ?? true,
    ...(opts.lifecycle !== undefined ? { lifecycle: opts.lifecycle } : {}),
    ...(opts.settings ? { settings: opts.settings } : {}),
    staticDir: opts.staticDir ?? 'dist',
    ...(opts.sms ? { sms: opts.sms } : {}),
    ...(opts.log ? { log: opts.log } : {}),
  })
  const port = opts.port ?? Number(process.env.PORT || 8080)
  await app.listen({ port, host: '127.0.0.1' })
  const address = app.server.address()
  const actual = typeof address === 'object' && address ? address.port : port
  return {
    url: `http://127.0.0.1:${actual}`,
    app,
    async close() {
      await app.close()
      db.close()
    },
  }
}
