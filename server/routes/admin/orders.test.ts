/*
 * Drives the staff console's order, refund, technician and event-stream endpoints over an
 * in-process app and checks the replies together with the database rows they leave behind. A test
 * usually creates a paid order through the customer API, pushes it to the wanted stage, acts as a
 * member of staff, and then reads orders, offers, wallets and logs directly. Amounts in rows are
 * whole fen, while the console takes and returns yuan as strings with two decimals. The world, the
 * console caller and the signed-in staff are shared variables rebuilt before each test, so exact
 * totals such as a queue of 2 or an empty audit log hold.
 */
import { get as httpGet } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { world, type Customer, type World } from '../../testkit/commerce'
import { codeOf, consoleOf, member, type Member } from '../../testkit/staff'
import { saveSetting } from '../../domain/settings'
import { createTechSession } from '../../domain/sessions'
import type { StaffRole } from '../../db/schema'
import { staffEventsOf } from './live'

let w: World
let call: ReturnType<typeof consoleOf>
/**
 * The empty object is cast to a full record, so a role's entry must not be read outside a test:
 * beforeEach fills the four roles, and the sign-ins belong to that test's world.
 */
const staff = {} as Record<StaffRole, Member>
beforeEach(async () => {
  w = await world()
  call = consoleOf(w.app)
  for (const role of ['owner', 'dispatcher', 'finance', 'support'] as const)
    staff[role] = await member(w.app, role)
})
afterEach(() => w.close())

const orderRow = (id: number) =>
  w.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** A paid order (offered to its technician), moved on to `status` with the steps' times. */
async function paid(status = 2, me?: Customer) {
  // The default balance of 1,000,000 fen (10,000.00 yuan) lets the balance payment below go
  // through. Without `me` each call makes a new customer, which keeps one order's refund out of
  // another's balance check.
  const customer = me ?? (await w.customer({ money_fen: 1_000_000 }))
  const o = await w.order(customer)
  const r = await w.call('POST', '/api/pay/pay', customer, { order_no: o.order_no, payment_type: 'balance' })
  expect(r.code).toBe(200)
  const at = w.now()
  // The numbers do not rise with progress: an order goes 2 (offered), 7 (accepted), 8 (on the
  // way), 3 (arrived), 4 (finished), and 6 is cancelled. At 2 the offer stays open; for a later
  // stage it must first be marked accepted, or the order would have moved on with its offer still
  // undecided.
  if (status !== 2) {
    await w.db
      .updateTable('order_offers')
      .set({ state: 'accepted', decided_at: at })
      .where('order_id', '=', o.id)
      .execute()
    // This jumps straight to the stage instead of going through the technician's own steps, so the
    // fields those steps would fill are given here. Status 7 gets the acceptance time, 8 also the
    // departure, 3 also the arrival. A commission of 3000 basis points is 30%, the 0.3 that the
    // fee test uses for the technician's share.
    await w.setStatus(o.id, status, {
      accepted_at: at,
      commission_bp: 3000,
      offer_expires_at: null,
      ...(status === 8 || status === 3 ? { departed_at: at } : {}),
      ...(status === 3 ? { arrived_at: at } : {}),
    })
  }
  return { ...o, customer }
}

describe('reassigning', () => {
  it('in 待出发 gives the order to another technician with a fresh offer; from 待到达 it is refused', async () => {
    const o = await paid(7)
    // The newcomer is online and offers the order's project. The exact list expected from the
    // candidates call also shows that the technician who now has the order is not proposed again.
    const other = await w.technician({ is_on_line: 1, name: '唐浩然' }, [o.projectId])
    const c = await call(staff.dispatcher, 'GET', 'orders/candidates', { id: o.id })
    expect(c.data.map((x: { id: number }) => x.id)).toEqual([other])
    const body = {
      id: o.id,
      technician_id: other,
      consent_note: '电话确认客户同意',
      reason: '原技师临时有事',
    }
    expect(await call(staff.dispatcher, 'POST', 'orders/reassign', body)).toMatchObject({ code: 200 })
    const after = await orderRow(o.id)
    expect(after).toMatchObject({ status: 2, artificer_id: other, artificer_name: '唐浩然' })
    // The order is back at 2, so it needs one open offer, addressed to the new technician.
    // Filtering on open and comparing the whole list would expose a second open offer left with
    // someone else.
    const offers = await w.db
      .selectFrom('order_offers')
      .select(['technician_id', 'state'])
      .where('order_id', '=', o.id)
      .where('state', '=', 'open')
      .execute()
    expect(offers).toEqual([{ technician_id: other, state: 'open' }])
    // the old technician keeps nothing of the order
    const oldToken = await createTechSession(w.app.ctx, o.technicianId)
    const gone = await w.app.inject({
      method: 'GET',
      url: '/api/tech/order/detail',
      query: { id: String(o.id) },
      headers: { 'tech-token': oldToken },
    })
    expect(gone.json()).toMatchObject({ code: 0, msg: '订单不存在', data: null })
    // The old technician's app learns of the loss through an event. Other closed-offer events may
    // stand beside it, so the check looks for the matching payload and not for the full list.
    const told = await w.db
      .selectFrom('tech_events')
      .select(['kind', 'payload_json'])
      .where('technician_id', '=', o.technicianId)
      .where('kind', '=', 'offer_closed')
      .execute()
    expect(told.map((e) => JSON.parse(e.payload_json))).toContainEqual({ order_id: o.id, state: 'withdrawn' })

    // Same request body, with just the order id changed to one whose technician has departed. The
    // reply has to give the departure as its reason.
    const late = await paid(8)
    await w.technician({ is_on_line: 1 }, [late.projectId])
    const refused = await call(staff.dispatcher, 'POST', 'orders/reassign', { ...body, id: late.id })
    expect(refused).toMatchObject({ code: 0, msg: '技师已出发，无法改派' })
  })
})

describe('cancelling with the fee rule', () => {
  it.each([
    ['待出发', 7, false],
    ['待到达', 8, false],
    ['待服务, not started', 3, false],
    ['待到达, fee waived', 8, true],
    ['待服务, fee waived', 3, true],
  ])('%s: the quote, then the cancel by it', async (_name, status, waive) => {
    const o = await paid(status)
    const row = await orderRow(o.id)
    // What is withheld from the customer: nothing when waived or at 7, the road fee at 8, and the
    // road fee plus 20% of the service price at 3. With a road fee of 2000 and a service of 10000
    // fen, status 3 keeps 2000 + 2000 = 4000.
    const kept = waive
      ? 0
      : status === 8
        ? row.road_fen
        : status === 3
          ? row.road_fen + Math.round(row.service_fen * 0.2)
          : 0
    const part = kept - row.road_fen
    // The technician receives the road fee whole, while the service part of the fee is cut by the
    // 30% commission. In the same example `part` is 2000, the commission 600, and the share 2000 +
    // 1400 = 3400. At 7 `part` would be negative, but that branch yields 0 before using it.
    const tech = waive || status === 7 ? 0 : row.road_fen + (status === 3 ? part - Math.round(part * 0.3) : 0)
    const y = (f: number) => (f / 100).toFixed(2)
    const q = await call(staff.owner, 'GET', 'orders/refundQuote', { id: o.id, waive_fee: waive ? 1 : 0 })
    // The order was paid from the `money` balance, so the whole refund is quoted back to it and
    // `to_refund` stays at zero.
    expect(q.data).toMatchObject({
      refund: y(row.paid_fen - kept),
      to_money: y(row.paid_fen - kept),
      to_refund: '0.00',
      fee: y(kept),
      tech_share: y(tech),
    })
    // Read after the payment and before the cancel, so the difference measured below is the refund
    // alone.
    const before = await w.balances(o.customer.id)
    const done = await call(staff.owner, 'POST', 'orders/cancel', {
      id: o.id,
      reason: '客户临时有事',
      waive_fee: waive ? 1 : 0,
      quote_hash: q.data.quote_hash,
    })
    expect(done).toMatchObject({ code: 200, data: { proposed: 0 } })
    expect((await orderRow(o.id)).status).toBe(6)
    expect((await w.balances(o.customer.id)).money_fen - before.money_fen).toBe(row.paid_fen - kept)
    // A cancel that earns the technician nothing may leave no wallet row, hence the lookup that
    // tolerates a missing row and counts it as 0.
    const wallet = await w.db
      .selectFrom('technician_wallets')
      .select('pending_fen')
      .where('technician_id', '=', o.technicianId)
      .executeTakeFirst()
    expect(wallet?.pending_fen ?? 0).toBe(tech)
    // the customer is texted once, after the change
    const told = await w.db.selectFrom('order_notices').select('kind').where('order_id', '=', o.id).execute()
    expect(told.map((n) => n.kind)).toContain('cancelled')
  })

  it('refuses a cancel made on a stale quote, and a fee waiver by a role without it', async () => {
    const o = await paid(7)
    const q = await call(staff.dispatcher, 'GET', 'orders/refundQuote', { id: o.id })
    // The quote was taken at 7, where cancelling is free; at 8 the road fee is due. Moving the
    // order between quote and cancel makes the old hash unusable, which stops a cancel on terms
    // that no longer apply.
    await w.setStatus(o.id, 8, { departed_at: w.now() })
    const stale = await call(staff.dispatcher, 'POST', 'orders/cancel', {
      id: o.id,
      reason: '客户不在家',
      quote_hash: q.data.quote_hash,
    })
    expect(stale).toMatchObject({ code: 0, msg: '订单状态已变化，请重新计算' })
    expect((await orderRow(o.id)).status).toBe(8)
    // The waiver is refused at the quote already, before any cancel is attempted. The same
    // dispatcher could fetch a plain quote above, so it is the `waive_fee` flag that brings the
    // 403.
    const waive = await call(staff.dispatcher, 'GET', 'orders/refundQuote', { id: o.id, waive_fee: 1 })
    expect(waive).toMatchObject({ code: 403, msg: '您没有此操作权限' })
  })
})

describe('after-sales decisions', () => {
  it('approve refunds the order, a second decision is refused; reject gives the offer back', async () => {
    // Switched off before the requests are made, so both wait in the queue for a staff decision
    // instead of being refunded at once.
    await saveSetting(w.db, 'auto_refund_before_accept', false, w.now())
    const a = await paid(2)
    const b = await paid(2)
    for (const o of [a, b])
      expect(
        (await w.call('POST', '/api/order/afterSales', o.customer, { id: o.id, reason: '不想要了' })).code,
      ).toBe(200)
    const queue = await call(staff.support, 'GET', 'refunds', {})
    expect(queue.data.total).toBe(2)
    // The checks below pair `ra` with order a and `rb` with order b, so they rely on the queue
    // listing the earlier request first.
    const [ra, rb] = queue.data.data as { id: number; order_id: number }[]
    const before = await w.balances(a.customer.id)
    expect(await call(staff.support, 'POST', 'refunds/approve', { id: ra!.id })).toMatchObject({ code: 200 })
    expect((await orderRow(a.id)).status).toBe(6)
    const row = await orderRow(a.id)
    expect((await w.balances(a.customer.id)).money_fen - before.money_fen).toBe(row.paid_fen)
    // Finance may decide refunds too, so these two replies come from the request being settled
    // already and not from a missing permission. Neither approving nor rejecting may follow a
    // first decision.
    expect(await call(staff.finance, 'POST', 'refunds/approve', { id: ra!.id })).toMatchObject({
      code: 0,
      msg: '该售后申请已处理',
    })
    expect(await call(staff.finance, 'POST', 'refunds/reject', { id: ra!.id, reason: '重复' })).toMatchObject(
      { code: 0, msg: '该售后申请已处理' },
    )

    expect(
      await call(staff.support, 'POST', 'refunds/reject', { id: rb!.id, reason: '技师已在路上' }),
    ).toMatchObject({ code: 200 })
    const refund = await w.db
      .selectFrom('refund_orders')
      .select(['status', 'decision_note'])
      .where('id', '=', rb!.id)
      .executeTakeFirstOrThrow()
    // This 4 is a status of the refund request, meaning rejected here; it is unrelated to the 4 of
    // a finished order.
    expect(refund).toEqual({ status: 4, decision_note: '技师已在路上' })
    // The order was still waiting for acceptance when the customer asked for a refund. After the
    // rejection it must again have exactly one open offer, or no technician could take it while it
    // stays at 2.
    const offer = await w.db
      .selectFrom('order_offers')
      .select('state')
      .where('order_id', '=', b.id)
      .where('state', '=', 'open')
      .execute()
    expect(offer).toHaveLength(1)
    expect((await orderRow(b.id)).status).toBe(2)
  })
})

describe('a refund after service', () => {
  it('proposed by support, is decided by finance, and what the technician bears comes out of the pending income', async () => {
    const o = await paid(3)
    // Finishing through the console, and not with `setStatus`, lets the application credit the
    // technician's income. Without that there would be no pending amount for the refund to draw
    // on.
    expect(
      await call(staff.dispatcher, 'POST', 'orders/finish', { id: o.id, reason: '客户来电确认' }),
    ).toMatchObject({ code: 200 })
    // A function, because the wallet is read twice: once before the proposal and once after the
    // approval.
    const pending = async () =>
      (
        await w.db
          .selectFrom('technician_wallets')
          .select('pending_fen')
          .where('technician_id', '=', o.technicianId)
          .executeTakeFirstOrThrow()
      ).pending_fen
    const earned = await pending()
    const proposal = { order_id: o.id, amount: '50.00', reason: '服务时长不足', tech_borne: '30.00' }
    const made = await call(staff.support, 'POST', 'refunds/propose', proposal)
    expect(made.code).toBe(200)
    expect(await call(staff.support, 'POST', 'refunds/propose', proposal)).toMatchObject({
      code: 0,
      msg: '该订单已有待审核的退款',
    })
    // Support may approve the ordinary request in the after-sales test, yet gets 403 here through
    // the same route: a refund after service needs a further permission, which finance holds.
    expect(await call(staff.support, 'POST', 'refunds/approve', { id: made.data.refund_id })).toMatchObject({
      code: 403,
    })
    const before = await w.balances(o.customer.id)
    expect(await call(staff.finance, 'POST', 'refunds/approve', { id: made.data.refund_id })).toMatchObject({
      code: 200,
    })
    expect((await w.balances(o.customer.id)).money_fen - before.money_fen).toBe(5000)
    // The customer gets 50.00 yuan (5000 fen) but the technician bears 30.00 of it, so pending
    // income drops by 3000 and not by 5000. The order itself remains finished, with the refunded
    // sum noted on it.
    expect(earned - (await pending())).toBe(3000)
    expect(await orderRow(o.id)).toMatchObject({ status: 4, refunded_fen: 5000 })
  })
})

describe('suspending a technician', () => {
  it('cancels the offer and the orders staff chose, keeps the rest, and takes the technician off duty', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const offer = await paid(2, me)
    const techId = offer.technicianId
    const kept = await paid(7, me)
    const gone = await paid(3, me)
    const onTheWay = await paid(8, me)
    // `paid` does not take a technician, so the other three orders are handed to the first one's
    // technician directly in the table. That gives one person four orders, at 2, 7, 3 and 8.
    for (const o of [kept, gone, onTheWay])
      await w.db.updateTable('orders').set({ artificer_id: techId }).where('id', '=', o.id).execute()
    await w.db.updateTable('technicians').set({ is_on_line: 1 }).where('id', '=', techId).execute()
    const body = {
      id: techId,
      reason: '多次投诉核实中',
      orders: [
        { id: kept.id, choice: 'keep' },
        { id: onTheWay.id, choice: 'keep' },
      ],
    }
    // The body leaves out `gone`, which is in progress, and the whole suspension is refused. The
    // order still on offer needs no choice: the complete request below does not name it either,
    // and it is cancelled all the same.
    expect(await call(staff.dispatcher, 'POST', 'techs/suspend', body)).toMatchObject({
      code: 0,
      msg: '请为每个进行中的订单选择处理方式',
    })
    const done = await call(staff.dispatcher, 'POST', 'techs/suspend', {
      ...body,
      orders: [...body.orders, { id: gone.id, choice: 'cancel' }],
    })
    expect(done).toMatchObject({ code: 200 })
    // Both sides are sorted because the order of the returned ids does not matter here.
    expect(done.data.cancelled.sort()).toEqual([offer.id, gone.id].sort())
    expect((await orderRow(offer.id)).status).toBe(6)
    expect((await orderRow(gone.id)).status).toBe(6)
    expect((await orderRow(kept.id)).status).toBe(7)
    expect((await orderRow(onTheWay.id)).status).toBe(8)
    const t = await w.db
      .selectFrom('technicians')
      .select(['status', 'is_on_line'])
      .where('id', '=', techId)
      .executeTakeFirstOrThrow()
    expect(t).toEqual({ status: 2, is_on_line: 0 })
    // everyone's money back in full: the suspension is not the customer's doing
    const orders = await w.db
      .selectFrom('orders')
      .select(['paid_fen', 'refunded_fen'])
      .where('id', 'in', [offer.id, gone.id])
      .execute()
    // The order at 3 would lose the road fee and 20% of the service under the usual cancel rule;
    // in a suspension its full payment has to come back.
    expect(orders.every((o) => o.refunded_fen === o.paid_fen)).toBe(true)
  })
})

describe('the permission of each write', () => {
  it.each([
    ['dispatcher', 'applications/approve'],
    ['dispatcher', 'applications/reject'],
    ['finance', 'orders/reassign'],
    ['support', 'orders/markArrival'],
    ['finance', 'orders/finish'],
    ['dispatcher', 'refunds/approve'],
    ['dispatcher', 'refunds/reject'],
    ['dispatcher', 'refunds/propose'],
    ['finance', 'techs/update'],
    ['finance', 'techs/suspend'],
    ['finance', 'techs/resume'],
    ['finance', 'techs/leave'],
    ['support', 'techs/offDuty'],
    ['support', 'techs/commission'],
    ['support', 'techs/adjust'],
    ['dispatcher', 'customers/ban'],
    ['finance', 'customers/unban'],
  ] as const)('%s may not POST %s', async (role, url) => {
    // Both id fields are sent since `refunds/propose` names its order by `order_id`. The 403 must
    // come before any lookup or validation complaint, and the refused attempt must add nothing to
    // the audit log.
    const r = await call(staff[role], 'POST', url, { id: 1, order_id: 1 })
    expect(r).toMatchObject({ code: 403, msg: '您没有此操作权限' })
    expect(await w.count('audit_log')).toBe(0)
  })

  it('asks the owner for a fresh code before changing a commission', async () => {
    const t = await w.technician()
    const bare = await call(staff.owner, 'POST', 'techs/commission', { id: t, commission_bp: 2500 })
    // The owner holds the permission, so the refusal is a plain 0 and not a 403: what is missing
    // is the one-time code.
    expect(bare.code).toBe(0)
    const fresh = await call(staff.owner, 'POST', 'techs/commission', {
      id: t,
      commission_bp: 2500,
      totp: codeOf(w.app, staff.owner),
    })
    expect(fresh).toMatchObject({ code: 200, msg: '新比例将用于此后接单的订单，已接订单按原比例结算' })
    await call(staff.owner, 'POST', 'techs/offDuty', { id: t, reason: '核查定位异常' })
    const detail = await call(staff.owner, 'GET', 'techs/detail', { id: t })
    // One entry exactly, so the attempt without a code left no trace. 2500 basis points read as
    // 25%; the earlier rate is the fixture's, so just its percent form is checked.
    expect(detail.data.commission_history).toEqual([
      expect.objectContaining({ before: expect.stringMatching(/^\d+(\.\d+)?%$/), after: '25%' }),
    ])
    expect(detail.data.duty_log.at(-1)).toMatchObject({ on_text: '下班', by_text: '员工' })
  })
})

describe('the staff stream', () => {
  // A stream does not end by itself, while `inject` waits for a finished response, so this uses a
  // real connection. The app must be listening first, or there is no port to read. Text gathers in
  // the closure and `read` returns what has arrived so far.
  async function open(m: Member) {
    const { port } = w.app.server.address() as AddressInfo
    let text = ''
    const req = httpGet(
      `http://127.0.0.1:${port}/api/admin/events`,
      { headers: { cookie: m.cookie }, agent: false },
      (res) => {
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
      },
    )
    // Destroying the request in `close` can raise an error event, which would crash the run if
    // nothing listened for it.
    req.on('error', () => {})
    return { read: () => text, close: () => req.destroy() }
  }

  it('sends an order event to a dispatcher and keeps a refund event from them', async () => {
    await w.app.listen({ host: '127.0.0.1', port: 0 })
    const hub = staffEventsOf(w.app)
    const dispatcher = await open(staff.dispatcher)
    const finance = await open(staff.finance)
    // Waits until both streams have announced themselves, so that both are connected when the
    // order is made. Up to 50 rounds of a poll and 20 ms bound the wait to roughly a second plus
    // the polling.
    for (
      let i = 0;
      i < 50 && !(dispatcher.read().includes('event: ready') && finance.read().includes('event: ready'));
      i++
    ) {
      await hub.poll()
      await new Promise((r) => setTimeout(r, 20))
    }
    await saveSetting(w.db, 'auto_refund_before_accept', false, w.now())
    const o = await paid(2)
    expect(
      (await w.call('POST', '/api/order/afterSales', o.customer, { id: o.id, reason: '不想要了' })).code,
    ).toBe(200)
    // Finance receiving the refund event is the signal that it has been sent out, which gives the
    // check that the dispatcher did not get it some meaning. If it never arrives the loop ends
    // anyway and the expectation below fails.
    for (let i = 0; i < 50 && !finance.read().includes('event: refund_new'); i++) {
      await hub.poll()
      await new Promise((r) => setTimeout(r, 20))
    }
    dispatcher.close()
    finance.close()
    // The line break is part of the match, so an event whose name merely begins with `order` does
    // not count.
    expect(dispatcher.read()).toContain(`event: order\n`)
    expect(dispatcher.read()).toContain(`"order_id":${o.id}`)
    expect(dispatcher.read()).not.toContain('event: refund_new')
    expect(finance.read()).toContain('event: refund_new')
    expect(finance.read()).not.toContain('event: order\n')
  })

  it('refuses a technician token', async () => {
    const t = await w.technician()
    const token = await createTechSession(w.app.ctx, t)
    const res = await w.app.inject({
      method: 'GET',
      url: '/api/admin/events',
      headers: { cookie: `lq_staff=${token}` },
    })
    expect(res.json()).toMatchObject({ code: 401 })
  })
})

describe('the order desk', () => {
  it('marks the arrival and finishes by phone, each step in the history with its actor', async () => {
    const o = await paid(8)
    const d = staff.dispatcher
    // At 8 the technician has not arrived, so finishing is refused; the arrival has to be marked
    // first (8 to 3), and then the finish is accepted (3 to 4).
    expect(await call(d, 'POST', 'orders/finish', { id: o.id, reason: '客户来电确认' })).toMatchObject({
      code: 0,
      msg: '订单状态已变化，请刷新',
    })
    expect(await call(d, 'POST', 'orders/markArrival', { id: o.id, reason: '已电话确认' })).toMatchObject({
      code: 200,
    })
    expect(await call(d, 'POST', 'orders/finish', { id: o.id, reason: '客户来电确认' })).toMatchObject({
      code: 200,
    })
    const row = await orderRow(o.id)
    expect(row).toMatchObject({ status: 4, finished_by: 'staff' })
    const detail = await call(staff.support, 'GET', 'orders/detail', { id: o.id })
    const name = `员工 ${await w.db
      .selectFrom('staff')
      .select('display_name')
      .where('id', '=', d.id)
      .executeTakeFirstOrThrow()
      .then((s) => s.display_name)}（调度）`
    expect(detail.data.timeline.slice(-2)).toMatchObject([
      { actor: name, from_status: 8, to_status: 3, note: '员工代为确认到达：已电话确认' },
      { actor: name, from_status: 3, to_status: 4, note: '员工确认完成：客户来电确认' },
    ])
    expect(detail.data.timeline[0]).toMatchObject({ actor: expect.stringMatching(/^客户 /), to_status: 1 })
    expect(detail.data.service.contact_phone).toBe('138****5678')
    expect(detail.data.money.paid).toBe((row.paid_fen / 100).toFixed(2))
    const audit = await w.db.selectFrom('audit_log').select('action').orderBy('id').execute()
    // Two rows for three requests: the refused finish is not audited.
    expect(audit.map((a) => a.action)).toEqual(['order.mark_arrival', 'order.finish'])
  })

  it('finds orders by the customer’s full phone and status, and counts them on the board', async () => {
    const me = await w.customer({ money_fen: 1_000_000 })
    const a = await paid(2, me)
    // This order belongs to another customer and also fits the status filter `2,7`, so the total
    // of 1 shows that the phone number narrows the list.
    await paid(7)
    const phone = (
      await w.db.selectFrom('users').select('phone').where('id', '=', me.id).executeTakeFirstOrThrow()
    ).phone
    const found = await call(staff.dispatcher, 'GET', 'orders', { phone, status: '2,7', page_size: 10 })
    expect(found.data).toMatchObject({ total: 1, per_page: 10, data: [{ id: a.id, status_label: '待接单' }] })
    expect(await call(staff.dispatcher, 'GET', 'orders', { page_size: 15 })).toMatchObject({
      code: 0,
      msg: '每页条数超出范围',
    })
    const board = await call(staff.finance, 'GET', 'dashboard')
    // The board counts across customers: one order on offer, one waiting to depart. The offer has
    // just been made, so its full five minutes, 300 seconds, remain.
    expect(board.data.counters).toMatchObject({ offered: 1, to_depart: 1, soonest_timeout_s: 300 })
  })

  it('marks each listed order with the flags the filter "标记" offers', async () => {
    await saveSetting(w.db, 'auto_refund_before_accept', false, w.now())
    const held = await paid(2)
    expect(
      (await w.call('POST', '/api/order/afterSales', held.customer, { id: held.id, reason: '不想要了' }))
        .code,
    ).toBe(200)
    const late = await paid(7)
    // Five minutes before the service the technician has still not set out, which earns the
    // lateness flag. The `calm` order is at the same stage but three hours ahead, so the flag must
    // come from the time left and not from the status.
    await w.db
      .updateTable('orders')
      .set({ service_at: w.now() + 5 * 60_000 })
      .where('id', '=', late.id)
      .execute()
    const calm = await paid(7)
    await w.db
      .updateTable('orders')
      .set({ service_at: w.now() + 3 * 3600_000 })
      .where('id', '=', calm.id)
      .execute()
    const tech = (await orderRow(calm.id)).artificer_id
    // The alert is tied to the order as well as to its technician, and becomes the one flag on an
    // order that is otherwise in good time.
    await w.db
      .insertInto('safety_alerts')
      .values({
        technician_id: tech,
        order_id: calm.id,
        kind: 'sos',
        lat: null,
        lng: null,
        accuracy_m: null,
        opened_at: w.now(),
      })
      .execute()
    const list = await call(staff.support, 'GET', 'orders', { page_size: 10 })
    const flags = new Map(list.data.data.map((r: { id: number; flags: string[] }) => [r.id, r.flags]))
    // Whole lists are compared, so a flag leaking from one order to another would fail as surely
    // as a missing one.
    expect(flags.get(held.id)).toEqual(['售后中'])
    expect(flags.get(late.id)).toEqual(['迟到预警'])
    expect(flags.get(calm.id)).toEqual(['技师求助'])
    const filtered = await call(staff.support, 'GET', 'orders', { flag: 'after_sales', page_size: 10 })
    expect(filtered.data.data.map((r: { id: number }) => r.id)).toEqual([held.id])
    const detail = await call(staff.support, 'GET', 'orders/detail', { id: held.id })
    expect(detail.data.refunds).toEqual([
      expect.objectContaining({ kind_label: '客户售后', status_label: '退款审核中' }),
    ])
  })
})
