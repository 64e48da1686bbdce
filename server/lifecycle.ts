/**
 * What the technicians and the service desk do in the demo: paid orders are taken and the
 * technician comes, after-sales requests are approved, deletion requests take effect.
 *
 * Each next step is a job in the database, written by a trigger in the same transaction as the
 * change that calls for it, so it survives a restart. Any instance may run the jobs that are
 * due; a job is claimed by one atomic update first, so exactly one instance runs it, and the
 * step itself changes a row only from the state the job was made for, so a job run again after
 * a crash changes nothing twice. Each step is a plain function of the database and a time, so
 * tests drive it directly; `startLifecycle` runs them on a timer in demo mode.
 */
import { hostname } from 'node:os'
import { randomUUID } from 'node:crypto'
import type { SqliteDb } from './db/index'
import type { ServerContext } from './context'
import { credit, setOrderStatus } from './wallet'

/** How long an order waits in each status before it moves on. */
export const ORDER_STEP_MS = 20_000
/** How long an after-sales request is under review. */
export const REFUND_REVIEW_MS = 30_000
export const TICK_MS = 5_000
/** A claim older than this belongs to an instance that stopped mid-job: another may take it. */
export const CLAIM_TIMEOUT_MS = 60_000

/** This process, as it signs the jobs it claims. */
export const WORKER_ID = `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`

/** 待接单 → 待出发 → 待到达 → 待服务. */
const NEXT: Record<number, number> = { 2: 7, 7: 8, 8: 3 }

type Kind = 'order_step' | 'refund_review' | 'account_close'

interface Job {
  id: number
  subject_id: number
  from_status: number | null
}

const WAIT: Record<Kind, number> = {
  order_step: ORDER_STEP_MS,
  refund_review: REFUND_REVIEW_MS,
  account_close: 0,
}

// an order waits while an after-sales request on it is under review
const HELD: Record<Kind, string> = {
  order_step:
    'AND NOT EXISTS (SELECT 1 FROM refund_orders r WHERE r.order_id = j.subject_id AND r.status = 1)',
  refund_review: '',
  account_close: '',
}

/** Takes one due job of this kind for `worker`, or none. */
function claim(db: SqliteDb, kind: Kind, now: number, worker: string): Job | undefined {
  return db
    .prepare(
      `UPDATE jobs SET claimed_by = @worker, claimed_at = @now
        WHERE id = (SELECT j.id FROM jobs j
                     WHERE j.kind = @kind AND j.done_at IS NULL AND j.since <= @due
                       AND (j.claimed_at IS NULL OR j.claimed_at <= @stale) ${HELD[kind]}
                     ORDER BY j.since, j.id LIMIT 1)
          AND done_at IS NULL AND (claimed_at IS NULL OR claimed_at <= @stale)
        RETURNING id, subject_id, from_status`,
    )
    .get({ worker, now, kind, due: now - WAIT[kind], stale: now - CLAIM_TIMEOUT_MS }) as Job | undefined
}

/** Runs every due job of one kind, each in a transaction with its being marked done; answers how many changed something. */
function runDue(db: SqliteDb, kind: Kind, now: number, worker: string, step: (job: Job) => boolean): number {
  let changed = 0
  for (let job = claim(db, kind, now, worker); job; job = claim(db, kind, now, worker)) {
    const j = job
    db.transaction(() => {
      const mine = db
        .prepare('UPDATE jobs SET done_at = ? WHERE id = ? AND claimed_by = ? AND done_at IS NULL')
        .run(now, j.id, worker).changes
      if (mine === 1 && step(j)) changed++
    })()
  }
  return changed
}

/** Moves every order that has waited long enough one status on; returns how many moved. */
export function advanceOrders(db: SqliteDb, now: number, worker = WORKER_ID): number {
  return runDue(db, 'order_step', now, worker, (job) => {
    const from = job.from_status ?? -1
    const to = NEXT[from]
    return to !== undefined && setOrderStatus(db, job.subject_id, from, to, now, 'demo')
  })
}

/** Approves after-sales requests that have been under review long enough: the refund balance is credited. */
export function approveRefunds(db: SqliteDb, now: number, worker = WORKER_ID): number {
  return runDue(db, 'refund_review', now, worker, (job) => {
    const r = db
      .prepare(
        `SELECT r.user_id, r.order_id, r.money_fen, o.order_no, o.status AS order_status
           FROM refund_orders r JOIN orders o ON o.id = r.order_id WHERE r.id = ?`,
      )
      .get(job.subject_id) as
      | { user_id: number; order_id: number; money_fen: number; order_no: string; order_status: number }
      | undefined
    if (!r) return false
    const changed = db
      .prepare('UPDATE refund_orders SET status = 2, decided_at = ? WHERE id = ? AND status = 1')
      .run(now, job.subject_id).changes
    if (changed !== 1) return false
    setOrderStatus(db, r.order_id, r.order_status, 6, now, 'refunded')
    credit(db, r.user_id, 'refund', r.money_fen, '订单退款', r.order_no, now)
    return true
  })
}

/** Closes the accounts whose deletion request has come due; their sessions end. */
export function closeAccounts(db: SqliteDb, now: number, worker = WORKER_ID): number {
  return runDue(db, 'account_close', now, worker, (job) => {
    const done = db
      .prepare(
        'UPDATE logoff_requests SET done_at = ? WHERE user_id = ? AND done_at IS NULL AND effective_at <= ?',
      )
      .run(now, job.subject_id, now).changes
    if (done !== 1) return false
    db.prepare('UPDATE users SET log_off_at = ? WHERE id = ? AND log_off_at IS NULL').run(now, job.subject_id)
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(job.subject_id)
    return true
  })
}

export function runLifecycle(db: SqliteDb, now: number, worker = WORKER_ID): void {
  advanceOrders(db, now, worker)
  approveRefunds(db, now, worker)
  closeAccounts(db, now, worker)
}

/** Runs the steps every few seconds (`LANQI_LIFECYCLE_TICK_MS`); returns the function that stops it. */
export function startLifecycle(ctx: ServerContext): () => void {
  const tick = Number(process.env.LANQI_LIFECYCLE_TICK_MS) || TICK_MS
  const timer = setInterval(() => {
    try {
      runLifecycle(ctx.sqlite, ctx.now())
    } catch (e) {
      ctx.log.error('lifecycle step failed', { error: (e as Error).name })
    }
  }, tick)
  timer.unref()
  return () => clearInterval(timer)
}
