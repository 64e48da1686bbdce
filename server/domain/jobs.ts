/**
 * The scheduler of the business rules, running in every mode: unpaid orders cancelled after
 * their limit, offers that lapse, services finished by the system, deletion requests taking
 * effect, technicians' income released after its hold, payouts sent back through the providers.
 *
 * Each next step is a job in the database, written in the same transaction as the change
 * that calls for it, so it survives a restart. Any instance may run the jobs that are due; a
 * job is claimed by one atomic update first, so exactly one instance runs it, and the step
 * itself re-checks its subject and changes it only from the state the job was made for, so a
 * job run again after a crash changes nothing twice. Each step is a plain function of the
 * database and a time, so tests drive it directly; `startJobs` runs them on a timer.
 */
import { hostname } from 'node:os'
import { randomUUID } from 'node:crypto'
import { dialectOf, transact, type Db } from '../db/index'
import type { ServerContext } from '../context'
import { SYSTEM } from './actor'
import { addJob, type JobKind } from './jobQueue'
import { offerLapsed, sweepPresence } from './duty'
import { pruneIdempotency } from './idempotency'
import { tryMove } from './orderFlow'
import { businessSettings } from './settings'
import { releaseOrderIncome } from './techWallet'
import { tryPayout } from './payouts'
import type { Payments } from '../providers/payments/index'
import { runTechTimers } from './techTimers'
import { walkAuditChainDaily } from './auditWalk'

export const TICK_MS = 5_000
/** Why a lapsed offer's order ended; the technician's list reads it as "已超时". */
export const OFFER_LAPSED_REASON = '技师未及时接单'
/** A claim older than this belongs to an instance that stopped mid-job: another may take it. */
export const CLAIM_TIMEOUT_MS = 60_000
/** Finished jobs are kept this long, for looking into what ran, then deleted. */
export const JOB_RETAIN_MS = 24 * 3600_000
const PRUNE_EVERY_MS = 3600_000
/** How often an instance looks for due work whose job is missing. */
export const SWEEP_EVERY_MS = 60_000

/** This process, as it signs the jobs it claims. */
export const WORKER_ID = `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`

interface Job {
  id: number
  subject_id: number
  from_status: number | null
}

/** Takes one due job of this kind for `worker`, or none. */
export async function claim(db: Db, kind: JobKind, now: number, worker: string): Promise<Job | undefined> {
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
        .where('j.due_at', '<=', now)
        .where((w) => w.or([w('j.claimed_at', 'is', null), w('j.claimed_at', '<=', stale)]))
        .orderBy('j.due_at')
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
  kind: JobKind,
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

/** Cancels the orders left unpaid past their limit; their coupons can be spent again. */
export function cancelUnpaid(db: Db, now: number, worker = WORKER_ID): Promise<number> {
  return runDue(db, 'unpaid_cancel', now, worker, async (tx, job) => {
    const { unpaid_cancel_min } = await businessSettings(tx)
    const o = await tx
      .selectFrom('orders')
      .select(['created_at', 'status'])
      .where('id', '=', job.subject_id)
      .executeTakeFirst()
    if (o?.status !== 1) return false
    const due = o.created_at + unpaid_cancel_min * 60_000
    if (due > now) {
      // the limit was made longer since the job was written: it waits again
      await addJob(tx, 'unpaid_cancel', job.subject_id, due, now, 1)
      return false
    }
    const moved = await tryMove(tx, {
      orderId: job.subject_id,
      to: 0,
      actor: SYSTEM,
      note: 'unpaid past its limit',
      expectFrom: [1],
      at: now,
    })
    return moved !== undefined
  })
}

/** Refuses and refunds the orders whose offer lapsed unanswered. */
export function expireOffers(db: Db, now: number, worker = WORKER_ID): Promise<number> {
  return runDue(db, 'offer_expire', now, worker, async (tx, job) => {
    // an offer paused by an after-sales request, or reopened with a fresh window, is not due
    const open = await tx
      .selectFrom('order_offers')
      .select(['id', 'technician_id'])
      .where('order_id', '=', job.subject_id)
      .where('state', '=', 'open')
      .where('expires_at', '<=', now)
      .executeTakeFirst()
    if (!open) return false
    const moved = await tryMove(tx, {
      orderId: job.subject_id,
      to: 5,
      actor: SYSTEM,
      note: OFFER_LAPSED_REASON,
      expectFrom: [2],
      at: now,
      offer: 'expired',
    })
    if (moved) await offerLapsed(tx, open.technician_id, job.subject_id, now)
    return moved !== undefined
  })
}

/** Finishes the services still running well past their planned end. */
export function finishOverdue(db: Db, now: number, worker = WORKER_ID): Promise<number> {
  return runDue(db, 'auto_finish', now, worker, async (tx, job) => {
    const { auto_finish_grace_min } = await businessSettings(tx)
    const o = await tx
      .selectFrom('orders')
      .select(['planned_end_at', 'status'])
      .where('id', '=', job.subject_id)
      .executeTakeFirst()
    if (o?.status !== 3 || o.planned_end_at === null) return false
    const due = o.planned_end_at + auto_finish_grace_min * 60_000
    if (due > now) {
      // the service was extended, or the grace made longer, since the job was written
      await addJob(tx, 'auto_finish', job.subject_id, due, now, 3)
      return false
    }
    const moved = await tryMove(tx, {
      orderId: job.subject_id,
      to: 4,
      actor: SYSTEM,
      note: '系统自动完成',
      expectFrom: [3],
      at: now,
    })
    return moved !== undefined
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

/** Moves the income of the orders whose hold has ended from pending to available. */
export function releaseIncome(db: Db, now: number, worker = WORKER_ID): Promise<number> {
  return runDue(db, 'income_release', now, worker, async (tx, job) => {
    const o = await tx
      .selectFrom('orders')
      .select(['artificer_id', 'status', 'finished_at'])
      .where('id', '=', job.subject_id)
      .executeTakeFirst()
    if (!o) return false
    const { income_hold_h } = await businessSettings(tx)
    const due = o.status === 4 && o.finished_at !== null ? o.finished_at + income_hold_h * 3600_000 : now
    if (due > now) {
      // the hold was made longer since the job was written: it waits again
      await addJob(tx, 'income_release', job.subject_id, due, now, job.from_status)
      return false
    }
    return (await releaseOrderIncome(tx, o.artificer_id, job.subject_id, now)) > 0
  })
}

/**
 * Tries the payouts that are due. Unlike the other steps, a try talks to the providers, which
 * is never done inside a transaction: the job is claimed, the payout tried (it records each
 * answer in a transaction of its own), and the job then marked done. A try cut off by a crash
 * is taken again after the claim's time-out; the parts' fixed refund numbers keep that from
 * refunding twice.
 */
export async function tryPayouts(
  db: Db,
  payments: Payments,
  now: number,
  worker = WORKER_ID,
): Promise<number> {
  let tried = 0
  for (
    let job = await claim(db, 'payout_try', now, worker);
    job;
    job = await claim(db, 'payout_try', now, worker)
  ) {
    const p = await db
      .selectFrom('customer_payouts')
      .select('status')
      .where('id', '=', job.subject_id)
      .executeTakeFirst()
    if (p && (p.status === 1 || p.status === 3)) {
      await tryPayout(db, payments, job.subject_id, now)
      tried++
    }
    await db
      .updateTable('jobs')
      .set({ done_at: now })
      .where('id', '=', job.id)
      .where('claimed_by', '=', worker)
      .execute()
  }
  return tried
}

/**
 * The net under the jobs: an order waiting for its technician past its offer's end with no
 * open job gets one, so that a crash between a change and its job delays the step by at most
 * a sweep. Answers how many jobs it made.
 */
export async function sweepMissingJobs(db: Db, now: number): Promise<number> {
  const lost = await db
    .selectFrom('orders as o')
    .select('o.id')
    .where('o.status', '=', 2)
    .where('o.offer_expires_at', '<=', now)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('jobs as j')
            .select('j.id')
            .where('j.kind', '=', 'offer_expire')
            .whereRef('j.subject_id', '=', 'o.id')
            .where('j.done_at', 'is', null),
        ),
      ),
    )
    .limit(500)
    .execute()
  for (const o of lost) await addJob(db, 'offer_expire', o.id, now, now, 2)
  return lost.length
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

/** Every kind of job that is due, once; the payouts only with the providers to ask. */
export async function runJobs(db: Db, now: number, worker = WORKER_ID, payments?: Payments): Promise<void> {
  await cancelUnpaid(db, now, worker)
  await expireOffers(db, now, worker)
  await finishOverdue(db, now, worker)
  await closeAccounts(db, now, worker)
  await releaseIncome(db, now, worker)
  if (payments) await tryPayouts(db, payments, now, worker)
}

/** Runs the due jobs every few seconds (`LANQI_JOBS_TICK_MS`); returns the function that stops it. */
export function startJobs(ctx: ServerContext): () => void {
  const tick = Number(process.env.LANQI_JOBS_TICK_MS ?? process.env.LANQI_LIFECYCLE_TICK_MS) || TICK_MS
  // a slow round is not overtaken by the next tick of the same instance
  let running = false
  // the table of finished jobs grows with every order; any instance may prune it, twice is harmless
  let lastPrune = 0
  let lastSweep = 0
  const timer = setInterval(() => {
    if (running) return
    running = true
    const now = ctx.now()
    const prune = now - lastPrune >= PRUNE_EVERY_MS
    if (prune) lastPrune = now
    const sweep = now - lastSweep >= SWEEP_EVERY_MS
    if (sweep) lastSweep = now
    ;(sweep
      ? sweepMissingJobs(ctx.db, now)
          .then(() => sweepPresence(ctx.db, now))
          .then(() => pruneIdempotency(ctx.db, now))
          .then(() => walkAuditChainDaily(ctx, now))
      : Promise.resolve(0)
    )
      .then(() => runJobs(ctx.db, now, WORKER_ID, ctx.payments))
      .then(() => runTechTimers(ctx, now, WORKER_ID, claim))
      .then(() => (prune ? pruneJobs(ctx.db, now) : 0))
      .catch((e: unknown) => {
        ctx.log.error('job step failed', { error: (e as Error).name })
      })
      .finally(() => {
        running = false
      })
  }, tick)
  timer.unref()
  return () => clearInterval(timer)
}
