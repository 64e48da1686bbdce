import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../../context'
import { member, memberScope } from '../../auth'
import { BODY_LIMIT } from '../../config'
import { forUpdate, transact } from '../../db/index'
import { fail, fieldsOf, int, ok, oneOf, text, yuan } from '../../http'
import { payOrderFromBalance } from '../../domain/payment'
import { PAY_TYPES } from '../../domain/trades'
import { ProviderError, type PayAddresses, type PayMethod } from '../../providers/payments/provider'
import {
  applyConfirmed,
  askProvider,
  closeOpenTrades,
  insertTrade,
  openTrades,
  tradeExpiry,
  type TradeRow,
} from '../../providers/payments/trades'

/** An earlier payment of the same order may still go through: no second one is opened. */
export const PAY_UNCONFIRMED = '上一笔支付正在确认，请稍后再试'
/** `is_pay` of `queryPay`: paid, not paid, and not known yet (a provider could not be asked). */
export const IS_PAY = { no: 0, yes: 1, confirming: 2 } as const

/** Where the provider reaches this server and sends the customer back; settings first. */
function addressesOf(ctx: ServerContext, req: FastifyRequest): PayAddresses {
  const origin = `${req.protocol}://${req.host}`
  return {
    notifyBase: ctx.settings.pay.notifyBase || origin,
    returnUrl: ctx.settings.pay.returnUrl || `${origin}/`,
    clientIp: req.ip,
  }
}

type Target = { kind: TradeRow['kind']; id: number; created_at: number }

/**
 * Opens a provider trade for what `target` names, once its earlier trades are closed at their
 * providers: while one of them may still be paid, none is opened, and one that was paid
 * meanwhile is settled instead.
 */
async function openTrade(
  ctx: ServerContext,
  req: FastifyRequest,
  target: Target,
  row: { user_id: number; method: PayMethod; amount_fen: number },
  subject: string,
  stillPayable: () => Promise<boolean>,
  paidText: string,
): Promise<Record<string, unknown>> {
  const earlier = await closeOpenTrades(ctx, target.kind, target.id)
  if (earlier === 'unsure') fail(PAY_UNCONFIRMED)
  if (earlier === 'paid' && !(await stillPayable())) fail(paidText)
  const provider = ctx.payments.forMethod(row.method)
  const trade_no = provider.newTradeNo()
  const now = ctx.now()
  // Two taps at once both find the earlier trades closed; the one that writes its trade
  // first wins, under the lock of what is being paid, and the other opens nothing.
  const opened = await transact(ctx.db, async (tx) => {
    const table = target.kind === 'order' ? 'orders' : 'recharge_orders'
    await forUpdate(tx, tx.selectFrom(table).select('id').where('id', '=', target.id)).execute()
    if ((await openTrades(tx, target.kind, target.id)).length > 0) return false
    await insertTrade(
      tx,
      { ...row, kind: target.kind, ref_id: target.id, trade_no, provider: row.method },
      now,
    )
    return true
  })
  if (!opened) fail(PAY_UNCONFIRMED)
  try {
    return await provider.open(
      {
        trade_no,
        amount_fen: row.amount_fen,
        method: row.method,
        subject,
        expires_at: tradeExpiry(target.created_at, now),
      },
      addressesOf(ctx, req),
    )
  } catch (e) {
    // an open that may have reached the provider stays open, to be closed before the next
    if (!(e instanceof ProviderError) || e.definite)
      await ctx.db
        .updateTable('payment_trades')
        .set({ status: 'cancelled' })
        .where('trade_no', '=', trade_no)
        .execute()
    ctx.log.warn('payment could not be opened', {
      provider: provider.name,
      error: e instanceof ProviderError ? e.message : (e as Error).name,
    })
    fail('支付暂时无法发起，请稍后重试')
  }
}

/**
 * Whether what `order_no` names is paid, after asking the providers about its open trades:
 * 1 paid, 0 not paid, 2 while a provider could not tell (not a "no").
 */
async function payState(ctx: ServerContext, userId: number, orderNo: string): Promise<number | undefined> {
  const { db } = ctx
  const target = async (): Promise<{ kind: TradeRow['kind']; id: number; paid: boolean } | undefined> => {
    const order = await db
      .selectFrom('orders')
      .select(['id', 'status'])
      .where('order_no', '=', orderNo)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (order) return { kind: 'order', id: order.id, paid: order.status >= 2 }
    const rec = await db
      .selectFrom('recharge_orders')
      .select(['id', 'status'])
      .where('order_no', '=', orderNo)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return rec ? { kind: 'recharge', id: rec.id, paid: rec.status === 1 } : undefined
  }
  const first = await target()
  if (!first) return undefined
  if (first.paid) return IS_PAY.yes
  const open = (await openTrades(db, first.kind, first.id)).filter((t) => t.user_id === userId).slice(0, 3)
  const asked = await Promise.all(open.map((t) => askProvider(ctx, t)))
  if ((await target())?.paid) return IS_PAY.yes
  return asked.includes('unsure') ? IS_PAY.confirming : IS_PAY.no
}

/**
 * The money of trade `tradeNo` when it paid for what `orderNo` names only after that was
 * paid or cancelled, so that it went to the customer's refund balance instead.
 */
async function returnedFen(ctx: ServerContext, userId: number, orderNo: string, tradeNo: string) {
  const trade = await ctx.db
    .selectFrom('payment_trades')
    .select(['kind', 'ref_id', 'amount_fen'])
    .where('trade_no', '=', tradeNo)
    .where('user_id', '=', userId)
    .where('status', '=', 'returned')
    .executeTakeFirst()
  if (!trade) return undefined
  const target = await ctx.db
    .selectFrom(trade.kind === 'order' ? 'orders' : 'recharge_orders')
    .select('order_no')
    .where('id', '=', trade.ref_id)
    .executeTakeFirst()
  return target?.order_no === orderNo ? trade.amount_fen : undefined
}

/** `/api/pay`: paying for signed-in customers, asking how a payment ended; the providers' notifications. */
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

      const order = await db
        .selectFrom('orders')
        .select(['id', 'status', 'total_fen', 'created_at'])
        .where('order_no', '=', orderNo)
        .where('user_id', '=', user.id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (order) {
        if (orderId && orderId !== order.id) fail('订单信息不一致，请重新支付')
        if (type === 'balance') {
          // money on its way from a provider must not be paid a second time from the balance
          if (order.status === 1 && (await closeOpenTrades(ctx, 'order', order.id)) === 'unsure')
            fail(PAY_UNCONFIRMED)
          await payOrderFromBalance(db, user.id, order.id, now)
          ctx.log.info('order paid', { order: order.id, by: 'balance' })
          return ok(null, '支付成功')
        }
        if (order.status !== 1) fail(order.status === 0 ? '订单已取消，不能支付' : '订单已支付，请勿重复支付')
        return ok(
          await openTrade(
            ctx,
            req,
            { kind: 'order', id: order.id, created_at: order.created_at },
            { user_id: user.id, method: type, amount_fen: order.total_fen },
            `岚栖上门按摩 订单${orderNo}`,
            async () =>
              (
                await db
                  .selectFrom('orders')
                  .select('status')
                  .where('id', '=', order.id)
                  .executeTakeFirstOrThrow()
              ).status === 1,
            '订单已支付，请勿重复支付',
          ),
        )
      }

      const recharge = await db
        .selectFrom('recharge_orders')
        .select(['id', 'status', 'money_fen', 'created_at'])
        .where('order_no', '=', orderNo)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      if (!recharge) fail('订单不存在')
      if (type === 'balance') fail('充值请选择微信或支付宝支付')
      if (recharge.status !== 0) fail('该充值订单已支付')
      return ok(
        await openTrade(
          ctx,
          req,
          { kind: 'recharge', id: recharge.id, created_at: recharge.created_at },
          { user_id: user.id, method: type, amount_fen: recharge.money_fen },
          '岚栖上门按摩 余额充值',
          async () =>
            (
              await db
                .selectFrom('recharge_orders')
                .select('status')
                .where('id', '=', recharge.id)
                .executeTakeFirstOrThrow()
            ).status === 0,
          '该充值订单已支付',
        ),
      )
    })

    // After the provider's page the app asks here; the answer comes from this server's own
    // records and its own question to the provider, never from what the browser says.
    app.get('/queryPay', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const orderNo = text(f, 'order_no', { max: 40, label: '订单号' })
      // The app's own payment, when it names it: did its money pay, or go to the refund balance?
      const tradeNo = text(f, 'trade_no', { max: 64, default: '', label: '交易号' })
      const state = await payState(ctx, user.id, orderNo)
      if (state === undefined) fail('订单不存在')
      const answer = { order_no: orderNo, is_pay: state }
      if (!tradeNo) return ok(answer)
      const returned = await returnedFen(ctx, user.id, orderNo, tradeNo)
      if (returned === undefined) return ok({ ...answer, returned: 0 })
      const why = state === IS_PAY.yes ? '该订单已支付' : '该订单已取消'
      return ok(
        { ...answer, returned: 1, refund_money: yuan(returned) },
        `${why}，本次支付的¥${yuan(returned)}已退回您的退款余额`,
      )
    })
  })

  // The providers' server-to-server notifications, answered as each provider expects (not
  // with the envelope); their signatures cover the raw body.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    )
    scope.post('/notify/:provider', { schema: { response: {} } }, async (req, reply) => {
      const name = (req.params as { provider?: string }).provider ?? ''
      const provider = ctx.payments.byName(name)
      if (!provider?.verify || !provider.reply)
        return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
      const body = typeof req.body === 'string' ? req.body : ''
      const now = ctx.now()
      const verdict = await provider.verify({ headers: req.headers, body }, now)
      const applied = verdict.ok ? await applyConfirmed(db, provider, verdict.payment, now) : verdict
      if (!applied.ok)
        ctx.log.warn('payment notification refused', { provider: name, reason: applied.reason })
      else if (applied.settled) ctx.log.info('payment settled', { provider: name })
      // sent only now, after the transaction above has committed
      const answer = provider.reply(applied.ok)
      return reply.code(answer.status).type(answer.contentType).send(answer.body)
    })
  })
}
