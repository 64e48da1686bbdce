/**
 * `WEB_CONCURRENCY=N` runs N worker processes that share one port (Node's `cluster` hands the
 * connections out in turn). They share nothing else but the database, which WAL mode and
 * the busy timeout let them write together, so any of them may take any request.
 */
import cluster from 'node:cluster'

/** How long a stopping instance may take to finish its requests before it is ended. */
export const SHUTDOWN_GRACE_MS = 10_000

export function workerCount(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.WEB_CONCURRENCY || 1)
  return Number.isInteger(n) && n >= 1 ? Math.min(n, 64) : 1
}

/**
 * On SIGTERM or SIGINT runs `stop` once and exits: 0 when it finished, 1 when it failed or took
 * longer than the grace period.
 */
export function onShutdown(stop: () => Promise<void>): void {
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref()
      stop().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

/**
 * The primary's side: forks `count` workers and forks again for one that dies; on SIGTERM
 * passes the signal on and exits once every worker has finished. Answers the port once the
 * first worker listens.
 */
export function runPrimary(count: number, onListening: (port: number) => void): void {
  let stopping = false
  let announced = false
  cluster.on('listening', (_worker, address) => {
    if (announced) return
    announced = true
    onListening(address.port)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    console.log(`[warn] worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    cluster.fork()
  })
  for (let i = 0; i < count; i++) cluster.fork()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 1000).unref()
      const workers = Object.values(cluster.workers ?? {})
      if (workers.length === 0) process.exit(0)
      for (const w of workers) w?.process.kill('SIGTERM')
    })
  }
}
