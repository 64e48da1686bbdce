/**
 * The reference backend in-process, on a free port of 127.0.0.1, with a fresh
 * database and a sender that keeps the sign-in codes for the test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../../server/start'
import { memorySender, type MemorySender } from '../../server/providers/sms'
import { openDb, type SqliteDb } from '../../server/db/index'
import type { Settings } from '../../server/config'
import { redact, type Log } from '../../server/context'

export interface Stack {
  url: string
  sms: MemorySender
  /** The test database, for a test that must plant a record the seed lacks. */
  dbFile: string
  /** A connection to the test database beside the backend's, for a test that reads or plants records while it runs. */
  db: SqliteDb
  close(): Promise<void>
}

/**
 * The backend's info lines would interleave with the browser tests' own output; its
 * warnings and errors still show, on stderr.
 */
const quietLog: Log = {
  info: () => {},
  warn: (event, facts) => console.warn(`[warn] ${event}`, redact(facts)),
  error: (event, facts) => console.error(`[error] ${event}`, redact(facts)),
}

/**
 * In demo mode (the payment sandbox, demo keys) unless the test sets the providers; paid
 * orders move on by themselves only with `demo: true`, so a test's orders stay put.
 */
export async function startStack(options: { demo?: boolean; settings?: Settings } = {}): Promise<Stack> {
  // E2E_DIST points the stack at another build, so parallel work need not share dist/.
  const staticDir = process.env.E2E_DIST || 'dist'
  if (!existsSync(join(staticDir, 'index.html')))
    throw new Error(`${staticDir}/ is missing: run \`npm run build\` before the browser tests`)
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-e2e-'))
  const sms = memorySender()
  const dbFile = join(dir, 'app.db')
  // Uploads land in this stack's own folder, not in the working tree's .data/oss.
  process.env.LANQI_OSS_DIR = join(dir, 'oss')
  const server = await startServer({
    port: 0,
    dbFile,
    sms,
    staticDir,
    demo: options.demo ?? !options.settings,
    demoBot: options.demo === true,
    ...(options.settings ? { settings: options.settings } : {}),
    log: quietLog,
  })
  // the browser tests plant and read records beside the server, on the same file
  const db = openDb(dbFile)
  return {
    url: server.url,
    sms,
    dbFile,
    db,
    async close() {
      db.close()
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
