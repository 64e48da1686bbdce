/*
 * Drives the scheduler's steps by hand, passing each a time and a worker name instead of waiting
 * for the timer. Each test builds its own world, creates orders or requests through it, then calls
 * a step around its due moment, often one millisecond early, exactly on time, and again as a
 * second worker. The numbers returned by the steps count jobs that changed something, so 0 can
 * mean that nothing was due or that a job ran without effect.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { T0, world, type World } from '../testkit/commerce'
import {
  cancelUnpaid,
  CLAIM_TIMEOUT_MS,
  closeAccounts,
  expireOffers,
  JOB_RETAIN_MS,
  pruneJobs,
  sweepMissingJobs,
} from './jobs'
import { saveSetting } from './settings'

const MIN = 60_000
/**
 * Replaced by each test and closed after it; the helper below reads it when called, so it follows
 * the current world.
 */
let w: World
afterEach(() => w.close())

const orderOf = (id: number) =>
  w.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

// outside demo mode: the scheduler is the business's own, not the demo's
describe('the jobs outside demo mode', () => {
  it('cancels an unpaid order after 30 minutes, once for all workers, and releases its coupon', async () => {
    w = await world({ demo: false })
    const me = await w.customer()
    const coupon = await w.coupon(me.id, { meet_fen: 0, mitigate_fen: 1000 })
    const o = await w.order(me, { coupon_id: coupon })
    expect((await orderOf(o.id)).coupon_id).toBe(coupon)
    // The claim takes jobs with `due_at` at or before now, so one millisecond early finds none.
    // The second worker gets 0 because the job is already marked done.
    expect(await cancelUnpaid(w.db, T0 + 30 * MIN - 1, 'worker-a')).toBe(0)
    expect(await cancelUnpaid(w.db, T0 + 30 * MIN, 'worker-a')).toBe(1)
    expect(await cancelUnpaid(w.db, T0 + 30 * MIN, 'worker-b')).toBe(0)
    expect((await orderOf(o.id)).status).toBe(0)
    const c = await w.db
      .selectFrom('coupons')
      .select(['order_id', 'used_at'])
      .where('id', '=', coupon)
      .executeTakeFirstOrThrow()
    expect(c).toEqual({ order_id: null, used_at: null })
    const detail = await w.call('GET', '/api/order/detail', me, { id: String(o.id) })
    expect(detail.data).toMatchObject({ status: 0 })
  })

  it('leaves a paid order alone when its unpaid job comes due', async () => {
    w = await world({ demo: false })
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await w.order(me)
    await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })
    // The job is claimed and marked done, but the step finds status 2 instead of 1 and leaves the
    // order as it is.
    expect(await cancelUnpaid(w.db, T0 + 30 * MIN, 'worker-a')).toBe(0)
    expect((await orderOf(o.id)).status).toBe(2)
  })

  it('refuses and refunds an offer left unanswered, once, and counts the miss', async () => {
    w = await world({ demo: false })
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await w.order(me)
    await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })
    const paid = await orderOf(o.id)
    // Paid at T0, the offer gets a window of 300,000 ms, five minutes.
    expect(paid.offer_expires_at).toBe(T0 + 300_000)
    expect(await expireOffers(w.db, T0 + 300_000 - 1, 'worker-a')).toBe(0)
    expect(await expireOffers(w.db, T0 + 300_000, 'worker-a')).toBe(1)
    expect(await expireOffers(w.db, T0 + 300_000, 'worker-b')).toBe(0)
    expect((await orderOf(o.id)).status).toBe(5)
    expect((await w.balances(me.id)).refund_money_fen).toBe(paid.paid_fen)
    const refunds = await w.call('GET', '/api/RefundOrder/orderlist', me, { page: '1' })
    expect(refunds.data.data).toEqual([expect.objectContaining({ status: 2, ch_status: '退款成功' })])
    const tech = await w.db
      .selectFrom('technicians')
      .select('missed_offers')
      .where('id', '=', o.technicianId)
      .executeTakeFirstOrThrow()
    // The miss is counted only when the order really moved, so the second worker's call must not
    // make it 2.
    expect(tech.missed_offers).toBe(1)
    const offers = await w.db
      .selectFrom('order_offers')
      .select('state')
      .where('order_id', '=', o.id)
      .execute()
    expect(offers).toEqual([{ state: 'expired' }])
  })

  it('does not time out an offer held by an after-sales request; a withdrawn request reopens it with a fresh window', async () => {
    w = await world({ demo: false })
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await w.order(me)
    await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })
    // Must be saved before the request: with it off, the order stays at status 2 and the request
    // can still be withdrawn.
    await saveSetting(w.db, 'auto_refund_before_accept', false, T0)
    await w.call('POST', '/api/order/afterSales', me, { id: o.id, reason: '不需要了' })
    // Well past the first window, yet no open offer has expired, so nothing moves. A job claimed
    // here is still marked done, so the reopened offer needs a new one.
    expect(await expireOffers(w.db, T0 + 600_000, 'worker-a')).toBe(0)
    expect((await orderOf(o.id)).status).toBe(2)
    // The withdrawal runs on the world's clock, so the fresh window ends at 600,000 + 300,000 =
    // 900,000 ms after T0.
    w.advance(600_000)
    const { id: requestId } = await w.db.selectFrom('refund_orders').select('id').executeTakeFirstOrThrow()
    expect((await w.call('POST', '/api/RefundOrder/cancelOrder', me, { id: requestId })).code).toBe(200)
    expect((await orderOf(o.id)).offer_expires_at).toBe(T0 + 900_000)
    expect(await expireOffers(w.db, T0 + 900_000 - 1, 'worker-a')).toBe(0)
    expect(await expireOffers(w.db, T0 + 900_000, 'worker-a')).toBe(1)
    expect((await orderOf(o.id)).status).toBe(5)
  })

  it('makes the missing job of a lapsed offer in its sweep', async () => {
    w = await world({ demo: false })
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await w.order(me)
    await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })
    // Stands in for a crash that lost the job: the order still waits at status 2, but nothing
    // would expire its offer.
    await w.db.deleteFrom('jobs').where('kind', '=', 'offer_expire').execute()
    expect(await sweepMissingJobs(w.db, T0 + 300_000 - 1)).toBe(0)
    expect(await sweepMissingJobs(w.db, T0 + 300_000)).toBe(1)
    // The job made by the previous sweep is still open, which keeps the order from getting a
    // second one.
    expect(await sweepMissingJobs(w.db, T0 + 300_000)).toBe(0)
    expect(await expireOffers(w.db, T0 + 300_000, 'worker-a')).toBe(1)
  })

  it('closes an account when its deletion takes effect', async () => {
    w = await world({ demo: false })
    const me = await w.customer()
    expect((await w.call('POST', '/api/user/logOff', me)).code).toBe(200)
    // Read from the request rather than computed, so the test holds whatever the waiting period
    // is.
    const { effective_at } = await w.db
      .selectFrom('logoff_requests')
      .select('effective_at')
      .executeTakeFirstOrThrow()
    expect(await closeAccounts(w.db, effective_at - 1, 'worker-a')).toBe(0)
    expect(await closeAccounts(w.db, effective_at, 'worker-a')).toBe(1)
    // Closing deletes the user's sessions, so the sign-in that worked before is now refused.
    expect((await w.call('GET', '/api/user/userInfo', me)).code).toBe(401)
  })
})

describe('the claim', () => {
  it('leaves a job claimed by a stopped instance alone until its claim is stale, then runs it once', async () => {
    w = await world()
    const me = await w.customer()
    await w.order(me)
    const due = T0 + 30 * MIN
    // Writes the claim of an instance that took the job when due and never finished it.
    await w.db
      .updateTable('jobs')
      .set({ claimed_by: 'gone', claimed_at: due })
      .where('kind', '=', 'unpaid_cancel')
      .execute()
    // A claim is stale once `claimed_at` is no later than now minus the time-out, so it holds at
    // one millisecond less and can be taken over at exactly the time-out.
    expect(await cancelUnpaid(w.db, due + CLAIM_TIMEOUT_MS - 1, 'worker-a')).toBe(0)
    expect(await cancelUnpaid(w.db, due + CLAIM_TIMEOUT_MS, 'worker-a')).toBe(1)
    expect(await cancelUnpaid(w.db, due + CLAIM_TIMEOUT_MS, 'worker-b')).toBe(0)
  })

  it('deletes finished jobs once they are a day old, and never an open one', async () => {
    w = await world()
    const me = await w.customer({ money_fen: 1_000_000 })
    await w.order(me)
    const paid = await w.order(me)
    await w.call('POST', '/api/pay/pay', me, { order_no: paid.order_no, payment_type: 'balance' })
    const ran = T0 + 30 * MIN
    // one cancels, the other (paid) changes nothing: both are done
    expect(await cancelUnpaid(w.db, ran, 'worker-a')).toBe(1)
    const open = () => w.db.selectFrom('jobs').select('kind').where('done_at', 'is', null).execute()
    const before = await open()
    // Only the unpaid step ran, so the paid order's offer job is left open although its own time
    // has passed.
    expect(before).toEqual([{ kind: 'offer_expire' }])
    // Both finished jobs carry `done_at` = `ran`, and pruning needs it strictly earlier than now
    // minus the retention: at exactly a day they stay, a millisecond later both go.
    expect(await pruneJobs(w.db, ran + JOB_RETAIN_MS)).toBe(0)
    expect(await pruneJobs(w.db, ran + JOB_RETAIN_MS + 1)).toBe(2)
    expect(await open()).toEqual(before)
  })
})
