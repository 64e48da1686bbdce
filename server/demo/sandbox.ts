/**
 * The payment sandbox's routes, in demo mode only: the app's browser provider posts
 * `{ trade_no, action }` here; on "pay" the sandbox confirms the payment to this server
 * the way a real provider does, with a signed, single-use notification to the notify
 * route. Nothing here marks anything paid by itself.
 */
import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../auth'
import { fieldsOf } from '../http'
import { acceptNotification, buildNotification } from '../providers/payments/sandbox'
import { envelope, record, string } from '../schemas'

export const SANDBOX_PAY_PATH = '/dev/sandbox/pay'
export const NOTIFY_PATH = '/api/pay/notify'

/** The sandbox's pay page and its notification, registered in demo mode only. */
export async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  app.post<{ Body: { trade_no: string; action: 'pay' | 'cancel' } }>(
    SANDBOX_PAY_PATH,
    {
      config: { invalidMsg: '支付参数不正确' },
      schema: {
        body: record({
          trade_no: { type: 'string', pattern: '^SB[0-9a-f]{24}$' },
          action: { enum: ['pay', 'cancel'] },
        }),
        response: { 200: envelope(record({ trade_no: string })) },
      },
    },
    async (req) => {
      const { trade_no: tradeNo, action } = req.body
      const trade = await ctx.db
        .selectFrom('payment_trades')
        .select(['trade_no', 'user_id', 'amount_fen', 'status'])
        .where('trade_no', '=', tradeNo)
        .executeTakeFirst()
      if (!trade) return { code: 0, msg: '交易不存在', data: null }
      if (action === 'cancel') {
        // only the customer who opened the payment may call it off
        if ((await optionalUser(req))?.id !== trade.user_id) return { code: 0, msg: '交易不存在', data: null }
        await ctx.db
          .updateTable('payment_trades')
          .set({ status: 'cancelled' })
          .where('trade_no', '=', tradeNo)
          .where('status', '=', 'pending')
          .execute()
        return { code: 0, msg: '已取消支付', data: null }
      }
      if (trade.status !== 'pending') return { code: 0, msg: '该交易已结束，请重新发起支付', data: null }

      const notification = buildNotification(ctx.secrets.sandboxSigningKey, trade, ctx.now())
      const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: notification })
      const answer = res.json() as { code?: number }
      if (answer.code !== 200) return { code: 0, msg: '支付失败', data: null }
      return { code: 200, msg: '支付成功', data: { trade_no: tradeNo } }
    },
  )

  // The sandbox's server-to-server confirmation; the app never calls it.
  app.post(NOTIFY_PATH, async (req) => {
    const result = await acceptNotification(ctx, fieldsOf(req))
    if (!result.ok) {
      ctx.log.warn('payment notification refused', { reason: result.reason })
      return { code: 0, msg: 'FAIL', data: null }
    }
    return { code: 200, msg: 'SUCCESS', data: null }
  })
}
