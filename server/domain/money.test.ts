/*
 * Checks how fen move between customers, orders and technicians when an order is refunded,
 * finished, cancelled or paid out to the technician. Test orders reach the database through
 * `placed`, which writes the row directly together with matching balance movements, or through the
 * API routes where the payment flow itself matters. From there the tests drive the domain
 * functions inside transactions and compare the resulting balances, refund rows and wallet buckets
 * with exact amounts. The income tests depend on order: finishing an order creates pending income,
 * the hold has to pass, and only then can `releaseIncome` make it available for withdrawal. Races
 * are run with `Promise.allSettled`, and many tests close with a check that the ledgers still
 * balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { forUpdate, transact } from '../db/index'
import { world, type World } from '../testkit/commerce'
import { expectLedgersBalance } from '../testkit/ledgers'
import { credit, debit } from './wallet'
import { customer } from './actor'
import { expireOffers, releaseIncome } from './jobs'
import { moveOrder } from './orderFlow'
import { refundOrderPart } from './orderRefund'
import { decideRefund } from './refunds'
import { saveSetting } from './settings'
import {
  cancellationFee,
  markWithdrawalPaid,
  requestWithdrawal,
  unfreezeWithdrawal,
  walletOf,
} from './techWallet'

/**
 * Reassigned before each test, so the helpers below must read `w` when they are called and not
 * capture it while the file loads.
 */
let w: World
beforeEach(async () => {
  w = await world({ demo: false })
})
afterEach(() => w.close())

/**
 * `as const` keeps `type` as the literal 'staff' instead of a plain string, so the object can be
 * passed as an actor. The withdrawal functions take only `STAFF.id`.
 */
const STAFF = { type: 'staff', id: 7 } as const
/**
 * 72 hours in milliseconds, 259,200,000: the time that income stays pending after the order is
 * finished. The tests add it to the clock or to the time passed to `releaseIncome`.
 */
const HOLD = 72 * 3600_000
const BANK = { holder_name: '李四', bank_name: '招商银行', account_last4: '1234', account_no_enc: 'x' }
/**
 * Not reset between tests, so order numbers differ across the whole file.
 */
let seq = 0

/**
 * Amounts are in fen. The omitted ones fall back to the defaults in `placed`, which give an order
 * of ¥138.83.
 */
interface Placed {
  status: number
  service?: number
  road?: number
  channel?: number
  coupon?: number
  money?: number
  refund?: number
  provider?: number
  technicianId?: number
  departed?: boolean
}

/**
 * An order paid as `money` from the account balance, `refund` from the refund balance and
 * `provider` through a provider (by default the rest), standing in `status`. The balances it
 * was paid from came in as a recharge and a returned payment, with their records.
 */
async function placed(o: Placed) {
  // With the defaults the total is 11800 + 2000 + 83 = 13883 fen, the figure that many
  // expectations below rest on. A coupon lowers the total but leaves `service_fen` as it was.
  const service = o.service ?? 11800
  const road = o.road ?? 2000
  const channel = o.channel ?? 83
  const total = service - (o.coupon ?? 0) + road + channel
  const money = o.money ?? 0
  const refund = o.refund ?? 0
  // The provider pays what the two balances do not. For `money` 5000 and `refund` 3000 that is
  // 13883 - 8000 = 5883. An explicit `provider` is taken as given, so the caller must then make
  // the three parts add up to the total.
  const provider = o.provider ?? total - money - refund
  const me = await w.customer()
  const orderNo = `LQ${++seq}`
  // The credits come before the debits so that there is money to spend. Each pair cancels out,
  // leaving the customer's balances where they started, so whatever a later test finds there was
  // returned by a refund.
  await transact(w.db, async (tx) => {
    await credit(tx, me.id, 'money', money, '充值', 'R1', w.now())
    await credit(tx, me.id, 'refund', refund, '重复支付退回', 'R2', w.now())
    await debit(tx, me.id, 'money', money, '订单支付', orderNo, w.now())
    await debit(tx, me.id, 'refund', refund, '订单支付', orderNo, w.now())
  })
  const technicianId = o.technicianId ?? (await w.technician())
  const id = await w.insert('orders', {
    user_id: me.id,
    order_no: orderNo,
    // a served order is finished below, as it would be, so that its technician earns
    status: o.status === 4 ? 3 : o.status,
    artificer_id: technicianId,
    address_name: '张三',
    address_phone: '13812345678',
    address_address: '解放碑',
    address_lat: 29.6,
    address_lng: 106.5,
    service_fen: service,
    road_fen: road,
    channel_fen: channel,
    preferential_fen: o.coupon ?? 0,
    total_fen: total,
    paid_fen: total,
    paid_at: w.now(),
    paid_money_fen: money,
    paid_refund_fen: refund,
    paid_provider_fen: provider,
    payment_type: provider ? 'wxpay' : 'balance',
    service_appointment_time: '2026-12-23 14:00',
    service_at: w.now(),
    duration_minutes: 60,
    departed_at: o.departed ? w.now() : null,
    created_at: w.now(),
    status_changed_at: w.now(),
  })
  // The row went in with status 3 because `finish` accepts only an order standing there. Going
  // through `moveOrder` is what books the technician's income; a row inserted with status 4 would
  // have none.
  if (o.status === 4) await finish(id, me.id)
  return { me, id, orderNo, total, technicianId }
}

/**
 * Sorted by id, so that the rows come out in the order the refunds were made and can be compared
 * with a list of expected splits.
 */
const refundOf = (orderId: number) =>
  w.db
    .selectFrom('refund_orders')
    .select(['status', 'money_fen', 'to_money_fen', 'to_refund_fen', 'tech_borne_fen'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()

/** Refunds `amount` of the order under its lock, as `decideRefund` does. */
const refund = (orderId: number, amount: number) =>
  transact(w.db, async (tx) => {
    // The row is read inside the transaction that refunds it. With a row read earlier, two refunds
    // at once could both count the same money as still refundable.
    const order = await forUpdate(
      tx,
      tx.selectFrom('orders').selectAll().where('id', '=', orderId),
    ).executeTakeFirstOrThrow()
    return refundOrderPart(tx, order, amount, { kind: 'staff', actor: STAFF, at: w.now() })
  })

/** Moves a served order to 已完成 as the customer's 完成服务 does. */
const finish = (orderId: number, userId: number) =>
  transact(w.db, (tx) =>
    moveOrder(tx, {
      orderId,
      to: 4,
      actor: customer(userId),
      note: 'finished',
      expectFrom: [3],
      at: w.now(),
    }),
  )

/** A request for a refund after service, as support proposes it. */
const proposal = (orderId: number, userId: number, money_fen: number) =>
  w.insert('refund_orders', {
    user_id: userId,
    order_id: orderId,
    kind: 'complaint',
    money_fen,
    reason: '服务不满意',
    created_at: w.now(),
  })

describe('a refund goes back the way the money came', () => {
  // In the partial case the provider paid 5883, the refund balance 3000 and the account 5000. The
  // first 7000 uses up the provider's 5883 and 1117 of the refund balance, all credited to the
  // refund balance. The second, 6883, returns the remaining 1883 there and the 5000 to the
  // account.
  it.each([
    // paid: account balance, refund balance, provider; the refunds; where each went (account, refund balance)
    { label: 'balance only', money: 13883, refund: 0, refunds: [13883], to: [[13883, 0]] },
    { label: 'provider only', money: 0, refund: 0, refunds: [13883], to: [[0, 13883]] },
    {
      label: 'mixed, ¥100 balance and ¥38.83 WeChat Pay',
      money: 10000,
      refund: 0,
      refunds: [13883],
      to: [[10000, 3883]],
    },
    {
      label: 'partial: the provider part first, then the refund balance, then the account balance',
      money: 5000,
      refund: 3000,
      refunds: [7000, 6883],
      to: [
        [0, 7000],
        [5000, 1883],
      ],
    },
  ])('$label', async ({ money, refund: fromRefund, refunds, to }) => {
    const o = await placed({ status: 4, money, refund: fromRefund })
    // One after the other on purpose: the split of the second refund depends on what the first has
    // already returned.
    for (const amount of refunds) await refund(o.id, amount)
    expect((await refundOf(o.id)).map((r) => [r.to_money_fen, r.to_refund_fen])).toEqual(to)
    // Adds up the expected splits into final balances: [0, 7000] and [5000, 1883] give 5000 in the
    // account and 8883 in the refund balance. This works because the customer held nothing after
    // paying.
    const back = to.reduce(
      (s, [m, r]) => ({ money_fen: s.money_fen + m!, refund_money_fen: s.refund_money_fen + r! }),
      {
        money_fen: 0,
        refund_money_fen: 0,
      },
    )
    expect(await w.balances(o.me.id)).toEqual(back)
    // nothing is left to refund
    await expect(refund(o.id, 1)).rejects.toMatchObject({ message: '退款金额超过可退金额' })
    await expectLedgersBalance(w.db)
  })

  it('two refunds of one order at once give back at most what was paid', async () => {
    const o = await placed({ status: 4, money: 5000 })
    // Either refund fits alone, but 16000 together exceeds the 13883 paid, so one has to fail
    // whichever runs first. Hence the statuses are sorted before they are compared.
    const results = await Promise.allSettled([refund(o.id, 8000), refund(o.id, 8000)])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({
      reason: { message: '退款金额超过可退金额' },
    })
    expect(await refundOf(o.id)).toHaveLength(1)
    await expectLedgersBalance(w.db)
  })

  it('the offer’s time-out against the customer’s after-sales: one refund, balanced', async () => {
    const me = await w.customer()
    await transact(w.db, (tx) => credit(tx, me.id, 'money', 1_000_000, '充值', 'R1', w.now()))
    const o = await w.order(me)
    await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })
    // Five minutes, the length of the offer's window, so that the offer is due to expire at the
    // moment the customer asks for after-sales.
    w.advance(300_000)
    // Either side may win, so the individual results are not checked. What counts is the state
    // afterwards: one refund with status 2, and the full 1,000,000 back in the account balance the
    // order was paid from.
    await Promise.allSettled([
      w.call('POST', '/api/order/afterSales', me, { id: o.id, reason: '不需要了' }),
      expireOffers(w.db, w.now(), 'worker-a'),
    ])
    expect((await refundOf(o.id)).filter((r) => r.status === 2)).toHaveLength(1)
    expect(await w.balances(me.id)).toEqual({ money_fen: 1_000_000, refund_money_fen: 0 })
    await expectLedgersBalance(w.db)
  })

  it('a refused request ends 售后未通过 and gives the technician the offer again with a fresh window', async () => {
    const me = await w.customer()
    await transact(w.db, (tx) => credit(tx, me.id, 'money', 1_000_000, '充值', 'R1', w.now()))
    const o = await w.order(me)
    await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })
    // With automatic refunds before acceptance switched off, the request stays open for staff to
    // decide, which the rest of this test needs.
    await saveSetting(w.db, 'auto_refund_before_accept', false, w.now())
    await w.call('POST', '/api/order/afterSales', me, { id: o.id, reason: '不需要了' })
    const { id: requestId } = await w.db.selectFrom('refund_orders').select('id').executeTakeFirstOrThrow()
    // Twice the offer's window. An expiry of now + 300,000 below can therefore only come from a
    // window started at the refusal, not from the original one.
    w.advance(600_000)
    expect(
      await transact(w.db, (tx) => decideRefund(tx, requestId, STAFF, w.now(), { reject: '技师已在途中' })),
    ).toBe('rejected')
    // A decision is final: approving a request that was already refused throws, so no money moves.
    await expect(
      transact(w.db, (tx) => decideRefund(tx, requestId, STAFF, w.now(), true)),
    ).rejects.toMatchObject({ message: '该售后申请已处理' })
    const list = await w.call('GET', '/api/RefundOrder/orderlist', me, { page: '1' })
    expect(list.data.data).toEqual([
      expect.objectContaining({ status: 3, ch_status: '售后未通过：技师已在途中' }),
    ])
    const offer = await w.db
      .selectFrom('order_offers')
      .select(['state', 'expires_at'])
      .where('order_id', '=', o.id)
      .where('state', '=', 'open')
      .executeTakeFirstOrThrow()
    expect(offer.expires_at).toBe(w.now() + 300_000)
    expect(await w.balances(me.id)).toEqual({
      money_fen: 1_000_000 - (await placedTotal(o.id)),
      refund_money_fen: 0,
    })
  })

  it.each([
    { label: 'before 出发 the coupon comes back', departed: false, back: true },
    { label: 'after 出发 it stays spent', departed: true, back: false },
  ])('$label', async ({ departed, back }) => {
    const o = await placed({ status: departed ? 8 : 2, coupon: 1000, departed })
    // `placed` records only the discount on the order, so the coupon row that the cancellation may
    // release is tied to it here.
    const c = await w.coupon(o.me.id, { order_id: o.id, used_at: w.now() })
    await transact(w.db, (tx) =>
      moveOrder(tx, {
        orderId: o.id,
        to: 6,
        actor: STAFF,
        note: 'cancelled',
        expectFrom: [2, 8],
        at: w.now(),
      }),
    )
    const coupon = await w.db
      .selectFrom('coupons')
      .select(['order_id', 'used_at'])
      .where('id', '=', c)
      .executeTakeFirstOrThrow()
    expect(coupon.used_at === null).toBe(back)
    await expectLedgersBalance(w.db)
  })
})

/**
 * Reads the stored total, because orders made by `w.order` are not priced by `placed`.
 */
async function placedTotal(orderId: number) {
  return (
    await w.db.selectFrom('orders').select('total_fen').where('id', '=', orderId).executeTakeFirstOrThrow()
  ).total_fen
}

describe('the technician’s income', () => {
  // The income is the service fee less 30% commission, plus the travel fee: 11800 - 3540 + 2000 =
  // 10260. The channel fee adds nothing, and the coupon takes nothing from the technician although
  // the customer pays only 9883.
  it.each([
    { label: '¥138.83 order at 30%', coupon: 0 },
    { label: 'the same order with a ¥40 coupon', coupon: 4000 },
  ])('$label earns ¥102.60, pending for the hold, then available', async ({ coupon }) => {
    const tech = await w.technician({ commission_bp: 3000 })
    const o = await placed({ status: 3, coupon, technicianId: tech })
    expect(o.total).toBe(13883 - coupon)
    await finish(o.id, o.me.id)
    expect(await walletOf(w.db, tech)).toEqual({
      pending_fen: 10260,
      available_fen: 0,
      frozen_fen: 0,
      debt_fen: 0,
    })
    // Pins the boundary: one millisecond before the hold ends nothing is released, and at exactly
    // 72 hours one income is. The second worker, running at the same time, finds nothing left, so
    // the income is not released twice.
    expect(await releaseIncome(w.db, w.now() + HOLD - 1, 'worker-a')).toBe(0)
    expect(await releaseIncome(w.db, w.now() + HOLD, 'worker-a')).toBe(1)
    expect(await releaseIncome(w.db, w.now() + HOLD, 'worker-b')).toBe(0)
    expect(await walletOf(w.db, tech)).toEqual({
      pending_fen: 0,
      available_fen: 10260,
      frozen_fen: 0,
      debt_fen: 0,
    })
    await expectLedgersBalance(w.db)
  })

  /** A finished order of ¥102.60 income, with `available` already released from an earlier one and `frozen` of it in a withdrawal. */
  async function served(o: { released?: boolean; earlier?: number; frozen?: number } = {}) {
    const tech = await w.technician({ commission_bp: 3000 })
    // `earlier` is only a switch: 1 stands for a whole released order of ¥102.60, not for an
    // amount. `frozen` is read only within this branch, since the withdrawal needs money that is
    // already available.
    if (o.earlier) {
      // an earlier order of ¥102.60, released
      const e = await placed({ status: 3, technicianId: tech })
      await finish(e.id, e.me.id)
      w.advance(HOLD)
      await releaseIncome(w.db, w.now(), 'worker-a')
      if (o.frozen) await transact(w.db, (tx) => requestWithdrawal(tx, tech, o.frozen!, BANK, w.now()))
    }
    // Placed after the earlier order's hold has passed, so this order's income is still pending
    // unless `released` lets a second hold go by.
    const x = await placed({ status: 3, technicianId: tech })
    await finish(x.id, x.me.id)
    if (o.released) {
      w.advance(HOLD)
      await releaseIncome(w.db, w.now(), 'worker-a')
    }
    return { ...x, tech }
  }

  // `amount` is what the customer gets back, and `borne` is the part of it taken from the
  // technician. The request is inserted before the deciding transaction begins.
  const approveAfterService = (orderId: number, userId: number, amount: number, borne: number) =>
    proposal(orderId, userId, amount).then((id) =>
      transact(w.db, (tx) => decideRefund(tx, id, STAFF, w.now(), { approve: true, techBorneFen: borne })),
    )

  it('a refund after service borne ¥30 by the technician comes from that order’s pending income', async () => {
    const o = await served()
    expect(await approveAfterService(o.id, o.me.id, 5000, 3000)).toBe('approved')
    expect(await walletOf(w.db, o.tech)).toMatchObject({ pending_fen: 7260, debt_fen: 0 })
    expect(
      (await w.db.selectFrom('orders').select('status').where('id', '=', o.id).executeTakeFirstOrThrow())
        .status,
    ).toBe(4)
    // Only what the refund left is released: 10260 - 3000 = 7260.
    w.advance(HOLD)
    await releaseIncome(w.db, w.now(), 'worker-a')
    expect(await walletOf(w.db, o.tech)).toEqual({
      pending_fen: 0,
      available_fen: 7260,
      frozen_fen: 0,
      debt_fen: 0,
    })
    await expectLedgersBalance(w.db)
  })

  it('pending short: the rest comes from available money', async () => {
    const o = await served({ earlier: 1 })
    // The order's pending 10260 goes first, and the missing 12000 - 10260 = 1740 comes out of the
    // earlier order's available money.
    await approveAfterService(o.id, o.me.id, 13883, 12000)
    expect(await walletOf(w.db, o.tech)).toEqual({
      pending_fen: 0,
      available_fen: 10260 - 1740,
      frozen_fen: 0,
      debt_fen: 0,
    })
    await expectLedgersBalance(w.db)
  })

  it('both short: the rest is a debt, money being withdrawn stays, withdrawals wait, new income pays the debt first', async () => {
    const o = await served({ earlier: 1, frozen: 10000, released: true })
    // available: 260 left of the earlier order and 10,260 of this one
    await approveAfterService(o.id, o.me.id, 13883, 13883)
    // Available money covers 260 + 10260 = 10520 of the 13883, leaving a debt of 3363. The 10000
    // already in a withdrawal is not touched, and the debt blocks any new request.
    expect(await walletOf(w.db, o.tech)).toEqual({
      pending_fen: 0,
      available_fen: 0,
      frozen_fen: 10000,
      debt_fen: 13883 - 10520,
    })
    await expect(
      transact(w.db, (tx) => requestWithdrawal(tx, o.tech, 5000, BANK, w.now())),
    ).rejects.toMatchObject({
      message: '存在待抵扣款项¥33.63，暂不能提现',
    })
    // New income settles the debt as soon as it is earned, without waiting for the hold: of 10260,
    // 3363 goes to the debt and 6897 becomes pending.
    const next = await placed({ status: 3, technicianId: o.tech })
    await finish(next.id, next.me.id)
    expect(await walletOf(w.db, o.tech)).toEqual({
      pending_fen: 10260 - 3363,
      available_fen: 0,
      frozen_fen: 10000,
      debt_fen: 0,
    })
    await transact(w.db, async (tx) => {
      const { id } = await tx.selectFrom('technician_withdrawals').select('id').executeTakeFirstOrThrow()
      await markWithdrawalPaid(tx, id, STAFF.id, 'BANK-REF-1', w.now())
    })
    expect(await walletOf(w.db, o.tech)).toMatchObject({ frozen_fen: 0 })
    await expectLedgersBalance(w.db)
  })

  it('a withdrawal against a clawback: the frozen money is never taken back', async () => {
    const o = await served({ released: true })
    const results = await Promise.allSettled([
      transact(w.db, (tx) => requestWithdrawal(tx, o.tech, 10000, BANK, w.now())),
      approveAfterService(o.id, o.me.id, 5000, 5000),
    ])
    const wallet = await walletOf(w.db, o.tech)
    // Both orders of events are valid. If the withdrawal comes first, 260 stays available, and
    // taking back 5000 leaves a debt of 4740. If the refund comes first, 5260 remains, and the
    // request for 10000 is refused.
    if (results[0].status === 'fulfilled') {
      expect(wallet).toEqual({ pending_fen: 0, available_fen: 0, frozen_fen: 10000, debt_fen: 5000 - 260 })
    } else {
      expect(results[0].reason).toMatchObject({ message: '超过可提现金额' })
      expect(wallet).toEqual({ pending_fen: 0, available_fen: 5260, frozen_fen: 0, debt_fen: 0 })
    }
    await expectLedgersBalance(w.db)
  })

  it('withdrawals: one open at a time, within the limits, and a rejected one comes back', async () => {
    const o = await served({ released: true })
    const ask = (fen: number) => transact(w.db, (tx) => requestWithdrawal(tx, o.tech, fen, BANK, w.now()))
    await expect(ask(4999)).rejects.toMatchObject({ message: '提现金额不能低于¥50.00' })
    // The amount is also far above the 10260 available, so the message shows that the limit for a
    // single withdrawal is checked before the balance.
    await expect(ask(2_000_001)).rejects.toMatchObject({ message: '单笔提现不能超过¥20,000.00' })
    await expect(ask(10261)).rejects.toMatchObject({ message: '超过可提现金额' })
    // Two times 5000 would fit into 10260, so the refusal comes from the rule of one open
    // withdrawal and not from a lack of money.
    const results = await Promise.allSettled([ask(5000), ask(5000)])
    expect(results.filter((r) => r.status === 'rejected')).toEqual([
      expect.objectContaining({ reason: expect.objectContaining({ message: '您有一笔提现正在审核中' }) }),
    ])
    // The fulfilled result carries the withdrawal's id. The cast is needed because `find` does not
    // narrow the type of a settled promise.
    const id = (results.find((r) => r.status === 'fulfilled') as PromiseFulfilledResult<number>).value
    await transact(w.db, (tx) => unfreezeWithdrawal(tx, id, 'rejected', STAFF.id, '户名不符', w.now()))
    await expect(
      transact(w.db, (tx) => markWithdrawalPaid(tx, id, STAFF.id, 'X', w.now())),
    ).rejects.toMatchObject({
      message: '该提现已处理',
    })
    const all = { pending_fen: 0, available_fen: 10260, frozen_fen: 0, debt_fen: 0 }
    expect(await walletOf(w.db, o.tech)).toEqual(all)
    // a transfer that bounced after it was marked paid comes back too
    const again = await ask(6000)
    await transact(w.db, (tx) => markWithdrawalPaid(tx, again, STAFF.id, 'BANK-REF-2', w.now()))
    expect(await walletOf(w.db, o.tech)).toEqual({ ...all, available_fen: 4260 })
    // A withdrawal marked paid can still be undone as 'failed', which returns the 6000 to
    // available money: 4260 becomes 10260 again. A rejected one, as shown above, can no longer be
    // marked paid.
    await transact(w.db, (tx) => unfreezeWithdrawal(tx, again, 'failed', STAFF.id, '账户已销户', w.now()))
    expect(await walletOf(w.db, o.tech)).toEqual(all)
    await expectLedgersBalance(w.db)
  })
})

describe('a cancellation fee', () => {
  // On arrival 20% of the service fee, 2360, is kept on top of the 2000 for travel. Commission of
  // 30% applies to that share only, 708, so the technician gets 3652 of the 4360.
  it.each([
    // after 出发 the travel fee is the technician's; after 到达 also their share of 20% of the project
    { stage: 'departed' as const, kept: 2000, tech: 2000 },
    { stage: 'arrived' as const, kept: 2000 + 2360, tech: 2000 + 2360 - 708 },
  ])('$stage: $kept fen kept, $tech fen of it the technician’s', ({ stage, kept, tech }) => {
    expect(cancellationFee({ service_fen: 11800, road_fen: 2000, commission_bp: 3000 }, stage, 2000)).toEqual(
      {
        kept,
        tech,
      },
    )
  })
})
