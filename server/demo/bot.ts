/**
 * The demo's stand-in technician. The demo has no technicians at hand, so an order of a
 * technician without an account is taken, set out for and arrived at by itself, one step
 * about every 20 s, through `moveOrder` with the checks a technician's own step has: an
 * order whose time meets one the bot already accepted for the same technician is declined
 * and refunded. It never finishes a service (the customer's "完成服务" or the automatic
 * finish does) and never decides a refund. Orders of technicians with an account wait for
 * the technician app.
 */
import type { ServerContext } from '../context'
import { transact, type Db } from '../db/index'
import { SYSTEM } from '../domain/actor'
import { liveOffer, overlapping, startService, tryMove } from '../domain/orderFlow'

/** How long an order waits in each status before the bot moves it on. */
export const BOT_STEP_MS = 20_000
const BOT_TICK_MS = 5_000

/** 待接单 → 待出发 → 待到达 → 待服务. */
const NEXT: Record<number, number> = { 2: 7, 7: 8, 8: 3 }

/** One round: every order that has waited long enough moves on one step; answers how many moved. */
export async function botStep(db: Db, now: number): Promise<number> {
  const due = await db
    .selectFrom('orders as o')
    .innerJoin('technicians as t', 't.id', 'o.artificer_id')
    .select(['o.id', 'o.status'])
    .where('t.user_id', 'is', null)
    .where('o.kind', '=', 'main')
    .where('o.status', 'in', [2, 7, 8])
    .where('o.status_changed_at', '<=', now - BOT_STEP_MS)
    .orderBy('o.status_changed_at')
    .orderBy('o.id')
    .limit(200)
    .execute()
  let moved = 0
  for (const o of due) {
    const done = await transact(db, async (tx) => {
      const to = NEXT[o.status]
      if (to === undefined) return false
      const step = { orderId: o.id, actor: SYSTEM, note: 'demo', expectFrom: [o.status], at: now }
      if (o.status === 2) {
        // a technician accepts only an offer that is open: not while an after-sales request holds it
        const offer = await liveOffer(tx, o.id)
        if (offer?.state === 'paused') return false
        const request = await tx
          .selectFrom('refund_orders')
          .select('id')
          .where('order_id', '=', o.id)
          .where('status', '=', 1)
          .executeTakeFirst()
        if (request) return false
        const order = await tx
          .selectFrom('orders')
          .select(['artificer_id', 'service_at', 'duration_minutes'])
          .where('id', '=', o.id)
          .executeTakeFirstOrThrow()
        const start = order.service_at
        if (
          start !== null &&
          (await overlapping(
            tx,
            order.artificer_id,
            start,
            start + order.duration_minutes * 60_000,
            [7, 8, 3],
          ))
        )
          return (await tryMove(tx, { ...step, to: 5, offer: 'declined' })) !== undefined
      }
      const after = await tryMove(tx, { ...step, to })
      if (after && to === 3) await startService(tx, o.id, now)
      return after !== undefined
    })
    if (done) moved++
  }
  return moved
}

/** Runs the bot every few seconds; returns the function that stops it. */
export function startDemoBot(ctx: ServerContext): () => void {
  const tick = Number(process.env.LANQI_JOBS_TICK_MS ?? process.env.LANQI_LIFECYCLE_TICK_MS) || BOT_TICK_MS
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    botStep(ctx.db, ctx.now())
      .catch((e: unknown) => {
        ctx.log.error('demo bot step failed', { error: (e as Error).name })
      })
      .finally(() => {
        running = false
      })
  }, tick)
  timer.unref()
  return () => clearInterval(timer)
}
