/**
 * Orders and dispatch: the list with its filters, an order's whole story with its actors,
 * and what staff may do to it — reassign (with the customer's consent), mark the arrival
 * after a call, cancel by the fee rule on the quote the staff member saw, finish, note.
 * The customer's phone is masked everywhere but `orders/phone`, which is put on record.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import {
  formatTime,
  fail,
  fieldsOf,
  forbidden,
  flag,
  id,
  maskPhone,
  ok,
  text,
  yuan,
  type Fields,
} from '../../http'
import { ORDER_STATUS_LABEL, type OrderRow } from '../../domain/records'
import { staffAction, staffRead } from '../../domain/audit'
import { roleMay } from '../../domain/permissions'
import { moveOrder } from '../../domain/orderFlow'
import { businessSettings } from '../../domain/settings'
import { orderIncome } from '../../domain/techWallet'
import { staffEvent } from '../../domain/liveEvents'
import type { Actor } from '../../domain/actor'
import type { Staff } from '../../domain/sessions'
import {
  cancelByQuote,
  cancelQuote,
  lockOrder,
  quoteHash,
  quoteReply,
  QUOTE_STALE,
  reassignCandidates,
  reassignOrder,
} from '../../domain/orderDesk'
import { cancelledText, reassignedText, textCustomer } from '../../domain/staffTexts'
import { actorNames, dayRange, paged, paging, timeText } from './lists'
import { staffOf } from './scope'
import { KIND_LABEL as REFUND_KIND_LABEL, STATUS_LABEL as REFUND_STATUS_LABEL } from './refundLabels'

/** Not set out 10 minutes before the appointment, not there 15 minutes after it: late. */
export const LATE_DEPART_MS = 10 * 60_000
/**
 * Subtracted from the present time, so for a 14:00 appointment an order in status 8 counts as late
 * from 14:15 on. The list's `late` filter and flagsOf both use this constant, which keeps the
 * filter and the mark in step.
 */
export const LATE_ARRIVE_MS = 15 * 60_000

/**
 * The actor that order moves are recorded under. It carries the staff id, while a display name is
 * looked up when a timeline is read.
 */
export const staffActor = (s: Staff): Actor => ({ type: 'staff', id: s.id })

/** The technician's side of an order in 待服务: whether the service has begun. */
const subState = (o: Pick<OrderRow, 'status' | 'service_started_at'>) =>
  o.status === 3 ? (o.service_started_at === null ? '已到达' : '服务中') : ''

/**
 * Reads the order outside any transaction and without a lock, which is enough for showing it or
 * checking that it exists. The reassign and cancel handlers call lockOrder inside their
 * transaction instead, because they decide on what the row holds.
 */
async function orderOf(req: { server: FastifyInstance }, orderId: number): Promise<OrderRow> {
  const o = await req.server.ctx.db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .executeTakeFirst()
  // A missing row ends the request here, so callers can use the result without a null check.
  return o ?? fail('订单不存在')
}

const reasonOf = (f: Fields, label = '原因') => text(f, 'reason', { max: 200, label })

/**
 * Takes the status filter either as a repeated field or as one comma-separated string. "7, 8,"
 * becomes [7, 8]: the parts are trimmed and the empty one is dropped. An absent or blank field
 * gives an empty list, which the caller reads as no filter.
 */
function statusList(f: Fields): number[] {
  const raw = f.status
  const parts = (Array.isArray(raw) ? raw : String(raw ?? '').split(','))
    .map((s) => String(s).trim())
    .filter(Boolean)
  const out = parts.map(Number)
  // One bad entry refuses the whole list, so "7,x" is an error and not a search for status 7
  // alone.
  if (out.some((n) => !Number.isInteger(n) || !(n in ORDER_STATUS_LABEL))) fail('状态不正确')
  return out
}

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  /** The marks of the filter "标记" that hold for each of a page's orders, read in one go per mark. */
  async function rowFlags(ids: number[]): Promise<Map<number, Set<string>>> {
    // Orders without a mark get no entry here, so a reader of the map must allow for undefined, as
    // flagsOf does.
    const out = new Map<number, Set<string>>()
    // An empty page has nothing to look up, and returning here keeps an empty list out of the `in`
    // conditions below.
    if (ids.length === 0) return out
    // Folds one query's rows into the map. The same order may come back several times, say with
    // two expired offers, and the set keeps its label once.
    const add = (rows: { order_id: number | null }[], label: string) => {
      for (const r of rows) {
        // The column is nullable in the row type, and a row without an order has nothing to attach
        // its label to.
        if (r.order_id === null) continue
        const set = out.get(r.order_id) ?? new Set<string>()
        set.add(label)
        out.set(r.order_id, set)
      }
    }
    // The five reads don't depend on each other, so they run together. The results are taken by
    // position: the order of the names on the left must match the order of the queries.
    const [expired, afterSales, extras, noShows, alerts] = await Promise.all([
      ctx.db
        .selectFrom('order_offers')
        .select('order_id')
        .where('order_id', 'in', ids)
        .where('state', '=', 'expired')
        .execute(),
      ctx.db
        .selectFrom('refund_orders')
        .select('order_id')
        .where('order_id', 'in', ids)
        .where('status', '=', 1)
        .execute(),
      ctx.db.selectFrom('orders').select('parent_id as order_id').where('parent_id', 'in', ids).execute(),
      ctx.db
        .selectFrom('technician_incidents')
        .select('order_id')
        .where('order_id', 'in', ids)
        .where('kind', '=', 'no_show')
        .execute(),
      ctx.db.selectFrom('safety_alerts').select('order_id').where('order_id', 'in', ids).execute(),
    ])
    add(expired, '超时未接单')
    add(afterSales, '售后中')
    add(extras, '有加钟')
    add(noShows, '联系不上客户')
    add(alerts, '技师求助')
    return out
  }

  // Joins the marks found by rowFlags with two worked out from the order row itself, lateness and
  // early finish. The caller passes `now` in, so the lateness test depends on nothing but its
  // arguments.
  function flagsOf(o: OrderRow, flagged: Map<number, Set<string>>, now: number): string[] {
    const set = flagged.get(o.id) ?? new Set<string>()
    const at = o.service_at
    // With a 14:00 appointment, status 7 is late from 13:50 and status 8 from 14:15. An order
    // without an appointment time is not late. The `late` filter of the list repeats this rule in
    // SQL, so a change here has to be made there too.
    const late =
      at !== null &&
      ((o.status === 7 && at <= now + LATE_DEPART_MS) || (o.status === 8 && at <= now - LATE_ARRIVE_MS))
    // Early means the technician finished before the planned end: planned 15:00 and finished 14:40
    // counts, finished at 15:00 exactly does not. The `early_finish` filter says the same in SQL,
    // where a comparison with null doesn't match, so the null checks are needed here alone.
    const early =
      o.finished_by === 'tech' &&
      o.planned_end_at !== null &&
      o.finished_at !== null &&
      o.planned_end_at > o.finished_at
    // Filtering a fixed list gives the marks in the same order whatever order the queries found
    // them in. A label added in rowFlags must also be added here, or it won't show.
    return ['超时未接单', '迟到预警', '提前结束', '售后中', '有加钟', '联系不上客户', '技师求助'].filter(
      (label) => set.has(label) || (label === '迟到预警' && late) || (label === '提前结束' && early),
    )
  }

  // Builds one query from whichever filters were sent, all joined by AND, then counts it, reads
  // one page of it and fills in the lines and marks for that page.
  app.get('/orders', { config: { can: 'order.read' } }, async (req) => {
    const f = fieldsOf(req)
    const p = paging(f)
    // Kysely builders are immutable: `where` returns a new query, so each filter has to assign the
    // result back to `q` or it is lost. Rows of another kind than 'main' stay out of the list, and
    // the join to users is there for the phone filter below.
    let q = ctx.db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .where('o.kind', '=', 'main')
    // An empty default makes a filter optional: a blank field leaves the query as it was.
    const no = text(f, 'order_no', { max: 40, default: '' })
    if (no) q = q.where('o.order_no', '=', no)
    const phone = text(f, 'phone', { max: 11, default: '' })
    if (phone) {
      // The match is on the whole number, so a partial one such as 1371234 is refused with a
      // message instead of quietly finding nothing. A full number matches either the customer's
      // account or the contact on the address.
      if (!/^1\d{10}$/.test(phone)) fail('请输入完整的11位手机号')
      q = q.where((eb) => eb.or([eb('u.phone', '=', phone), eb('o.address_phone', '=', phone)]))
    }
    // A value made up of digits is taken as the technician's id, and other text as the exact name
    // on the order. "12" looks for id 12, not for a name containing 12.
    const tech = text(f, 'technician', { max: 20, default: '' })
    if (tech)
      q = /^\d+$/.test(tech)
        ? q.where('o.artificer_id', '=', Number(tech))
        : q.where('o.artificer_name', '=', tech)
    const statuses = statusList(f)
    if (statuses.length) q = q.where('o.status', 'in', statuses)
    const service = dayRange(f, 'service_date')
    // The range includes its start and excludes its end, so an order at the very moment where one
    // range ends and the next begins is found in one of them and not in both.
    if (service) q = q.where('o.service_at', '>=', service[0]).where('o.service_at', '<', service[1])
    const created = dayRange(f, 'created_date')
    if (created) q = q.where('o.created_at', '>=', created[0]).where('o.created_at', '<', created[1])
    // One mark can be asked for at a time, by its English name. The marks kept in other tables are
    // tested with `exists` and not with a join, so an order with two matching rows still appears
    // once and the count stays right. An unknown name is an error.
    const flagName = text(f, 'flag', { max: 20, default: '' })
    if (flagName === 'after_sales')
      q = q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('refund_orders as r')
            .select('r.id')
            .whereRef('r.order_id', '=', 'o.id')
            .where('r.status', '=', 1),
        ),
      )
    else if (flagName === 'has_extra')
      q = q.where((eb) =>
        eb.exists(eb.selectFrom('orders as x').select('x.id').whereRef('x.parent_id', '=', 'o.id')),
      )
    else if (flagName === 'early_finish')
      q = q.where('o.finished_by', '=', 'tech').where('o.planned_end_at', '>', sql<number>`o.finished_at`)
    else if (flagName === 'offer_expired')
      q = q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('order_offers as x')
            .select('x.id')
            .whereRef('x.order_id', '=', 'o.id')
            .where('x.state', '=', 'expired'),
        ),
      )
    else if (flagName === 'late') {
      // Read once, so both halves of the lateness condition compare with the same moment.
      const now = ctx.now()
      q = q.where((eb) =>
        eb.or([
          eb.and([eb('o.status', '=', 7), eb('o.service_at', '<=', now + LATE_DEPART_MS)]),
          eb.and([eb('o.status', '=', 8), eb('o.service_at', '<=', now - LATE_ARRIVE_MS)]),
        ]),
      )
    } else if (flagName === 'no_show')
      q = q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('technician_incidents as x')
            .select('x.id')
            .whereRef('x.order_id', '=', 'o.id')
            .where('x.kind', '=', 'no_show'),
        ),
      )
    else if (flagName) fail('标记不正确')
    // Counts on the filtered query before limit and offset are applied, so the total covers all
    // pages. The select makes a new query, and `q` itself can still be used for the rows below.
    const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Sorting by id gives a fixed order without ties, which paging by offset needs: with equal
    // sort keys a row could turn up on two pages or on none.
    const rows = await q.selectAll('o').orderBy('o.id', 'desc').limit(p.size).offset(p.offset).execute()
    // One query fetches the lines for the whole page, and they are handed out to their orders
    // below. It is skipped when the page is empty.
    const lines = rows.length
      ? await ctx.db
          .selectFrom('order_lines')
          .select(['order_id', 'name', 'number'])
          .where(
            'order_id',
            'in',
            rows.map((r) => r.id),
          )
          .orderBy('id')
          .execute()
      : []
    const flagged = await rowFlags(rows.map((r) => r.id))
    // Lines are shown as one string per order: a line A with number 1 and a line B with number 2
    // give "A×1，B×2". The contact's phone is masked before it leaves the server.
    const items = rows.map((o) => ({
      id: o.id,
      order_no: o.order_no,
      service_appointment_time: o.service_appointment_time,
      contact_name: o.address_name,
      contact_phone: maskPhone(o.address_phone),
      artificer_id: o.artificer_id,
      artificer_name: o.artificer_name,
      projects: lines
        .filter((l) => l.order_id === o.id)
        .map((l) => `${l.name}×${l.number}`)
        .join('，'),
      paid: yuan(o.paid_fen),
      status: o.status,
      status_label: ORDER_STATUS_LABEL[o.status] ?? '',
      sub_state: subState(o),
      flags: flagsOf(o, flagged, ctx.now()),
      created_at: formatTime(o.created_at),
    }))
    return ok(paged(items, p, total.n))
  })

  app.get('/orders/detail', { config: { can: 'order.read' } }, async (req) => {
    const o = await orderOf(req, id(fieldsOf(req)))
    // The history is read ahead of the other parts because actorNames needs its rows. Sorting by
    // id puts the timeline in the order the entries were written.
    const history = await ctx.db
      .selectFrom('order_status_history')
      .selectAll()
      .where('order_id', '=', o.id)
      .orderBy('id')
      .execute()
    // Resolves the actors' names up front and returns a function, so the timeline can be mapped
    // below without a query per entry.
    const name = await actorNames(ctx.db, history)
    // Six independent reads, again matched by position. The notes use a left join, so a note whose
    // staff row isn't found is still shown, with an empty name.
    const [lines, refunds, notes, checkins, offers, extras] = await Promise.all([
      ctx.db.selectFrom('order_lines').selectAll().where('order_id', '=', o.id).orderBy('id').execute(),
      ctx.db.selectFrom('refund_orders').selectAll().where('order_id', '=', o.id).orderBy('id').execute(),
      ctx.db
        .selectFrom('order_notes as n')
        .leftJoin('staff as s', 's.id', 'n.staff_id')
        .select(['n.id', 'n.text', 'n.at', 's.display_name'])
        .where('n.order_id', '=', o.id)
        .orderBy('n.id')
        .execute(),
      ctx.db.selectFrom('order_checkins').selectAll().where('order_id', '=', o.id).orderBy('id').execute(),
      ctx.db.selectFrom('order_offers').selectAll().where('order_id', '=', o.id).orderBy('id').execute(),
      ctx.db
        .selectFrom('orders')
        .select(['id', 'order_no', 'status', 'paid_fen', 'duration_minutes'])
        .where('parent_id', '=', o.id)
        .execute(),
    ])
    // The rate is the order's own if it has one, otherwise the technician's present rate,
    // otherwise 3000. The `??` lets a rate of 0 stand, where `||` would replace it. The technician
    // is looked up only when the order has no rate.
    const bp =
      o.commission_bp ??
      (
        await ctx.db
          .selectFrom('technicians')
          .select('commission_bp')
          .where('id', '=', o.artificer_id)
          .executeTakeFirst()
      )?.commission_bp ??
      3000
    // The reply works the commission back from this figure as service minus (income minus road).
    // With service 19800, road 2000 and an income of 15860 fen, that is 19800 − 13860 = 5940. The
    // road fee is taken out first so that it doesn't lower the commission.
    const income = orderIncome(o, bp)
    return ok({
      id: o.id,
      order_no: o.order_no,
      status: o.status,
      status_label: ORDER_STATUS_LABEL[o.status] ?? '',
      sub_state: subState(o),
      service_appointment_time: o.service_appointment_time,
      artificer_id: o.artificer_id,
      artificer_name: o.artificer_name,
      closed_reason: o.closed_reason,
      timeline: history.map((h) => ({
        at: formatTime(h.at),
        actor: name(h),
        actor_type: h.actor_type,
        from_status: h.from_status,
        to_status: h.to_status,
        note: h.note,
      })),
      money: {
        service: yuan(o.service_fen),
        road: yuan(o.road_fen),
        channel: yuan(o.channel_fen),
        coupon: yuan(o.preferential_fen),
        total: yuan(o.total_fen),
        paid: yuan(o.paid_fen),
        paid_money: yuan(o.paid_money_fen),
        paid_refund: yuan(o.paid_refund_fen),
        paid_provider: yuan(o.paid_provider_fen),
        payment_type: o.payment_type,
        refunded: yuan(o.refunded_fen),
        tech_income: yuan(income),
        commission: yuan(o.service_fen - (income - o.road_fen)),
      },
      service: {
        address: o.address_address,
        contact_name: o.address_name,
        contact_phone: maskPhone(o.address_phone),
        remark: o.remark,
        lines: lines.map((l) => ({
          name: l.name,
          number: l.number,
          unit: yuan(l.unit_fen),
          minutes: l.duration_minutes,
        })),
        checkins: checkins.map((c) => ({
          kind: c.kind,
          at: formatTime(c.at),
          lat: c.lat,
          lng: c.lng,
          distance_m: c.distance_m,
        })),
        offers: offers.map((x) => ({
          technician_id: x.technician_id,
          state: x.state,
          offered_at: formatTime(x.offered_at),
          expires_at: formatTime(x.expires_at),
          reason: x.reason,
        })),
        extras: extras.map((x) => ({
          id: x.id,
          order_no: x.order_no,
          status: x.status,
          paid: yuan(x.paid_fen),
          minutes: x.duration_minutes,
        })),
      },
      refunds: refunds.map((r) => ({
        id: r.id,
        kind: r.kind,
        kind_label: REFUND_KIND_LABEL[r.kind] ?? '',
        status: r.status,
        status_label: REFUND_STATUS_LABEL[r.status] ?? '',
        amount: yuan(r.money_fen),
        reason: r.reason,
        created_at: formatTime(r.created_at),
        decided_at: timeText(r.decided_at),
        decision_note: r.decision_note,
      })),
      notes: notes.map((n) => ({
        id: n.id,
        text: n.text,
        at: formatTime(n.at),
        staff_name: n.display_name ?? '',
      })),
    })
  })

  app.get('/orders/candidates', { config: { can: 'order.reassign' } }, async (req) => {
    // Read without a lock, so the candidates are a picture of this moment. The order may have
    // changed by the time one of them is chosen, and the reassign handler reads it again under
    // lock.
    const o = await orderOf(req, id(fieldsOf(req)))
    const list = await reassignCandidates(ctx.db, o)
    // The numeric distance stays in the reply beside the readable one, so 2.34 also appears as
    // "2.3km".
    return ok(list.map((c) => ({ ...c, distance: `${c.distance_km.toFixed(1)}km` })))
  })

  // Gives the order to another technician in one transaction, then texts the customer. The consent
  // note and the reason are both written into the note on the order, and the consent goes into the
  // action's record as well.
  app.post('/orders/reassign', { config: { can: 'order.reassign' } }, async (req) => {
    const f = fieldsOf(req)
    const orderId = id(f)
    const techId = id(f, 'technician_id')
    const consent = text(f, 'consent_note', { max: 200, label: '沟通记录' })
    const reason = reasonOf(f)
    const me = staffOf(req)
    const now = ctx.now()
    const done = await staffAction(
      req,
      { action: 'order.reassign', subject: { type: 'order', id: orderId } },
      async (tx) => {
        // Locked first, so the order can't be changed by another request between this read and the
        // reassignment. The `before` values below come from this row.
        const o = (await lockOrder(tx, orderId)) ?? fail('订单不存在')
        const t = await reassignOrder(
          tx,
          o,
          techId,
          staffActor(me),
          `员工改派（客户已同意：${consent}）：${reason}`,
          now,
        )
        // `data` is what staffAction hands back to the handler, while `before` and `after`
        // describe the change for the record. The technician's name is carried along for the text
        // message and left out of the reply.
        return {
          data: { order_id: orderId, technician_id: techId, name: t.name },
          before: { artificer_id: o.artificer_id, status: o.status },
          after: { artificer_id: techId, status: 2, consent_note: consent },
        }
      },
    )
    // Sent after the action has succeeded, so a reassignment that fails doesn't tell the customer
    // anything. The technician's id is part of the key, which gives moves to different technicians
    // different keys.
    await textCustomer(ctx, orderId, `reassigned:${techId}`, reassignedText(done.name))
    return ok({ order_id: done.order_id, technician_id: done.technician_id })
  })

  // Moves an order from 8 to 3 on the word of a staff member and writes the arrival that goes with
  // it. The move and the check-in share one transaction and one time, so neither is stored without
  // the other and their times agree.
  app.post('/orders/markArrival', { config: { can: 'order.mark_arrival' } }, async (req) => {
    const f = fieldsOf(req)
    const orderId = id(f)
    const reason = reasonOf(f)
    const me = staffOf(req)
    const now = ctx.now()
    await staffAction(
      req,
      { action: 'order.mark_arrival', subject: { type: 'order', id: orderId } },
      async (tx) => {
        // The returned order supplies the technician for the check-in below, so the arrival is
        // booked to whoever holds the order at the moment of the move.
        const o = await moveOrder(tx, {
          orderId,
          to: 3,
          actor: staffActor(me),
          note: `员工代为确认到达：${reason}`,
          expectFrom: [8],
          at: now,
        })
        // the arrival on record, without a position: staff confirmed it by phone
        await tx
          .insertInto('order_checkins')
          .values({ order_id: orderId, technician_id: o.artificer_id, kind: 'arrive', at: now })
          .execute()
        // The old status can be written as a constant because `expectFrom` names 8 as the one
        // status this move starts from. Widening that list would mean taking the status from the
        // order.
        return { data: null, before: { status: 8 }, after: { status: 3, arrived_by: 'staff' } }
      },
    )
    return ok(null)
  })

  // The limit itself is still allowed: with a limit of 20000 fen, a refund of 20000 passes and
  // 20001 is over. A role with `refund.over_limit` is never over. The settings are read on each
  // call, so a changed limit applies from the next request.
  const overLimit = async (role: Staff['role'], refundFen: number) =>
    refundFen > (await businessSettings(ctx.db)).support_refund_limit_fen &&
    !roleMay(role, 'refund.over_limit')

  // Waiving the fee takes a permission beyond the one that opens the route. Without it the request
  // is refused, not carried on with the fee charged, so nobody cancels on other terms than they
  // asked for. The quote and the cancellation share this check.
  const waiveOf = (f: Fields, me: Staff) => {
    const waive = flag(f, 'waive_fee', { default: 0 }) === 1
    if (waive && !roleMay(me.role, 'refund.waive_fee')) forbidden('您没有此操作权限')
    return waive
  }

  // Works out what a cancellation would refund now, without changing anything. The reply also says
  // whether the amount is over this role's limit, in which case cancelling would lead to a
  // proposal.
  app.get('/orders/refundQuote', { config: { can: 'order.cancel_refund' } }, async (req) => {
    const f = fieldsOf(req)
    const me = staffOf(req)
    const o = await orderOf(req, id(f))
    const q = await cancelQuote(ctx.db, o, waiveOf(f, me))
    return ok(quoteReply(o, q, await overLimit(me.role, q.refund_fen)))
  })

  // Cancels on the terms of a quote already shown. It works the quote out again under lock,
  // compares hashes, and then either cancels at once or, over the role's limit, files a refund for
  // approval and leaves the order as it is.
  app.post('/orders/cancel', { config: { can: 'order.cancel_refund' } }, async (req) => {
    const f = fieldsOf(req)
    const orderId = id(f)
    const reason = reasonOf(f)
    const hash = text(f, 'quote_hash', { max: 64, label: '退款试算' })
    const me = staffOf(req)
    // Must be the same choice as in the quote, since it goes into the calculation that is compared
    // below. It also picks the action's name, so waived cancellations can be told apart in the
    // record.
    const waive = waiveOf(f, me)
    const now = ctx.now()
    // One result type covers both endings: `proposed` is 1 with a refund id when the refund waits
    // for a decision, and 0 with null when the order was cancelled.
    const done = await staffAction<{ proposed: number; refund_id: number | null; refund_fen: number }>(
      req,
      { action: waive ? 'order.cancel_waive_fee' : 'order.cancel', subject: { type: 'order', id: orderId } },
      async (tx) => {
        // The lock has to come before the quote. Otherwise the order could change after the hash
        // was checked, and the refund would rest on figures that no longer hold.
        const o = (await lockOrder(tx, orderId)) ?? fail('订单不存在')
        const q = await cancelQuote(tx, o, waive)
        // If the order has changed since the quote so that the refund falls from 150 to 120 yuan,
        // the hashes differ and the request stops here, before anything is written. The staff
        // member has to fetch a new quote.
        if (quoteHash(o, q) !== hash) fail(QUOTE_STALE)
        // Taken before cancelByQuote runs, so the record shows the state the decision was made on.
        const before = { status: o.status, refunded: yuan(o.refunded_fen) }
        if (await overLimit(me.role, q.refund_fen)) {
          // beyond what this role may refund: a proposal that finance decides
          const open = await tx
            .selectFrom('refund_orders')
            .select('id')
            .where('order_id', '=', o.id)
            .where('status', '=', 1)
            .executeTakeFirst()
          // At most one waiting refund per order is let through here. Two approved side by side
          // could pay the customer twice.
          if (open) fail('该订单已有待审核的退款')
          // Status 1 marks the refund as waiting, the same value the check above and the 售后中 mark
          // look for. The amount is fixed now, from the quote that was confirmed.
          const r = await tx
            .insertInto('refund_orders')
            .values({
              user_id: o.user_id,
              order_id: o.id,
              kind: 'staff',
              status: 1,
              money_fen: q.refund_fen,
              reason,
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          // Written through the same transaction as the refund, so the event isn't announced for a
          // row that was rolled back.
          await staffEvent(tx, 'refund_new', r.id, { refund_id: r.id }, now)
          // Returning here skips cancelByQuote: the order keeps its status until the proposal is
          // decided.
          return {
            data: { proposed: 1, refund_id: r.id, refund_fen: q.refund_fen },
            before,
            after: { refund_id: r.id, proposed: yuan(q.refund_fen) },
          }
        }
        // Uses the very quote whose hash was compared, so the amounts carried out are the ones the
        // staff member agreed to.
        await cancelByQuote(tx, o, q, staffActor(me), reason, now)
        return {
          data: { proposed: 0, refund_id: null, refund_fen: q.refund_fen },
          before,
          after: {
            status: 6,
            refund: yuan(q.refund_fen),
            fee: yuan(q.fee_fen),
            tech_share: yuan(q.tech_fen),
            waived: waive,
          },
        }
      },
    )
    // A proposal sends no text, because at that point nothing has been cancelled or refunded.
    if (!done.proposed) await textCustomer(ctx, orderId, 'cancelled', cancelledText(yuan(done.refund_fen)))
    return ok({ proposed: done.proposed, refund_id: done.refund_id, refund: yuan(done.refund_fen) })
  })

  app.post('/orders/finish', { config: { can: 'order.finish' } }, async (req) => {
    const f = fieldsOf(req)
    const orderId = id(f)
    const reason = reasonOf(f)
    const me = staffOf(req)
    await staffAction(
      req,
      { action: 'order.finish', subject: { type: 'order', id: orderId } },
      async (tx) => {
        // Starts from status 3 alone, so an order the technician hasn't reached must first go
        // through markArrival.
        await moveOrder(tx, {
          orderId,
          to: 4,
          actor: staffActor(me),
          note: `员工确认完成：${reason}`,
          expectFrom: [3],
          at: ctx.now(),
        })
        return { data: null, before: { status: 3 }, after: { status: 4, finished_by: 'staff' } }
      },
    )
    return ok(null)
  })

  // Needs no more than the right to read orders: a note changes nothing about the order itself.
  app.post('/orders/note', { config: { can: 'order.read' } }, async (req) => {
    const f = fieldsOf(req)
    const orderId = id(f)
    const body = text(f, 'text', { max: 500, label: '备注' })
    const me = staffOf(req)
    // Called for its check alone: an unknown order fails here, before a note or a record is
    // written.
    await orderOf(req, orderId)
    // The form has no reason field, so an empty one is passed along. The text of the note goes
    // into `after` instead.
    const noteId = await staffAction(
      req,
      { action: 'order.note', subject: { type: 'order', id: orderId }, reason: '' },
      async (tx) => {
        const r = await tx
          .insertInto('order_notes')
          .values({ order_id: orderId, staff_id: me.id, text: body, at: ctx.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { data: r.id, after: { text: body } }
      },
    )
    return ok({ id: noteId })
  })

  // Hands out the unmasked number of the contact on the order, which may differ from the phone of
  // the customer's account. The order is looked up first, so an unknown id fails before a read is
  // recorded.
  app.get('/orders/phone', { config: { can: 'customer.read_phone' } }, async (req) => {
    const f = fieldsOf(req)
    const o = await orderOf(req, id(f))
    const reason = text(f, 'reason', { max: 100, default: '联系客户' })
    // The number is passed back through staffRead instead of directly, so that showing it and
    // recording who looked, and why, stay one step.
    const phone = await staffRead(
      req,
      { action: 'order.view_phone', subject: { type: 'order', id: o.id }, reason },
      async () => o.address_phone,
    )
    return ok({ phone })
  })
}
