/*
 * Gives the demo customer a past: recharge options, coupons, two addresses, orders in several
 * states, refunds, a review and wallet records. It runs after the core seed because it reads
 * technicians, their projects, the tags and the customer's balance from the database. The orders
 * are made first and remembered in `made`, from which the refunds and the review follow. The last
 * step compares the wallet records with the stored balance and adds one record for the difference,
 * so new `money` records belong before it.
 */
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { distanceKm } from '../domain/geo'
import { channelFeeFen, travelFeeFen } from '../domain/pricing'
import { newOrderNo } from '../domain/wallet'
import { serviceTime } from '../domain/orderFlow'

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
 * Writes the hour in UTC+8 whatever the server's own time zone: the time is shifted by eight hours
 * and then read with the UTC getters. Minutes are dropped, so 02:40 UTC becomes "10:00" of that
 * day.
 */
function slotText(ms: number): string {
  const d = new Date(ms + 8 * HOUR)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:00`
}

/** Demo coupons, addresses, orders and records of the seeded customer (called after the core seed). */
export async function seedCommerce(db: Db, demoUserId: number, now: number): Promise<void> {
  await db
    .insertInto('recharge_options')
    .values(
      (
        [
          ['充100送10', 10000, 1000],
          ['充200送30', 20000, 3000],
          ['充500送100', 50000, 10000],
          ['充1000送250', 100000, 25000],
        ] as const
      ).map(([name, money_fen, give_fen], sort) => ({ name, money_fen, give_fen, sort })),
    )
    .execute()

  // Title, minimum spend, reduction, start, end and time of use, with amounts in fen: 满200减40 is
  // 20000 and 4000. Three can still be used, one was used ten days ago although its period still
  // runs, and two ran out unused, so each coupon tab has something to show.
  const coupons: [string, number, number, number, number, number | null][] = [
    ['新人专享券', 10000, 2000, now - 3 * DAY, now + 30 * DAY, null],
    ['满200减40', 20000, 4000, now - 1 * DAY, now + 15 * DAY, null],
    ['无门槛券', 0, 500, now - 1 * DAY, now + 7 * DAY, null],
    ['满150减20', 15000, 2000, now - 40 * DAY, now + 20 * DAY, now - 10 * DAY],
    ['满100减15', 10000, 1500, now - 40 * DAY, now - 3 * DAY, null],
    ['周年庆券', 30000, 6000, now - 60 * DAY, now - 20 * DAY, null],
  ]
  await db
    .insertInto('coupons')
    .values(
      coupons.map(([title, meet_fen, mitigate_fen, start_at, end_at, used_at]) => ({
        user_id: demoUserId,
        title,
        meet_fen,
        mitigate_fen,
        start_at,
        end_at,
        used_at,
        created_at: start_at,
      })),
    )
    .execute()

  // The position equals the centre of the first city in `seed.ts`, so the technicians scattered
  // around it are near. Orders copy these fields as well as the address id.
  const home = {
    name: '林女士',
    phone: '13800138000',
    address: '重庆市渝北区新牌坊龙湖新壹街',
    plate: '2栋1单元1802',
    lat: 29.599727,
    lng: 106.546883,
  }
  const { id: homeId } = await db
    .insertInto('addresses')
    .values({
      user_id: demoUserId,
      name: home.name,
      phone: home.phone,
      address: home.address,
      plate_number: home.plate,
      lat: home.lat,
      lng: home.lng,
      is_default: 1,
      created_at: now - 90 * DAY,
      updated_at: now - 90 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('addresses')
    .values({
      user_id: demoUserId,
      name: '林女士',
      phone: '13800138000',
      address: '重庆市渝中区解放碑步行街',
      plate_number: '大都会广场18楼',
      lat: 29.5579,
      lng: 106.5773,
      is_default: 0,
      created_at: now - 60 * DAY,
      updated_at: now - 60 * DAY,
    })
    .execute()

  // past orders with technicians that offer projects, near the default address
  const techs: Tech[] = await db
    .selectFrom('technicians as t')
    .select(['t.id', 't.name', 't.avatar', 't.lat', 't.lng', 't.store_id'])
    .where('t.province', '=', '重庆市')
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('technician_projects as tp')
          .select('tp.technician_id')
          .whereRef('tp.technician_id', '=', 't.id'),
      ),
    )
    .orderBy('t.id')
    .limit(7)
    .execute()
  const projectOf = (techId: number): Promise<Project | undefined> =>
    db
      .selectFrom('technician_projects as tp')
      .innerJoin('service_projects as p', 'p.id', 'tp.project_id')
      .select(['p.id', 'p.name', 'p.img_src', 'p.price_fen', 'p.duration_minutes'])
      .where('tp.technician_id', '=', techId)
      .orderBy('tp.sort')
      .orderBy('p.id')
      .limit(1)
      .executeTakeFirst()
  // Type 1 is money in and type 2 money out, with `amount_fen` positive in both cases. It writes
  // the record alone and leaves the balance in `users` as it is, which is why the sums have to be
  // evened out further down.
  const wallet = (
    account: 'money' | 'refund',
    type: 1 | 2,
    amount_fen: number,
    source: string,
    remark: string,
    at: number,
  ) =>
    db
      .insertInto('wallet_records')
      .values({ user_id: demoUserId, account, type, amount_fen, source, remark, created_at: at })
      .execute()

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
  const made: {
    id: number
    order_no: string
    total: number
    at: number
    status: number
    reviewed: boolean
    tech: Tech
  }[] = []
  for (const [i, [status, reviewed, ago, payType, remark]] of plans.entries()) {
    // With fewer technicians than plans the list is used again from the start. `Math.max` avoids a
    // remainder by zero: with no technicians the index is 0, the entry is undefined and the plan
    // is skipped below.
    const tech = techs[i % Math.max(1, techs.length)]
    const project = tech ? await projectOf(tech.id) : undefined
    if (!tech || !project) continue
    // The appointment is three hours after this, cut to the hour. For the order made two hours ago
    // that is still ahead: at 14:40 it was made at 12:40, and 15:40 becomes 15:00.
    const at = now - ago
    const km = distanceKm(tech.lat, tech.lng, home.lat, home.lng)
    const road = travelFeeFen(km)
    // The channel fee is worked out on price and travel together, so the travel fee has to be
    // known first. `total_fen` is the sum of the three parts, as the discount is 0.
    const channel = channelFeeFen(project.price_fen + road)
    const total = project.price_fen + road + channel
    // Status 1 still waits for payment and 0 was cancelled before it. The others count as paid one
    // minute after the order was made.
    const paid = status !== 1 && status !== 0
    const orderNo = newOrderNo('LQ', at)
    const { id } = await db
      .insertInto('orders')
      .values({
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
        preferential_fen: 0,
        total_fen: total,
        paid_fen: paid ? total : 0,
        // where the money came from, so that a refund gives it back there
        paid_money_fen: paid && payType === 'balance' ? total : 0,
        paid_provider_fen: paid && payType !== 'balance' ? total : 0,
        payment_type: status === 1 ? '' : payType,
        service_appointment_time: slotText(at + 3 * HOUR),
        service_at: serviceTime(slotText(at + 3 * HOUR)) ?? null,
        duration_minutes: project.duration_minutes,
        remark,
        created_at: at,
        paid_at: paid ? at + MINUTE : null,
        status_changed_at: paid ? at + MINUTE : at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('order_lines')
      .values({
        order_id: id,
        project_id: project.id,
        name: project.name,
        img_src: project.img_src,
        unit_fen: project.price_fen,
        number: 1,
        duration_minutes: project.duration_minutes,
      })
      .execute()
    await db
      .insertInto('order_status_history')
      .values({ order_id: id, from_status: null, to_status: 1, note: 'created', at })
      .execute()
    if (status !== 1)
      await db
        .insertInto('order_status_history')
        .values({
          order_id: id,
          from_status: 1,
          to_status: status === 0 ? 0 : 2,
          note: status === 0 ? 'cancelled by customer' : `paid:${payType}`,
          at: at + MINUTE,
        })
        .execute()
    // An order paid through a provider never touched the balance, so it gets no wallet record.
    if (paid && payType === 'balance') await wallet('money', 2, total, '订单支付', orderNo, at + MINUTE)
    made.push({ id, order_no: orderNo, total, at, status, reviewed: reviewed === 1, tech })
  }

  // Status 1 is an open request without a decision time, and 2 a granted one whose money went to
  // the refund balance.
  const refund = (
    orderId: number,
    status: 1 | 2,
    money_fen: number,
    reason: string,
    at: number,
    decided: number | null,
  ) =>
    db
      .insertInto('refund_orders')
      .values({
        user_id: demoUserId,
        order_id: orderId,
        status,
        money_fen,
        // the demo's history: that refund went to the refund balance
        to_refund_fen: status === 2 ? money_fen : 0,
        reason,
        created_at: at,
        decided_at: decided,
      })
      .execute()
  for (const o of made) {
    if (o.status === 6) {
      await refund(o.id, 2, o.total, '临时有事，无法按时接受服务', o.at + HOUR, o.at + 2 * HOUR)
      await wallet('refund', 1, o.total, '订单退款', o.order_no, o.at + 2 * HOUR)
      // the seeded refund balance is what is left of it
      const left = 8800 - o.total
      // Brings the refund records to the seeded 8800. If the order cost 31000, `left` is -22200
      // and a withdrawal of 22200 is added; at 8000 a further 800 would come in; at exactly 8800
      // nothing is added. This happens for each order with status 6, so a second such plan would
      // bring the records to 17600.
      if (left < 0) await wallet('refund', 2, -left, '退款提现', '原路退回', o.at + 3 * HOUR)
      if (left > 0) await wallet('refund', 1, left, '订单退款', '', o.at + 3 * HOUR)
    }
    // a fresh request the demo approves shortly after start
    if (o.status === 2) await refund(o.id, 1, o.total, '技师无法按时到达', now, null)
    if (o.status === 4 && o.reviewed) {
      const review = await db
        .insertInto('reviews')
        .values({
          technician_id: o.tech.id,
          user_id: demoUserId,
          order_id: o.id,
          score: 5,
          content: '手法专业，很放松，下次还约。',
          is_anonymity: 0,
          created_at: o.at + 4 * HOUR,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const tags = await db
        .selectFrom('tags')
        .select('id')
        .where('for_order', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .limit(2)
        .execute()
      // An insert without rows is not valid SQL, so it is left out when there are no tags.
      if (tags.length)
        await db
          .insertInto('review_tags')
          .values(tags.map((t, sort) => ({ review_id: review.id, tag_id: t.id, sort })))
          .execute()
    }
  }

  await wallet('money', 1, 100000, '充值', newOrderNo('CZ', now - 40 * DAY), now - 40 * DAY)
  await wallet('money', 1, 25000, '充值赠送', '充1000送250', now - 40 * DAY)
  // the records add up to the seeded balance
  const { money_fen: balance } = await db
    .selectFrom('users')
    .select('money_fen')
    .where('id', '=', demoUserId)
    .executeTakeFirstOrThrow()
  const { net } = await db
    .selectFrom('wallet_records')
    .select(sql<number>`COALESCE(SUM(CASE type WHEN 1 THEN amount_fen ELSE -amount_fen END), 0)`.as('net'))
    .where('user_id', '=', demoUserId)
    .where('account', '=', 'money')
    .executeTakeFirstOrThrow()
  // The two recharge records bring in 125000 and the orders paid from the balance take their
  // totals out. If those come to 90000, `net` is 35000, and against a balance of 50000 a recharge
  // of 15000 fills the gap. If they come to 60000, the gap is -15000 and an older payment is
  // recorded instead.
  const gap = balance - net
  if (gap > 0) await wallet('money', 1, gap, '充值', newOrderNo('CZ', now - 20 * DAY), now - 20 * DAY)
  if (gap < 0) await wallet('money', 2, -gap, '订单支付', '历史订单', now - 20 * DAY)
}
