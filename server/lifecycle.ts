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
import { dialectOf, forUpdate, transact, type Db } from './db/index'
import type { ServerContext } from './context'
import { credit, setOrderStatus } from './wallet'

/** How long an order waits in each status before it moves on. */
export const ORDER_STEP_MS = 20_000
/** How long an after-sales request is under review. */
export const REFUND_REVIEW_MS = 30_000
export const TICK_MS = 5_000
/** A claim older than this belongs to an instance that stopped mid-job: another may take it. */
export const CLAIM_TIMEOUT_MS = 60_000
/** Finished jobs are kept this long, for looking into what ran, then deleted. */
export const JOB_RETAIN_MS = 24 * 3600_000
const PRUNE_EVERY_MS = 3600_000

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

/** Takes one due job of this kind for `worker`, or none. */
async function claim(db: Db, kind: Kind, now: number, worker: string): Promise<Job | undefined> {
  const stale = now - CLAIM_TIMEOUT_MS
  return db
    .updateTable('jobs')
    .set({ claimed_by: worker, claimed_at: now })
    .where('id', '=', (eb) =>
      eb
        .selectFrom('jobs as j')
        .select('j.id')
        .where('j.kind', '=', kind)
        .where('j.done_at', 'is', null)
        .where('j.since', '<=', now - WAIT[kind])
        .where((w) => w.or([w('j.claimed_at', 'is', null), w('j.claimed_at', '<=', stale)]))
        // an order waits while an after-sales request on it is under review
        .$if(kind === 'order_step', (q) =>
          q.where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('refund_orders as r')
                  .select('r.id')
                  .whereRef('r.order_id', '=', 'j.subject_id')
                  .where('r.status', '=', 1),
              ),
            ),
          ),
        )
        .orderBy('j.since')
        .orderBy('j.id')
        .limit(1)
        // instances claiming at the same moment take different jobs instead of waiting for one
        .$if(dialectOf(db) === 'postgres', (q) => q.forUpdate().skipLocked()),
    )
    .where('done_at', 'is', null)
    .where((w) => w.or([w('claimed_at', 'is', null), w('claimed_at', '<=', stale)]))
    .returning(['id', 'subject_id', 'from_status'])
    .executeTakeFirst()
}

/** Runs every due job of one kind, each in a transaction with its being marked done; answers how many changed something. */
async function runDue(
  db: Db,
  kind: Kind,
  now: number,
  worker: string,
  step: (tx: Db, job: Job) => Promise<boolean>,
): Promise<number> {
  let changed = 0
  for (let job = await claim(db, kind, now, worker); job; job = await claim(db, kind, now, worker)) {
    const j = job
    await transact(db, async (tx) => {
      const mine = await tx
        .updateTable('jobs')
        .set({ done_at: now })
        .where('id', '=', j.id)
        .where('claimed_by', '=', worker)
        .where('done_at', 'is', null)
        .executeTakeFirst()
      if (Number(mine.numUpdatedRows) === 1 && (await step(tx, j))) changed++
    })
  }
  return changed
}

/** Moves every order that has waited long enough one status on; returns how many moved. */
export function advanceOrders(db: Db, now: number, worker = WORKER_ID): Promise<number> {
  return runDue(db, 'order_step', now, worker, async (tx, job) => {
    const from = job.from_status ?? -1
    const to = NEXT[from]
    return to !== undefined && (await setOrderStatus(tx, job.subject_id, from, to, now, 'demo'))
  })
}

/** Approves after-sales requests that have been under review long enough: the refund balance is credited. */
export function approveRefunds(db: Db, now: number, worker = WORKER_ID): Promise<number> {
  return runDue(db, 'refund_review', now, worker, async (tx, job) => {
    // the request and its order stay locked on PostgreSQL until the credit is written
    const r = await forUpdate(
      tx,
      tx
        .selectFrom('refund_orders as r')
        .innerJoin('orders as o', 'o.id', 'r.order_id')
        .select(['r.user_id', 'r.order_id', 'r.money_fen', 'o.order_no', 'o.status as order_status'])
        .where('r.id', '=', job.subject_id),
    ).executeTakeFirst()
    if (!r) return false
    const changed = await tx
      .updateTable('refund_orders')
      .set({ status: 2, decided_at: now })
      .where('id', '=', job.subject_id)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) return false
    await setOrderStatus(tx, r.order_id, r.order_status, 6, now, 'refunded')
    await credit(tx, r.user_id, 'refund', r.money_fen, '订单退款', r.order_no, now)
    return true
  })
}

/** Closes the accounts whose deletion request has come due; their sessions end. */
export function closeAccounts(db: Db, now: number, worker = WORKER_ID): Promise<number> {
  return runDue(db, 'account_close', now, worker, async (tx, job) => {
    const done = await tx
      .updateTable('logoff_requests')
      .set({ done_at: now })
      .where('user_id', '=', job.subject_id)
      .where('done_at', 'is', null)
      .where('effective_at', '<=', now)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return false
    await tx
      .updateTable('users')
      .set({ log_off_at: now })
      .where('id', '=', job.subject_id)
      .where('log_off_at', 'is', null)
      .execute()
    await tx.deleteFrom('sessions').where('user_id', '=', job.subject_id).execute()
    return true
  })
}

/** Deletes the jobs finished longer ago than `JOB_RETAIN_MS`; answers how many. */
export async function pruneJobs(db: Db, now: number): Promise<number> {
  const gone = await db
    .deleteFrom('jobs')
    .where('done_at', 'is not', null)
    .where('done_at', '<', now - JOB_RETAIN_MS)
    .executeTakeFirst()
  return Number(gone.numDeletedRows)
}

export async function runLifecycle(db: Db, now: number, worker = WORKER_ID): Promise<void> {
  await advanceOrders(db, now, worker)
  await approveRefunds(db, now, worker)
  await closeAccounts(db, now, worker)
}

/** Runs the steps every few seconds (`LANQI_LIFECYCLE_TICK_MS`); returns the function that stops it. */
export function startLifecycle(ctx: ServerContext): () => void {
  const tick = Number(process.env.LANQI_LIFECYCLE_TICK_MS) || TICK_MS
  // a slow round is not overtaken by the next tick of the same instance
  let running = false
  // the table of finished jobs grows with every order; any instance may prune it, twice is harmless
  let lastPrune = 0
  const timer = setInterval(() => {
    if (running) return
    running = true
    const now = ctx.now()
    const prune = now - lastPrune >= PRUNE_EVERY_MS
    if (prune) lastPrune = now
    runLifecycle(ctx.db, now)
      .then(() => (prune ? pruneJobs(ctx.db, now) : 0))
      .catch((e: unknown) => {
        ctx.log.error('lifecycle step failed', { error: (e as Error).name })
      })
      .finally(() => {
        running = false
      })
  }, tick)
  timer.unref()
  return () => clearInterval(timer)
}
