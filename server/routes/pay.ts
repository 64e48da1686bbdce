import type { FastifyInstance } from 'fastify'
import { member, memberScope } from '../auth'
import { fail, fieldsOf, int, ok, oneOf, text } from '../http'
import { payOrderFromBalance } from '../wallet'
import { acceptNotification, openTrade, PAY_TYPES } from '../trades'

/** `/api/pay`: paying for signed-in customers; the provider's notification. */
export async function payRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { db } = ctx

  memberScope(app, (app) => {
    app.post('/pay', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const orderNo = text(f, 'order_no', { max: 40, label: '订单号' })
      const type = oneOf(f, 'payment_type', PAY_TYPES, { label: '支付方式' })
      const orderId = int(f, 'order_id', { label: '订单', min: 0, max: Number.MAX_SAFE_INTEGER, default: 0 })
      const now = ctx.now()

      const order = db
        .prepare(
          'SELECT id, status, total_fen FROM orders WHERE order_no = ? AND user_id = ? AND deleted_at IS NULL',
        )
        .get(orderNo, user.id) as { id: number; status: number; total_fen: number } | undefined
      if (order) {
        if (orderId && orderId !== order.id) fail('订单信息不一致，请重新支付')
        if (type === 'balance') {
          payOrderFromBalance(db, user.id, order.id, now)
          ctx.log.info('order paid', { order: order.id, by: 'balance' })
          return ok(null, '支付成功')
        }
        if (order.status !== 1) fail(order.status === 0 ? '订单已取消，不能支付' : '订单已支付，请勿重复支付')
        return ok(openTrade(db, user.id, 'order', order.id, type, order.total_fen, now))
      }

      const recharge = db
        .prepare('SELECT id, status, money_fen FROM recharge_orders WHERE order_no = ? AND user_id = ?')
        .get(orderNo, user.id) as { id: number; status: number; money_fen: number } | undefined
      if (!recharge) fail('订单不存在')
      if (type === 'balance') fail('充值请选择微信或支付宝支付')
      if (recharge.status !== 0) fail('该充值订单已支付')
      return ok(openTrade(db, user.id, 'recharge', recharge.id, type, recharge.money_fen, now))
    })
  })

  // The provider's server-to-server confirmation; the app never calls it.
  app.post('/notify', async (req) => {
    const result = acceptNotification(ctx, fieldsOf(req))
    if (!result.ok) {
      ctx.log.warn('payment notification refused', { reason: result.reason })
      return { code: 0, msg: 'FAIL', data: null }
    }
    return { code: 200, msg: 'SUCCESS', data: null }
  })
}
