/*
 * Fills the tables around one customer: top-up options, coupons, two addresses, past orders with
 * their lines and status history, refunds, a review and wallet records. Times are offsets from
 * `now`, so the data looks recent whenever it is seeded. Orders are inserted first and gathered in
 * a list, and the refunds and the review are then attached to that list. The wallet is evened out
 * last, because its closing record is worked out from the money records before it. The customer,
 * technicians, their projects and the tags must already be in the database.
 */
import type { SqliteDb } from './index'
import { distanceKm } from '../geo'
import { channelFeeFen, travelFeeFen } from '../pricing'
import { newOrderNo } from '../wallet'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

interface Tech {
  id: number
  name: string
  avatar: string
  lat: number
  lng: number
  store_id: number | null
}

interface Project {
  id: number
  name: string
  img_src: string
  price_fen: number
  duration_minutes: number
}

/**
 * Gives the hour at UTC+8 whatever the time zone of the host: the time is shifted by 8 hours and
 * then read with the UTC getters. Minutes are dropped, not rounded, so 02:40 UTC on 2026-12-23
 * becomes "2026-12-23 10:00".
 */
function slotText(ms: number): string {
  const d = new Date(ms + 8 * HOUR)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:00`
}

/** Demo coupons, addresses, orders and records of the seeded customer (called after the core seed). */
export function seedCommerce(db: SqliteDb, demoUserId: number, now: number): void {
  const recharge = db.prepare(
    'INSERT INTO recharge_options (name, money_fen, give_fen, sort) VALUES (?, ?, ?, ?)',
  )
  ;[
    ['充100送10', 10000, 1000],
    ['充200送30', 20000, 3000],
    ['充500送100', 50000, 10000],
    ['充1000送250', 100000, 25000],
  ].forEach(([name, money, give], i) => recharge.run(name, money, give, i))

  const coupon = db.prepare(
    'INSERT INTO coupons (user_id, title, meet_fen, mitigate_fen, start_at, end_at, used_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  // Title, least spend, amount off, start, end, time of use; amounts are in fen, so 满200减40 is
  // 20000 and 4000. The first three are open, the fourth was used ten days ago though its end is
  // still ahead, and the last two ran out unused. That gives each of the three coupon tabs
  // something to show.
  const coupons: [string, number, number, number, number, number | null][] = [
    ['新人专享券', 10000, 2000, now - 3 * DAY, now + 30 * DAY, null],
    ['满200减40', 20000, 4000, now - 1 * DAY, now + 15 * DAY, null],
    ['无门槛券', 0, 500, now - 1 * DAY, now + 7 * DAY, null],
    ['满150减20', 15000, 2000, now - 40 * DAY, now + 20 * DAY, now - 10 * DAY],
    ['满100减15', 10000, 1500, now - 40 * DAY, now - 3 * DAY, null],
    ['周年庆券', 30000, 6000, now - 60 * DAY, now - 20 * DAY, null],
  ]
  for (const [title, meet, off, start, end, used] of coupons)
    coupon.run(demoUserId, title, meet, off, start, end, used, start)

  const address = db.prepare(
    `INSERT INTO addresses (user_id, name, phone, address, plate_number, lat, lng, is_default, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Kept as an object because each order copies these fields into its own columns and measures the
  // technician's distance from this point.
  const home = {
    name: '林女士',
    phone: '13800138000',
    address: '重庆市渝北区新牌坊龙湖新壹街',
    plate: '2栋1单元1802',
    lat: 29.599727,
    lng: 106.546883,
  }
  // The orders refer to this row by id, so it has to be inserted before them. It is the only
  // address with is_default 1.
  const homeId = Number(
    address.run(
      demoUserId,
      home.name,
      home.phone,
      home.address,
      home.plate,
      home.lat,
      home.lng,
      1,
      now - 90 * DAY,
      now - 90 * DAY,
    ).lastInsertRowid,
  )
  address.run(
    demoUserId,
    '林女士',
    '13800138000',
    '重庆市渝中区解放碑步行街',
    '大都会广场18楼',
    29.5579,
    106.5773,
    0,
    now - 60 * DAY,
    now - 60 * DAY,
  )

  // past orders with technicians that offer projects, near the default address
  const techs = db
    .prepare(
      `SELECT t.id, t.name, t.avatar, t.lat, t.lng, t.store_id FROM technicians t
        WHERE t.province = '重庆市' AND EXISTS (SELECT 1 FROM technician_projects tp WHERE tp.technician_id = t.id)
        ORDER BY t.id LIMIT 7`,
    )
    .all() as Tech[]
  // One project per technician: the lowest `sort`, and on a tie the lowest id, so the same data
  // gives the same orders.
  const projectOf = db.prepare(
    `SELECT p.id, p.name, p.img_src, p.price_fen, p.duration_minutes FROM technician_projects tp
       JOIN service_projects p ON p.id = tp.project_id WHERE tp.technician_id = ? ORDER BY tp.sort, p.id LIMIT 1`,
  )
  const insertOrder = db.prepare(
    `INSERT INTO orders (user_id, order_no, status, is_comment, artificer_id, artificer_name, artificer_head_src, store_id,
       address_id, address_name, address_phone, address_address, address_lat, address_lng, distance_m,
       service_fen, road_fen, channel_fen, preferential_fen, total_fen, paid_fen, payment_type,
       service_appointment_time, remark, created_at, paid_at, status_changed_at)
     VALUES (@user_id, @order_no, @status, @is_comment, @artificer_id, @artificer_name, @artificer_head_src, @store_id,
       @address_id, @address_name, @address_phone, @address_address, @address_lat, @address_lng, @distance_m,
       @service_fen, @road_fen, @channel_fen, 0, @total_fen, @paid_fen, @payment_type,
       @service_appointment_time, @remark, @created_at, @paid_at, @status_changed_at)`,
  )
  const insertLine = db.prepare(
    'INSERT INTO order_lines (order_id, project_id, name, img_src, unit_fen, number, duration_minutes) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const history = db.prepare(
    'INSERT INTO order_status_history (order_id, from_status, to_status, note, at) VALUES (?, ?, ?, ?, ?)',
  )
  const wallet = db.prepare(
    'INSERT INTO wallet_records (user_id, account, type, amount_fen, source, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )

  // [status, reviewed, made this long ago, pay method, remark]
  const plans: [number, 0 | 1, number, string, string][] = [
    [1, 0, 10 * MINUTE, 'wxpay', ''],
    [3, 0, 2 * HOUR, 'balance', '请带上热敷包'],
    [4, 1, 5 * DAY, 'balance', ''],
    [4, 0, 2 * DAY, 'wxpay', '力度适中'],
    [0, 0, 7 * DAY, 'alipay', ''],
    [6, 0, 12 * DAY, 'balance', ''],
    [2, 0, 1 * MINUTE, 'balance', ''],
  ]
  const made: { id: number; order_no: string; total: number; at: number; status: number; tech: Tech }[] = []
  plans.forEach(([status, reviewed, ago, payType, remark], i) => {
    // Plans go round the technicians found: with 3 of them, plans 0 to 6 take 0, 1, 2, 0, 1, 2, 0.
    // With none, the divisor becomes 1, the index 0 and `tech` undefined, so the next check skips
    // the plan.
    const tech = techs[i % Math.max(1, techs.length)]
    const project = tech ? (projectOf.get(tech.id) as Project | undefined) : undefined
    if (!tech || !project) return
    const at = now - ago
    const km = distanceKm(tech.lat, tech.lng, home.lat, home.lng)
    const road = travelFeeFen(km)
    // The channel fee is worked out on service plus travel and then added on top. The insert sets
    // preferential_fen to 0, so the three amounts make up total_fen exactly.
    const channel = channelFeeFen(project.price_fen + road)
    const total = project.price_fen + road + channel
    // Statuses 0 and 1 are the unpaid ones: they get paid_fen 0 and no paid_at. The others count
    // as paid one minute after creation; for the newest plan, made one minute ago, that is exactly
    // `now`, so no payment lies in the future.
    const paid = status !== 1 && status !== 0
    const orderNo = newOrderNo('LQ', at)
    const id = Number(
      insertOrder.run({
        user_id: demoUserId,
        order_no: orderNo,
        status,
        is_comment: reviewed,
        artificer_id: tech.id,
        artificer_name: tech.name,
        artificer_head_src: tech.avatar,
        store_id: tech.store_id,
        address_id: homeId,
        address_name: home.name,
        address_phone: home.phone,
        address_address: `${home.address} ${home.plate}`,
        address_lat: home.lat,
        address_lng: home.lng,
        distance_m: Math.round(km * 1000),
        service_fen: project.price_fen,
        road_fen: road,
        channel_fen: channel,
        total_fen: total,
        paid_fen: paid ? total : 0,
        payment_type: status === 1 ? '' : payType,
        service_appointment_time: slotText(at + 3 * HOUR),
        remark,
        created_at: at,
        paid_at: paid ? at + MINUTE : null,
        status_changed_at: paid ? at + MINUTE : at,
      }).lastInsertRowid,
    )
    insertLine.run(
      id,
      project.id,
      project.name,
      project.img_src,
      project.price_fen,
      1,
      project.duration_minutes,
    )
    history.run(id, null, 1, 'created', at)
    // An order still at status 1 has only its creation row. The others get a second step a minute
    // later, to 0 for the cancelled one and to 2 for the paid ones.
    if (status !== 1)
      history.run(
        id,
        1,
        status === 0 ? 0 : 2,
        status === 0 ? 'cancelled by customer' : `paid:${payType}`,
        at + MINUTE,
      )
    // Only payments from the balance touch the wallet; type 2 marks money going out. The time
    // equals the order's paid_at.
    if (paid && payType === 'balance')
      wallet.run(demoUserId, 'money', 2, total, '订单支付', orderNo, at + MINUTE)
    made.push({ id, order_no: orderNo, total, at, status, tech })
  })

  const refund = db.prepare(
    'INSERT INTO refund_orders (user_id, order_id, status, money_fen, reason, created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  for (const o of made) {
    // The refund was asked for an hour after the order and decided an hour later; its wallet
    // record carries that same decision time and goes to the 'refund' account, not to 'money'.
    if (o.status === 6) {
      refund.run(demoUserId, o.id, 2, o.total, '临时有事，无法按时接受服务', o.at + HOUR, o.at + 2 * HOUR)
      wallet.run(demoUserId, 'refund', 1, o.total, '订单退款', o.order_no, o.at + 2 * HOUR)
      // the seeded refund balance is what is left of it
      const left = 8800 - o.total
      // Brings the refund account to 8800 fen, which must stay equal to the refund_money_fen that
      // `seed` gives the user. With a total of 20000, `left` is -11200 and a withdrawal of 11200
      // is recorded; with 5000, `left` is 3800 and is added; at exactly 8800 nothing more is
      // written.
      if (left < 0) wallet.run(demoUserId, 'refund', 2, -left, '退款提现', '原路退回', o.at + 3 * HOUR)
      if (left > 0) wallet.run(demoUserId, 'refund', 1, left, '订单退款', '', o.at + 3 * HOUR)
    }
    // a fresh request the demo approves shortly after start
    if (o.status === 2) refund.run(demoUserId, o.id, 1, o.total, '技师无法按时到达', now, null)
    // The list does not carry the reviewed flag, so it is read back from the order; pluck()
    // returns the bare column value. Of the two orders of status 4, only the one marked as
    // reviewed gets a review.
    if (o.status === 4 && db.prepare('SELECT is_comment FROM orders WHERE id = ?').pluck().get(o.id) === 1) {
      const review = db
        .prepare(
          'INSERT INTO reviews (technician_id, user_id, order_id, score, content, is_anonymity, created_at) VALUES (?, ?, ?, 5, ?, 0, ?)',
        )
        .run(o.tech.id, demoUserId, o.id, '手法专业，很放松，下次还约。', o.at + 4 * HOUR)
      // Two tags at most; without tags for orders the review simply has none. Their position in
      // this list becomes the sort value.
      const tags = db
        .prepare('SELECT id FROM tags WHERE for_order = 1 ORDER BY sort, id LIMIT 2')
        .pluck()
        .all() as number[]
      tags.forEach((t, k) =>
        db
          .prepare('INSERT INTO review_tags (review_id, tag_id, sort) VALUES (?, ?, ?)')
          .run(review.lastInsertRowid, t, k),
      )
    }
  }

  // Dated 40 days back, before the oldest order of 12 days, so the account has money before
  // anything is spent from it.
  wallet.run(demoUserId, 'money', 1, 100000, '充值', newOrderNo('CZ', now - 40 * DAY), now - 40 * DAY)
  // The bonus matches the last top-up option above: 100000 fen paid, 25000 given.
  wallet.run(demoUserId, 'money', 1, 25000, '充值赠送', '充1000送250', now - 40 * DAY)
  // the records add up to the seeded balance
  const balance = db.prepare('SELECT money_fen FROM users WHERE id = ?').pluck().get(demoUserId) as number
  // Must run after the order payments and both top-ups are written, since it sums them. COALESCE
  // turns the NULL that SUM gives over no rows into 0.
  const net = db
    .prepare(
      "SELECT COALESCE(SUM(CASE type WHEN 1 THEN amount_fen ELSE -amount_fen END), 0) FROM wallet_records WHERE user_id = ? AND account = 'money'",
    )
    .pluck()
    .get(demoUserId) as number
  // With a balance of 50000 and orders of 90000 paid from it, net is 125000 - 90000 = 35000 and a
  // top-up of 15000 closes the gap. With orders of 60000, net is 65000 and a payment of 15000 is
  // recorded instead. A gap of 0 writes nothing.
  const gap = balance - net
  if (gap > 0)
    wallet.run(demoUserId, 'money', 1, gap, '充值', newOrderNo('CZ', now - 20 * DAY), now - 20 * DAY)
  if (gap < 0) wallet.run(demoUserId, 'money', 2, -gap, '订单支付', '历史订单', now - 20 * DAY)
}
