/*
 * Lets a signed-in customer list, open, withdraw and delete their own refund requests. Handlers
 * take the user from `member(req)` and put that id into the SQL, either directly or through
 * `ownRefund`. Deleting only stamps `deleted_at`, and the reads here skip stamped rows.
 * Withdrawing moves status 1 to 3; deleting needs status 2.
 */
import type { FastifyInstance } from 'fastify'
import { member, memberScope } from '../auth'
import type { SqliteDb } from '../db/index'
import { fail, fieldsOf, id, ok, page } from '../http'
import { PAGE_SIZE, paged, refundRecords, type RefundRow } from '../records'

/**
 * A missing, deleted or foreign id gets the same answer, so a caller cannot learn that someone
 * else's request exists. `fail` does not return, which is why `r` can be returned as a
 * `RefundRow`.
 */
function ownRefund(db: SqliteDb, userId: number, refundId: number): RefundRow {
  const r = db
    .prepare('SELECT * FROM refund_orders WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
    .get(refundId, userId) as RefundRow | undefined
  if (!r) fail('退款订单不存在')
  return r
}

/** `/api/RefundOrder`: after-sales requests, all member routes. */
export async function refundOrderRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { sqlite: db } = ctx
  memberScope(app, (app) => {
    app.get('/orderlist', async (req) => {
      const user = member(req)
      const p = page(fieldsOf(req))
      // The count and the page query below share one condition; change them together, or `total`
      // stops matching the rows.
      const total = (
        db
          .prepare('SELECT COUNT(*) AS n FROM refund_orders WHERE user_id = ? AND deleted_at IS NULL')
          .get(user.id) as {
          n: number
        }
      ).n
      const rows = db
        .prepare(
          'SELECT * FROM refund_orders WHERE user_id = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT ? OFFSET ?',
        )
        .all(user.id, PAGE_SIZE, (p - 1) * PAGE_SIZE) as RefundRow[]
      return ok(paged(refundRecords(db, rows), p, total))
    })

    app.get('/detail', async (req) => {
      const user = member(req)
      const r = ownRefund(db, user.id, id(fieldsOf(req), 'id', { label: '退款订单' }))
      return ok(refundRecords(db, [r])[0])
    })

    // Withdraws a request still under review; the order goes on as before.
    app.post('/cancelOrder', async (req) => {
      const user = member(req)
      const r = ownRefund(db, user.id, id(fieldsOf(req), 'id', { label: '退款订单' }))
      // The status is tested in the UPDATE itself, so a request that is no longer at 1 changes 0
      // rows and its decision is not overwritten.
      const changed = db
        .prepare('UPDATE refund_orders SET status = 3, decided_at = ? WHERE id = ? AND status = 1')
        .run(ctx.now(), r.id).changes
      if (changed !== 1) fail('该售后申请已处理，不能取消')
      return ok(null, '已取消售后')
    })

    app.put('/delOrder', async (req) => {
      const user = member(req)
      const r = ownRefund(db, user.id, id(fieldsOf(req), 'id', { label: '退款订单' }))
      if (r.status !== 2) fail('只有已退款的售后订单可以删除')
      db.prepare('UPDATE refund_orders SET deleted_at = ? WHERE id = ?').run(ctx.now(), r.id)
      return ok(null, '删除成功')
    })
  })
}
