/**
 * The payment sandbox: stands in for WeChat Pay and Alipay in the demo. The app's browser
 * provider posts `{ trade_no, action }` here; on "pay" the sandbox confirms the payment to
 * this server the way a real provider does, with a signed, single-use notification to the
 * notify route. Nothing here marks anything paid by itself.
 */
import type { FastifyInstance } from 'fastify'
import { buildNotification } from '../trades'
import { envelope, record, string } from '../schemas'

export const SANDBOX_PAY_PATH = '/dev/sandbox/pay'
export const NOTIFY_PATH = '/api/pay/notify'

/** The sandbox's pay page, registered in demo mode only. */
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
      const trade = ctx.db
        .prepare('SELECT trade_no, amount_fen, status FROM payment_trades WHERE trade_no = ?')
        .get(tradeNo) as { trade_no: string; amount_fen: number; status: string } | undefined
      if (!trade) return { code: 0, msg: '交易不存在', data: null }
      if (action === 'cancel') {
        ctx.db
          .prepare("UPDATE payment_trades SET status = 'cancelled' WHERE trade_no = ? AND status = 'pending'")
          .run(tradeNo)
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
}
