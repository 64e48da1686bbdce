/*
 * Serves a customer's orders from quote to review. A booking read from the request is priced for
 * the confirmation and priced again when the order is created, so the stored amounts come from the
 * server's own calculation. Orders move by status: 1 awaits payment, 0 is cancelled, and 3 becomes
 * 4 when the customer finishes the service. Handlers reach a single order through one ownership
 * check, and those that write several related rows do so in a transaction, where a refusal thrown
 * midway undoes the earlier writes.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { member, memberScope } from '../auth'
import { containing, type SqliteDb } from '../db/index'
import { fail, fieldsOf, flag, id, int, list, num, ok, oneOf, page, text, yuan, type Fields } from '../http'
import { profileRecord } from '../profile'
import { distanceKm } from '../geo'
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
} from '../pricing'
import { orderRecords, PAGE_SIZE, paged, couponRecord, type OrderRow } from '../records'
import { insertWithOrderNo, setOrderStatus } from '../wallet'
import { PAY_TYPES } from '../trades'
import { envelope, integer, record, string } from '../schemas'
import { isRecord, textOf } from '../guards'

/** `services` as a list of {id, num}; duplicates are added up when priced. */
function servicesOf(f: Fields): { id: number; num: number }[] {
  return list(f, 'services', { label: '服务项目', max: 20, required: true }).map((entry) => {
    if (!isRecord(entry)) fail('服务项目格式不正确')
    return {
      id: id(entry, 'id', { label: '服务项目' }),
      num: int(entry, 'num', { label: '服务数量', min: 0, max: 99 }),
    }
  })
}

/**
 * Shared by `/checkOrder` and `/createOrder`, so the quote and the order read the same fields with
 * the same defaults. An omitted address becomes 0, which lets a quote be made before one is
 * chosen; an omitted coupon becomes `BEST_COUPON`, while `NO_COUPON` is the lowest value accepted.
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
 * Turns a quote into the confirmation's answer. Line totals are multiplied in whole fen and only
 * then passed to `yuan`, so no rounding creeps in between. A missing address or coupon is sent as
 * an empty object, and the distance is cut to two decimals: 3.14159 km becomes 3.14.
 */
async function checkAnswer(ctx: ServerContext, q: Quote, userId: number) {
  const user = ctx.sqlite.prepare('SELECT * FROM users WHERE id = ?').get(userId) as Parameters<
    typeof profileRecord
  >[1]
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

/** The customer's own order, not deleted; a refusal for anyone else's. */
export function ownOrder(db: SqliteDb, userId: number, orderId: number): OrderRow {
  // An unknown id, another customer's order and a deleted one all meet the same refusal, so the
  // answer does not tell whether the id exists.
  const o = db
    .prepare('SELECT * FROM orders WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
    .get(orderId, userId) as OrderRow | undefined
  if (!o) fail('订单不存在')
  return o
}

/**
 * Status 1 is what `/afterSales` writes on a new request, so a request in another status does not
 * block a further one.
 */
function hasOpenRefund(db: SqliteDb, orderId: number): boolean {
  return (
    db.prepare('SELECT 1 FROM refund_orders WHERE order_id = ? AND status = 1').get(orderId) !== undefined
  )
}

/** `/api/order`: the customer's orders, all member routes. */
export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { sqlite: db } = ctx
  memberScope(app, (app) => {
    app.post('/checkOrder', async (req) => {
      const user = member(req)
      // This only quotes; `/createOrder` does not take the figures back from the client but prices
      // the booking again.
      const q = priceBooking(db, user.id, bookingOf(fieldsOf(req)), ctx.now())
      return ok(await checkAnswer(ctx, q, user.id))
    })

    // The coupon sheet of the confirmation: every coupon the customer still holds, with
    // whether it can be spent on the booking's project amount and, if not, why.
    app.get('/checkCoupons', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      // The amount arrives in yuan and is compared in fen. Rounding is needed because 19.99 * 100
      // comes out just under 1999 in floating point.
      const amount = Math.round(num(f, 'money', { label: '金额', min: 0, max: 10_000_000 }) * 100)
      // One moment serves both the choice of coupons and their records, so a coupon cannot expire
      // halfway through the answer.
      const now = ctx.now()
      return ok(
        checkoutCoupons(db, user.id, amount, now).map(({ coupon, reason }) => ({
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
      const o = ownOrder(db, user.id, id(fieldsOf(req), 'id', { label: '订单' }))
      // Only cancelled (0) and finished (4) orders can be repeated; an order still under way is
      // refused.
      if (o.status !== 0 && o.status !== 4) fail('该订单暂不能再来一单')
      const tech = db
        .prepare('SELECT id, name, is_on_line, store_id, lat, lng FROM technicians WHERE id = ?')
        .get(o.artificer_id) as
        | { id: number; name: string; is_on_line: number; store_id: number | null; lat: number; lng: number }
        | undefined
      // An offline technician is treated like a vanished one for booking, but the row is still
      // used below to test the services and measure the distance.
      const bookable = tech !== undefined && tech.is_on_line === 1
      const notes: string[] = []
      if (!bookable) notes.push(`技师${o.artificer_name}当前不可预约，请重新选择技师`)
      // A service counts as offered only while the project is active and still linked to this
      // technician, so either change drops it from the new booking.
      const offered = db.prepare(
        `SELECT 1 FROM service_projects p JOIN technician_projects tp ON tp.project_id = p.id AND tp.technician_id = ?
          WHERE p.id = ? AND p.is_active = 1`,
      )
      const lines = db
        .prepare('SELECT project_id, name, number FROM order_lines WHERE order_id = ? ORDER BY id')
        .all(o.id) as { project_id: number; name: string; number: number }[]
      const services: { id: number; num: number }[] = []
      // With no technician row, every line gets a note. With an offline one, services still
      // offered get no note of their own, yet the answer below sends an empty list, since services
      // belong to the technician to be chosen again.
      for (const l of lines) {
        if (tech && offered.get(tech.id, l.project_id)) services.push({ id: l.project_id, num: l.number })
        else notes.push(`「${l.name}」已不可预约`)
      }
      const address = db
        .prepare('SELECT id, lat, lng FROM addresses WHERE id = ? AND user_id = ?')
        .get(o.address_id, user.id) as { id: number; lat: number; lng: number } | undefined
      if (!address) notes.push('原服务地址已不存在，请重新选择服务地址')
      // The distance is measured anew from the current positions, not taken from the old order,
      // and is 0 when either end is gone.
      const km = tech && address ? distanceKm(tech.lat, tech.lng, address.lat, address.lng) : 0
      // Zero, an empty string or an empty list marks what the customer must choose again. The
      // address is independent of the technician, so it survives when the technician cannot be
      // booked. `toFixed` makes the distance a string, for example 3.1 as `3.10`.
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
      member(req)
      const f = fieldsOf(req)
      const storeId = int(f, 'store_id', { label: '门店', min: 0, max: Number.MAX_SAFE_INTEGER, default: 0 })
      return ok(serviceDays(scheduleOf(db, storeId), ctx.now()))
    })

    app.post(
      '/createOrder',
      { schema: { response: { 200: envelope(record({ id: integer, order_no: string })) } } },
      async (req) => {
        const user = member(req)
        const f = fieldsOf(req)
        // The input is read and checked before the transaction opens, so a malformed request is
        // refused without touching the database.
        const booking = bookingOf(f)
        const time = text(f, 'service_appointment_time', { max: 32, default: '' })
        const remark = text(f, 'remark', { max: 200, default: '', label: '备注' })
        // checked here; the order records how it was paid only once it is paid
        oneOf(f, 'payment_type', PAY_TYPES, { default: 'wxpay', label: '支付方式' })
        // The same moment prices the booking, checks the slot and stamps the rows, so these steps
        // cannot disagree about the time.
        const now = ctx.now()
        // Pricing, the order, its lines, its history and the coupon succeed or fail together:
        // `fail` throws, and a throw rolls the transaction back. The callback must stay
        // synchronous, because the transaction commits as soon as it returns.
        const created = db.transaction(() => {
          const q = priceBooking(db, user.id, booking, now)
          // The quote tolerates a missing address, but an order does not, so the conditions a
          // quote lets through are enforced from here on.
          if (!q.address) fail('请选择服务地址')
          if (q.technician.is_on_line !== 1) fail('该技师当前不在线，请选择其他技师')
          if (!time) fail('请选择服务时间')
          // The slot is tested against the schedule of the technician's own store, not a store
          // named by the client, so a time listed for another store is not accepted on that basis.
          if (!isOfferedSlot(scheduleOf(db, q.technician.store_id), now, time))
            fail('所选服务时间不可预约，请重新选择')
          const a = q.address
          // Name, phone, address and position are copied into the order, so later edits to the
          // address or technician do not change it. It starts in status 1 with an empty payment
          // type, which is not known until payment.
          const insertOrder = db.prepare(
            `INSERT INTO orders (user_id, order_no, status, artificer_id, artificer_name, artificer_head_src, store_id,
             address_id, address_name, address_phone, address_address, address_lat, address_lng, distance_m,
             service_fen, road_fen, channel_fen, preferential_fen, total_fen, coupon_id, payment_type,
             service_appointment_time, remark, created_at, status_changed_at)
           VALUES (@user_id, @order_no, 1, @artificer_id, @artificer_name, @artificer_head_src, @store_id,
             @address_id, @address_name, @address_phone, @address_address, @address_lat, @address_lng, @distance_m,
             @service_fen, @road_fen, @channel_fen, @preferential_fen, @total_fen, @coupon_id, '',
             @service_appointment_time, @remark, @now, @now)`,
          )
          // `insertWithOrderNo` supplies the number and runs the insert through this callback, so
          // the insert must use the `order_no` it is handed. The distance is stored in whole
          // metres: 3.256 km becomes 3256.
          const { orderNo, inserted: info } = insertWithOrderNo('LQ', now, (order_no) =>
            insertOrder.run({
              user_id: user.id,
              order_no,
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
              service_appointment_time: time,
              remark,
              now,
            }),
          )
          const orderId = Number(info.lastInsertRowid)
          const line = db.prepare(
            `INSERT INTO order_lines (order_id, project_id, name, img_src, unit_fen, number, duration_minutes)
             VALUES (@order_id, @project_id, @name, @img_src, @unit_fen, @number, @duration_minutes)`,
          )
          // Each priced line is copied with its name, unit price and duration, so the order keeps
          // what was agreed when the project changes later.
          for (const l of q.lines) line.run({ ...l, order_id: orderId })
          // The first history entry has no previous status, hence the NULL; it is written here
          // because the order is inserted directly in status 1.
          db.prepare(
            'INSERT INTO order_status_history (order_id, from_status, to_status, note, at) VALUES (?, NULL, 1, ?, ?)',
          ).run(orderId, 'created', now)
          if (q.coupon) {
            // The `used_at IS NULL` condition lets a coupon be claimed once. If no row changes,
            // the refusal below also removes the order and lines just inserted.
            const r = db
              .prepare('UPDATE coupons SET order_id = ?, used_at = ? WHERE id = ? AND used_at IS NULL')
              .run(orderId, now, q.coupon.id)
            if (r.changes !== 1) fail('优惠券已被使用，请重新提交')
          }
          return { id: orderId, order_no: orderNo }
        })()
        // Logged after the transaction has returned, so an order that was rolled back leaves no
        // such entry.
        ctx.log.info('order created', { order: created.id, user: user.id })
        return ok(created, '下单成功')
      },
    )

    app.get('/myOrder', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      // Here 0 means no filter, although it is also the stored status of a cancelled order;
      // cancelled orders therefore show up in the unfiltered list.
      const status = int(f, 'status', { label: '订单状态', min: 0, max: 8, default: 0 })
      const name = text(f, 'name', { max: 50, default: '', label: '搜索内容' })
      const p = page(f)
      // Conditions and parameters grow side by side, and placeholders are bound by position, so
      // each pushed condition needs its values pushed in the same order. Only fixed text goes into
      // the SQL; what the customer typed is bound.
      const where = ['o.user_id = ?', 'o.deleted_at IS NULL']
      const params: unknown[] = [user.id]
      if (status > 0) {
        where.push('o.status = ?')
        params.push(status)
      }
      if (name) {
        const like = containing(name)
        // The search matches the technician's name or any service in the order, so the pattern is
        // bound twice. `EXISTS` keeps an order with several matching lines from appearing more
        // than once, which would also upset the count.
        where.push(
          `(o.artificer_name LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND l.name LIKE ? ESCAPE '\\'))`,
        )
        params.push(like, like)
      }
      const sql = where.join(' AND ')
      const total = (
        db.prepare(`SELECT COUNT(*) AS n FROM orders o WHERE ${sql}`).get(...params) as { n: number }
      ).n
      // The id settles ties between orders created at the same moment, so the order of rows is
      // fixed from page to page. Page 3 skips 2 * `PAGE_SIZE` rows.
      const rows = db
        .prepare(
          `SELECT o.* FROM orders o WHERE ${sql} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
        )
        .all(...params, PAGE_SIZE, (p - 1) * PAGE_SIZE) as OrderRow[]
      return ok(paged(await orderRecords(db, rows, ctx.db), p, total))
    })

    app.get('/detail', async (req) => {
      const user = member(req)
      const o = ownOrder(db, user.id, id(fieldsOf(req), 'id', { label: '订单' }))
      return ok((await orderRecords(db, [o], ctx.db))[0])
    })

    app.get('/cancelOrder', async (req) => {
      const user = member(req)
      const orderId = id(fieldsOf(req), 'id', { label: '订单' })
      const now = ctx.now()
      // The status change and the coupon's release belong together: an order cancelled alone would
      // leave its coupon marked as used.
      db.transaction(() => {
        const o = ownOrder(db, user.id, orderId)
        // Both the status just read and the result of the change from 1 to 0 must agree; a change
        // that reports failure is refused like a wrong status.
        if (o.status !== 1 || !setOrderStatus(db, o.id, 1, 0, now, 'cancelled by customer'))
          fail('只有待付款的订单可以取消')
        // the coupon the order held can be spent again
        db.prepare('UPDATE coupons SET order_id = NULL, used_at = NULL WHERE order_id = ?').run(o.id)
      })()
      return ok(null, '订单已取消')
    })

    app.get('/finishOrder', async (req) => {
      const user = member(req)
      const orderId = id(fieldsOf(req), 'id', { label: '订单' })
      db.transaction(() => {
        const o = ownOrder(db, user.id, orderId)
        // Only an order in status 3 can be finished. Reaching 4 is what opens the way to a review,
        // and after that to deletion.
        if (o.status !== 3 || !setOrderStatus(db, o.id, 3, 4, ctx.now(), 'finished by customer'))
          fail('只有待服务的订单可以完成服务')
      })()
      return ok(null, '服务已完成')
    })

    app.get('/delOrder', async (req) => {
      const user = member(req)
      const o = ownOrder(db, user.id, id(fieldsOf(req), 'id', { label: '订单' }))
      if (o.status !== 4 || o.is_comment !== 1) fail('只有已完成并已评价的订单可以删除')
      // The row is only marked, not removed. `ownOrder` and `/myOrder` skip marked orders, so to
      // the customer it is gone while its lines and review stay.
      db.prepare('UPDATE orders SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL').run(ctx.now(), o.id)
      return ok(null, '删除成功')
    })

    app.post('/afterSales', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const orderId = id(f, 'id', { label: '订单' })
      const reason = text(f, 'reason', { max: 200, label: '售后原因' })
      const now = ctx.now()
      // Looking for an open request and adding one happen in a single transaction, so two quick
      // submissions cannot both find none. The amount asked back is what was recorded as paid, not
      // a figure from the client, and the order's own status is left as it is.
      db.transaction(() => {
        const o = ownOrder(db, user.id, orderId)
        if (o.status !== 2) fail('该订单当前不能申请售后')
        if (hasOpenRefund(db, o.id)) fail('该订单已申请售后，请等待处理')
        db.prepare(
          'INSERT INTO refund_orders (user_id, order_id, status, money_fen, reason, created_at) VALUES (?, ?, 1, ?, ?, ?)',
        ).run(user.id, o.id, o.paid_fen, reason, now)
      })()
      return ok(null, '售后申请已提交')
    })

    app.post('/commentOrder', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const orderId = id(f, 'id', { label: '订单' })
      const score = num(f, 'score', { label: '评分', min: 0, max: 5, default: 0 })
      // the stars go in halves; the review keeps whole stars, rounding a half up
      const stars = Math.round(score)
      // Tested after rounding: 0.5 becomes 1 and passes, while 0.4 or an omitted score becomes 0
      // and is refused.
      if (stars < 1) fail('请为本次服务评分')
      const content = text(f, 'content', { max: 200, default: '', label: '评语' })
      const anonymous = flag(f, 'is_anonymity', { default: 0, label: '匿名评价' })
      // Tags are compared as numbers, so `7`, `07` and `3` become 7 and 3, in the order first
      // given. Duplicates would otherwise be stored as repeated rows. At most 15 digits keeps the
      // conversion exact.
      const tagIds = [
        ...new Set(
          list(f, 'tags_ids', { label: '评价标签', max: 20 }).map((v) => {
            const s = textOf(v).trim()
            if (!/^\d{1,15}$/.test(s)) fail('评价标签不正确')
            return Number(s)
          }),
        ),
      ]
      const now = ctx.now()
      // The review, its tags and the order's mark are written together. The order must be finished
      // and not yet reviewed, and an unknown tag is refused before anything is inserted.
      db.transaction(() => {
        const o = ownOrder(db, user.id, orderId)
        if (o.status !== 4 || o.is_comment !== 0) fail('该订单当前不能评价')
        const known = db.prepare('SELECT 1 FROM tags WHERE id = ? AND for_order = 1')
        for (const t of tagIds) if (!known.get(t)) fail('评价标签不正确')
        const r = db
          .prepare(
            `INSERT INTO reviews (technician_id, user_id, order_id, score, content, is_anonymity, created_at)
             VALUES (@technician_id, @user_id, @order_id, @score, @content, @is_anonymity, @now)`,
          )
          .run({
            technician_id: o.artificer_id,
            user_id: user.id,
            order_id: o.id,
            score: stars,
            content,
            is_anonymity: anonymous,
            now,
          })
        const reviewId = Number(r.lastInsertRowid)
        const tag = db.prepare('INSERT INTO review_tags (review_id, tag_id, sort) VALUES (?, ?, ?)')
        // The position is stored as `sort`, which keeps the customer's order of tags.
        tagIds.forEach((t, i) => tag.run(reviewId, t, i))
        // This mark blocks a second review and is also what `/delOrder` requires.
        db.prepare('UPDATE orders SET is_comment = 1 WHERE id = ?').run(o.id)
      })()
      return ok(null, '评价成功')
    })
  })
}
