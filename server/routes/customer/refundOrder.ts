/*
 * Lets a signed-in member list, view, withdraw and delete their own after-sales requests. Lookups
 * are limited to the caller's rows with no deleted_at, so another member's request and a deleted
 * one both look absent. The single-request routes load the row through one helper, then act on the
 * id it returned. Withdrawing also needs a transaction, because the request and its order must
 * change together.
 */
import type { FastifyInstance } from 'fastify'
import { member, memberScope } from '../../auth'
import { forUpdate, transact, type Db } from '../../db/index'
import { resumeOffer } from '../../domain/orderFlow'
import { fail, fieldsOf, id, ok, page } from '../../http'
import { PAGE_SIZE, paged, refundRecords, type RefundRow } from '../../domain/records'

async function ownRefund(db: Db, userId: number, refundId: number): Promise<RefundRow> {
  const r = await db
    .selectFrom('refund_orders')
    .selectAll()
    .where('id', '=', refundId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!r) fail('退款订单不存在')
  return r
}

/** `/api/RefundOrder`: after-sales requests, all member routes. */
export async function refundOrderRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { db } = ctx
  memberScope(app, (app) => {
    app.get('/orderlist', async (req) => {
      const user = member(req)
      const p = page(fieldsOf(req))
      // One filter feeds both the count and the page, so the two can't drift apart; Kysely
      // builders are immutable, and each select derives its own query from it.
      const mine = db
        .selectFrom('refund_orders')
        .where('user_id', '=', user.id)
        .where('deleted_at', 'is', null)
      const { n } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const rows = await mine
        .selectAll()
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .offset((p - 1) * PAGE_SIZE)
        .execute()
      // The type argument of countAll is only a claim to the compiler, so Number covers drivers
      // that return counts as text.
      return ok(paged(await refundRecords(db, rows), p, Number(n)))
    })

    app.get('/detail', async (req) => {
      const user = member(req)
      const r = await ownRefund(db, user.id, id(fieldsOf(req), 'id', { label: '退款订单' }))
      return ok((await refundRecords(db, [r]))[0])
    })

    // Withdraws a request still under review; the order goes on as before.
    app.post('/cancelOrder', async (req) => {
      const user = member(req)
      const r = await ownRefund(db, user.id, id(fieldsOf(req), 'id', { label: '退款订单' }))
      const now = ctx.now()
      await transact(db, async (tx) => {
        // the order first, as every change of an order takes its lock
        await forUpdate(tx, tx.selectFrom('orders').select('id').where('id', '=', r.order_id)).execute()
        // The row was read before the transaction, so the status is tested again in the update
        // itself. If it is no longer 1, no row changes and fail stops the work before the order is
        // offered again.
        const changed = await tx
          .updateTable('refund_orders')
          .set({ status: 3, decided_at: now })
          .where('id', '=', r.id)
          .where('status', '=', 1)
          .executeTakeFirst()
        if (Number(changed.numUpdatedRows) !== 1) fail('该售后申请已处理，不能取消')
        // the technician is offered the order again, with a fresh window
        await resumeOffer(tx, r.order_id, now)
      })
      return ok(null, '已取消售后')
    })

    app.put('/delOrder', async (req) => {
      const user = member(req)
      const r = await ownRefund(db, user.id, id(fieldsOf(req), 'id', { label: '退款订单' }))
      if (r.status !== 2) fail('只有已退款的售后订单可以删除')
      // Only the timestamp is set; the row stays in the table and drops out of the queries above.
      await db.updateTable('refund_orders').set({ deleted_at: ctx.now() }).where('id', '=', r.id).execute()
      return ok(null, '删除成功')
    })
  })
}
