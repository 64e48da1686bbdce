import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { world, type Customer, type World } from '../../testkit/commerce'
import { expectLedgersBalance } from '../../testkit/ledgers'
import { loadSettings, type Settings } from '../../config'
import { tryPayouts } from '../../domain/jobs'
import { startWechatFake, type WechatFake } from '../../testkit/fakes/wechat'
import { startAlipayFake, type AlipayFake } from '../../testkit/fakes/alipay'

let wx: WechatFake
let ali: AlipayFake
let w: World
let clock = 0

beforeAll(async () => {
  wx = await startWechatFake({ now: () => clock })
  ali = await startAlipayFake({ now: () => clock })
})
afterAll(async () => {
  await wx.close()
  await ali.close()
})
afterEach(async () => {
  for (const fake of [wx, ali]) {
    fake.faults.refund = undefined
    fake.faults.refundAnswer = undefined
    fake.faults.refundQuery = undefined
    fake.refundsProcessing = false
  }
  await w.close()
})

function settings(): Settings {
  const s = loadSettings({})
  return {
    ...s,
    pay: {
      ...s.pay,
      wxpay: 'wechat',
      alipay: 'alipay',
      notifyBase: '',
      returnUrl: 'https://m.lanqi.example/',
      wechat: { ...wx.settings, timeoutMs: 1000 },
      alipayApp: { ...ali.settings, timeoutMs: 1000 },
    },
  }
}

const MIN = 60_000

function advance(ms: number) {
  w.advance(ms)
  clock = w.now()
}

type Method = 'wxpay' | 'alipay'
const fakeOf = (m: Method) => (m === 'wxpay' ? wx : ali)

/**
 * A customer who paid an order through `method` and had it refunded by the after-sales rule:
 * the money sits in the refund balance, and its trade at the provider.
 */
async function refunded(method: Method) {
  w = await world({ demo: false, settings: settings() })
  clock = w.now()
  await w.app.listen({ port: 0, host: '127.0.0.1' })
  const address = w.app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const me = await w.customer()
  const o = await w.order(me)
  const res = await fetch(`${base}/api/pay/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: me.token },
    body: JSON.stringify({ order_no: o.order_no, payment_type: method }),
  })
  const { data } = (await res.json()) as { data: { trade_no: string; pay_url: string } }
  const tradeNo = data.trade_no
  // Alipay's trade begins when the customer opens its page
  if (method === 'alipay') expect((await fetch(data.pay_url)).status).toBe(200)
  if (method === 'wxpay') {
    wx.markPaid(tradeNo)
    expect((await wx.deliver(wx.notification(tradeNo), tradeNo)).status).toBe(200)
  } else {
    ali.markPaid(tradeNo)
    expect((await ali.deliver(ali.notification(tradeNo), tradeNo)).status).toBe(200)
  }
  expect((await w.call('POST', '/api/order/afterSales', me, { id: o.id, reason: '不需要了' })).code).toBe(200)
  const { refund_money_fen: total } = await w.balances(me.id)
  expect(total).toBeGreaterThan(0)
  return { me, tradeNo, total }
}

const cash = (me: Customer) => w.call('POST', '/api/user/cash', me)

/** The 提现 record as the refund balance page shows it. */
async function cashRecord(me: Customer) {
  const r = await w.call('GET', '/api/user/refundRecoord', me, {
    page: '1',
    year: '2026',
    month: '12',
    type: '2',
  })
  return r.data.data.map((x: { source: string; remark: string }) => `${x.source}(${x.remark})`)
}

const payout = () => w.db.selectFrom('customer_payouts').selectAll().executeTakeFirstOrThrow()
const parts = () => w.db.selectFrom('customer_payout_parts').selectAll().execute()
const traded = (no: string) =>
  w.db
    .selectFrom('payment_trades')
    .select('refunded_fen')
    .where('trade_no', '=', no)
    .executeTakeFirstOrThrow()
const run = () => tryPayouts(w.db, w.app.ctx.payments, w.now(), 'worker-a')

describe.each(['wxpay', 'alipay'] as const)('提现 back through %s', (method) => {
  it('is refunded on the trade it came by, and the record says so', async () => {
    const { me, tradeNo, total } = await refunded(method)
    expect(await cash(me)).toMatchObject({ code: 200, msg: '提现申请已提交，退款将于3-5个工作日原路退回' })
    expect(await w.balances(me.id)).toEqual({ money_fen: 0, refund_money_fen: 0 })
    expect(await cashRecord(me)).toEqual(['退款提现(原路退回·处理中)'])
    expect((await parts()).map((p) => [p.trade_no, p.amount_fen, p.status])).toEqual([
      [tradeNo, total, 'pending'],
    ])
    expect(await run()).toBe(1)
    expect(await payout()).toMatchObject({ status: 2, amount_fen: total })
    expect(await cashRecord(me)).toEqual(['退款提现(原路退回·已退回)'])
    expect(await traded(tradeNo)).toEqual({ refunded_fen: total })
    expect(fakeOf(method).refunded(tradeNo)).toBe(total)
    expect(fakeOf(method).refused).toEqual([])
    await expectLedgersBalance(w.db)
  })

  it('a refund still under way is asked about on the next try', async () => {
    const { me, tradeNo, total } = await refunded(method)
    fakeOf(method).refundsProcessing = true
    await cash(me)
    await run()
    expect(await payout()).toMatchObject({ status: 1 })
    expect(await traded(tradeNo)).toEqual({ refunded_fen: 0 })
    fakeOf(method).settleRefunds()
    advance(4 * MIN)
    expect(await run()).toBe(0)
    advance(MIN)
    await run()
    expect(await payout()).toMatchObject({ status: 2 })
    expect(fakeOf(method).refunded(tradeNo)).toBe(total)
    expect(await traded(tradeNo)).toEqual({ refunded_fen: total })
  })

  it('a provider down four times makes the payout 需人工处理, and nothing is lost', async () => {
    const { me, tradeNo, total } = await refunded(method)
    fakeOf(method).faults.refund = 'down'
    fakeOf(method).faults.refundQuery = 'down'
    await cash(me)
    for (const wait of [0, 5 * MIN, 30 * MIN, 120 * MIN]) {
      advance(wait)
      expect(await payout()).toMatchObject({ status: 1 })
      expect(await run()).toBe(1)
    }
    expect(await payout()).toMatchObject({ status: 3, amount_fen: total })
    expect((await parts()).map((p) => [p.status, p.tries])).toEqual([['failed', 4]])
    expect(await cashRecord(me)).toEqual(['退款提现(原路退回·需人工处理)'])
    advance(24 * 60 * MIN)
    expect(await run()).toBe(0)
    expect(fakeOf(method).refunded(tradeNo)).toBe(0)
    await expectLedgersBalance(w.db)
  })

  it('a refund whose answer was lost is found on the next try, never made twice', async () => {
    const { me, tradeNo, total } = await refunded(method)
    fakeOf(method).faults.refundAnswer = 'garbled'
    await cash(me)
    await run()
    expect(await payout()).toMatchObject({ status: 1 })
    expect(fakeOf(method).refunded(tradeNo)).toBe(total)
    fakeOf(method).faults.refundAnswer = undefined
    advance(5 * MIN)
    await run()
    expect(await payout()).toMatchObject({ status: 2 })
    expect(
      [...fakeOf(method).refunds.values()].filter((r) =>
        'refund_no' in r ? r.trade_no === tradeNo : r.out_trade_no === tradeNo,
      ),
    ).toHaveLength(1)
    expect(await traded(tradeNo)).toEqual({ refunded_fen: total })
    // the provider itself takes a refund number once
    const provider = w.app.ctx.payments.forTrade(tradeNo)!
    const [part] = await parts()
    await provider.refund!(
      { trade_no: tradeNo, amount_fen: total, method },
      { refund_no: part!.refund_no, amount_fen: total, reason: '再次' },
    )
    expect(fakeOf(method).refunded(tradeNo)).toBe(total)
  })

  it('two 提现 at once make one payout', async () => {
    const { me, total } = await refunded(method)
    const answers = await Promise.all([cash(me), cash(me)])
    expect(answers.map((a) => a.msg).sort()).toEqual(
      ['提现申请已提交，退款将于3-5个工作日原路退回', '暂无可提现的退款余额'].sort(),
    )
    const all = await w.db.selectFrom('customer_payouts').select('amount_fen').execute()
    expect(all).toEqual([{ amount_fen: total }])
    await run()
    await expectLedgersBalance(w.db)
  })
})

it('a trade past the provider’s refund window leaves a manual part for staff', async () => {
  const { me, tradeNo, total } = await refunded('alipay')
  // paid 91 days ago: Alipay takes refunds for three months
  await w.db
    .updateTable('payment_trades')
    .set({ settled_at: w.now() - 91 * 24 * 60 * MIN })
    .where('trade_no', '=', tradeNo)
    .execute()
  await cash(me)
  expect((await parts()).map((p) => [p.trade_no, p.amount_fen, p.status])).toEqual([
    ['manual', total, 'failed'],
  ])
  await run()
  expect(await payout()).toMatchObject({ status: 3 })
  expect(ali.refunded(tradeNo)).toBe(0)
})
