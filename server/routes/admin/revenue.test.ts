/*
 * Checks the revenue summary, its daily breakdown, the CSV export and the reconciliation against
 * one small set of orders whose figures can be added up by hand. The data is written once,
 * directly into the tables, and the tests only read reports from it. Because orders are inserted
 * rather than placed, the setup must itself write the matching refunds, wallet records, payment
 * trades and technician credits. A figure belongs to the day of its own event: payments to the day
 * paid, commission and income to the day finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Insertable } from 'kysely'
import { T0, world, type World } from '../../testkit/commerce'
import { signedInStaff } from '../../testkit/staff'
import type { OrdersTable } from '../../db/schema'
import { creditCancellationShare, creditOrderIncome } from '../../domain/techWallet'

const HOUR = 3600_000
let w: World
let owner: Awaited<ReturnType<typeof signedInStaff>>

/**
 * One customer's orders of ¥138.83 (project ¥118, travel ¥20, channel ¥0.83) at 30%: A served,
 * B served the next day with a ¥40 coupon, C refunded in full, D cancelled after 出发 (the
 * travel fee kept and the technician's); a recharge of ¥100 with ¥10 bonus.
 */
beforeAll(async () => {
  w = await world()
  // The opening 11,000 fen is the recharge of 10,000 plus the bonus of 1,000 recorded further
  // down, and comes back as the customer balance of 110.00.
  const me = await w.customer({ money_fen: 11_000 })
  const t = await w.technician({ commission_bp: 3000 })
  let n = 0
  // The defaults add up: 11,800 + 2,000 + 83 = 13,883. Overrides are spread last, so a changed
  // price must bring its own paid amounts, as B's does. The counter gives B the number ending in
  // 002, which the reconciliation expects.
  const order = async (o: Partial<Insertable<OrdersTable>>) => {
    const values: Insertable<OrdersTable> = {
      user_id: me.id,
      order_no: `LQ2026122300${++n}`,
      artificer_id: t,
      address_name: '张三',
      address_phone: '13812345678',
      address_address: '解放碑',
      address_lat: 29.6,
      address_lng: 106.5,
      service_fen: 11_800,
      road_fen: 2_000,
      channel_fen: 83,
      total_fen: 13_883,
      paid_fen: 13_883,
      paid_provider_fen: 13_883,
      commission_bp: 3000,
      service_appointment_time: '2026-12-23 14:00',
      created_at: T0,
      paid_at: T0,
      status_changed_at: T0 + HOUR,
      ...o,
    }
    const id = await w.insert('orders', values)
    return w.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  }
  // This writes the refund row alone. The order's refunded_fen is not touched, so C and D set it
  // themselves to the same amount.
  const refund = (orderId: number, money: number, at: number) =>
    w.insert('refund_orders', {
      user_id: me.id,
      order_id: orderId,
      status: 2,
      money_fen: money,
      reason: '售后',
      created_at: at,
      decided_at: at,
    })
  const a = await order({ status: 4, finished_at: T0 + 2 * HOUR })
  await creditOrderIncome(w.db, a, T0 + 2 * HOUR)
  // Paid on the 23rd but finished 24 hours later, so its 98.83 counts in the first day's takings
  // while its commission, coupon and income fall on the 24th.
  const b = await order({
    status: 4,
    preferential_fen: 4_000,
    paid_fen: 9_883,
    paid_provider_fen: 9_883,
    finished_at: T0 + 24 * HOUR,
  })
  await creditOrderIncome(w.db, b, T0 + 24 * HOUR)
  const c = await order({ status: 6, refunded_fen: 13_883 })
  await refund(c.id, 13_883, T0 + HOUR)
  const d = await order({ status: 0, refunded_fen: 11_883 })
  await refund(d.id, 11_883, T0 + HOUR)
  // D's refund leaves 13,883 − 11,883 = 2,000 fen, and that sum is credited to the technician.
  await creditCancellationShare(w.db, d, 2_000, T0 + HOUR)
  for (const [source, amount] of [
    ['充值', 10_000],
    ['充值赠送', 1_000],
  ] as const)
    await w.insert('wallet_records', {
      user_id: me.id,
      account: 'money',
      type: 1,
      amount_fen: amount,
      source,
      created_at: T0,
    })
  // the provider's side: trades for A, C and D, none for B; the refunds' records
  for (const o of [a, c, d])
    await w.db
      .insertInto('payment_trades')
      .values({
        trade_no: `SB${o.order_no}`,
        user_id: me.id,
        kind: 'order',
        ref_id: o.id,
        provider: 'wxpay',
        amount_fen: o.paid_fen,
        status: 'paid',
        created_at: T0,
        settled_at: T0,
      })
      .execute()
  // The remark carries the order number, tying the wallet record to its order.
  for (const [o, amount] of [
    [c, 13_883],
    [d, 11_883],
  ] as const)
    await w.insert('wallet_records', {
      user_id: me.id,
      account: 'refund',
      type: 1,
      amount_fen: amount,
      source: '订单退款',
      remark: o.order_no,
      created_at: T0 + HOUR,
    })
  owner = await signedInStaff(w.app, 'owner')
})
afterAll(() => w.close())

describe('revenue', () => {
  it('adds the figures up to the fen, over the range and per day', async () => {
    // By hand: gross is 3 × 138.83 + 98.83 = 515.32 and refunds are 138.83 + 118.83 = 257.66. Each
    // served order earns the technician 82.60 + 20.00 = 102.60, so two of them and D's 20.00 make
    // 225.20.
    const r = await owner.get('revenue', { from: '2026-12-23', to: '2026-12-24' })
    expect(r.data.summary).toEqual({
      gross: '515.32',
      refund: '257.66',
      net: '257.66',
      paid_orders: 4,
      finished_orders: 2,
      finish_rate: '50.0%',
      refuse_rate: '0.0%',
      average: '128.83',
      tech_income: '225.20',
      commission: '70.80',
      coupon: '40.00',
      channel: '3.32',
      // 70.80 − 40.00 − the technician's 20.00 of the kept fee + the kept 20.00
      margin: '30.80',
      recharge: '100.00',
      bonus: '10.00',
      customer_balance: '110.00',
      tech_owed: '225.20',
    })
    // The daily margins must add up to the summary: 35.40 − 4.60 = 30.80. The second is negative
    // because B's coupon of 40.00 exceeds its commission of 35.40.
    expect(
      r.data.days.map((d: Record<string, string>) => [
        d.date,
        d.commission,
        d.coupon,
        d.margin,
        d.tech_income,
      ]),
    ).toEqual([
      ['2026-12-23', '35.40', '0.00', '35.40', '122.60'],
      ['2026-12-24', '35.40', '40.00', '-4.60', '102.60'],
    ])
  })

  it('exports the days as CSV on a fresh code', async () => {
    const finance = await signedInStaff(w.app, 'finance')
    // The export without a code is refused first, which shows that being signed in is not enough
    // for it.
    expect((await finance.get('revenue/export', { from: '2026-12-23', to: '2026-12-24' })).msg).toBe(
      '请输入动态码以继续',
    )
    const r = await finance.get<string>('revenue/export', {
      from: '2026-12-23',
      to: '2026-12-24',
      totp: finance.code(),
    })
    const lines = r.data.replace('\uFEFF', '').trim().split('\r\n')
    expect(lines[0]).toBe(
      '日期,成交额,退款,净成交额,完成订单,完成率,拒单/超时率,客单价,技师收入,平台佣金,优惠券成本,支付通道费,平台毛利,充值,赠送',
    )
    // Nothing was paid on the 24th, so the finish rate and the average read zero although one
    // order was finished.
    expect(lines[2]).toBe(
      '2026-12-24,0.00,0.00,0.00,1,0.0%,0.0%,0.00,102.60,35.40,40.00,0.00,-4.60,0.00,0.00',
    )
  })

  it('reconciles a day against the providers and the ledgers, naming the rows that differ', async () => {
    // B has no trade, so the provider's side is short by exactly its 98.83 and B alone is named.
    // The technician line holds A's 102.60 and leaves out D's 20.00 share, which the day's revenue
    // figure of 122.60 includes.
    const r = await owner.get('revenue/reconcile', { date: '2026-12-23' })
    expect(r.data.lines).toEqual([
      {
        name: '支付通道结算',
        expected: '515.32',
        actual: '416.49',
        difference: '-98.83',
        ok: false,
        differing: ['LQ20261223002'],
      },
      { name: '订单退款', expected: '257.66', actual: '257.66', difference: '0.00', ok: true, differing: [] },
      { name: '技师收入', expected: '102.60', actual: '102.60', difference: '0.00', ok: true, differing: [] },
    ])
  })

  it('refuses a range over 366 days', async () => {
    // Counting both ends, this range spans 723 days.
    expect((await owner.get('revenue', { from: '2025-01-01', to: '2026-12-24' })).msg).toBe(
      '时间范围不能超过366天',
    )
  })
})
