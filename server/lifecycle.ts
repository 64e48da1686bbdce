/**
 * What the technicians and the service desk do in the demo: paid orders are taken and the
 * technician comes, after-sales requests are approved, deletion requests take effect.
 * Each step is a plain function of the database and a time, so tests drive it directly;
 * `startLifecycle` runs them on a timer in demo mode.
 */
import type { Db } from './db/index'
import type { ServerContext } from './context'
import { credit, setOrderStatus } from './wallet'

/** How long an order waits in each status before it moves on. */
export const ORDER_STEP_MS = 20_000
/** How long an after-sales request is under review. */
export const REFUND_REVIEW_MS = 30_000
export const TICK_MS = 5_000

/** 待接单 → 待出发 → 待到达 → 待服务. */
const NEXT: Record<number, number> = { 2: 7, 7: 8, 8: 3 }

/** Moves every order that has waited long enough one status on; returns how many moved. */
export function advanceOrders(db: Db, now: number): number {
  const due = db
    .prepare(
      `SELECT o.id, o.status FROM orders o
        WHERE o.status IN (2, 7, 8) AND o.status_changed_at <= ?
          AND NOT EXISTS (SELECT 1 FROM refund_orders r WHERE r.order_id = o.id AND r.status = 1)`,
    )
    .all(now - ORDER_STEP_MS) as { id: number; status: number }[]
  let moved = 0
  db.transaction(() => {
    for (const o of due) if (setOrderStatus(db, o.id, o.status, NEXT[o.status]!, now, 'demo')) moved++
  })()
  return moved
}

/** Approves after-sales requests that have been under review long enough: the refund balance is credited. */
export function approveRefunds(db: Db, now: number): number {
  const due = db
    .prepare(
      `SELECT r.id, r.user_id, r.order_id, r.money_fen, o.order_no, o.status AS order_status
         FROM refund_orders r JOIN orders o ON o.id = r.order_id
        WHERE r.status = 1 AND r.created_at <= ?`,
    )
    .all(now - REFUND_REVIEW_MS) as {
    id: number
    user_id: number
    order_id: number
    money_fen: number
    order_no: string
    order_status: number
  }[]
  let approved = 0
  for (const r of due) {
    db.transaction(() => {
      const changed = db
        .prepare('UPDATE refund_orders SET status = 2, decided_at = ? WHERE id = ? AND status = 1')
        .run(now, r.id).changes
      if (changed !== 1) return
      setOrderStatus(db, r.order_id, r.order_status, 6, now, 'refunded')
      credit(db, r.user_id, 'refund', r.money_fen, '订单退款', r.order_no, now)
      approved++
    })()
  }
  return approved
}

/** Closes the accounts whose deletion request has come due; their sessions end. */
export function closeAccounts(db: Db, now: number): number {
  const due = db
    .prepare('SELECT user_id FROM logoff_requests WHERE done_at IS NULL AND effective_at <= ?')
    .all(now) as { user_id: number }[]
  for (const { user_id } of due) {
    db.transaction(() => {
      db.prepare('UPDATE users SET log_off_at = ? WHERE id = ? AND log_off_at IS NULL').run(now, user_id)
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user_id)
      db.prepare('UPDATE logoff_requests SET done_at = ? WHERE user_id = ?').run(now, user_id)
    })()
  }
  return due.length
}

export function runLifecycle(db: Db, now: number): void {
  advanceOrders(db, now)
  approveRefunds(db, now)
  closeAccounts(db, now)
}

/** Runs the steps every few seconds; returns the function that stops it. */
export function startLifecycle(ctx: ServerContext): () => void {
  const timer = setInterval(() => {
    try {
      runLifecycle(ctx.db, ctx.now())
    } catch (e) {
      ctx.log.error('lifecycle step failed', { error: (e as Error).name })
    }
  }, TICK_MS)
  timer.unref()
  return () => clearInterval(timer)
}
