/*
 * Exercises paying for orders and recharging balances, against a world that is rebuilt for each
 * test. An order is paid either at once from the customer's balances or by opening a trade that a
 * later confirmation settles, through the sandbox route or a signed notification. Most tests place
 * an order, send one or more payment calls, and then compare the reply with the order status, the
 * balances and the wallet records. Amounts are whole fen in the database and yuan texts with two
 * decimals in requests and replies, so the tests convert between the two.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { world, type World, type Customer } from '../../testkit/commerce'
import { buildNotification, signNotification } from '../../providers/payments/sandbox'
import { demoSecrets } from '../../config'

let w: World
beforeEach(async () => {
  w = await world()
})
// Returns the promise, so the runner waits for the world to close before the next one is built.
afterEach(() => w.close())

/**
 * Adds the stored total in fen to the order. Expected balances and notification amounts are
 * derived from this value, so the tests hold without a fixed price as long as the order costs more
 * than the small or partial balances they set up.
 */
async function orderOf(me: Customer) {
  const o = await w.order(me)
  const { total_fen: total } = await w.db
    .selectFrom('orders')
    .select('total_fen')
    .where('id', '=', o.id)
    .executeTakeFirstOrThrow()
  return { ...o, total }
}

/**
 * Reads the row itself rather than a reply: 1 is an order still waiting for payment, 2 a paid one.
 * A missing row throws, so a wrong id fails the test instead of comparing undefined.
 */
const status = async (id: number) =>
  (await w.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

/**
 * Each balance has its own records, told apart by account. Sorting by id makes the result
 * comparable as a list, in the order the rows were written; no movement gives an empty list.
 */
function records(userId: number, account: 'money' | 'refund') {
  return w.db
    .selectFrom('wallet_records')
    .select(['type', 'amount_fen', 'source'])
    .where('user_id', '=', userId)
    .where('account', '=', account)
    .orderBy('id')
    .execute()
}

describe('paying from the balance', () => {
  it('takes the account balance first, then the refund balance, in one go', async () => {
    const me = await w.customer({ money_fen: 10000, refund_money_fen: 50000 })
    const o = await orderOf(me)
    const r = await w.call('POST', '/api/pay/pay', me, {
      order_id: o.id,
      order_no: o.order_no,
      payment_type: 'balance',
      order_type: 'zedada',
    })
    expect(r.code).toBe(200)
    expect(await status(o.id)).toBe(2)
    // With a total of 12000 fen, the account balance gives its whole 10000 and the refund balance
    // the other 2000, which leaves 0 and 48000.
    expect(await w.balances(me.id)).toEqual({ money_fen: 0, refund_money_fen: 50000 - (o.total - 10000) })
    // One payment split over two balances leaves one record in each account, and their amounts add
    // up to the order total.
    expect(await records(me.id, 'money')).toEqual([{ type: 2, amount_fen: 10000, source: '订单支付' }])
    expect(await records(me.id, 'refund')).toEqual([
      { type: 2, amount_fen: o.total - 10000, source: '订单支付' },
    ])
    const d = await w.call('GET', '/api/order/detail', me, { id: String(o.id) })
    expect(d.data).toMatchObject({ status: 2, payment_type: 'balance', payment_moeny: d.data.total_money })
    expect(d.data.payment_time).not.toBe('')
  })

  it('refuses when both balances together fall short, and changes nothing', async () => {
    const me = await w.customer({ money_fen: 100, refund_money_fen: 100 })
    const o = await orderOf(me)
    // The two balances hold 200 fen together, less than the order costs. The checks below make
    // sure that the first balance was not already debited when the second turned out too small.
    const r = await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })
    expect(r).toMatchObject({ code: 0, msg: '余额不足，请充值或选择其他支付方式' })
    expect(await status(o.id)).toBe(1)
    expect(await w.balances(me.id)).toEqual({ money_fen: 100, refund_money_fen: 100 })
    expect(await records(me.id, 'money')).toEqual([])
  })

  it('debits once when the same order is paid 20 times at once', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await orderOf(me)
    // All requests are started before any is awaited, so they compete for the same unpaid order. A
    // check of the status that is not tied to the debit would let several through.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' }),
      ),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg === '订单已支付，请勿重复支付')).toBe(true)
    // The balance would cover many payments, so a second debit would show here as a lower amount
    // and not be stopped by a lack of money.
    expect((await w.balances(me.id)).money_fen).toBe(1_000_000 - o.total)
    expect(await records(me.id, 'money')).toHaveLength(1)
  })

  // Each case overrides one field of an otherwise valid request, since extra is spread last. The
  // large balance rules out missing money as the reason for the refusal.
  it.each([
    ['an unknown order number', { order_no: 'LQ0000' }, '订单不存在'],
    ['an order id that does not match the number', { order_id: 999 }, '订单信息不一致，请重新支付'],
    ['an unknown pay method', { payment_type: 'cash' }, '支付方式不正确'],
  ])('refuses %s', async (_label, extra, msg) => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await orderOf(me)
    const r = await w.call('POST', '/api/pay/pay', me, {
      order_no: o.order_no,
      payment_type: 'balance',
      ...extra,
    })
    expect(r).toMatchObject({ code: 0, msg })
    expect(await status(o.id)).toBe(1)
  })

  it('will not pay a cancelled order', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await orderOf(me)
    // The cancellation has to come before the payment attempt; the order is otherwise payable and
    // the balance is sufficient.
    await w.call('GET', '/api/order/cancelOrder', me, { id: String(o.id) })
    expect(
      await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' }),
    ).toMatchObject({
      code: 0,
      msg: '订单已取消，不能支付',
    })
  })
})

describe('paying through the sandbox provider', () => {
  // Opens a trade for the order and returns what the customer needs to pay it. Nothing is paid
  // yet. Calling it again for the same order ends the earlier trade, which some tests below rely
  // on.
  async function sandboxTrade(me: Customer, orderNo: string, provider = 'wxpay') {
    const r = await w.call('POST', '/api/pay/pay', me, { order_no: orderNo, payment_type: provider })
    expect(r.code).toBe(200)
    return r.data as { sandbox: true; provider: string; trade_no: string; amount: string; pay_url: string }
  }

  // Without a customer the request carries no token. Confirming works that way, while cancelling
  // needs the token of the customer who opened the trade.
  async function sandbox(body: Record<string, unknown>, who?: Customer) {
    const res = await w.app.inject({
      method: 'POST',
      url: '/dev/sandbox/pay',
      payload: body,
      headers: who ? { token: who.token } : {},
    })
    return res.json() as { code: number; msg: string }
  }

  // Plays the provider's part: it posts without a token, so only the content of the notification
  // decides whether it is accepted.
  async function notify(body: Record<string, unknown>) {
    const res = await w.app.inject({ method: 'POST', url: '/api/pay/notify', payload: body })
    return res.json() as { code: number }
  }

  it('answers the order information and pays only when the sandbox confirms', async () => {
    const me = await w.customer()
    const o = await orderOf(me)
    const info = await sandboxTrade(me, o.order_no, 'alipay')
    expect(info).toEqual({
      sandbox: true,
      provider: 'alipay',
      trade_no: expect.stringMatching(/^SB[0-9a-f]{24}$/),
      amount: (o.total / 100).toFixed(2),
      pay_url: '/dev/sandbox/pay',
    })
    expect(await status(o.id)).toBe(1)
    expect(await sandbox({ trade_no: info.trade_no, action: 'pay' })).toMatchObject({ code: 200 })
    expect(await status(o.id)).toBe(2)
    const d = await w.call('GET', '/api/order/detail', me, { id: String(o.id) })
    expect(d.data.payment_type).toBe('alipay')
  })

  it('a cancelled sandbox payment is no success and pays nothing', async () => {
    const me = await w.customer()
    const o = await orderOf(me)
    const info = await sandboxTrade(me, o.order_no)
    expect((await sandbox({ trade_no: info.trade_no, action: 'cancel' }, me)).code).not.toBe(200)
    // Paying after the cancellation shows that the trade is really over, not just that the cancel
    // call answered with another code.
    expect((await sandbox({ trade_no: info.trade_no, action: 'pay' })).code).not.toBe(200)
    expect(await status(o.id)).toBe(1)
  })

  it('only the customer who opened a sandbox payment can cancel it', async () => {
    const me = await w.customer()
    const o = await orderOf(me)
    const info = await sandboxTrade(me, o.order_no)
    // An anonymous caller and a different customer get the same answer, that the trade does not
    // exist. The payment that follows succeeds, which proves that neither attempt closed the
    // trade.
    expect(await sandbox({ trade_no: info.trade_no, action: 'cancel' })).toMatchObject({ msg: '交易不存在' })
    expect(await sandbox({ trade_no: info.trade_no, action: 'cancel' }, await w.customer())).toMatchObject({
      msg: '交易不存在',
    })
    expect((await sandbox({ trade_no: info.trade_no, action: 'pay' })).code).toBe(200)
    expect(await status(o.id)).toBe(2)
  })

  it('a forged notification pays nothing', async () => {
    const me = await w.customer()
    const o = await orderOf(me)
    const info = await sandboxTrade(me, o.order_no)
    // Trade number, amount and time are all right; only the signing key is wrong, so the signature
    // alone can cause the refusal.
    const forged = buildNotification(
      'not-the-sandbox-key',
      { trade_no: info.trade_no, amount_fen: o.total },
      w.now(),
    )
    expect((await notify({ ...forged })).code).toBe(0)
    const real = buildNotification(
      demoSecrets.sandboxSigningKey,
      { trade_no: info.trade_no, amount_fen: o.total },
      w.now(),
    )
    // a signature that does not cover what was changed
    expect((await notify({ ...real, amount: '0.01' })).code).toBe(0)
    expect((await notify({ trade_no: info.trade_no, status: 'SUCCESS' })).code).toBe(0)
    expect(await status(o.id)).toBe(1)
  })

  it('settles a trade once when its confirmations and their replays arrive at the same moment', async () => {
    const me = await w.customer()
    const o = await orderOf(me)
    const info = await sandboxTrade(me, o.order_no)
    const signed = () =>
      buildNotification(
        demoSecrets.sandboxSigningKey,
        { trade_no: info.trade_no, amount_fen: o.total },
        w.now(),
      )
    // The five copies of n share one nonce, while each call of signed() yields a notification of
    // its own. Of the seven, one copy and the two fresh ones get 200 and the other four copies get
    // 0.
    const n = signed()
    const replies = await Promise.all([
      ...Array.from({ length: 5 }, () => notify({ ...n })),
      notify({ ...signed() }),
      notify({ ...signed() }),
    ])
    // each fresh notification is acknowledged, each replay refused
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 0, 0, 200, 200, 200])
    expect(await status(o.id)).toBe(2)
    expect(await w.balances(me.id)).toEqual({ money_fen: 0, refund_money_fen: 0 })
    // An order that is already paid could turn a further confirmation into a refund credit.
    // Repeated confirmations of the same trade must not, so this account stays without records.
    expect(await records(me.id, 'refund')).toEqual([])
  })

  it('a replayed notification pays nothing more', async () => {
    const me = await w.customer()
    const a = await orderOf(me)
    const tradeA = await sandboxTrade(me, a.order_no)
    const n = buildNotification(
      demoSecrets.sandboxSigningKey,
      { trade_no: tradeA.trade_no, amount_fen: a.total },
      w.now(),
    )
    expect((await notify({ ...n })).code).toBe(200)
    expect((await notify({ ...n })).code).toBe(0)
    // the nonce is spent, also for another trade signed with it
    const b = await orderOf(me)
    const tradeB = await sandboxTrade(me, b.order_no)
    // Keeps the nonce and time of n but names the second trade and its amount, then gets a valid
    // signature of its own. That leaves the spent nonce as the reason for the refusal.
    const reused = { ...n, trade_no: tradeB.trade_no, amount: (b.total / 100).toFixed(2) }
    const sign = signNotification(demoSecrets.sandboxSigningKey, reused)
    expect((await notify({ ...reused, sign })).code).toBe(0)
    expect(await status(b.id)).toBe(1)
    expect(await w.balances(me.id)).toEqual({ money_fen: 0, refund_money_fen: 0 })
  })

  it('refuses a stale notification', async () => {
    const me = await w.customer()
    const o = await orderOf(me)
    const info = await sandboxTrade(me, o.order_no)
    // Signed with the right key and the right amount, but dated ten minutes back (600000 ms), so
    // its age is what gets it refused.
    const n = buildNotification(
      demoSecrets.sandboxSigningKey,
      { trade_no: info.trade_no, amount_fen: o.total },
      w.now() - 10 * 60_000,
    )
    expect((await notify({ ...n })).code).toBe(0)
    expect(await status(o.id)).toBe(1)
  })

  it('closes the earlier trade when the order is paid again, so that only one can be paid', async () => {
    const me = await w.customer()
    const o = await orderOf(me)
    const first = await sandboxTrade(me, o.order_no)
    // Opening the second trade is what ends the first one, so the order of these two calls
    // matters.
    const second = await sandboxTrade(me, o.order_no)
    expect(await sandbox({ trade_no: first.trade_no, action: 'pay' })).toMatchObject({
      code: 0,
      msg: '该交易已结束，请重新发起支付',
    })
    await sandbox({ trade_no: second.trade_no, action: 'pay' })
    expect(await status(o.id)).toBe(2)
    expect(await w.balances(me.id)).toEqual({ money_fen: 0, refund_money_fen: 0 })
    expect(
      await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'wxpay' }),
    ).toMatchObject({
      code: 0,
      msg: '订单已支付，请勿重复支付',
    })
  })

  it('opens one trade when the same order is paid through a provider many times at once', async () => {
    const me = await w.customer()
    const o = await orderOf(me)
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'wxpay' }),
      ),
    )
    // Counts only trades still pending. Trades that were opened and closed again along the way are
    // allowed, as long as a single one can still be paid.
    const opened = await w.db
      .selectFrom('payment_trades')
      .select('trade_no')
      .where('kind', '=', 'order')
      .where('ref_id', '=', o.id)
      .where('status', '=', 'pending')
      .execute()
    expect(opened).toHaveLength(1)
    // How many calls succeed depends on how they interleave, so only a lower bound is fixed. The
    // rest must be turned away with the message that an earlier payment is being confirmed.
    expect(replies.filter((r) => r.code === 200).length).toBeGreaterThanOrEqual(1)
    for (const r of replies.filter((r) => r.code !== 200))
      expect(r.msg).toBe('上一笔支付正在确认，请稍后再试')
  })

  it('asked with its trade, the query says which payment went to the refund balance', async () => {
    const me = await w.customer()
    const o = await orderOf(me)
    const first = await sandboxTrade(me, o.order_no)
    const second = await sandboxTrade(me, o.order_no)
    // the provider took the first payment before its close reached it
    await w.db
      .updateTable('payment_trades')
      .set({ status: 'pending' })
      .where('trade_no', '=', first.trade_no)
      .execute()
    // The second trade settles the order first. The first trade then arrives for an order already
    // paid, and its money goes to the refund balance.
    await sandbox({ trade_no: second.trade_no, action: 'pay' })
    await sandbox({ trade_no: first.trade_no, action: 'pay' })
    // Without a trade number the reply holds just the order number and is_pay; the returned flag
    // appears only when a trade is named.
    const ask = (trade_no?: string) =>
      w.call('GET', '/api/pay/queryPay', me, { order_no: o.order_no, ...(trade_no ? { trade_no } : {}) })
    const amount = (o.total / 100).toFixed(2)
    expect(await ask(first.trade_no)).toEqual({
      code: 200,
      msg: `该订单已支付，本次支付的¥${amount}已退回您的退款余额`,
      data: { order_no: o.order_no, is_pay: 1, returned: 1, refund_money: amount },
    })
    expect(await ask(second.trade_no)).toMatchObject({ data: { is_pay: 1, returned: 0 } })
    expect((await ask()).data).toEqual({ order_no: o.order_no, is_pay: 1 })
    // another customer's trade number tells nothing
    const other = await w.customer()
    // This customer asks about their own unpaid order but names the first customer's returned
    // trade. The answer must stay at 0 for both flags.
    const theirs = await orderOf(other)
    expect(
      await w.call('GET', '/api/pay/queryPay', other, {
        order_no: theirs.order_no,
        trade_no: first.trade_no,
      }),
    ).toMatchObject({ data: { is_pay: 0, returned: 0 } })
  })

  // The last case has a well-formed trade number, SB and 24 hex digits, so the action is what
  // fails. Refusals come with HTTP status 200 and carry the failure in code.
  it.each([
    ['no body', undefined],
    ['a list', [1]],
    ['a malformed trade number', { trade_no: 'SB123', action: 'pay' }],
    ['a number as trade number', { trade_no: 5, action: 'pay' }],
    ['an unknown action', { trade_no: `SB${'a'.repeat(24)}`, action: 'refund' }],
  ])('the sandbox refuses %s with its message', async (_, payload) => {
    const res = await w.app.inject({
      method: 'POST',
      url: '/dev/sandbox/pay',
      ...(payload ? { payload } : {}),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '支付参数不正确', data: null })
  })

  it('the sandbox is not there outside demo mode', async () => {
    // Needs a second world because the shared one runs in demo mode. It is closed by hand, as
    // afterEach closes only w.
    const plain = await world({ demo: false })
    const res = await plain.app.inject({
      method: 'POST',
      url: '/dev/sandbox/pay',
      payload: { trade_no: 'x', action: 'pay' },
    })
    expect(res.statusCode).toBe(404)
    await plain.close()
  })
})

describe('recharge', () => {
  // Stores an offer named after its amounts in yuan: 10000 and 1000 fen become 充100送10. The result
  // serves as recharge_id in the requests.
  async function rechargeOption(money_fen: number, give_fen: number) {
    return await w.insert('recharge_options', {
      name: `充${money_fen / 100}送${give_fen / 100}`,
      money_fen,
      give_fen,
    })
  }

  it('lists the offers with texts', async () => {
    await rechargeOption(10000, 1000)
    const r = await w.call('GET', '/api/recharge/index')
    expect(r.data).toEqual([
      { id: expect.any(Number), name: '充100送10', money: '100.00', give_money: '10.00' },
    ])
  })

  it('credits the option money plus its bonus exactly once, with records', async () => {
    const me = await w.customer()
    const opt = await rechargeOption(20000, 3000)
    // The amount sent along, 0.01, conflicts with the chosen option on purpose. The trade below
    // asks for 200.00, so the option's price wins over the customer's figure.
    const created = await w.call('POST', '/api/recharge/createRechargeOrder', me, {
      money: '0.01',
      payment_type: 'wxpay',
      recharge_id: opt,
    })
    expect(created.data.order_no).toMatch(/^CZ\d{20}$/)
    const info = (
      await w.call('POST', '/api/pay/pay', me, { order_no: created.data.order_no, payment_type: 'wxpay' })
    ).data
    expect(info.amount).toBe('200.00')
    expect((await w.balances(me.id)).money_fen).toBe(0)
    const n = buildNotification(
      demoSecrets.sandboxSigningKey,
      { trade_no: info.trade_no, amount_fen: 20000 },
      w.now(),
    )
    await w.app.inject({ method: 'POST', url: '/api/pay/notify', payload: n })
    await w.app.inject({ method: 'POST', url: '/api/pay/notify', payload: n })
    // A new notification for the same trade passes the replay check that stops the second copy of
    // n. It is the settled trade that must prevent another credit here.
    const again = buildNotification(
      demoSecrets.sandboxSigningKey,
      { trade_no: info.trade_no, amount_fen: 20000 },
      w.now(),
    )
    await w.app.inject({ method: 'POST', url: '/api/pay/notify', payload: again })
    // 20000 paid plus 3000 bonus gives 23000; crediting twice would give 46000. The bonus has a
    // record of its own, after that of the payment.
    expect((await w.balances(me.id)).money_fen).toBe(23000)
    expect(await records(me.id, 'money')).toEqual([
      { type: 1, amount_fen: 20000, source: '充值' },
      { type: 1, amount_fen: 3000, source: '充值赠送' },
    ])
    expect(
      await w.call('POST', '/api/pay/pay', me, { order_no: created.data.order_no, payment_type: 'wxpay' }),
    ).toMatchObject({
      code: 0,
      msg: '该充值订单已支付',
    })
  })

  it('a typed amount earns no bonus', async () => {
    const me = await w.customer()
    const created = await w.call('POST', '/api/recharge/createRechargeOrder', me, {
      money: '88.8',
      payment_type: 'alipay',
      recharge_id: null,
    })
    expect(created.data).toMatchObject({ money: '88.80', give_money: '0.00' })
  })

  // Zero is well formed but has no value, so its message differs from that of a negative or
  // malformed amount. 50000.01 is one fen above the limit, and the unknown option comes with a
  // valid amount so that only the option can fail.
  it.each([
    ['an empty amount', { money: '' }, '请输入充值金额'],
    ['zero', { money: '0' }, '请输入正确的充值金额'],
    ['a negative amount', { money: '-5' }, '充值金额格式不正确'],
    ['text after the number', { money: '100abc' }, '充值金额格式不正确'],
    ['too many decimals', { money: '1.001' }, '充值金额格式不正确'],
    ['too much', { money: '50000.01' }, '单次充值不能超过50000.00元'],
    ['an unknown option', { money: '100', recharge_id: 999 }, '充值选项不存在，请重新选择'],
    ['the balance as pay method', { money: '100', payment_type: 'balance' }, '充值请选择微信或支付宝支付'],
  ])('refuses %s', async (_label, extra, msg) => {
    const me = await w.customer()
    const r = await w.call('POST', '/api/recharge/createRechargeOrder', me, {
      payment_type: 'wxpay',
      ...extra,
    })
    expect(r).toMatchObject({ code: 0, msg })
  })

  it('a recharge order cannot be paid from the balance', async () => {
    // 100000 fen is 1000 yuan, far more than the 10 yuan of the recharge, so the refusal cannot
    // come from a short balance.
    const me = await w.customer({ money_fen: 100000 })
    const created = await w.call('POST', '/api/recharge/createRechargeOrder', me, {
      money: '10',
      payment_type: 'wxpay',
    })
    expect(
      await w.call('POST', '/api/pay/pay', me, { order_no: created.data.order_no, payment_type: 'balance' }),
    ).toMatchObject({
      code: 0,
    })
    expect((await w.balances(me.id)).money_fen).toBe(100000)
  })
})
