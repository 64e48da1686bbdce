/**
 * Reader threads for hot SQLite reads: each keeps a read-only connection on the database file
 * (WAL lets readers run beside the writer) and runs named reads there, so that the server's
 * one thread spends on such a request only the HTTP part. A read whose thread is not there
 * (not started yet, gone, or the pool closed) is refused with `NoReader`, and the caller reads
 * on its own connection instead: no request waits on a reader that will not answer.
 */
import { Worker } from 'node:worker_threads'
import type { Db } from './index'

export interface ReadPool {
  /** The result of the read `task` (a name the reader script knows) for `args`. */
  run<T>(task: string, args: unknown): Promise<T>
  /** Stops the threads; reads under way are refused. */
  close(): Promise<void>
  /** Whether every thread came up: true once they all have, false as soon as one could not. */
  ready: Promise<boolean>
}

/** No reader thread can take the read: read elsewhere. */
export class NoReader extends Error {
  constructor() {
    super('no reader thread')
  }
}

/** What a reader thread answers. */
export type ReaderReply =
  { ready: true } | { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string }

interface Slot {
  worker: Worker
  ready: boolean
  pending: Map<number, { resolve(v: unknown): void; reject(e: Error): void }>
}

/**
 * A thread running `script`. A TypeScript script (the server runs under tsx) needs tsx's loader
 * in the thread too: a thread does not take the one the process was started with.
 */
function thread(script: URL, file: string): Worker {
  if (!script.pathname.endsWith('.ts')) return new Worker(script, { workerData: { file } })
  const tsx = import.meta.resolve('tsx/esm/api')
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(script.href)}) })`
  return new Worker(boot, { eval: true, workerData: { file } })
}

/** `size` reader threads running `script` on the SQLite file `file`. */
export function startReadPool(script: URL, file: string, size: number): ReadPool {
  const slots: Slot[] = []
  let seq = 0
  let closed = false
  let up = 0
  let settle!: (all: boolean) => void
  const ready = new Promise<boolean>((r) => (settle = r))
  for (let i = 0; i < size; i++) {
    const slot: Slot = {
      worker: thread(script, file),
      ready: false,
      pending: new Map(),
    }
    // the server's own handles keep the process alive; a reader must not hold its exit up
    slot.worker.unref()
    slot.worker.on('message', (m: ReaderReply) => {
      if ('ready' in m) {
        slot.ready = !closed
        if (++up === size) settle(true)
        return
      }
      const p = slot.pending.get(m.id)
      if (!p) return
      slot.pending.delete(m.id)
      if (m.ok) p.resolve(m.value)
      else p.reject(new Error(m.message))
    })
    const gone = () => {
      settle(false)
      slot.ready = false
      for (const p of slot.pending.values()) p.reject(new NoReader())
      slot.pending.clear()
    }
    slot.worker.on('error', gone)
    slot.worker.on('exit', gone)
    slots.push(slot)
  }
  return {
    run<T>(task: string, args: unknown): Promise<T> {
      let slot: Slot | undefined
      for (const s of slots) if (s.ready && (!slot || s.pending.size < slot.pending.size)) slot = s
      if (closed || !slot) return Promise.reject(new NoReader())
      const id = ++seq
      const taken = slot
      return new Promise<T>((resolve, reject) => {
        taken.pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
        taken.worker.postMessage({ id, task, args })
      })
    },
    ready,
    async close() {
      closed = true
      await Promise.all(slots.map((s) => s.worker.terminate()))
    },
  }
}

const pools = new WeakMap<Db, ReadPool>()

/** Lets reads on `db` go to `pool`. */
export function attachReadPool(db: Db, pool: ReadPool): void {
  pools.set(db, pool)
}

/** The reader threads of `db`, if it has any. */
export function readPoolOf(db: Db): ReadPool | undefined {
  return pools.get(db)
}
