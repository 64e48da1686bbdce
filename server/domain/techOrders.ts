/**
 * A technician's orders: the offer cards, the order record with the steps allowed now, and
 * the steps themselves (accept, decline, 出发, 到达打卡, 开始服务, 完成服务, 无法服务, and the
 * calls for a person). Every order is found by its id and its technician together, in the
 * query itself, so another technician's order is "订单不存在", as an id that does not exist is.
 *
 * What a technician may see of the customer follows the order's status: before accepting only
 * the district and the distance; the address and the contact name from acceptance until the
 * order ends; the full phone only through `revealPhone`, from 出发 to the end of the service.
 */
import gcoord from 'gcoord'
import { forUpdate, type Db } from '../db/index'
import { distanceKm } from './geo'
import { fail, formatTime, maskPhone, yuan } from '../http'
import { districtOf } from './places'
import { linesOf, type LineRow, type OrderRow } from './records'
import { SUSPENDED_MSG } from './duty'
import { staffEvent, techEvent } from './liveEvents'
import { liveOffer, moveOrder, startService, STALE_ORDER } from './orderFlow'
import { businessSettings } from './settings'

const MINUTE = 60_000
export const NO_ORDER = '订单不存在'
export const TIMED_OUT_MSG = '订单已超时，系统已为客户退款'
export const OPEN_STATUSES = [7, 8, 3] as const
const ENDED = [0, 4, 5, 6]
/** Orders of one technician closer than this to each other overlap. */
const OVERLAP_MARGIN_MS = 30 * MINUTE
/** "联系不上客户" waits this long after the later of the arrival and the appointment. */
export const NO_SHOW_WAIT_MS = 15 * MINUTE
/** "申请平台确认到达" comes after this many refused check-ins within `ARRIVE_HELP_WINDOW_MS`. */
export const ARRIVE_HELP_AFTER = 3
export const ARRIVE_HELP_WINDOW_MS = 10 * MINUTE
export const MAX_CHECKINS = 20

export const DECLINE_REASONS = ['时间冲突', '距离太远', '身体不适', '其他原因'] as const
export const DROP_REASONS = ['时间冲突', '身体不适', '交通原因', '其他原因'] as const
export const EARLY_FINISH_REASONS = ['客户要求提前结束', '客户身体不适', '其他原因'] as const
export const PROBLEM_KINDS = ['车辆故障/交通意外', '身体不适', '找不到地址', '其他'] as const
export const NO_SHOW_KIND = '联系不上客户'

export type TechAction =
  | 'accept'
  | 'decline'
  | 'depart'
  | 'drop'
  | 'arrive'
  | 'arriveHelp'
  | 'contact'
  | 'problem'
  | 'noShow'
  | 'start'
  | 'finish'

/** The technician's own order, locked for the transaction; "订单不存在" for any other. */
export async function techOrder(db: Db, technicianId: number, orderId: number): Promise<OrderRow> {
  const row = await forUpdate(
    db,
    db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .where('artificer_id', '=', technicianId)
      .where('kind', '=', 'main'),
  ).executeTakeFirst()
  return row ?? fail(NO_ORDER)
}

const p2 = (n: number) => String(n).padStart(2, '0')

/** "HH:mm" in China time. */
export function clock(ms: number): string {
  return formatTime(ms, false).slice(11)
}

/** "今天 15:00", "明天 09:30" or "01-08 周五 14:00". */
export function dayLabel(ms: number, now: number): string {
  const day = (t: number) => Math.floor((t + 8 * 3600_000) / 86_400_000)
  const d = day(ms) - day(now)
  if (d === 0) return `今天 ${clock(ms)}`
  if (d === 1) return `明天 ${clock(ms)}`
  const c = new Date(ms + 8 * 3600_000)
  const week = '日一二三四五六'[c.getUTCDay()] ?? ''
  return `${p2(c.getUTCMonth() + 1)}-${p2(c.getUTCDate())} 周${week} ${clock(ms)}`
}

function techLabel(o: OrderRow): string {
  switch (o.status) {
    case 2:
      return '待接单'
    case 7:
      return '待出发'
    case 8:
      return '前往中'
    case 3:
      return o.service_started_at === null ? '已到达' : '服务中'
    case 4:
      return '已完成'
    case 5:
      return o.closed_reason === '技师未及时接单' ? '已超时' : '已拒单'
    default:
      return '已取消'
  }
}

const serviceAt = (o: OrderRow) => o.service_at ?? o.created_at

/** The technician's part of the project amount at `bp`, and the income with the travel fee. */
export function incomeOf(o: Pick<OrderRow, 'service_fen' | 'road_fen'>, bp: number) {
  const share = o.service_fen - Math.round((o.service_fen * bp) / 10000)
  return { share, total: share + o.road_fen }
}

function incomeState(status: number): string {
  return status === 4 ? '待入账' : '预计'
}

function linesRecord(lines: LineRow[]) {
  return lines.map((l) => ({ name: l.name, number: l.number, duration: l.duration_minutes, is_extra: 0 }))
}

const distanceKmOf = (o: OrderRow) => Math.round(o.distance_m / 100) / 10

/** Another open order of the technician that this one would overlap, if any. */
async function conflictOf(db: Db, technicianId: number, o: OrderRow): Promise<OrderRow | undefined> {
  const start = serviceAt(o)
  const end = start + o.duration_minutes * MINUTE
  return db
    .selectFrom('orders as x')
    .selectAll()
    .where('x.artificer_id', '=', technicianId)
    .where('x.id', '<>', o.id)
    .where('x.status', 'in', [...OPEN_STATUSES])
    .where('x.service_at', '<', end + 2 * OVERLAP_MARGIN_MS)
    .where((eb) =>
      eb(
        eb.fn.coalesce('x.planned_end_at', eb('x.service_at', '+', eb('x.duration_minutes', '*', MINUTE))),
        '>',
        start - 2 * OVERLAP_MARGIN_MS,
      ),
    )
    .orderBy('x.service_at')
    .limit(1)
    .executeTakeFirst()
}

async function rateOf(db: Db, technicianId: number): Promise<number> {
  const t = await db
    .selectFrom('technicians')
    .select('commission_bp')
    .where('id', '=', technicianId)
    .executeTakeFirstOrThrow()
  return t.commission_bp
}

/** The offer cards of the 待处理 list: only the district and the distance of the address. */
export async function offerCards(db: Db, technicianId: number, now: number) {
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('order_offers as f', 'f.order_id', 'o.id')
    .selectAll('o')
    .select(['f.state as offer_state', 'f.expires_at as offer_expires'])
    .where('o.artificer_id', '=', technicianId)
    .where('f.technician_id', '=', technicianId)
    .where('o.status', '=', 2)
    .where('f.state', 'in', ['open', 'paused'])
    .orderBy('f.expires_at')
    .execute()
  const lines = await linesOf(
    db,
    rows.map((r) => r.id),
  )
  const bp = await rateOf(db, technicianId)
  const cards = []
  for (const r of rows) {
    const { offer_state, offer_expires, ...o } = r
    const income = incomeOf(o, bp)
    const conflict = await conflictOf(db, technicianId, o)
    cards.push({
      order_id: o.id,
      order_no: o.order_no,
      expires_at: formatTime(offer_expires),
      remaining_s: offer_state === 'open' ? Math.max(0, Math.ceil((offer_expires - now) / 1000)) : 0,
      service_time: o.service_appointment_time,
      day_label: dayLabel(serviceAt(o), now),
      lines: linesRecord(lines.get(o.id) ?? []).map(({ name, number, duration }) => ({
        name,
        number,
        duration,
      })),
      district: districtOf(o.address_lat, o.address_lng),
      distance_km: distanceKmOf(o),
      income: yuan(income.total),
      road_money: yuan(o.road_fen),
      remark: o.remark,
      paused: offer_state === 'paused' ? 1 : 0,
      conflict: conflict?.service_at ? clock(conflict.service_at) : '',
    })
  }
  return cards
}

async function refusedCheckins(db: Db, orderId: number, since: number): Promise<number> {
  const r = await db
    .selectFrom('order_checkins')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', orderId)
    .where('kind', '=', 'arrive_refused')
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** The steps the backend takes from this technician on this order now. */
export async function actionsOf(db: Db, o: OrderRow, now: number): Promise<TechAction[]> {
  const s = await businessSettings(db)
  switch (o.status) {
    case 2: {
      const offer = await liveOffer(db, o.id)
      if (!offer || offer.technician_id !== o.artificer_id) return []
      if (offer.state === 'paused') return ['decline']
      if (offer.expires_at <= now) return []
      return (await conflictOf(db, o.artificer_id, o)) ? ['decline'] : ['accept', 'decline']
    }
    case 7:
      return now >= serviceAt(o) - s.depart_earliest_min * MINUTE ? ['depart', 'drop'] : ['drop']
    case 8: {
      const help = (await refusedCheckins(db, o.id, now - ARRIVE_HELP_WINDOW_MS)) >= ARRIVE_HELP_AFTER
      return help ? ['arrive', 'arriveHelp', 'contact', 'problem'] : ['arrive', 'contact', 'problem']
    }
    case 3:
      if (o.service_started_at !== null) return ['finish', 'contact', 'problem']
      return now >= Math.max(o.arrived_at ?? 0, serviceAt(o)) + NO_SHOW_WAIT_MS
        ? ['start', 'contact', 'problem', 'noShow']
        : ['start', 'contact', 'problem']
    default:
      return []
  }
}

const timeOrNull = (ms: number | null) => (ms === null ? null : formatTime(ms))

/** The technician's order record; the customer's address and contact only while the order is open. */
export async function techOrderRecord(db: Db, o: OrderRow, now: number) {
  const open = (OPEN_STATUSES as readonly number[]).includes(o.status)
  const lines = (await linesOf(db, [o.id])).get(o.id) ?? []
  const bp = o.commission_bp ?? (await rateOf(db, o.artificer_id))
  const income = incomeOf(o, bp)
  const { depart_earliest_min } = await businessSettings(db)
  return {
    id: o.id,
    order_no: o.order_no,
    status: o.status,
    tech_label: techLabel(o),
    service_time: o.service_appointment_time,
    service_at: formatTime(serviceAt(o)),
    depart_from: o.status === 7 ? clock(serviceAt(o) - depart_earliest_min * MINUTE) : '',
    accepted_at: timeOrNull(o.accepted_at),
    departed_at: timeOrNull(o.departed_at),
    arrived_at: timeOrNull(o.arrived_at),
    service_started_at: timeOrNull(o.service_started_at),
    planned_end_at: timeOrNull(o.planned_end_at),
    finished_at: timeOrNull(o.finished_at),
    duration_minutes: o.duration_minutes,
    lines: linesRecord(lines),
    remark: open || o.status === 2 ? o.remark : '',
    contact: open
      ? { name: o.address_name, phone_masked: maskPhone(o.address_phone), can_call: o.status === 7 ? 0 : 1 }
      : null,
    address: open
      ? {
          district: districtOf(o.address_lat, o.address_lng),
          text: o.address_address,
          lat: o.address_lat,
          lng: o.address_lng,
        }
      : { district: districtOf(o.address_lat, o.address_lng) },
    distance_km: distanceKmOf(o),
    income: {
      service_share: yuan(income.share),
      road: yuan(o.road_fen),
      cancel_fee: '0.00',
      total: yuan(ENDED.includes(o.status) && o.status !== 4 ? 0 : income.total),
      state: incomeState(o.status),
    },
    extras: [],
    actions: await actionsOf(db, o, now),
  }
}

/** The lists of the 订单 tab: today's, the open ones, and the finished and closed ones by month. */
export async function orderCards(
  db: Db,
  technicianId: number,
  tab: 'today' | 'open' | 'done' | 'closed',
  month: { year: number; month: number } | undefined,
  page: number,
  now: number,
  size = 10,
) {
  const dayStart = Math.floor((now + 8 * 3600_000) / 86_400_000) * 86_400_000 - 8 * 3600_000
  let q = db.selectFrom('orders').where('artificer_id', '=', technicianId).where('kind', '=', 'main')
  if (tab === 'today')
    q = q
      .where('status', 'in', [7, 8, 3, 4])
      .where('service_at', '>=', dayStart)
      .where('service_at', '<', dayStart + 86_400_000)
  else if (tab === 'open') q = q.where('status', 'in', [...OPEN_STATUSES])
  else if (tab === 'done') q = q.where('status', '=', 4)
  else q = q.where('status', 'in', [5, 6])
  if (month && (tab === 'done' || tab === 'closed')) {
    const from = Date.UTC(month.year, month.month - 1, 1) - 8 * 3600_000
    const to = Date.UTC(month.year, month.month, 1) - 8 * 3600_000
    q = q.where('service_at', '>=', from).where('service_at', '<', to)
  }
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const soonest = tab === 'today' || tab === 'open'
  const rows = await q
    .selectAll()
    .orderBy('service_at', soonest ? 'asc' : 'desc')
    .orderBy('id', soonest ? 'asc' : 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  const lines = await linesOf(
    db,
    rows.map((r) => r.id),
  )
  const bp = await rateOf(db, technicianId)
  const data = rows.map((o) => {
    const open = (OPEN_STATUSES as readonly number[]).includes(o.status)
    const income = incomeOf(o, o.commission_bp ?? bp)
    return {
      id: o.id,
      order_no: o.order_no,
      status: o.status,
      tech_label: techLabel(o),
      service_time: formatTime(serviceAt(o), false).slice(5),
      lines: linesRecord(lines.get(o.id) ?? []),
      district: districtOf(o.address_lat, o.address_lng),
      address_text: open ? o.address_address : '',
      income: yuan(o.status === 5 || o.status === 6 ? 0 : income.total),
      income_state: incomeState(o.status),
    }
  })
  const total = Number(n)
  return { data, current_page: page, last_page: Math.max(1, Math.ceil(total / size)), per_page: size, total }
}

// ------------------------------------------------------------------------------- the steps

const tech = (id: number) => ({ type: 'tech' as const, id })

/** Accept: mine, offered to me and open, no after-sales waiting, no overlap, my account active. */
export async function acceptOffer(
  db: Db,
  technicianId: number,
  orderId: number,
  at: number,
): Promise<OrderRow> {
  const o = await techOrder(db, technicianId, orderId)
  // accepting an order already mine (a double tap, a second phone) answers it again
  if ((OPEN_STATUSES as readonly number[]).includes(o.status) && o.accepted_at !== null) return o
  if (o.status === 5) fail(o.closed_reason === '技师未及时接单' ? TIMED_OUT_MSG : '订单已取消')
  if (o.status !== 2) fail('订单已取消')
  const offer = await liveOffer(db, o.id)
  if (offer?.state === 'paused') fail('客户正在申请售后，暂不能接单')
  const afterSales = await db
    .selectFrom('refund_orders')
    .select('id')
    .where('order_id', '=', o.id)
    .where('status', '=', 1)
    .executeTakeFirst()
  if (afterSales) fail('客户正在申请售后，暂不能接单')
  if (!offer || offer.technician_id !== technicianId || offer.expires_at <= at) fail(TIMED_OUT_MSG)
  const me = await db
    .selectFrom('technicians')
    .select('status')
    .where('id', '=', technicianId)
    .executeTakeFirstOrThrow()
  if (me.status !== 1) fail(SUSPENDED_MSG)
  const other = await conflictOf(db, technicianId, o)
  if (other) fail(`该时段您已有订单（${clock(serviceAt(other))}），不能重复接单`)
  await moveOrder(db, { orderId, to: 7, actor: tech(technicianId), note: 'accepted', expectFrom: [2], at })
  await db
    .updateTable('orders')
    .set({ planned_end_at: serviceAt(o) + o.duration_minutes * MINUTE })
    .where('id', '=', orderId)
    .execute()
  return techOrder(db, technicianId, orderId)
}

async function incident(
  db: Db,
  technicianId: number,
  orderId: number,
  kind: 'decline' | 'drop_after_accept',
  at: number,
  note = '',
) {
  await db
    .insertInto('technician_incidents')
    .values({ technician_id: technicianId, order_id: orderId, kind, at, note })
    .execute()
}

/** Decline an offer (open or paused): the order is refused and refunded in full at once. */
export async function declineOffer(
  db: Db,
  technicianId: number,
  orderId: number,
  reason: string,
  at: number,
): Promise<void> {
  const o = await techOrder(db, technicianId, orderId)
  const offer = o.status === 2 ? await liveOffer(db, orderId) : undefined
  if (!offer || offer.technician_id !== technicianId || (offer.state === 'open' && offer.expires_at <= at))
    fail('订单已超时')
  await moveOrder(db, {
    orderId,
    to: 5,
    actor: tech(technicianId),
    note: `技师拒单：${reason}`,
    expectFrom: [2],
    at,
    offer: 'declined',
  })
  await incident(db, technicianId, orderId, 'decline', at, reason)
}

export interface Position {
  lat: number
  lng: number
  accuracy: number
  crs: 'wgs84' | 'gcj02'
}

/** The position in the map's system (gcj02), as the addresses are kept. */
export function gcj02(p: Position): { lat: number; lng: number } {
  if (p.crs === 'gcj02') return { lat: p.lat, lng: p.lng }
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { lat, lng }
}

async function checkin(
  db: Db,
  o: OrderRow,
  kind: 'depart' | 'arrive' | 'start' | 'finish' | 'arrive_refused',
  at: number,
  p?: { lat: number; lng: number; accuracy: number },
  distance?: number,
) {
  await db
    .insertInto('order_checkins')
    .values({
      order_id: o.id,
      technician_id: o.artificer_id,
      kind,
      lat: p?.lat ?? null,
      lng: p?.lng ?? null,
      accuracy_m: p ? Math.round(p.accuracy) : null,
      distance_m: distance ?? null,
      at,
    })
    .execute()
}

/** 出发: from `depart_earliest_min` before the appointment. */
export async function depart(db: Db, technicianId: number, orderId: number, at: number, p?: Position) {
  const o = await techOrder(db, technicianId, orderId)
  if (o.status === 8) return o
  if (o.status !== 7) fail(STALE_ORDER)
  const { depart_earliest_min } = await businessSettings(db)
  const from = serviceAt(o) - depart_earliest_min * MINUTE
  if (at < from) fail(`还未到出发时间（${clock(from)}后可出发）`)
  await moveOrder(db, { orderId, to: 8, actor: tech(technicianId), note: 'departed', expectFrom: [7], at })
  await checkin(db, o, 'depart', at, p ? { ...gcj02(p), accuracy: p.accuracy } : undefined)
  return techOrder(db, technicianId, orderId)
}

/** "约450米" under 1 km, "约1.2公里" beyond. */
export function distanceText(m: number): string {
  return m < 1000 ? `约${Math.round(m / 10) * 10}米` : `约${(m / 1000).toFixed(1)}公里`
}

export type ArriveResult =
  | { ok: true; order: OrderRow }
  | { ok: false; msg: string; data: { distance_m: number; radius_m: number; accuracy_m: number } }

/**
 * 到达打卡: within `checkin_radius_m` of the address, plus the position's own uncertainty up to
 * 100 m, from a position no less precise than `checkin_max_accuracy_m`. Every attempt is kept;
 * a refused one is answered (not thrown), so that its row stays.
 */
export async function arrive(
  db: Db,
  technicianId: number,
  orderId: number,
  p: Position,
  at: number,
): Promise<ArriveResult> {
  const o = await techOrder(db, technicianId, orderId)
  if (o.status === 3) return { ok: true, order: o }
  if (o.status !== 8) fail(STALE_ORDER)
  const tries = await db
    .selectFrom('order_checkins')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', orderId)
    .where('kind', 'in', ['arrive', 'arrive_refused'])
    .executeTakeFirstOrThrow()
  if (Number(tries.n) >= MAX_CHECKINS) fail('打卡次数过多，请联系平台')
  const s = await businessSettings(db)
  const at02 = gcj02(p)
  const distance = Math.round(distanceKm(at02.lat, at02.lng, o.address_lat, o.address_lng) * 1000)
  const accuracy = Math.round(p.accuracy)
  const data = { distance_m: distance, radius_m: s.checkin_radius_m, accuracy_m: accuracy }
  const where = { ...at02, accuracy }
  if (accuracy > s.checkin_max_accuracy_m) {
    await checkin(db, o, 'arrive_refused', at, where, distance)
    return {
      ok: false,
      msg: `定位精度不足（${distanceText(accuracy)}），请到室外或窗边后点击“重新定位”`,
      data,
    }
  }
  if (distance > s.checkin_radius_m + Math.min(accuracy, 100)) {
    await checkin(db, o, 'arrive_refused', at, where, distance)
    return {
      ok: false,
      msg: `您距离服务地址${distanceText(distance)}，需在${s.checkin_radius_m}米内才能打卡到达。请确认已到达客户所在小区或楼栋。`,
      data,
    }
  }
  await moveOrder(db, { orderId, to: 3, actor: tech(technicianId), note: 'arrived', expectFrom: [8], at })
  await checkin(db, o, 'arrive', at, where, distance)
  return { ok: true, order: await techOrder(db, technicianId, orderId) }
}

/** "申请平台确认到达": after three refused check-ins within ten minutes; once per ten minutes. */
export async function arriveHelp(db: Db, technicianId: number, orderId: number, at: number): Promise<void> {
  const o = await techOrder(db, technicianId, orderId)
  if (o.status !== 8) fail(STALE_ORDER)
  if ((await refusedCheckins(db, orderId, at - ARRIVE_HELP_WINDOW_MS)) < ARRIVE_HELP_AFTER)
    fail('请先尝试到达打卡')
  const asked = await db
    .selectFrom('staff_events')
    .select('id')
    .where('kind', '=', 'arrive_help')
    .where('subject_id', '=', orderId)
    .where('at', '>', at - ARRIVE_HELP_WINDOW_MS)
    .executeTakeFirst()
  // asked already: the dispatcher has it
  if (asked) return
  await staffEvent(db, 'arrive_help', orderId, { order_id: orderId, artificer_id: technicianId }, at)
}

/** 开始服务: the order stays 待服务 for the customer; the timer and the automatic finish start. */
export async function start(db: Db, technicianId: number, orderId: number, at: number) {
  const o = await techOrder(db, technicianId, orderId)
  if (o.status !== 3) fail('请先到达打卡')
  if (o.service_started_at !== null) return o
  await startService(db, orderId, at)
  await checkin(db, o, 'start', at)
  await techEvent(db, technicianId, 'order', orderId, { order_id: orderId, status: 3 }, at)
  await staffEvent(db, 'order', orderId, { order_id: orderId, status: 3, artificer_id: technicianId }, at)
  return techOrder(db, technicianId, orderId)
}

/** 完成服务: after 开始服务; before 80% of the planned time only with a reason, which staff hear of. */
export async function finish(
  db: Db,
  technicianId: number,
  orderId: number,
  reason: string,
  note: string,
  at: number,
) {
  const o = await techOrder(db, technicianId, orderId)
  if (o.status === 4 && o.finished_by === 'tech') return o
  if (o.status !== 3 || o.service_started_at === null) fail('请先开始服务')
  const planned =
    (o.planned_end_at ?? o.service_started_at + o.duration_minutes * MINUTE) - o.service_started_at
  const early = at - o.service_started_at < planned * 0.8
  if (early && !(EARLY_FINISH_REASONS as readonly string[]).includes(reason)) fail('请选择提前结束的原因')
  await moveOrder(db, {
    orderId,
    to: 4,
    actor: tech(technicianId),
    note: early ? `提前结束：${reason}${note ? `（${note}）` : ''}` : 'finished',
    expectFrom: [3],
    at,
  })
  await checkin(db, o, 'finish', at)
  if (early)
    await staffEvent(
      db,
      'early_finish',
      orderId,
      { order_id: orderId, artificer_id: technicianId, reason, note },
      at,
    )
  return techOrder(db, technicianId, orderId)
}

/** 无法服务: only before 出发; the customer is refunded in full and the no-show counts against me. */
export async function drop(
  db: Db,
  technicianId: number,
  orderId: number,
  reason: string,
  at: number,
): Promise<void> {
  const o = await techOrder(db, technicianId, orderId)
  if (o.status === 8 || o.status === 3) fail('已出发的订单请联系平台处理')
  if (o.status !== 7) fail(STALE_ORDER)
  await moveOrder(db, {
    orderId,
    to: 5,
    actor: tech(technicianId),
    note: `技师无法服务：${reason}`,
    expectFrom: [7],
    at,
  })
  await incident(db, technicianId, orderId, 'drop_after_accept', at, reason)
}

/** 遇到问题 (on the way or at the address) and 联系不上客户 (arrived, 15 min on): staff take it up. */
export async function problem(
  db: Db,
  technicianId: number,
  orderId: number,
  kind: string,
  note: string,
  at: number,
) {
  const o = await techOrder(db, technicianId, orderId)
  if (kind === NO_SHOW_KIND) {
    if (o.status !== 3 || o.service_started_at !== null) fail(STALE_ORDER)
    if (at < Math.max(o.arrived_at ?? 0, serviceAt(o)) + NO_SHOW_WAIT_MS)
      fail('请耐心等待客户，15分钟后仍联系不上再反馈')
    await staffEvent(db, 'no_show', orderId, { order_id: orderId, artificer_id: technicianId, note }, at)
    return
  }
  if (o.status !== 8 && o.status !== 3) fail(STALE_ORDER)
  await staffEvent(
    db,
    'tech_problem',
    orderId,
    { order_id: orderId, artificer_id: technicianId, kind, note },
    at,
  )
}

/** The customer's full phone, for the dialer: from 出发 to the end of the service, limited and logged. */
export async function revealPhone(
  db: Db,
  technicianId: number,
  orderId: number,
  at: number,
): Promise<string> {
  const o = await techOrder(db, technicianId, orderId)
  if (ENDED.includes(o.status)) fail('订单已结束，无法联系客户')
  if (o.status !== 8 && o.status !== 3) fail('出发后才能联系客户')
  const { contact_reveals_per_order } = await businessSettings(db)
  const { n } = await db
    .selectFrom('contact_reveals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', orderId)
    .where('technician_id', '=', technicianId)
    .executeTakeFirstOrThrow()
  if (Number(n) >= contact_reveals_per_order) fail('联系次数过多，请通过平台联系客户')
  await db
    .insertInto('contact_reveals')
    .values({ order_id: orderId, technician_id: technicianId, at })
    .execute()
  return o.address_phone
}
