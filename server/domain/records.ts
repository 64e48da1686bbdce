/** The records of orders, refunds, coupons and wallet movements as the app reads them. */
import type { Selectable } from 'kysely'
import type { Db } from '../db/index'
import type { OrderLinesTable, OrdersTable, RefundOrdersTable } from '../db/schema'
import { formatTime, yuan } from '../http'
import { summaries } from './technicians'
import { PAYMENT_NOTE, travelNote, type CouponRow } from './pricing'

/**
 * The numbers don't follow an order's progress: 7 (待出发) and 8 (待到达) come before service, yet are
 * larger than 4 (已完成). Compare statuses by equality, not by size.
 */
export const ORDER_STATUS_LABEL: Record<number, string> = {
  0: '已取消',
  1: '待付款',
  2: '待接单',
  3: '待服务',
  4: '已完成',
  5: '已拒单',
  6: '已退款',
  7: '待出发',
  8: '待到达',
}

/**
 * Stored status 4 (refused) has no entry because `refundRecords` builds that text itself from the
 * decision note.
 */
export const REFUND_STATUS_LABEL: Record<number, string> = {
  1: '退款审核中',
  2: '退款成功',
  3: '已取消售后',
}

export const PAGE_SIZE = 10

/**
 * `items` must already be cut to one page, as nothing is sliced here; `total` counts the rows of
 * all pages. With 23 rows and a size of 10, `last_page` is 3; with no rows it is 0.
 */
export function paged<T>(items: T[], page: number, total: number, size = PAGE_SIZE) {
  return { data: items, current_page: page, last_page: Math.ceil(total / size), per_page: size, total }
}

export type OrderRow = Selectable<OrdersTable>

export type LineRow = Selectable<OrderLinesTable>

/**
 * Reads the lines of all the orders in one query and groups them by order id. An order without
 * lines gets no key, so callers need a fallback.
 */
export async function linesOf(db: Db, orderIds: number[]): Promise<Map<number, LineRow[]>> {
  const out = new Map<number, LineRow[]>()
  // An empty list would become `in ()`, which databases such as PostgreSQL reject.
  if (orderIds.length === 0) return out
  const rows = await db
    .selectFrom('order_lines')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute()
  // The rows arrive sorted by id, so appending keeps each order's lines in id order.
  for (const r of rows) out.set(r.order_id, [...(out.get(r.order_id) ?? []), r])
  return out
}

/**
 * The total is multiplied in fen and only then turned into yuan, so no rounding creeps in. The
 * minutes are those stored on the line, not multiplied by `number`.
 */
function lineRecord(l: LineRow) {
  return {
    id: l.id,
    services_items_id: l.project_id,
    services_items_src: l.img_src,
    services_name: l.name,
    unit_money: yuan(l.unit_fen),
    total_money: yuan(l.unit_fen * l.number),
    services_time: `${l.duration_minutes}分钟`,
    number: l.number,
  }
}

/** Order records with their technicians and lines, in the order of the rows. */
export async function orderRecords(db: Db, rows: OrderRow[]) {
  // Orders on one page can share a technician, whose card is then fetched once.
  const techIds = [...new Set(rows.map((r) => r.artificer_id))]
  // neither read waits for the other
  const [lines, cards] = await Promise.all([
    linesOf(
      db,
      rows.map((r) => r.id),
    ),
    summaries(
      db,
      techIds.map((id) => ({ id, km: 0 })),
    ),
  ])
  const techs = new Map(cards.map((t) => [t.id, t]))
  return rows.map((o) => {
    // Without a card for this id, the name and picture fall back to the order's own columns and
    // the `artifice` key is left out.
    const t = techs.get(o.artificer_id)
    // The travel note gets the unrounded value; only `distance` is rounded, so 12346 m is shown as
    // 12.35.
    const km = o.distance_m / 1000
    return {
      id: o.id,
      order_no: o.order_no,
      status: o.status,
      ch_status: ORDER_STATUS_LABEL[o.status] ?? '',
      is_comment: o.is_comment,
      total_money: yuan(o.total_fen),
      service_money: yuan(o.service_fen),
      road_money: yuan(o.road_fen),
      channel_money: yuan(o.channel_fen),
      preferential_money: yuan(o.preferential_fen),
      payment_moeny: yuan(o.paid_fen),
      travelling_expenses: travelNote(km),
      payment_illustrate: PAYMENT_NOTE,
      payment_type: o.payment_type,
      address_name: o.address_name,
      address_phone: o.address_phone,
      address_address: o.address_address,
      service_appointment_time: o.service_appointment_time,
      remark: o.remark,
      create_time: formatTime(o.created_at),
      payment_time: o.paid_at ? formatTime(o.paid_at) : '',
      distance: Math.round(km * 100) / 100,
      artificer_id: o.artificer_id,
      artificer_name: t?.name ?? o.artificer_name,
      artificer_head_src: t?.head_src ?? o.artificer_head_src,
      ...(t
        ? {
            artifice: {
              id: t.id,
              name: t.name,
              head_src: t.head_src,
              sex: t.sex,
              comment_avg_scomment_avg_score: t.comment_avg_scomment_avg_score,
              elegant_srcs: t.elegant_srcs,
              lat: t.lat,
              lng: t.lng,
            },
          }
        : {}),
      services: (lines.get(o.id) ?? []).map(lineRecord),
    }
  })
}

export type RefundRow = Selectable<RefundOrdersTable>

/**
 * Goes through `orderRecords` so that a refund shows the same order fields and lines as the order
 * itself. The result follows `rows`, whatever order the query returns.
 */
export async function refundRecords(db: Db, rows: RefundRow[]) {
  const orderIds = [...new Set(rows.map((r) => r.order_id))]
  const orders = orderIds.length
    ? await db.selectFrom('orders').selectAll().where('id', 'in', orderIds).execute()
    : []
  const byId = new Map((await orderRecords(db, orders)).map((o) => [o.id, o]))
  return rows.map((r) => {
    // If the order is not found, the refund is still listed, with an empty `order_no`, no `orders`
    // key and no services.
    const o = byId.get(r.order_id)
    // a request refused by staff reads as ended, with the reason: the app then shows no amount
    const refused = r.status === 4
    return {
      id: r.id,
      status: refused ? 3 : r.status,
      ch_status: refused ? `售后未通过：${r.decision_note}` : (REFUND_STATUS_LABEL[r.status] ?? ''),
      money: yuan(r.money_fen),
      reason: r.reason,
      create_time: formatTime(r.created_at),
      refund_time: r.decided_at ? formatTime(r.decided_at) : '',
      order_id: r.order_id,
      order_no: o?.order_no ?? '',
      ...(o
        ? {
            orders: {
              id: o.id,
              order_no: o.order_no,
              status: o.status,
              artificer_name: o.artificer_name,
              artificer_head_src: o.artificer_head_src,
            },
          }
        : {}),
      services: o?.services ?? [],
    }
  })
}

/** 1 to be used, 2 used, 3 expired. */
export function couponStatus(c: CouponRow, now: number): 1 | 2 | 3 {
  // Use is tested before expiry, so a coupon used in time still reads 2 after its end.
  if (c.used_at !== null) return 2
  // The end is inclusive: at exactly `end_at` the coupon is still 1, matching the `>=` in
  // `usableCouponCount`.
  return c.end_at < now ? 3 : 1
}

/**
 * Relies on `formatTime` starting with a ten-character date, "YYYY-MM-DD".
 */
function day(ms: number): string {
  return formatTime(ms).slice(0, 10)
}

/**
 * Only a trailing ".00" is dropped from the amounts: "100.00" becomes "100", while "12.50" stays
 * whole.
 */
export function couponRecord(c: CouponRow, now: number) {
  return {
    id: c.id,
    title: c.title,
    // whole yuan read better on a coupon ("满100-10")
    meet_money: yuan(c.meet_fen).replace(/\.00$/, ''),
    mitigate_money: yuan(c.mitigate_fen).replace(/\.00$/, ''),
    start_time: day(c.start_at),
    end_time: day(c.end_at),
    status: couponStatus(c, now),
  }
}

export interface WalletRow {
  id: number
  type: number
  amount_fen: number
  source: string
  remark: string
  created_at: number
}

/**
 * The sign comes from `type` alone: 1 gives "+", any other value "-". `amount_fen` is therefore
 * expected without a sign, since a negative one would show two.
 */
export function walletRecord(r: WalletRow) {
  return {
    id: r.id,
    type: r.type,
    source: r.source,
    remark: r.remark,
    create_time: formatTime(r.created_at),
    money: `${r.type === 1 ? '+' : '-'}${yuan(r.amount_fen)}`,
  }
}
