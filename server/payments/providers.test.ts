/*
 * Drives the payment routes against local fakes of WeChat Pay and Alipay and checks what ends up
 * in orders and balances. The fakes start once and are shared, while `start` puts a new server in
 * `w` for each test, so it has to run before the other helpers. A test then creates an order or
 * recharge, opens a trade through the API, and confirms it either by delivering a fake's
 * notification or by marking the trade paid and letting a query find it. An accepted payment moves
 * the order status from 1 to 2.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { world, type Customer, type World } from '../testkit/commerce'
import { loadSettings, type Settings } from '../config'
import { startWechatFake, type WechatFake } from './fakes/wechat'
import { startAlipayFake, type AlipayFake } from './fakes/alipay'
import { rsaKeys } from './fakes/http'

let wx: WechatFake
let ali: AlipayFake
let w: World
/**
 * The WeChat fake reads this through a closure, so it sees the value `start` copies from the
 * world. Left at 0, its times would miss the server's five-minute window.
 */
let clock = 0

beforeAll(async () => {
  wx = await startWechatFake({ now: () => clock })
  ali = await startAlipayFake()
})
afterAll(async () => {
  await wx.close()
  await ali.close()
})
// Only the server is replaced between tests. The fakes run on, so tests find trades by number and
// look at just the latest entry of `refused`.
afterEach(() => w.close())

/**
 * Has to be called after `beforeAll`, because it reads the running fakes' settings. A `wechatKey`
 * replaces just the merchant's private key, so it no longer pairs with what the fake expects.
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
      wechat: { ...wx.settings, ...(o.wechatKey ? { privateKey: o.wechatKey } : {}) },
      alipayApp: ali.settings,
    },
  }
}

/** A world whose notifications from the fakes reach it over HTTP, as a provider's would. */
async function start(o: { wechatKey?: string } = {}) {
  w = await world({ demo: false, settings: settings(o) })
  clock = w.now()
  // Port 0 lets the system choose a free port, which is known only once `listen` has finished.
  await w.app.listen({ port: 0, host: '127.0.0.1' })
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
  // The cast checks nothing at run time, so a refused payment shows only when a test looks at
  // `code` or uses `data`.
  return (await res.json()) as { code: number; msg: string; data: { pay_url: string; trade_no: string } }
}

async function unpaidOrder() {
  const me = await w.customer()
  const o = await w.order(me)
  // The stored total is read back so that the amount the fake receives can be compared with it.
  const { total_fen: total } = await w.db
    .selectFrom('orders')
    .select('total_fen')
    .where('id', '=', o.id)
    .executeTakeFirstOrThrow()
  return { me, o, total }
}

async function recharge(me: Customer, payment_type: 'wxpay' | 'alipay') {
  // The customer pays 20000 fen and receives 20000 + 3000 = 23000 on the balance, the figure both
  // recharge tests expect.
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
    // The fake's h5_url already has a query, so the return address is joined with `&` and
    // percent-encoded.
    expect(r.data.pay_url).toBe(
      `${wx.url}/cashier?prepay_id=${r.data.trade_no}&redirect_url=${encodeURIComponent('https://m.lanqi.example/')}`,
    )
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
    // A second settlement would find the order no longer waiting and put the amount on the refund
    // balance, so zeros here show that the trade was settled once.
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
    // The case table is built before `clock` is set, so its 0 only marks the case. The value sent
    // is 600 seconds back, twice the 300 the server accepts.
    const n = wx.notification(r.data.trade_no, {
      ...o,
      ...('timestamp' in o ? { timestamp: Math.floor(clock / 1000) - 600 } : {}),
    })
    const answer = await wx.deliver(n, r.data.trade_no)
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'FAIL' })
    expect((await orderStatus(order.id)).status).toBe(1)
    expect(await w.balances(me.id)).toEqual({ money_fen: 0, refund_money_fen: 0 })
  })

  it('credits a recharge with its bonus once', async () => {
    const base = await start()
    const me = await w.customer()
    const r = await pay(me, await recharge(me, 'wxpay'), 'wxpay', base)
    expect(wx.transactions.get(r.data.trade_no)?.total).toBe(20000)
    const n = wx.notification(r.data.trade_no)
    await wx.deliver(n, r.data.trade_no)
    await wx.deliver(n, r.data.trade_no)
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
    // Changes the fake's record only; no notification is delivered, so the order waits for a
    // query.
    wx.markPaid(r.data.trade_no)
    // Another customer's query must be turned away without settling the order, even though the
    // provider would now confirm the payment.
    expect(
      await w.call('GET', '/api/pay/queryPay', await w.customer(), { order_no: o.order_no }),
    ).toMatchObject({
      code: 0,
      msg: '订单不存在',
    })
    expect((await orderStatus(o.id)).status).toBe(1)
    expect((await w.call('GET', '/api/pay/queryPay', me, { order_no: o.order_no })).data.is_pay).toBe(1)
    expect((await orderStatus(o.id)).status).toBe(2)
  })

  it('is refused by WeChat Pay when the request is signed with another key, and says so', async () => {
    // The fake checks requests against the merchant key it was set up with, so one signed with
    // this new key fails there.
    await start({ wechatKey: rsaKeys().privateKey })
    const { me, o } = await unpaidOrder()
    const r = await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'wxpay' })
    expect(r).toMatchObject({ code: 0, msg: '支付暂时无法发起，请稍后重试' })
    expect(wx.refused.at(-1)).toBe('bad signature')
  })
})

describe('Alipay mobile-web', () => {
  it('sends the customer to a signed Alipay page and pays only on the verified notification, once', async () => {
    const base = await start()
    const { me, o, total } = await unpaidOrder()
    const r = await pay(me, o.order_no, 'alipay', base)
    expect(r.data.pay_url.startsWith(`${ali.url}/gateway.do?`)).toBe(true)
    // The signed address carries the order itself, so the fake learns of the trade when the page
    // is opened, not when `pay` returns.
    const page = await fetch(r.data.pay_url)
    expect(page.status).toBe(200)
    // Alipay amounts are yuan text with two decimals: 20000 fen would be `200.00`.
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
    // Rewrites the amount but keeps the old signature, which was made over the original
    // `biz_content`.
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
    // Unlike WeChat Pay's 400, a refusal here is HTTP 200 with `fail` as the text, because Alipay
    // goes by the body.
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
    expect((await w.call('GET', '/api/pay/queryPay', me, { order_no: orderNo })).data.is_pay).toBe(1)
    // The late notification meets a trade the query has already settled, so the balance stays at
    // 23000.
    await ali.deliver(ali.notification(r.data.trade_no), r.data.trade_no)
    expect((await w.balances(me.id)).money_fen).toBe(23000)
  })
})
