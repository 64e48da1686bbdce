/*
 * Runs the whole server against local fakes of WeChat Pay and Alipay and checks what ends up in
 * the database and in the fakes' own records. A test calls `start()` first, which builds a fresh
 * world, sets the shared clock and listens on a real port; it then creates an order or a recharge,
 * opens a payment, and has the fake confirm it by notification or by query. The fakes live for the
 * whole run, so their records pile up across tests, while the world is replaced each time. Order
 * status is 1 while unpaid, 2 once paid and 0 after cancelling, and amounts in the database are in
 * fen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { world, type Customer, type World } from '../../testkit/commerce'
import { loadSettings, type Settings } from '../../config'
import { startWechatFake, type WechatFake } from '../../testkit/fakes/wechat'
import { startAlipayFake, type AlipayFake } from '../../testkit/fakes/alipay'
import { rsaKeys, type Fault } from '../../testkit/fakes/http'

let wx: WechatFake
let ali: AlipayFake
/**
 * Assigned by `start()` and closed after each test, so a test has to call `start()` before it uses
 * any helper that reads this.
 */
let w: World
/**
 * Milliseconds. The fakes read it through a closure at the moment they need the time, so `start()`
 * can still set it after they are running and both sides then agree on the time.
 */
let clock = 0

beforeAll(async () => {
  wx = await startWechatFake({ now: () => clock })
  ali = await startAlipayFake({ now: () => clock })
})
afterAll(async () => {
  await wx.close()
  await ali.close()
})
/** Sets how a fake misbehaves from now on; `{}` makes it well again. */
function faults(fake: WechatFake | AlipayFake, f: { query?: Fault; close?: Fault }) {
  // Both faults are overwritten on each call: one left out of `f` is cleared, not kept from an
  // earlier call.
  fake.faults.query = f.query
  fake.faults.close = f.close
}

afterEach(async () => {
  // The fakes outlive the test, so a fault left set would break the tests that follow.
  for (const fake of [wx, ali]) faults(fake, {})
  await w.close()
})

/**
 * Points both pay methods at the fakes. `wechatKey` replaces the private key the server signs its
 * WeChat Pay requests with, so that the fake no longer recognises them. The one-second time-outs
 * keep the tests with a slow provider short.
 */
function settings(o: { wechatKey?: string } = {}): Settings {
  const s = loadSettings({})
  return {
    ...s,
    pay: {
      ...s.pay,
      wxpay: 'wechat',
      alipay: 'alipay',
      notifyBase: '',
      returnUrl: 'https://m.lanqi.example/',
      wechat: { ...wx.settings, timeoutMs: 1000, ...(o.wechatKey ? { privateKey: o.wechatKey } : {}) },
      alipayApp: { ...ali.settings, timeoutMs: 1000 },
    },
  }
}

/** A world whose notifications from the fakes reach it over HTTP, as a provider's would. */
async function start(o: { wechatKey?: string } = {}) {
  w = await world({ demo: false, settings: settings(o) })
  // The fakes must share the world's time before any payment is opened, because timestamps and
  // expiries are compared with this value.
  clock = w.now()
  // Port 0 lets the system pick a free port; the real number is known only after listening, hence
  // the lookup below.
  await w.app.listen({ port: 0, host: '127.0.0.1' })
  // Node may answer a string or null here, so the type is narrowed before the port is read.
  const address = w.app.server.address()
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
}

const orderStatus = (id: number) =>
  w.db.selectFrom('orders').select(['status', 'payment_type']).where('id', '=', id).executeTakeFirstOrThrow()

async function pay(me: Customer, order_no: string, payment_type: 'wxpay' | 'alipay', base: string) {
  // doPay over HTTP, so the notify address is the one this server is reached on
  const res = await fetch(`${base}/api/pay/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: me.token },
    body: JSON.stringify({ order_no, payment_type }),
  })
  // The HTTP status is not checked: a refused payment is read from `code` and `msg`, and `data` is
  // then not to be relied on.
  return (await res.json()) as { code: number; msg: string; data: { pay_url: string; trade_no: string } }
}

async function unpaidOrder() {
  const me = await w.customer()
  const o = await w.order(me)
  // The total is read back from the database, so the expectations do not depend on how the test
  // world prices an order.
  const { total_fen: total } = await w.db
    .selectFrom('orders')
    .select('total_fen')
    .where('id', '=', o.id)
    .executeTakeFirstOrThrow()
  return { me, o, total }
}

/**
 * Opens a recharge order of 20000 fen with a bonus of 3000 and returns its order number; the
 * payment itself is left to the caller.
 */
async function recharge(me: Customer, payment_type: 'wxpay' | 'alipay') {
  const opt = await w.insert('recharge_options', { name: '充200送30', money_fen: 20000, give_fen: 3000 })
  const r = await w.call('POST', '/api/recharge/createRechargeOrder', me, { payment_type, recharge_id: opt })
  return r.data.order_no as string
}

describe('WeChat Pay H5', () => {
  it('sends the customer to the h5_url with the return address and pays only on the verified notification, once', async () => {
    const base = await start()
    const { me, o, total } = await unpaidOrder()
    const r = await pay(me, o.order_no, 'wxpay', base)
    expect(r.code).toBe(200)
    const tx = wx.transactions.get(r.data.trade_no)!
    expect(tx).toMatchObject({ total, notify_url: `${base}/api/pay/notify/wechat` })
    expect(r.data.pay_url).toBe(
      `${wx.url}/cashier?prepay_id=${r.data.trade_no}&redirect_url=${encodeURIComponent('https://m.lanqi.example/')}`,
    )
    // Opening the payment must not mark the order as paid; that waits for the notification below.
    expect((await orderStatus(o.id)).status).toBe(1)

    const n = wx.notification(r.data.trade_no)
    expect(await wx.deliver(n, r.data.trade_no)).toEqual({
      status: 200,
      body: '{"code":"SUCCESS","message":"成功"}',
    })
    expect(await orderStatus(o.id)).toEqual({ status: 2, payment_type: 'wxpay' })
    // WeChat Pay retries until it hears SUCCESS; the retry and a second message change nothing
    expect((await wx.deliver(n, r.data.trade_no)).status).toBe(200)
    expect((await wx.deliver(wx.notification(r.data.trade_no), r.data.trade_no)).status).toBe(200)
    // An order's payment goes to the order, not to the customer's balance. Were a repeated message
    // taken for extra money, it would show up in one of these two amounts.
    expect(await w.balances(me.id)).toEqual({ money_fen: 0, refund_money_fen: 0 })
  })

  it.each([
    ['a forged signature', { signWith: rsaKeys().privateKey }],
    ['a wrong amount', { total: 1 }],
    ['another app id', { appid: 'wx00000000000000ff' }],
    ['another merchant', { mchid: '1900000099' }],
    ['a stale timestamp', { timestamp: 0 }],
  ])('refuses a notification with %s and credits nothing', async (_label, o) => {
    const base = await start()
    const { me, o: order } = await unpaidOrder()
    const r = await pay(me, order.order_no, 'wxpay', base)
    // The 0 in the table only marks the row: the clock is not yet set when the table is built. The
    // real value is worked out here, 600 seconds before the current clock, in seconds as WeChat
    // Pay counts them.
    const n = wx.notification(r.data.trade_no, {
      ...o,
      ...('timestamp' in o ? { timestamp: Math.floor(clock / 1000) - 600 } : {}),
    })
    const answer = await wx.deliver(n, r.data.trade_no)
    // WeChat Pay is told of a refusal by the HTTP status as well as by the body, unlike Alipay
    // further down.
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'FAIL' })
    expect((await orderStatus(order.id)).status).toBe(1)
    expect(await w.balances(me.id)).toEqual({ money_fen: 0, refund_money_fen: 0 })
  })

  it('credits a recharge with its bonus once', async () => {
    const base = await start()
    const me = await w.customer()
    const r = await pay(me, await recharge(me, 'wxpay'), 'wxpay', base)
    // The customer is charged the price without the bonus.
    expect(wx.transactions.get(r.data.trade_no)?.total).toBe(20000)
    const n = wx.notification(r.data.trade_no)
    await wx.deliver(n, r.data.trade_no)
    await wx.deliver(n, r.data.trade_no)
    // 20000 paid plus 3000 bonus; crediting the second delivery too would give 46000.
    expect((await w.balances(me.id)).money_fen).toBe(23000)
  })

  it('asks WeChat Pay when the app asks, and credits what WeChat Pay confirms', async () => {
    await start()
    const { me, o } = await unpaidOrder()
    const r = await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'wxpay' })
    expect(await w.call('GET', '/api/pay/queryPay', me, { order_no: o.order_no })).toMatchObject({
      code: 200,
      data: { order_no: o.order_no, is_pay: 0 },
    })
    // The fake now holds the trade as paid but delivers no notification, so the order can become
    // paid only through a query.
    wx.markPaid(r.data.trade_no)
    expect(
      await w.call('GET', '/api/pay/queryPay', await w.customer(), { order_no: o.order_no }),
    ).toMatchObject({
      code: 0,
      msg: '订单不存在',
    })
    // The stranger's query was turned away without settling the order, even though the provider
    // already had the money.
    expect((await orderStatus(o.id)).status).toBe(1)
    expect((await w.call('GET', '/api/pay/queryPay', me, { order_no: o.order_no })).data.is_pay).toBe(1)
    expect((await orderStatus(o.id)).status).toBe(2)
  })

  it('is refused by WeChat Pay when the request is signed with another key, and says so', async () => {
    await start({ wechatKey: rsaKeys().privateKey })
    const { me, o } = await unpaidOrder()
    const r = await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'wxpay' })
    expect(r).toMatchObject({ code: 0, msg: '支付暂时无法发起，请稍后重试' })
    // The fake is shared between tests, so the latest refusal is the one that belongs to this
    // request.
    expect(wx.refused.at(-1)).toBe('bad signature')
  })
})

describe('Alipay mobile-web', () => {
  it('sends the customer to a signed Alipay page and pays only on the verified notification, once', async () => {
    const base = await start()
    const { me, o, total } = await unpaidOrder()
    const r = await pay(me, o.order_no, 'alipay', base)
    expect(r.data.pay_url.startsWith(`${ali.url}/gateway.do?`)).toBe(true)
    // Opening the page is what creates the trade at Alipay; before that, the fake has no entry for
    // this trade number.
    const page = await fetch(r.data.pay_url)
    expect(page.status).toBe(200)
    // Alipay takes yuan with two decimals where WeChat Pay takes whole fen: 20000 fen is written
    // "200.00".
    expect(ali.trades.get(r.data.trade_no)).toMatchObject({
      total_amount: (total / 100).toFixed(2),
      notify_url: `${base}/api/pay/notify/alipay`,
      return_url: 'https://m.lanqi.example/',
    })
    expect((await orderStatus(o.id)).status).toBe(1)

    const n = ali.notification(r.data.trade_no)
    expect(await ali.deliver(n, r.data.trade_no)).toEqual({ status: 200, body: 'success' })
    expect(await orderStatus(o.id)).toEqual({ status: 2, payment_type: 'alipay' })
    expect(await ali.deliver(n, r.data.trade_no)).toEqual({ status: 200, body: 'success' })
    expect(await w.balances(me.id)).toEqual({ money_fen: 0, refund_money_fen: 0 })
  })

  it('a page address whose amount was changed is refused by Alipay', async () => {
    const base = await start()
    const { me, o } = await unpaidOrder()
    const r = await pay(me, o.order_no, 'alipay', base)
    const url = new URL(r.data.pay_url)
    // Changes the amount inside the JSON and leaves the signature parameter as it was, so the two
    // no longer match.
    url.searchParams.set(
      'biz_content',
      url.searchParams.get('biz_content')!.replace(/"total_amount":"[^"]*"/, '"total_amount":"0.01"'),
    )
    expect((await fetch(url)).status).toBe(400)
    expect(ali.refused.at(-1)).toBe('isv.invalid-signature')
  })

  it.each([
    ['a forged signature', { signWith: rsaKeys().privateKey }],
    ['a wrong amount', { total_amount: '0.01' }],
    ['another app id', { app_id: '2021000000000099' }],
    ['another seller', { seller_id: '2088000000000099' }],
  ])('refuses a notification with %s and credits nothing', async (_label, o) => {
    const base = await start()
    const { me, o: order } = await unpaidOrder()
    const r = await pay(me, order.order_no, 'alipay', base)
    await fetch(r.data.pay_url)
    // Alipay reads the answer from the body alone here: a refusal is still HTTP 200, with `fail`
    // in place of `success`.
    expect(await ali.deliver(ali.notification(r.data.trade_no, o), r.data.trade_no)).toEqual({
      status: 200,
      body: 'fail',
    })
    expect((await orderStatus(order.id)).status).toBe(1)
  })

  it('credits a recharge once, and a query finds a payment whose notification was lost', async () => {
    const base = await start()
    const me = await w.customer()
    const orderNo = await recharge(me, 'alipay')
    const r = await pay(me, orderNo, 'alipay', base)
    await fetch(r.data.pay_url)
    expect((await w.call('GET', '/api/pay/queryPay', me, { order_no: orderNo })).data.is_pay).toBe(0)
    ali.markPaid(r.data.trade_no)
    // This query both finds the payment and credits it, so the notification delivered next arrives
    // for a trade already settled.
    expect((await w.call('GET', '/api/pay/queryPay', me, { order_no: orderNo })).data.is_pay).toBe(1)
    await ali.deliver(ali.notification(r.data.trade_no), r.data.trade_no)
    // 20000 plus the 3000 bonus, credited once although both the query and the late notification
    // reported the payment.
    expect((await w.balances(me.id)).money_fen).toBe(23000)
  })
})

/** A time in China as the providers write it, from an instant: independent of the code under test. */
const inChina = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
const createdAt = async (id: number) =>
  (await w.db.selectFrom('orders').select('created_at').where('id', '=', id).executeTakeFirstOrThrow())
    .created_at
/**
 * The order's trades, oldest first, so that a test can compare the whole list and notice an
 * unexpected extra trade.
 */
const trades = (id: number) =>
  w.db
    .selectFrom('payment_trades')
    .select(['trade_no', 'status'])
    .where('kind', '=', 'order')
    .where('ref_id', '=', id)
    .orderBy('created_at')
    .execute()
/**
 * Answers 0 for not paid, 1 for paid and 2 when the provider could not say.
 */
const queryPay = async (me: Customer, order_no: string) =>
  (await w.call('GET', '/api/pay/queryPay', me, { order_no })).data.is_pay as number

describe('trades at both providers', () => {
  it('give each trade the order’s time limit as the provider’s expiry, in China time', async () => {
    const base = await start()
    const { me, o } = await unpaidOrder()
    // The limit runs 30 minutes from the order's creation, not from the payment, so a trade opened
    // later gets no extra time.
    const limit = (await createdAt(o.id)) + 30 * 60_000
    const r = await pay(me, o.order_no, 'wxpay', base)
    expect(wx.transactions.get(r.data.trade_no)?.time_expire).toBe(
      `${inChina(limit).replace(' ', 'T')}+08:00`,
    )
    const a = await pay(me, o.order_no, 'alipay', base)
    expect((await fetch(a.data.pay_url)).status).toBe(200)
    expect(ali.trades.get(a.data.trade_no)?.time_expire).toBe(inChina(limit))
  })

  it('write Alipay’s timestamp in China time whatever the server’s zone', async () => {
    const saved = process.env.TZ
    // A zone far from China's makes any use of the server's local time show up as a wrong hour.
    process.env.TZ = 'America/Los_Angeles'
    try {
      const base = await start()
      const { me, o } = await unpaidOrder()
      const r = await pay(me, o.order_no, 'alipay', base)
      expect(new URL(r.data.pay_url).searchParams.get('timestamp')).toBe(inChina(clock))
      expect((await fetch(r.data.pay_url)).status).toBe(200)
      expect(await queryPay(me, o.order_no)).toBe(0)
      // The last two requests the fake saw are the opened page and the query, so both ways of
      // reaching Alipay are checked.
      expect(ali.timestamps.slice(-2)).toEqual([inChina(clock), inChina(clock)])
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ
      else process.env.TZ = saved
    }
  })

  it.each(['wxpay', 'alipay'] as const)(
    '%s: paying again closes the earlier trade at the provider first',
    async (method) => {
      const base = await start()
      const { me, o } = await unpaidOrder()
      const first = await pay(me, o.order_no, method, base)
      // Without this, Alipay would have no trade to close, and the check of its closed state below
      // would find nothing.
      if (method === 'alipay') await fetch(first.data.pay_url)
      const second = await pay(me, o.order_no, method, base)
      expect(second.code).toBe(200)
      expect((method === 'wxpay' ? wx : ali).closes).toContain(first.data.trade_no)
      expect(await trades(o.id)).toEqual([
        { trade_no: first.data.trade_no, status: 'closed' },
        { trade_no: second.data.trade_no, status: 'pending' },
      ])
      if (method === 'wxpay') expect(wx.transactions.get(first.data.trade_no)?.trade_state).toBe('CLOSED')
      else expect(ali.trades.get(first.data.trade_no)?.trade_status).toBe('TRADE_CLOSED')
    },
  )

  it('an Alipay trade whose page was never opened counts as closed', async () => {
    const base = await start()
    const { me, o } = await unpaidOrder()
    const first = await pay(me, o.order_no, 'alipay', base)
    expect((await pay(me, o.order_no, 'alipay', base)).code).toBe(200)
    // The server still asks for the close; Alipay not knowing the trade does not stop the second
    // payment from opening.
    expect(ali.closes).toContain(first.data.trade_no)
  })

  it.each([
    ['wxpay', 'down'],
    ['wxpay', 'slow'],
    ['wxpay', '500'],
    ['wxpay', 'garbled'],
    ['alipay', 'down'],
    ['alipay', 'slow'],
    ['alipay', '500'],
    ['alipay', 'garbled'],
  ] as const)(
    '%s %s while asked: "being confirmed", no second trade, and the payment found once it answers',
    async (method, fault: Fault) => {
      const base = await start()
      const { me, o } = await unpaidOrder()
      const fake = method === 'wxpay' ? wx : ali
      const r = await pay(me, o.order_no, method, base)
      if (method === 'alipay') await fetch(r.data.pay_url)
      // The money has arrived at the provider, but the server has not been told: the case in which
      // a second trade would charge the customer twice.
      fake.markPaid(r.data.trade_no)
      // Both calls must fail: if either one answered, the server could learn how the trade stands.
      faults(fake, { query: fault, close: fault })
      expect(await queryPay(me, o.order_no)).toBe(2)
      expect(await pay(me, o.order_no, method, base)).toMatchObject({
        code: 0,
        msg: '上一笔支付正在确认，请稍后再试',
      })
      // Paying from the balance is held back as well, since the open trade may already have paid
      // for the order.
      expect(
        await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' }),
      ).toMatchObject({ code: 0, msg: '上一笔支付正在确认，请稍后再试' })
      expect(await trades(o.id)).toEqual([{ trade_no: r.data.trade_no, status: 'pending' }])
      expect((await orderStatus(o.id)).status).toBe(1)

      faults(fake, {})
      // the close is refused for a paid trade; the server asks and settles instead
      expect(await pay(me, o.order_no, method, base)).toMatchObject({
        code: 0,
        msg: '订单已支付，请勿重复支付',
      })
      expect(await orderStatus(o.id)).toEqual({ status: 2, payment_type: method })
      expect(await trades(o.id)).toEqual([{ trade_no: r.data.trade_no, status: 'paid' }])
      expect(await w.balances(me.id)).toEqual({ money_fen: 0, refund_money_fen: 0 })
    },
    // a slow provider is waited for its time-out at each of the five calls
    20_000,
  )

  it('cancelling an order closes its open trades at the provider', async () => {
    const base = await start()
    const { me, o } = await unpaidOrder()
    const r = await pay(me, o.order_no, 'wxpay', base)
    expect((await w.call('GET', '/api/order/cancelOrder', me, { id: String(o.id) })).msg).toBe('订单已取消')
    expect(wx.closes).toContain(r.data.trade_no)
    expect(await trades(o.id)).toEqual([{ trade_no: r.data.trade_no, status: 'closed' }])
  })

  it('money a provider takes for a cancelled order whose trade could not be closed goes to the refund balance', async () => {
    const base = await start()
    const { me, o, total } = await unpaidOrder()
    const r = await pay(me, o.order_no, 'wxpay', base)
    // With both calls down the server cannot tell how the trade stands, yet the cancellation goes
    // through and the trade stays payable at the provider.
    faults(wx, { close: 'down', query: 'down' })
    expect((await w.call('GET', '/api/order/cancelOrder', me, { id: String(o.id) })).msg).toBe('订单已取消')
    faults(wx, {})
    wx.markPaid(r.data.trade_no)
    // The payment is acknowledged although the order is cancelled; a refusal would make WeChat Pay
    // send it again.
    expect((await wx.deliver(wx.notification(r.data.trade_no), r.data.trade_no)).status).toBe(200)
    expect((await orderStatus(o.id)).status).toBe(0)
    // The order stays cancelled and the full amount goes to the refund balance, kept apart from
    // `money_fen`, where recharges are credited.
    expect(await w.balances(me.id)).toEqual({ money_fen: 0, refund_money_fen: total })
  })
})
