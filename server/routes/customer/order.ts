/*
 * Serves a customer's orders, from the priced confirmation through creation to cancelling,
 * finishing, refund request, review and deletion. Each handler identifies the customer, parses the
 * request fields and stops at the first `fail`, which does not return. The price check and the
 * creation both go through `priceBooking`, so the amounts come from there and not from the client;
 * they are kept in fen and answered as yuan strings. Routes that act on an existing order load it
 * through `ownOrder`, and those that depend on its status while writing related rows do so in a
 * transaction with the row locked. Statuses are plain numbers: 1 awaits payment, 0 is cancelled, 4
 * is finished.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context'
import { member, memberScope } from '../../auth'
import { contains, forUpdate, transact, type Db } from '../../db/index'
import {
  fail,
  fieldsOf,
  flag,
  id,
  int,
  list,
  num,
  ok,
  oneOf,
  page,
  text,
  yuan,
  type Fields,
} from '../../http'
import { profileRecord } from '../../domain/profile'
import { distanceKm } from '../../domain/geo'
import {
  addressRecord,
  BEST_COUPON,
  checkoutCoupons,
  NO_COUPON,
  isOfferedSlot,
  PAYMENT_NOTE,
  priceBooking,
  scheduleOf,
  serviceDays,
  travelNote,
  type BookingInput,
  type Quote,
} from '../../domain/pricing'
import { orderRecords, PAGE_SIZE, paged, couponRecord, type OrderRow } from '../../domain/records'
import { insertWithOrderNo } from '../../domain/wallet'
import { customer, SYSTEM } from '../../domain/actor'
import { moveOrder, overlapping, pauseOffer, recordCreated, serviceTime } from '../../domain/orderFlow'
import { decideRefund } from '../../domain/refunds'
import { businessSettings } from '../../domain/settings'
import { PAY_TYPES } from '../../domain/trades'
import { closeOpenTrades } from '../../providers/payments/trades'
import { envelope, integer, record, string } from '../../schemas'
import { isRecord, textOf } from '../../guards'

/** `services` as a list of {id, num}; duplicates are added up when priced. */
function servicesOf(f: Fields): { id: number; num: number }[] {
  // Only the id and the count of an entry are carried on, so a price sent along with it is dropped
  // here. A count of 0 passes this range and is refused later with a message of its own.
  return list(f, 'services', { label: '服务项目', max: 20, required: true }).map((entry) => {
    if (!isRecord(entry)) fail('服务项目格式不正确')
    return {
      id: id(entry, 'id', { label: '服务项目' }),
      num: int(entry, 'num', { label: '服务数量', min: 0, max: 99 }),
    }
  })
}

/**
 * Gathers what pricing needs from the request. A missing `address_id` becomes 0, meaning none was
 * chosen, and a missing `coupon_id` asks for the best coupon, while `NO_COUPON`, the lowest value
 * accepted, declines one. Fields are read in the order written, so a bad technician id is reported
 * before bad services.
 */
function bookingOf(f: Fields): BookingInput {
  return {
    artificerId: id(f, 'artificer_id', { label: '技师' }),
    services: servicesOf(f),
    addressId: int(f, 'address_id', { label: '地址', min: 0, max: Number.MAX_SAFE_INTEGER, default: 0 }),
    couponId: int(f, 'coupon_id', {
      label: '优惠券',
      min: NO_COUPON,
      max: Number.MAX_SAFE_INTEGER,
      default: BEST_COUPON,
    }),
    clientKm: num(f, 'distance', { label: '距离', min: 0, max: 100000, default: 0 }),
  }
}

/**
 * Turns a quote into the answer of the confirmation page. Fen become yuan strings, so a line of 2
 * × 19800 fen shows '198.00' and '396.00'. A missing address or coupon is an empty object rather
 * than null, and the distance stays a number with at most two decimals.
 */
async function checkAnswer(ctx: ServerContext, q: Quote, userId: number) {
  // The whole user row is read because `profileRecord` builds the profile part of the answer from
  // it.
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
  return {
    items: q.lines.map((l) => ({
      id: l.project_id,
      name: l.name,
      img_src: l.img_src,
      time: `${l.duration_minutes}分钟`,
      unit_price: yuan(l.unit_fen),
      num: l.number,
      total_price: yuan(l.unit_fen * l.number),
    })),
    address: q.address ? addressRecord(q.address) : {},
    artificer: {
      id: q.technician.id,
      name: q.technician.name,
      head_src: q.technician.avatar,
      is_on_line: q.technician.is_on_line,
      store_id: q.technician.store_id ?? '',
    },
    service_money: yuan(q.service_fen),
    wf_distance_price: yuan(q.road_fen),
    payment_channel_price: yuan(q.channel_fen),
    preferential_money: yuan(q.preferential_fen),
    total_money: yuan(q.total_fen),
    coupon: q.coupon ? { ...couponRecord(q.coupon, ctx.now()), saving: yuan(q.preferential_fen) } : {},
    distance: Math.round(q.km * 100) / 100,
    travelling_expenses: travelNote(q.km),
    payment_illustrate: PAYMENT_NOTE,
    user: await profileRecord(ctx, user),
  }
}

/**
 * The customer's own order, not deleted; a refusal for anyone else's. `lock` keeps its row
 * locked to the end of the transaction on PostgreSQL, so that two requests changing one order
 * take turns and the second sees what the first did.
 */
export async function ownOrder(db: Db, userId: number, orderId: number, lock = false): Promise<OrderRow> {
  // An order that is missing, deleted or someone else's fails the same three conditions and gets
  // the same message, so the caller cannot tell them apart.
  const q = db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
  // A lock lasts only as long as its transaction, so `lock` makes sense only when `db` is one.
  const o = await (lock ? forUpdate(db, q) : q).executeTakeFirst()
  if (!o) fail('订单不存在')
  return o
}

/**
 * Tells whether a refund request with status 1, the status `afterSales` inserts, still exists for
 * the order. The answer stays true only while the order's row is locked, so call it after
 * `ownOrder` with `lock`.
 */
async function hasOpenRefund(db: Db, orderId: number): Promise<boolean> {
  const open = await db
    .selectFrom('refund_orders')
    .select('id')
    .where('order_id', '=', orderId)
    .where('status', '=', 1)
    .executeTakeFirst()
  return open !== undefined
}

/** `/api/order`: the customer's orders, all member routes. */
export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { db } = ctx
  // The inner `app` shadows the outer one, which puts the routes below inside the member scope. A
  // route registered after the closing bracket would be outside it.
  memberScope(app, (app) => {
    app.post('/checkOrder', async (req) => {
      const user = member(req)
      // This runs without a transaction, and the route stores neither the quote nor a hold on the
      // coupon. The amounts may therefore have changed by the time `createOrder` prices the
      // booking again.
      const q = await priceBooking(db, user.id, bookingOf(fieldsOf(req)), ctx.now())
      return ok(await checkAnswer(ctx, q, user.id))
    })

    // The coupon sheet of the confirmation: every coupon the customer still holds, with
    // whether it can be spent on the booking's project amount and, if not, why.
    app.get('/checkCoupons', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      // The amount arrives in yuan and is compared in fen. Rounding is needed because the product
      // may fall just short: 19.99 * 100 gives 1998.9999999999998, which has to become 1999.
      const amount = Math.round(num(f, 'money', { label: '金额', min: 0, max: 10_000_000 }) * 100)
      // Read once, so that the reason and the record of each coupon are judged at the same moment.
      const now = ctx.now()
      return ok(
        (await checkoutCoupons(db, user.id, amount, now)).map(({ coupon, reason }) => ({
          ...couponRecord(coupon, now),
          usable: reason === '' ? 1 : 0,
          reason,
        })),
      )
    })

    // "再来一单": a finished or cancelled order as a new booking, with what no longer exists
    // left out and said, so that the customer chooses it again.
    app.get('/rebook', async (req) => {
      const user = member(req)
      const o = await ownOrder(db, user.id, id(fieldsOf(req), 'id', { label: '订单' }))
      // Only an order that has ended, cancelled (0) or finished (4), can serve as a template.
      if (o.status !== 0 && o.status !== 4) fail('该订单暂不能再来一单')
      // The technician is read afresh, as the order holds only a copy of the name and picture from
      // the time of booking.
      const tech = await db
        .selectFrom('technicians')
        .select(['id', 'name', 'is_on_line', 'store_id', 'lat', 'lng'])
        .where('id', '=', o.artificer_id)
        .executeTakeFirst()
      const bookable = tech !== undefined && tech.is_on_line === 1
      const notes: string[] = []
      if (!bookable) notes.push(`技师${o.artificer_name}当前不可预约，请重新选择技师`)
      // Read by id so that services and notes keep the order's own sequence. If the technician is
      // gone or there are no lines, the set below stays empty without a query, since there would
      // be no technician id or an empty IN list to ask with.
      const lines = await db
        .selectFrom('order_lines')
        .select(['project_id', 'name', 'number'])
        .where('order_id', '=', o.id)
        .orderBy('id')
        .execute()
      // which of the order's projects the technician still offers, in one query
      const offered = new Set(
        tech && lines.length
          ? (
              await db
                .selectFrom('service_projects as p')
                .innerJoin('technician_projects as tp', (j) =>
                  j.onRef('tp.project_id', '=', 'p.id').on('tp.technician_id', '=', tech.id),
                )
                .select('p.id')
                .where(
                  'p.id',
                  'in',
                  lines.map((l) => l.project_id),
                )
                .where('p.is_active', '=', 1)
                .execute()
            ).map((p) => p.id)
          : [],
      )
      // Sorts the old lines into those that can be booked again and those to mention. With A × 2
      // still offered and B withdrawn, the result is A with its count of 2 and one note about B.
      const services: { id: number; num: number }[] = []
      for (const l of lines) {
        if (offered.has(l.project_id)) services.push({ id: l.project_id, num: l.number })
        else notes.push(`「${l.name}」已不可预约`)
      }
      // The order keeps its own copy of the address text, but a new booking needs a living address
      // row, and one that still belongs to this customer.
      const address =
        o.address_id === null
          ? undefined
          : await db
              .selectFrom('addresses')
              .select(['id', 'lat', 'lng'])
              .where('id', '=', o.address_id)
              .where('user_id', '=', user.id)
              .executeTakeFirst()
      if (!address) notes.push('原服务地址已不存在，请重新选择服务地址')
      // Without a technician row or an address there is nothing to measure and the distance is 0.
      // An offline technician is still measured, even though the answer then names no technician.
      const km = tech && address ? distanceKm(tech.lat, tech.lng, address.lat, address.lng) : 0
      // 0, an empty string and an empty list stand for what the customer must choose again. The
      // services go too when the technician is not bookable, because they were matched against
      // that technician's offer. The distance is a string here, 3.204 km becoming '3.20'.
      return ok({
        artificer_id: bookable ? tech.id : 0,
        store_id: bookable ? (tech.store_id ?? '') : '',
        services: bookable ? services : [],
        address_id: address?.id ?? 0,
        distance: (Math.round(km * 100) / 100).toFixed(2),
        notes,
      })
    })

    app.get('/getDateList', async (req) => {
      // Called for its check alone: the days depend on the store and the time, not on who asks.
      member(req)
      const f = fieldsOf(req)
      // 0, also used when the field is missing, stands for no store and leads to the default day.
      const storeId = int(f, 'store_id', { label: '门店', min: 0, max: Number.MAX_SAFE_INTEGER, default: 0 })
      return ok(serviceDays(await scheduleOf(db, storeId), ctx.now()))
    })

    // The 200 answer is described by a schema, so a field added to the result of the transaction
    // needs adding there too.
    app.post(
      '/createOrder',
      { schema: { response: { 200: envelope(record({ id: integer, order_no: string })) } } },
      async (req) => {
        const user = member(req)
        const f = fieldsOf(req)
        // Parsing comes before the transaction, so a malformed request is refused without opening
        // one.
        const booking = bookingOf(f)
        // An empty time is let through on purpose, so that a missing technician or address is
        // reported before it.
        const time = text(f, 'service_appointment_time', { max: 32, default: '' })
        const remark = text(f, 'remark', { max: 200, default: '', label: '备注' })
        // checked here; the order records how it was paid only once it is paid
        oneOf(f, 'payment_type', PAY_TYPES, { default: 'wxpay', label: '支付方式' })
        // One moment serves the pricing, the slot check, the unpaid cutoff, the order number and
        // every timestamp of this order.
        const now = ctx.now()
        // Everything from the price to the coupon belongs to one transaction. The coupon is
        // claimed last, and a refusal there has to undo the order and lines already inserted.
        const created = await transact(db, async (tx) => {
          // Priced again inside the transaction; no amount shown at the confirmation is taken
          // over.
          const q = await priceBooking(tx, user.id, booking, now)
          // Pricing accepts a booking without an address so that the confirmation page can be
          // shown, but an order cannot do without one.
          if (!q.address) fail('请选择服务地址')
          if (q.technician.is_on_line !== 1) fail('该技师当前不在线，请选择其他技师')
          if (!time) fail('请选择服务时间')
          if (!isOfferedSlot(q.schedule, now, time)) fail('所选服务时间不可预约，请重新选择')
          // the technician's row stays locked to the end (PostgreSQL), so that two bookings of one
          // technician take turns at the overlap check below
          const tech = await forUpdate(
            tx,
            tx.selectFrom('technicians').select('status').where('id', '=', q.technician.id),
          ).executeTakeFirstOrThrow()
          // `status` is a separate field from `is_on_line`, checked above, and is read with the
          // lock held. A change made while this request waited for the row is therefore noticed.
          if (tech.status !== 1) fail('该技师当前不在线，请选择其他技师')
          // an offered slot is a well-formed time
          const serviceAt = serviceTime(time) ?? fail('所选服务时间不可预约，请重新选择')
          // The time taken by the whole booking: 2 × 60 minutes and 1 × 30 minutes make 150, which
          // ends a 14:00 booking at 16:30.
          const minutes = q.lines.reduce((sum, l) => sum + l.duration_minutes * l.number, 0)
          // the technician's paid orders, and the unpaid ones still holding their time
          const { unpaid_cancel_min } = await businessSettings(tx)
          // This has to come after the lock, or two requests could both find the time free. The
          // last argument is the cutoff for unpaid orders: with a setting of 15 minutes and a
          // request at 10:00, it is 09:45.
          if (
            await overlapping(
              tx,
              q.technician.id,
              serviceAt,
              serviceAt + minutes * 60_000,
              [2, 7, 8, 3],
              now - unpaid_cancel_min * 60_000,
            )
          )
            fail('该时段技师已有预约，请选择其他时间')
          // The constant keeps the type narrowed by the address check; inside the callback below,
          // `q.address` would count as possibly missing again. Its fields are copied into the
          // order, so a later edit of the address leaves the order as it was.
          const a = q.address
          // If the number is taken, the insert does nothing and returns no row. An error would
          // abort the whole transaction on PostgreSQL. The number comes in as a parameter, so the
          // same insert can be run with a different one.
          const { orderNo, inserted } = await insertWithOrderNo('LQ', now, (order_no) =>
            tx
              .insertInto('orders')
              .values({
                user_id: user.id,
                order_no,
                status: 1,
                artificer_id: q.technician.id,
                artificer_name: q.technician.name,
                artificer_head_src: q.technician.avatar,
                store_id: q.technician.store_id,
                address_id: a.id,
                address_name: a.name,
                address_phone: a.phone,
                address_address: `${a.address}${a.plate_number ? ' ' + a.plate_number : ''}`,
                address_lat: a.lat,
                address_lng: a.lng,
                distance_m: Math.round(q.km * 1000),
                service_fen: q.service_fen,
                road_fen: q.road_fen,
                channel_fen: q.channel_fen,
                preferential_fen: q.preferential_fen,
                total_fen: q.total_fen,
                coupon_id: q.coupon?.id ?? null,
                payment_type: '',
                service_appointment_time: time,
                service_at: serviceAt,
                duration_minutes: minutes,
                remark,
                created_at: now,
                status_changed_at: now,
              })
              .onConflict((oc) => oc.column('order_no').doNothing())
              .returning('id')
              .executeTakeFirst(),
          )
          const orderId = inserted.id
          // Each line of the quote is spread into the row as it is, so its keys must match the
          // columns of `order_lines`.
          await tx
            .insertInto('order_lines')
            .values(q.lines.map((l) => ({ ...l, order_id: orderId })))
            .execute()
          await recordCreated(tx, orderId, customer(user.id), now)
          if (q.coupon) {
            // The condition on `used_at` makes this a claim: if another order took the coupon
            // after pricing, no row is updated and the whole order is rolled back. Without it, one
            // coupon could discount two orders.
            const r = await tx
              .updateTable('coupons')
              .set({ order_id: orderId, used_at: now })
              .where('id', '=', q.coupon.id)
              .where('used_at', 'is', null)
              .executeTakeFirst()
            // Kysely reports the number of updated rows as a bigint, which would never be strictly
            // equal to the number 1.
            if (Number(r.numUpdatedRows) !== 1) fail('优惠券已被使用，请重新提交')
          }
          return { id: orderId, order_no: orderNo }
        })
        // Logged after the transaction, so an order that was rolled back is never reported as
        // created.
        ctx.log.info('order created', { order: created.id, user: user.id })
        return ok(created, '下单成功')
      },
    )

    app.get('/myOrder', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      // 0 means every status here, although it is also the value a cancelled order has in the
      // table.
      const status = int(f, 'status', { label: '订单状态', min: 0, max: 8, default: 0 })
      const name = text(f, 'name', { max: 50, default: '', label: '搜索内容' })
      const p = page(f)
      // Both the page and the fallback count build on this query, so they share their filters.
      // Kysely's builders are immutable, which is why each added condition is assigned back.
      let mine = db
        .selectFrom('orders as o')
        .where('o.user_id', '=', user.id)
        .where('o.deleted_at', 'is', null)
      if (status > 0) mine = mine.where('o.status', '=', status)
      // EXISTS rather than a join: an order with two matching lines must appear, and be counted,
      // once.
      if (name)
        mine = mine.where((eb) =>
          eb.or([
            contains(db, eb.ref('o.artificer_name'), name),
            eb.exists(
              eb
                .selectFrom('order_lines as l')
                .select('l.id')
                .whereRef('l.order_id', '=', 'o.id')
                .where((l) => contains(db, l.ref('l.name'), name)),
            ),
          ]),
        )
      // the page carries the count of all the customer's matching orders: one statement, not two
      const rows = await mine
        .selectAll('o')
        .select((eb) => eb.fn.countAll<number>().over().as('matching'))
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(PAGE_SIZE)
        .offset((p - 1) * PAGE_SIZE)
        .execute()
      // a page past the last has no row to carry it
      const total =
        rows[0]?.matching ??
        (p > 1
          ? (await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
          : 0)
      // Page 3 of 12 orders has no rows, so the total of 12 comes from the second query; an empty
      // first page means 0 without asking. `Number` is applied because PostgreSQL counts in
      // bigint, which a driver may hand over as a string.
      return ok(paged(await orderRecords(db, rows), p, Number(total)))
    })

    app.get('/detail', async (req) => {
      const user = member(req)
      const o = await ownOrder(db, user.id, id(fieldsOf(req), 'id', { label: '订单' }))
      // Goes through the same conversion as the list, as a list of one, so both answers have the
      // same form.
      return ok((await orderRecords(db, [o]))[0])
    })

    app.get('/cancelOrder', async (req) => {
      const user = member(req)
      const orderId = id(fieldsOf(req), 'id', { label: '订单' })
      const now = ctx.now()
      // The transaction has to end before the trades are closed. If it failed after that, the
      // order would still await payment with its trades already closed.
      await transact(db, async (tx) => {
        // The lock makes a second cancellation wait; it then finds status 0, which `expectFrom`
        // does not include, and gets the refusal.
        const o = await ownOrder(tx, user.id, orderId, true)
        // the coupon the order held can be spent again
        await moveOrder(tx, {
          orderId: o.id,
          to: 0,
          actor: customer(user.id),
          note: 'cancelled by customer',
          expectFrom: [1],
          at: now,
          refusal: '只有待付款的订单可以取消',
        })
      })
      // after the commit: a payment the provider takes meanwhile goes to the refund balance
      await closeOpenTrades(ctx, 'order', orderId, false)
      return ok(null, '订单已取消')
    })

    app.get('/finishOrder', async (req) => {
      const user = member(req)
      const orderId = id(fieldsOf(req), 'id', { label: '订单' })
      await transact(db, async (tx) => {
        const o = await ownOrder(tx, user.id, orderId, true)
        // Only status 3 may move to 4, and 4 is what reviewing, deleting and booking again look
        // for.
        await moveOrder(tx, {
          orderId: o.id,
          to: 4,
          actor: customer(user.id),
          note: 'finished by customer',
          expectFrom: [3],
          at: ctx.now(),
          refusal: '只有待服务的订单可以完成服务',
        })
      })
      return ok(null, '服务已完成')
    })

    app.get('/delOrder', async (req) => {
      const user = member(req)
      const o = await ownOrder(db, user.id, id(fieldsOf(req), 'id', { label: '订单' }))
      // Deletion comes last in an order's life: it must be finished and its review written, since
      // `ownOrder` would no longer find it for a review afterwards.
      if (o.status !== 4 || o.is_comment !== 1) fail('只有已完成并已评价的订单可以删除')
      // The row stays and is only marked, which hides it from `ownOrder` and the list. The
      // condition on `deleted_at` keeps the first deletion time if two requests arrive together.
      await db
        .updateTable('orders')
        .set({ deleted_at: ctx.now() })
        .where('id', '=', o.id)
        .where('deleted_at', 'is', null)
        .execute()
      return ok(null, '删除成功')
    })

    app.post('/afterSales', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const orderId = id(f, 'id', { label: '订单' })
      const reason = text(f, 'reason', { max: 200, label: '售后原因' })
      const now = ctx.now()
      await transact(db, async (tx) => {
        // The lock covers both checks below and the insert, so of two simultaneous requests the
        // second sees the first one's open refund and is refused.
        const o = await ownOrder(tx, user.id, orderId, true)
        if (o.status !== 2) fail('该订单当前不能申请售后')
        if (await hasOpenRefund(tx, o.id)) fail('该订单已申请售后，请等待处理')
        // The request is for what is left of the payment: with 20925 fen paid and 5000 already
        // refunded, it asks for 15925.
        const request = await tx
          .insertInto('refund_orders')
          .values({
            user_id: user.id,
            order_id: o.id,
            status: 1,
            money_fen: o.paid_fen - o.refunded_fen,
            reason,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // the technician cannot take the order, nor can its offer lapse, while the request waits
        await pauseOffer(tx, o.id, now)
        // the automatic rule decides at once; a request it holds waits for a person
        await decideRefund(tx, request.id, SYSTEM, now)
      })
      // The outcome of the automatic decision is not part of the answer, so the message only says
      // that the request was submitted.
      return ok(null, '售后申请已提交')
    })

    app.post('/commentOrder', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const orderId = id(f, 'id', { label: '订单' })
      const score = num(f, 'score', { label: '评分', min: 0, max: 5, default: 0 })
      // the stars go in halves; the review keeps whole stars, rounding a half up
      const stars = Math.round(score)
      // Checked after rounding: 0.4 becomes 0 and is refused, as is a missing score, while 0.5
      // becomes 1 and passes.
      if (stars < 1) fail('请为本次服务评分')
      const content = text(f, 'content', { max: 200, default: '', label: '评语' })
      const anonymous = flag(f, 'is_anonymity', { default: 0, label: '匿名评价' })
      // Duplicates go once the values are numbers, so '7,07' leaves a single 7. The check for
      // unknown tags compares counts and would wrongly refuse a repeated tag otherwise. The set
      // keeps the order of first appearance.
      const tagIds = [
        ...new Set(
          list(f, 'tags_ids', { label: '评价标签', max: 20 }).map((v) => {
            const s = textOf(v).trim()
            // At most 15 digits keeps the number below `Number.MAX_SAFE_INTEGER`, so the
            // conversion is exact.
            if (!/^\d{1,15}$/.test(s)) fail('评价标签不正确')
            return Number(s)
          }),
        ),
      ]
      const now = ctx.now()
      await transact(db, async (tx) => {
        const o = await ownOrder(tx, user.id, orderId, true)
        // Read under the lock, so a second review sent at the same time waits, finds `is_comment`
        // at 1 and is refused.
        if (o.status !== 4 || o.is_comment !== 0) fail('该订单当前不能评价')
        // Tags are optional, and an empty IN list is skipped here just as an empty insert is
        // skipped below.
        if (tagIds.length) {
          const known = await tx
            .selectFrom('tags')
            .select('id')
            .where('id', 'in', tagIds)
            .where('for_order', '=', 1)
            .execute()
          // The ids are distinct, so fewer rows than ids means that at least one does not exist or
          // is not meant for orders.
          if (known.length !== tagIds.length) fail('评价标签不正确')
        }
        const review = await tx
          .insertInto('reviews')
          .values({
            technician_id: o.artificer_id,
            user_id: user.id,
            order_id: o.id,
            score: stars,
            content,
            is_anonymity: anonymous,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The position in the request is stored as `sort`: tags sent as '9,4' give tag 9 the value
        // 0 and tag 4 the value 1.
        if (tagIds.length)
          await tx
            .insertInto('review_tags')
            .values(tagIds.map((tag_id, sort) => ({ review_id: review.id, tag_id, sort })))
            .execute()
        // Set in the same transaction as the review, so the flag and the review cannot disagree.
        // It closes the order to further reviews and opens it to deletion.
        await tx.updateTable('orders').set({ is_comment: 1 }).where('id', '=', o.id).execute()
      })
      return ok(null, '评价成功')
    })
  })
}
