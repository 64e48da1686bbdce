/*
 * Exercises the moves of an order between statuses, through `moveOrder` itself and through the API
 * calls and background jobs. The first group takes its cases from `ARROWS`, so an arrow added
 * there is tested for all actor types without a change here. The races start two moves of one
 * order together and accept either winner: the rows in `order_status_history` tell who won, and
 * the replies and balances must agree with them. The last group books overlapping times with one
 * technician. Tests share nothing but `w`, rebuilt before each one, whose clock moves by
 * `advance`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { transact } from '../db/index'
import { world, type Customer, type World } from '../testkit/commerce'
import { botStep, BOT_STEP_MS } from '../demo/bot'
import type { Actor, ActorType } from './actor'
import { cancelUnpaid, expireOffers, finishOverdue } from './jobs'
import { ARROWS, FlowError, moveOrder } from './orderFlow'

let w: World
beforeEach(async () => {
  w = await world()
})
afterEach(() => w.close())

/**
 * Keyed by `ActorType`, so a new type fails to compile until it has an actor here, and the flow
 * table then covers it too. The system acts under no id.
 */
const ACTORS: Record<ActorType, Actor> = {
  customer: { type: 'customer', id: 1 },
  tech: { type: 'tech', id: 1 },
  staff: { type: 'staff', id: 1 },
  system: { type: 'system', id: null },
}

const statusOf = async (id: number) =>
  (await w.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

/** The history rows that left `from`: one for a move that happened, none for one refused. */
const leaving = async (id: number, from: number) =>
  w.db
    .selectFrom('order_status_history')
    .select(['to_status', 'actor_type'])
    .where('order_id', '=', id)
    .where('from_status', '=', from)
    .execute()

describe('the flow table', () => {
  // Each arrow is crossed with all four actor types, the refused ones included: an arrow whose
  // `who` is just the customer gives one allowed case and three refused.
  const cases = ARROWS.flatMap(({ from, to, who }) =>
    (Object.keys(ACTORS) as ActorType[]).map((type) => ({
      arrow: `${from} → ${to}`,
      from,
      to,
      type,
      allowed: who.includes(type),
    })),
  )
  it.each(cases)('$arrow by $type: allowed $allowed', async ({ from, to, type, allowed }) => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await w.order(me)
    // The status is set directly, so an arrow is tested by itself, without the moves that would
    // normally lead up to it.
    await w.setStatus(o.id, from)
    // Not awaited here: the promise is handed to whichever branch below expects it to resolve or
    // to reject.
    const run = transact(w.db, (tx) =>
      moveOrder(tx, {
        orderId: o.id,
        to,
        actor: ACTORS[type],
        note: 'test',
        expectFrom: [from],
        at: w.now(),
      }),
    )
    if (allowed) {
      expect((await run).status).toBe(to)
      expect(await leaving(o.id, from)).toEqual([{ to_status: to, actor_type: type }])
    } else {
      // A refusal must leave no trace: the status stays as it was and no history row is written.
      await expect(run).rejects.toBeInstanceOf(FlowError)
      expect(await statusOf(o.id)).toBe(from)
      expect(await leaving(o.id, from)).toEqual([])
    }
  })

  it('refuses a move from a status the caller did not expect, with the caller’s text or the default', async () => {
    const me = await w.customer()
    const o = await w.order(me)
    const at = w.now()
    // Both calls can use the same order, since a refused move leaves it where it was, outside the
    // expected status 3.
    const move = (refusal?: string) =>
      transact(w.db, (tx) =>
        moveOrder(tx, {
          orderId: o.id,
          to: 4,
          actor: ACTORS.customer,
          note: 'x',
          expectFrom: [3],
          at,
          ...(refusal ? { refusal } : {}),
        }),
      )
    await expect(move()).rejects.toThrow('订单状态已变化，请刷新')
    await expect(move('只有待服务的订单可以完成服务')).rejects.toThrow('只有待服务的订单可以完成服务')
  })
})

/** Runs two moves of one order at the same moment; answers what each resolved to. */
async function race(a: () => Promise<unknown>, b: () => Promise<unknown>) {
  // Both calls start before either is awaited. `allSettled` keeps a rejection of the loser as a
  // result, so the test can go on to check what the database holds.
  return Promise.allSettled([a(), b()])
}

describe('two moves of one order at once: exactly one wins', () => {
  const unpaid = (me: Customer) => w.order(me)

  it('payment against the unpaid cancellation', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await unpaid(me)
    w.advance(30 * 60_000)
    const [paid] = await race(
      () => w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' }),
      () => cancelUnpaid(w.db, w.now(), 'worker-a'),
    )
    // One row leaving status 1 means one move took effect, and its target names the winner: 2 for
    // the payment, 0 for the cancellation. The balance may have dropped only in the first case.
    const rows = await leaving(o.id, 1)
    expect(rows).toHaveLength(1)
    const reply = paid.status === 'fulfilled' ? (paid.value as { code: number }) : undefined
    const balances = await w.balances(me.id)
    if (rows[0]!.to_status === 2) {
      expect(reply?.code).toBe(200)
      expect(balances.money_fen).toBeLessThan(1_000_000)
    } else {
      expect(rows[0]!.to_status).toBe(0)
      expect(reply).toMatchObject({ code: 0, msg: '订单已取消，不能支付' })
      expect(balances.money_fen).toBe(1_000_000)
    }
  })

  it('the customer’s cancel against the payment', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await unpaid(me)
    const [cancel, pay] = await race(
      () => w.call('GET', '/api/order/cancelOrder', me, { id: String(o.id) }),
      () => w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' }),
    )
    const codes = [cancel, pay].map((r) =>
      r.status === 'fulfilled' ? (r.value as { code: number }).code : -1,
    )
    // Either call may win, so the codes are compared sorted. A call that rejected counts as -1 and
    // fails the test: the loser has to answer with code 0, not throw.
    expect(codes.sort()).toEqual([0, 200])
    expect(await leaving(o.id, 1)).toHaveLength(1)
  })

  it('after-sales against the offer’s time-out: one refund', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await unpaid(me)
    await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })
    const { total_fen } = await w.db
      .selectFrom('orders')
      .select('total_fen')
      .where('id', '=', o.id)
      .executeTakeFirstOrThrow()
    // 300,000 ms is five minutes, which brings the offer to its time-out while the customer asks
    // for the money back.
    w.advance(300_000)
    await race(
      () => w.call('POST', '/api/order/afterSales', me, { id: o.id, reason: '不需要了' }),
      () => expireOffers(w.db, w.now(), 'worker-a'),
    )
    expect(await leaving(o.id, 2)).toHaveLength(1)
    expect([5, 6]).toContain(await statusOf(o.id))
    const refunds = await w.db
      .selectFrom('refund_orders')
      .select('status')
      .where('order_id', '=', o.id)
      .where('status', '=', 2)
      .execute()
    // Both moves refund the order, so a double refund would show as a second row here or as twice
    // `total_fen` in the balance below.
    expect(refunds).toHaveLength(1)
    expect((await w.balances(me.id)).refund_money_fen).toBe(total_fen)
  })

  it('the customer’s finish against the automatic finish', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await unpaid(me)
    await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })
    // Three bot steps, with the clock moved before each, carry the paid order from 2 to 3, where
    // both kinds of finish start.
    for (let i = 0; i < 3; i++) {
      w.advance(BOT_STEP_MS)
      await botStep(w.db, w.now())
    }
    expect(await statusOf(o.id)).toBe(3)
    w.advance(60 * 60_000 + 60 * 60_000)
    const [finish] = await race(
      () => w.call('GET', '/api/order/finishOrder', me, { id: String(o.id) }),
      () => finishOverdue(w.db, w.now(), 'worker-a'),
    )
    const rows = await leaving(o.id, 3)
    expect(rows).toHaveLength(1)
    const reply = finish.status === 'fulfilled' ? (finish.value as { code: number; msg: string }) : undefined
    if (rows[0]!.actor_type === 'customer') expect(reply?.code).toBe(200)
    else expect(reply).toMatchObject({ code: 0, msg: '只有待服务的订单可以完成服务' })
    const o4 = await w.db
      .selectFrom('orders')
      .select(['finished_by', 'service_started_at', 'arrived_at'])
      .where('id', '=', o.id)
      .executeTakeFirstOrThrow()
    expect(['customer', 'auto']).toContain(o4.finished_by)
    // Holds whoever finished: the service counts as started at the arrival.
    expect(o4.service_started_at).toBe(o4.arrived_at)
  })
})

describe('one technician, one time', () => {
  it('refuses a time that meets the technician’s order, until an unpaid one is past its limit', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const other = await w.customer({ money_fen: 1_000_000 })
    const b = await w.booking(me)
    await w.address(other.id, { is_default: 1 })
    // Only the time differs between calls, so both customers ask for the same technician and
    // project.
    const create = (who: Customer, time: string) =>
      w.call('POST', '/api/order/createOrder', who, { ...b.fields, service_appointment_time: time })
    const first = await create(me, '2026-12-23 14:00')
    expect(first.code).toBe(200)
    // the project takes 60 minutes: 14:30 meets it, 15:00 does not
    expect(await create(other, '2026-12-23 14:30')).toMatchObject({
      code: 0,
      msg: '该时段技师已有预约，请选择其他时间',
    })
    // The end of a booking is exclusive: 14:00 plus 60 minutes ends at 15:00, where the next may
    // begin.
    expect((await create(other, '2026-12-23 15:00')).code).toBe(200)
    // an unpaid order older than the limit no longer holds its time
    w.advance(30 * 60_000 + 1)
    // No job is called here to cancel the first order, so its age alone frees the time.
    const second = await create(other, '2026-12-23 14:00')
    expect(second.code).toBe(200)
    // a paid one does
    await w.call('POST', '/api/pay/pay', other, { order_no: second.data.order_no, payment_type: 'balance' })
    w.advance(30 * 60_000 + 1)
    // 13:30 to 14:30 runs into the paid order at 14:00 from the other side, although that order is
    // now as old as the unpaid one was when it gave up its time.
    expect(await create(me, '2026-12-23 13:30')).toMatchObject({
      code: 0,
      msg: '该时段技师已有预约，请选择其他时间',
    })
  })

  it('refuses a technician who is not active', async () => {
    const me = await w.customer()
    const b = await w.booking(me)
    // Changed after the booking's fields are prepared, so it is the creation of the order that has
    // to notice.
    await w.db.updateTable('technicians').set({ status: 2 }).where('id', '=', b.technicianId).execute()
    expect(
      await w.call('POST', '/api/order/createOrder', me, {
        ...b.fields,
        service_appointment_time: '2026-12-23 14:00',
      }),
    ).toMatchObject({ code: 0, msg: '该技师当前不在线，请选择其他技师' })
  })
})
