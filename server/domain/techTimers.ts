/**
 * The timers of an accepted order and of a safety alert: the reminder to set out 45 minutes
 * before the appointment, the two late warnings to staff (not set out 10 minutes before, not
 * arrived 15 minutes after), and the escalation of a call for help nobody has acknowledged
 * after two minutes.
 *
 * Each step runs in its own transaction and re-checks its subject; the texts it calls for are
 * sent after that transaction commits, so a step rolled back sends nothing (and a crash between
 * the commit and the send loses the text rather than sending it twice).
 */
import { transact, type Db } from '../db/index'
import type { SmsSender } from '../providers/sms/index'
import { formatTime, maskPhone } from '../http'
import type { OrderRow } from './records'
import { sendNotice } from '../providers/sms/notice'
import { addJob, type JobKind } from './jobQueue'
import { staffEvent, techEvent } from './liveEvents'
import { businessSettings } from './settings'

const MINUTE = 60_000
export const DEPART_REMIND_BEFORE_MS = 45 * MINUTE
export const NOT_DEPARTED_BEFORE_MS = 10 * MINUTE
export const NOT_ARRIVED_AFTER_MS = 15 * MINUTE
export const SAFETY_ESCALATE_MS = 120_000

export const departRemindText = (time: string) => `【岚栖技师】您有一笔订单将于${time}开始，请及时出发。`
export const safetyEscalateText = (alertId: number) =>
  `【岚栖运营】技师安全求助未处理，请立即登录后台处理（${alertId}）`

/** The jobs of an order just accepted, due from its appointment (in the transaction of the accept). */
export async function scheduleAccepted(db: Db, order: OrderRow, at: number): Promise<void> {
  if (order.service_at === null) return
  await addJob(db, 'depart_remind', order.id, order.service_at - DEPART_REMIND_BEFORE_MS, at, 7)
  await addJob(db, 'late_alert', order.id, order.service_at - NOT_DEPARTED_BEFORE_MS, at, 7)
  await addJob(db, 'late_alert', order.id, order.service_at + NOT_ARRIVED_AFTER_MS, at, 8)
}

/** The job of an alert just raised. */
export async function scheduleEscalation(db: Db, alertId: number, at: number): Promise<void> {
  await addJob(db, 'safety_escalate', alertId, at + SAFETY_ESCALATE_MS, at, 1)
}

interface ClaimedJob {
  id: number
  subject_id: number
  from_status: number | null
}

export type Claim = (db: Db, kind: JobKind, now: number, worker: string) => Promise<ClaimedJob | undefined>

/** What the timers need of the server: the database, the sender of texts and the log. */
export interface TimerContext {
  db: Db
  sms: SmsSender
  log: { warn(event: string, facts?: Record<string, unknown>): void }
}

interface Text {
  phone: string
  body: string
}

type Step = (tx: Db, job: ClaimedJob & { since: number }, now: number) => Promise<Text[]>

/** The order as the job found it, when it is still the acceptance the job was made for. */
async function acceptedOrder(tx: Db, orderId: number, since: number) {
  const o = await tx
    .selectFrom('orders as o')
    .innerJoin('technicians as t', 't.id', 'o.artificer_id')
    .select(['o.id', 'o.status', 'o.service_at', 'o.accepted_at', 'o.artificer_id', 't.phone'])
    .where('o.id', '=', orderId)
    .executeTakeFirst()
  // accepted again since (staff gave the order to another technician): that acceptance has its own jobs
  if (!o || o.accepted_at === null || o.accepted_at > since) return undefined
  return o
}

/** 45 minutes before: still not set out, the technician is told on the stream and by text. */
export const departRemind: Step = async (tx, job, now) => {
  const o = await acceptedOrder(tx, job.subject_id, job.since)
  if (!o || o.status !== 7 || o.service_at === null) return []
  const time = formatTime(o.service_at, false).slice(5)
  const text = departRemindText(time)
  await techEvent(
    tx,
    o.artificer_id,
    'notice',
    o.id,
    { title: '出发提醒', text: text.replace('【岚栖技师】', '') },
    now,
  )
  return o.phone ? [{ phone: o.phone, body: text }] : []
}

/** 10 minutes before and not set out, or 15 minutes after and not arrived: the dispatchers hear of it. */
export const lateAlert: Step = async (tx, job, now) => {
  const o = await acceptedOrder(tx, job.subject_id, job.since)
  if (!o) return []
  const notArrived = job.from_status === 8
  if (notArrived ? o.status !== 7 && o.status !== 8 : o.status !== 7) return []
  const kind = notArrived ? 'not_arrived' : 'not_departed'
  await staffEvent(tx, 'late', o.id, { order_id: o.id, kind }, now)
  if (notArrived)
    await tx
      .insertInto('technician_incidents')
      .values({ technician_id: o.artificer_id, order_id: o.id, kind: 'late', at: now, note: kind })
      .execute()
  return []
}

/** Two minutes on and still unacknowledged: the phones of `safety_phones` are texted. */
export const safetyEscalate: Step = async (tx, job, now) => {
  const a = await tx
    .selectFrom('safety_alerts')
    .select(['id', 'status'])
    .where('id', '=', job.subject_id)
    .executeTakeFirst()
  if (a?.status !== 1) return []
  const { safety_phones } = await businessSettings(tx, now)
  await staffEvent(tx, 'safety', a.id, { alert_id: a.id, status: 1, escalated: 1 }, now)
  return safety_phones.map((phone) => ({ phone, body: safetyEscalateText(a.id) }))
}

const STEPS: [JobKind, Step][] = [
  ['depart_remind', departRemind],
  ['late_alert', lateAlert],
  ['safety_escalate', safetyEscalate],
]

/** Sends texts, each on its own: one that fails does not hold back the others. */
export async function sendTexts(ctx: Omit<TimerContext, 'db'>, texts: Text[]): Promise<void> {
  for (const t of texts)
    try {
      if (!(await sendNotice(ctx.sms, t.phone, t.body)))
        ctx.log.warn('notice not sent: the SMS gateway carries sign-in codes only', {
          phone: maskPhone(t.phone),
        })
    } catch (e) {
      ctx.log.warn('notice failed', { phone: maskPhone(t.phone), error: (e as Error).name })
    }
}

/**
 * Runs the due timers of these kinds once; `claim` is the scheduler's, which takes each job
 * for exactly one instance. Answers how many texts were sent.
 */
export async function runTechTimers(
  ctx: TimerContext,
  now: number,
  worker: string,
  claim: Claim,
): Promise<number> {
  let sent = 0
  for (const [kind, step] of STEPS)
    for (
      let job = await claim(ctx.db, kind, now, worker);
      job;
      job = await claim(ctx.db, kind, now, worker)
    ) {
      const j = job
      const texts = await transact(ctx.db, async (tx) => {
        const mine = await tx
          .updateTable('jobs')
          .set({ done_at: now })
          .where('id', '=', j.id)
          .where('claimed_by', '=', worker)
          .where('done_at', 'is', null)
          .returning('since')
          .executeTakeFirst()
        return mine ? step(tx, { ...j, since: mine.since }, now) : []
      })
      await sendTexts(ctx, texts)
      sent += texts.length
    }
  return sent
}
