/*
 * Opens payments for orders and balance top-ups, and finds out how they ended. A payment through a
 * provider is first recorded as a pending trade, then opened there. Its confirmation arrives
 * either by the provider's notification or by this server's own query when the customer asks, and
 * both paths hand it to `applyConfirmed`, so settling is done in one place. Customer routes look
 * up what is paid by number and user together; notifications carry no signed-in user and rest on
 * the provider's verification instead.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { member, memberScope } from '../auth'
import { BODY_LIMIT } from '../config'
import { fail, fieldsOf, int, ok, oneOf, text, yuan } from '../http'
import { payOrderFromBalance } from '../wallet'
import { PAY_TYPES } from '../trades'
import { ProviderError, type PayAddresses, type PayMethod } from '../payments/provider'
import { applyConfirmed, insertTrade, type TradeRow } from '../payments/trades'

/** Where the provider reaches this server and sends the customer back; settings first. */
function addressesOf(ctx: ServerContext, req: FastifyRequest): PayAddresses {
  // The fallback is the address this request came in on, so behind a proxy it depends on what
  // Fastify takes as protocol and host.
  const origin = `${req.protocol}://${req.host}`
  return {
    notifyBase: ctx.settings.pay.notifyBase || origin,
    returnUrl: ctx.settings.pay.returnUrl || `${origin}/`,
    clientIp: req.ip,
  }
}

async function openTrade(
  ctx: ServerContext,
  req: FastifyRequest,
  row: { user_id: number; kind: TradeRow['kind']; ref_id: number; method: PayMethod; amount_fen: number },
  subject: string,
): Promise<Record<string, unknown>> {
  const provider = ctx.payments.forMethod(row.method)
  const trade_no = provider.newTradeNo()
  // The trade is recorded before the provider hears of it, so a notification that arrives at once
  // finds a row to match.
  await insertTrade(ctx.db, { ...row, trade_no, provider: row.method }, ctx.now())
  try {
    return await provider.open(
      { trade_no, amount_fen: row.amount_fen, method: row.method, subject },
      addressesOf(ctx, req),
    )
  } catch (e) {
    // A trade that could not be opened leaves the pending state, so `isPaid` does not go on asking
    // the provider about it.
    await ctx.db
      .updateTable('payment_trades')
      .set({ status: 'cancelled' })
      .where('trade_no', '=', trade_no)
      .execute()
    // The message is logged only for a `ProviderError`; other errors leave just their name. The
    // customer gets a general refusal in either case.
    ctx.log.warn('payment could not be opened', {
      provider: provider.name,
      error: e instanceof ProviderError ? e.message : (e as Error).name,
    })
    fail('支付暂时无法发起，请稍后重试')
  }
}

/** Whether what `order_no` names is paid, after asking the provider about its open trades. */
async function isPaid(ctx: ServerContext, userId: number, orderNo: string): Promise<boolean | undefined> {
  const { db } = ctx
  // A function because it runs twice, before and after the provider is asked. Orders are looked up
  // first, top-ups only when no order matches.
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
  if (first.paid) return true
  // Each attempt to pay opens its own trade, so several may be pending. Only the newest three are
  // asked about, which bounds the outside calls one request can cause.
  const open = await db
    .selectFrom('payment_trades')
    .selectAll()
    .where('kind', '=', first.kind)
    .where('ref_id', '=', first.id)
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .orderBy('created_at', 'desc')
    .limit(3)
    .execute()
  for (const trade of open) {
    const provider = ctx.payments.forTrade(trade.trade_no)
    if (!provider?.query) continue
    try {
      const found = await provider.query({
        trade_no: trade.trade_no,
        amount_fen: trade.amount_fen,
        method: trade.provider,
        subject: '',
      })
      // The answer must name the trade that was asked about; a payment reported under another
      // number is not applied.
      if (found?.paid && found.trade_no === trade.trade_no) {
        const applied = await applyConfirmed(db, provider, found, ctx.now())
        if (!applied.ok)
          ctx.log.warn('payment query refused', { provider: provider.name, reason: applied.reason })
      }
    } catch (e) {
      // A failed query is logged and the loop goes on, so one unreachable provider does not hide a
      // payment made through another.
      ctx.log.warn('payment query failed', { provider: provider.name, error: (e as Error).message })
    }
  }
  // Read again from the records, because applying a payment may have changed them; the provider's
  // word alone does not make the result true.
  return (await target())?.paid ?? false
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
  // `ref_id` points into one of two tables, and the trade's kind tells which; the same id may
  // exist in both.
  const target = await ctx.db
    .selectFrom(trade.kind === 'order' ? 'orders' : 'recharge_orders')
    .select('order_no')
    .where('id', '=', trade.ref_id)
    .executeTakeFirst()
  // The trade must belong to the number asked about, otherwise money returned for another order
  // would be reported under this one.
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
        .select(['id', 'status', 'total_fen'])
        .where('order_no', '=', orderNo)
        .where('user_id', '=', user.id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (order) {
        // The id is optional: 0 skips the comparison. When sent, it must agree with the order
        // found by number.
        if (orderId && orderId !== order.id) fail('订单信息不一致，请重新支付')
        // Paying from the balance is finished within this request, so it returns without opening a
        // trade.
        if (type === 'balance') {
          await payOrderFromBalance(db, user.id, order.id, now)
          ctx.log.info('order paid', { order: order.id, by: 'balance' })
          return ok(null, '支付成功')
        }
        if (order.status !== 1) fail(order.status === 0 ? '订单已取消，不能支付' : '订单已支付，请勿重复支付')
        // The amount comes from the stored order, and the request has no field for it.
        return ok(
          await openTrade(
            ctx,
            req,
            { user_id: user.id, kind: 'order', ref_id: order.id, method: type, amount_fen: order.total_fen },
            `岚栖上门按摩 订单${orderNo}`,
          ),
        )
      }

      const recharge = await db
        .selectFrom('recharge_orders')
        .select(['id', 'status', 'money_fen'])
        .where('order_no', '=', orderNo)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      if (!recharge) fail('订单不存在')
      // A top-up cannot be paid out of the balance it is meant to fill. The refusal also narrows
      // `type` to the methods a provider handles.
      if (type === 'balance') fail('充值请选择微信或支付宝支付')
      if (recharge.status !== 0) fail('该充值订单已支付')
      return ok(
        await openTrade(
          ctx,
          req,
          {
            user_id: user.id,
            kind: 'recharge',
            ref_id: recharge.id,
            method: type,
            amount_fen: recharge.money_fen,
          },
          '岚栖上门按摩 余额充值',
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
      const paid = await isPaid(ctx, user.id, orderNo)
      if (paid === undefined) fail('订单不存在')
      const answer = { order_no: orderNo, is_pay: paid ? 1 : 0 }
      if (!tradeNo) return ok(answer)
      // Asked after `isPaid`, since that call may settle the pending trade and so decide whether
      // its money was returned.
      const returned = await returnedFen(ctx, user.id, orderNo, tradeNo)
      if (returned === undefined) return ok({ ...answer, returned: 0 })
      // Returned money means the target was already paid or cancelled, so when it is not paid the
      // reason given is the cancellation.
      const why = paid ? '该订单已支付' : '该订单已取消'
      return ok(
        { ...answer, returned: 1, refund_money: yuan(returned) },
        `${why}，本次支付的¥${yuan(returned)}已退回您的退款余额`,
      )
    })
  })

  // The providers' server-to-server notifications, answered as each provider expects (not
  // with the envelope); their signatures cover the raw body.
  void app.register(async (scope) => {
    // Fastify keeps parser changes inside this registered scope, so the member routes go on
    // parsing bodies as usual. Here a parsed body would no longer match the text that was signed.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    )
    scope.post('/notify/:provider', { schema: { response: {} } }, async (req, reply) => {
      const name = (req.params as { provider?: string }).provider ?? ''
      const provider = ctx.payments.byName(name)
      // A provider must be able both to check a notification and to word the reply; one lacking
      // either is answered like an unknown name.
      if (!provider?.verify || !provider.reply)
        return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
      // A request without a body leaves no string, so verification gets an empty one and decides
      // for itself.
      const body = typeof req.body === 'string' ? req.body : ''
      const now = ctx.now()
      const verdict = await provider.verify({ headers: req.headers, body }, now)
      // A failed verification is passed on as the result, so nothing is applied, and its reason
      // reaches the same log entry as a refused payment.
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
