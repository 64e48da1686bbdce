/*
 * Takes orders paid from the balance through the demo bot's steps and through after-sales requests
 * that are approved at once, held for a person, withdrawn, deleted or refused. Time never has to
 * pass: the bot is handed the moment to act at, counted from T0. Each test gets its own world,
 * since the tests change settings and some expect exactly one refund request in the database. The
 * helpers read the current world when called, so they work only inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { T0, world, type World, type Customer } from '../../testkit/commerce'
import { transact } from '../../db/index'
import { botStep, BOT_STEP_MS } from '../../demo/bot'
import { decideRefund } from '../../domain/refunds'
import { saveSetting } from '../../domain/settings'

const ORDER_STEP_MS = BOT_STEP_MS
const advanceOrders = botStep
const STAFF = { type: 'staff', id: 1 } as const

/** A person approves the request, as the console's 售后审核 does. */
const approve = (requestId: number) =>
  transact(w.db, (tx) => decideRefund(tx, requestId, STAFF, w.now(), true))

/** Requests wait for a person, as the automatic rule holds some. */
const holdRequests = () => saveSetting(w.db, 'auto_refund_before_accept', false, w.now())

/**
 * Replaced before each test; the helpers above use it only when they run, by which time it is set.
 */
let w: World
beforeEach(async () => {
  w = await world()
})
afterEach(() => w.close())

/**
 * Reads the stored status directly, so the checks do not depend on how a route presents it.
 */
const status = async (id: number) =>
  (await w.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

/**
 * Places an order and pays it from the account balance, so the customer must be created with
 * enough money; the tests give 1,000,000 fen, which is 10,000 yuan. The payment is checked here so
 * that a failure shows up before the test's own steps. The total is read from the stored order,
 * for comparison with the refund.
 */
async function paidOrder(me: Customer) {
  const o = await w.order(me)
  const r = await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })
  expect(r.code).toBe(200)
  const { total_fen } = await w.db
    .selectFrom('orders')
    .select('total_fen')
    .where('id', '=', o.id)
    .executeTakeFirstOrThrow()
  return { ...o, total: total_fen }
}

describe('demo lifecycle of a paid order', () => {
  it('moves 待接单 → 待出发 → 待到达 → 待服务 one step per interval', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await paidOrder(me)
    const seen = [await status(o.id)]
    for (let t = 1; t <= 4; t++) {
      await advanceOrders(w.db, T0 + t * ORDER_STEP_MS)
      seen.push(await status(o.id))
    }
    // The codes do not rise with progress: 2 is followed by 7, 8 and then 3, so they must not be
    // compared by size to see how far an order is. The fourth round finds nothing more to do.
    expect(seen).toEqual([2, 7, 8, 3, 3])
    // However late it gets, the bot stops at 3; the customer's own finishOrder call takes the
    // order to 4.
    await advanceOrders(w.db, T0 + 99 * ORDER_STEP_MS)
    expect(await status(o.id)).toBe(3)
    expect((await w.call('GET', '/api/order/finishOrder', me, { id: String(o.id) })).code).toBe(200)
    expect(await status(o.id)).toBe(4)
  })

  it('does not move an order before its interval, nor an unpaid one', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const paid = await paidOrder(me)
    const unpaid = await w.order(me)
    // One millisecond short of the interval. Had this call moved the order to 7, the next would
    // have taken it to 8, so the final 7 proves it did nothing.
    await advanceOrders(w.db, T0 + ORDER_STEP_MS - 1)
    // Ten intervals have gone by, yet one call moves the order by a single step.
    await advanceOrders(w.db, T0 + 10 * ORDER_STEP_MS)
    expect([await status(paid.id), await status(unpaid.id)]).toEqual([7, 1])
  })
})

describe('after-sales and refund orders', () => {
  it('a request on an order not yet accepted is approved at once into the refund balance', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await paidOrder(me)
    // The automatic rule is left on here, and the order is still at 2, so no person has to decide.
    expect(await w.call('POST', '/api/order/afterSales', me, { id: o.id, reason: '临时有事' })).toMatchObject(
      { code: 200, msg: '售后申请已提交' },
    )
    expect(await status(o.id)).toBe(6)
    // paid from the account balance, so back to the account balance
    expect(await w.balances(me.id)).toEqual({ money_fen: 1_000_000, refund_money_fen: 0 })
    const list = await w.call('GET', '/api/RefundOrder/orderlist', me, { page: '1' })
    expect(list.data.data).toEqual([expect.objectContaining({ status: 2, ch_status: '退款成功' })])
    // The refunded order is at 6 and can take no further request. The message differs from the one
    // for a request that is still waiting.
    expect(await w.call('POST', '/api/order/afterSales', me, { id: o.id, reason: '再来一次' })).toMatchObject(
      { code: 0, msg: '该订单当前不能申请售后' },
    )
  })

  it('a request held for a person becomes a refund order that, once approved, credits the refund balance', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await paidOrder(me)
    // Has to come before the request, which would otherwise be approved at once as in the test
    // above.
    await holdRequests()
    expect(await w.call('POST', '/api/order/afterSales', me, { id: o.id, reason: '临时有事' })).toMatchObject(
      { code: 200 },
    )
    expect(await w.call('POST', '/api/order/afterSales', me, { id: o.id, reason: '再来一次' })).toMatchObject(
      {
        code: 0,
        msg: '该订单已申请售后，请等待处理',
      },
    )
    const list = await w.call('GET', '/api/RefundOrder/orderlist', me, { page: '1' })
    expect(list.data).toMatchObject({ last_page: 1 })
    const refund = list.data.data[0]
    // The refund covers the whole order total, shown in yuan with two decimals: 19800 fen would
    // read 198.00.
    expect(refund).toMatchObject({
      status: 1,
      ch_status: '退款审核中',
      money: (o.total / 100).toFixed(2),
      reason: '临时有事',
      order_no: o.order_no,
    })
    expect(refund.orders).toMatchObject({ id: o.id })
    expect(refund.services).toEqual([
      expect.objectContaining({ services_items_id: o.projectId, number: 1, total_money: '198.00' }),
    ])

    // the order waits while the request is under review
    await advanceOrders(w.db, T0 + 10 * ORDER_STEP_MS)
    // Without the waiting request this bot call would have moved the order to 7.
    expect(await status(o.id)).toBe(2)
    expect(await status(o.id)).toBe(2)
    expect(await approve(refund.id)).toBe('approved')
    // A request is decided once. The second approval throws, and the balance check below shows
    // that the money was credited a single time.
    await expect(approve(refund.id)).rejects.toThrow()
    expect(await status(o.id)).toBe(6)
    expect(await w.balances(me.id)).toEqual({ money_fen: 1_000_000, refund_money_fen: 0 })
    const detail = await w.call('GET', '/api/RefundOrder/detail', me, { id: String(refund.id) })
    expect(detail.data).toMatchObject({ status: 2, ch_status: '退款成功' })
    // The year and month have to match the world's clock, by which the refund was booked, or the
    // list would not contain it.
    const recs = await w.call('GET', '/api/user/moneyRecoord', me, {
      page: '1',
      year: '2026',
      month: '12',
      type: '1',
    })
    expect(recs.data.data).toEqual([expect.objectContaining({ source: '订单退款', remark: o.order_no })])
  })

  it('a withdrawn request is never approved and the order goes on', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await paidOrder(me)
    await holdRequests()
    await w.call('POST', '/api/order/afterSales', me, { id: o.id, reason: '临时有事' })
    // No filter is needed, as this world holds a single request.
    const { id: refundId } = await w.db.selectFrom('refund_orders').select('id').executeTakeFirstOrThrow()
    expect(await w.call('POST', '/api/RefundOrder/cancelOrder', me, { id: refundId })).toMatchObject({
      code: 200,
      msg: '已取消售后',
    })
    // A request that is already withdrawn cannot be withdrawn again.
    expect(await w.call('POST', '/api/RefundOrder/cancelOrder', me, { id: refundId })).toMatchObject({
      code: 0,
    })
    // A decision that arrives after the withdrawal must fail, or the customer would get the money
    // back and keep the order.
    await expect(approve(refundId)).rejects.toThrow()
    expect((await w.balances(me.id)).refund_money_fen).toBe(0)
    // With the request gone, nothing holds the order any more, and one interval after T0 it takes
    // its normal step from 2 to 7.
    await advanceOrders(w.db, T0 + ORDER_STEP_MS)
    expect(await status(o.id)).toBe(7)
    // The withdrawn request stays readable, with status 3.
    expect((await w.call('GET', '/api/RefundOrder/detail', me, { id: String(refundId) })).data).toMatchObject(
      { status: 3 },
    )
  })

  it('only a refunded request can be deleted, and then it leaves the list', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await paidOrder(me)
    await holdRequests()
    await w.call('POST', '/api/order/afterSales', me, { id: o.id, reason: '临时有事' })
    const { id: refundId } = await w.db.selectFrom('refund_orders').select('id').executeTakeFirstOrThrow()
    // The request is still waiting, so deleting it is refused; the same call succeeds once it has
    // been approved.
    expect(await w.call('PUT', '/api/RefundOrder/delOrder', me, { id: refundId })).toMatchObject({ code: 0 })
    await approve(refundId)
    expect(await w.call('PUT', '/api/RefundOrder/delOrder', me, { id: refundId })).toMatchObject({
      code: 200,
    })
    // An empty list has 0 pages, not one empty page.
    expect((await w.call('GET', '/api/RefundOrder/orderlist', me, { page: '1' })).data).toMatchObject({
      data: [],
      last_page: 0,
    })
    // Deleting hides the request from the detail call too, not just from the list.
    expect((await w.call('GET', '/api/RefundOrder/detail', me, { id: String(refundId) })).code).toBe(0)
  })

  it('refuses an empty or overlong reason', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await paidOrder(me)
    // A single space counts as no reason. The order is paid and could otherwise be refunded, so
    // the refusal is due to the reason alone.
    expect(await w.call('POST', '/api/order/afterSales', me, { id: o.id, reason: ' ' })).toMatchObject({
      code: 0,
      msg: '请填写售后原因',
    })
    // 201 characters are already too many.
    expect(
      await w.call('POST', '/api/order/afterSales', me, { id: o.id, reason: '因'.repeat(201) }),
    ).toMatchObject({ code: 0 })
  })
})
