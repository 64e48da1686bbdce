/**
 * A reader thread of `startReadPool`: a read-only connection on the database file, running the
 * reads named here, each at once in one read transaction.
 */
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { driveSqliteReads, type SqliteReads } from './index'
import type { ReaderReply } from './readPool'
import { nearbyCardsReads, type NearbyCardsArgs } from '../domain/technicians'

/**
 * Arguments are typed `never` so that reads with different argument types fit in one table.
 */
const TASKS: Record<string, (args: never) => SqliteReads<unknown>> = {
  nearbyCards: (a: NearbyCardsArgs) => nearbyCardsReads(a.f, a.page, a.size),
}

const { file } = workerData as { file: string }
const binding = process.env.LANQI_SQLITE_BINDING
const raw = new Database(file, {
  readonly: true,
  fileMustExist: true,
  ...(binding ? { nativeBinding: binding } : {}),
})
// A read that meets a lock waits up to 5 seconds before it fails as busy.
raw.pragma('busy_timeout = 5000')

const port = parentPort!
port.on('message', ({ id, task, args }: { id: number; task: string; args: never }) => {
  let reply: ReaderReply
  try {
    // The own-key check keeps inherited names such as `constructor` from passing as a read.
    const run = Object.hasOwn(TASKS, task) ? TASKS[task] : undefined
    if (!run) throw new Error(`unknown read ${String(task).slice(0, 40)}`)
    reply = { id, ok: true, value: driveSqliteReads(raw, run(args)) }
  } catch (e) {
    // A failed read becomes a reply under the same id, so the thread lives on for the next
    // message.
    reply = { id, ok: false, message: String((e as Error).message ?? e).slice(0, 200) }
  }
  port.postMessage(reply)
})
// Posted last: if opening the database throws, no ready message goes out.
port.postMessage({ ready: true } satisfies ReaderReply)
