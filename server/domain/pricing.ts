/**
 * Prices a booking and lists its service days. Every amount comes from the database;
 * nothing a client sends is taken as a price.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../db/index'
import type { AddressesTable, CouponsTable } from '../db/schema'
import { fail, yuan } from '../http'
import { distanceKm } from './geo'

// ---------------------------------------------------------------- fees

/** The first kilometres of each way are covered by the base fee. */
export const TRAVEL_BASE_KM = 3
export const TRAVEL_BASE_FEN = 1000
export const TRAVEL_PER_KM_FEN = 200
/** Beyond this a technician does not come. */
export const MAX_SERVICE_KM = 50
/** Charged by the payment channel, in parts per ten thousand of the amount it carries. */
export const CHANNEL_RATE_BP = 60

/** Travel fee for the way there and back. */
export function travelFeeFen(km: number): number {
  const extraKm = Math.max(0, Math.ceil(Math.round(km * 100) / 100 - TRAVEL_BASE_KM))
  return 2 * (TRAVEL_BASE_FEN + extraKm * TRAVEL_PER_KM_FEN)
}

export function channelFeeFen(amountFen: number): number {
  return Math.round((amountFen * CHANNEL_RATE_BP) / 10_000)
}

export function travelNote(km: number): string {
  return (
    `往返交通费按技师到服务地址的距离计算：${TRAVEL_BASE_KM}公里内单程${yuan(TRAVEL_BASE_FEN)}元，` +
    `超出部分每公里${yuan(TRAVEL_PER_KM_FEN)}元，往返按两程计算。当前距离约${km.toFixed(2)}公里。`
  )
}

export const PAYMENT_NOTE = `支付通道费由第三方支付通道收取，按项目金额扣除优惠后加往返交通费的${CHANNEL_RATE_BP / 100}%计算。`

// ---------------------------------------------------------------- records

export interface TechnicianRow {
  id: number
  name: string
  avatar: string
  lat: number
  lng: number
  is_on_line: number
  store_id: number | null
}

export type AddressRow = Selectable<AddressesTable>

export type CouponRow = Selectable<CouponsTable>

export interface QuoteLine {
  project_id: number
  name: string
  img_src: string
  unit_fen: number
  number: number
  duration_minutes: number
}

export interface Quote {
  technician: TechnicianRow
  /** The technician's store's day, or the default one. */
  schedule: Schedule
  lines: QuoteLine[]
  address: AddressRow | undefined
  coupon: CouponRow | undefined
  km: number
  service_fen: number
  road_fen: number
  channel_fen: number
  preferential_fen: number
  total_fen: number
}

export interface BookingInput {
  artificerId: number
  services: { id: number; num: number }[]
  /** 0: the customer's default address. */
  addressId: number
  /** A coupon of the customer's own choice, or `BEST_COUPON` or `NO_COUPON`. */
  couponId: number
  /** The distance the app showed, used only while no address is known. */
  clientKm: number
}

export function addressRecord(a: AddressRow) {
  return {
    id: a.id,
    name: a.name,
    phone: a.phone,
    address: a.address,
    plate_number: a.plate_number,
    lat: a.lat,
    lng: a.lng,
    is_default: a.is_default,
  }
}

/** The chosen address when it is the customer's; otherwise the default, or the newest one. */
export async function bookingAddress(
  db: Db,
  userId: number,
  addressId: number,
): Promise<AddressRow | undefined> {
  if (addressId > 0) {
    const chosen = await db
      .selectFrom('addresses')
      .selectAll()
      .where('id', '=', addressId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!chosen) fail('地址不存在，请重新选择')
    return chosen
  }
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** `coupon_id` asking for the best coupon that applies (what a booking starts with). */
export const BEST_COUPON = 0
/** `coupon_id` of a customer who chose to use no coupon. */
export const NO_COUPON = -1

/**
 * Why a coupon cannot be spent on an amount now, in the words the coupon sheet shows;
 * '' when it can.
 */
export function couponReason(c: CouponRow, amountFen: number, now: number): string {
  if (c.used_at !== null) return '已使用'
  if (c.end_at < now) return '已过期'
  if (c.start_at > now) return '未到使用时间'
  if (c.meet_fen > amountFen) return `未满${yuan(c.meet_fen).replace(/\.00$/, '')}元可用`
  return ''
}

export interface CheckoutCoupon {
  coupon: CouponRow
  reason: string
}

/**
 * The customer's coupons for a booking of `amountFen`: those that can be spent first, best
 * first, then those that cannot with the reason. Used and deleted coupons are not offered.
 */
export async function checkoutCoupons(
  db: Db,
  userId: number,
  amountFen: number,
  now: number,
): Promise<CheckoutCoupon[]> {
  const rows = await db
    .selectFrom('coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('deleted_at', 'is', null)
    .orderBy('mitigate_fen', 'desc')
    .orderBy('end_at', 'asc')
    .orderBy('id', 'asc')
    .execute()
  const all = rows.map((coupon) => ({ coupon, reason: couponReason(coupon, amountFen, now) }))
  return [...all.filter((c) => c.reason === ''), ...all.filter((c) => c.reason !== '')]
}

/** The coupon a booking gets: the one chosen, which must be spendable, the best, or none. */
async function bookingCoupon(
  db: Db,
  userId: number,
  couponId: number,
  amountFen: number,
  now: number,
): Promise<CouponRow | undefined> {
  if (couponId === NO_COUPON) return undefined
  if (couponId === BEST_COUPON) return (await usableCoupons(db, userId, amountFen, now))[0]
  const chosen = await db
    .selectFrom('coupons')
    .selectAll()
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!chosen) fail('优惠券不存在，请重新选择')
  const reason = couponReason(chosen, amountFen, now)
  if (reason) fail(`优惠券不可用（${reason}），请重新选择`)
  return chosen
}

/** Coupons the customer may still spend on an amount of `amountFen`, best first. */
export function usableCoupons(db: Db, userId: number, amountFen: number, now: number): Promise<CouponRow[]> {
  return db
    .selectFrom('coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('deleted_at', 'is', null)
    .where('start_at', '<=', now)
    .where('end_at', '>=', now)
    .where('meet_fen', '<=', amountFen)
    .orderBy('mitigate_fen', 'desc')
    .orderBy('end_at', 'asc')
    .orderBy('id', 'asc')
    .execute()
}

/** A promise's outcome held, so that the reads run together are all awaited before one of them refuses. */
function settled<T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  )
}

/** Prices a booking for a customer; refuses what cannot be booked. */
export async function priceBooking(db: Db, userId: number, input: BookingInput, now: number): Promise<Quote> {
  const counts = new Map<number, number>()
  let badNumber = false
  for (const s of input.services) {
    if (!Number.isInteger(s.num) || s.num < 1) {
      badNumber = true
      break
    }
    counts.set(s.id, (counts.get(s.id) ?? 0) + s.num)
  }
  // The technician with the store's day, the projects asked for and the address do not wait
  // for each other; what they refuse is said in the order a customer fixes it.
  const [found, offered, chosenAddress] = await Promise.all([
    db
      .selectFrom('technicians as t')
      .leftJoin('stores as s', 's.id', 't.store_id')
      .select([
        't.id',
        't.name',
        't.avatar',
        't.lat',
        't.lng',
        't.is_on_line',
        't.store_id',
        's.open_time',
        's.close_time',
        's.slot_minutes',
      ])
      .where('t.id', '=', input.artificerId)
      .executeTakeFirst(),
    // the technician's active projects among those asked for, in one query
    counts.size === 0 || badNumber
      ? Promise.resolve([])
      : db
          .selectFrom('service_projects as p')
          .innerJoin('technician_projects as tp', (j) =>
            j.onRef('tp.project_id', '=', 'p.id').on('tp.technician_id', '=', input.artificerId),
          )
          .select(['p.id', 'p.name', 'p.img_src', 'p.price_fen', 'p.duration_minutes'])
          .where('p.id', 'in', [...counts.keys()])
          .where('p.is_active', '=', 1)
          .execute(),
    settled(bookingAddress(db, userId, input.addressId)),
  ])
  if (!found) fail('技师不存在，请重新选择')
  if (input.services.length === 0) fail('请选择服务项目')
  if (badNumber) fail('服务数量不能少于1')
  const { open_time, close_time, slot_minutes, ...technician } = found
  const schedule =
    open_time !== null && close_time !== null && slot_minutes !== null
      ? { open_time, close_time, slot_minutes }
      : DEFAULT_SCHEDULE

  const byId = new Map(offered.map((p) => [p.id, p]))
  const lines: QuoteLine[] = []
  for (const [id, num] of counts) {
    if (num > 99) fail('服务数量不能超过99')
    const p = byId.get(id)
    if (!p) fail('服务项目不存在或该技师不提供此项目')
    lines.push({
      project_id: p.id,
      name: p.name,
      img_src: p.img_src,
      unit_fen: p.price_fen,
      number: num,
      duration_minutes: p.duration_minutes,
    })
  }

  if (!chosenAddress.ok) throw chosenAddress.error
  const address = chosenAddress.value
  const km = address
    ? distanceKm(technician.lat, technician.lng, address.lat, address.lng)
    : Math.max(0, input.clientKm)
  if (address && km > MAX_SERVICE_KM) fail('服务地址超出该技师的服务范围，请更换地址或技师')

  const service_fen = lines.reduce((sum, l) => sum + l.unit_fen * l.number, 0)
  const coupon = await bookingCoupon(db, userId, input.couponId, service_fen, now)
  const preferential_fen = coupon ? Math.min(coupon.mitigate_fen, service_fen) : 0
  const road_fen = travelFeeFen(km)
  const channel_fen = channelFeeFen(service_fen - preferential_fen + road_fen)
  return {
    technician,
    schedule,
    lines,
    address,
    coupon,
    km,
    service_fen,
    road_fen,
    channel_fen,
    preferential_fen,
    total_fen: service_fen - preferential_fen + road_fen + channel_fen,
  }
}

// ---------------------------------------------------------------- service days

export const SERVICE_DAYS = 7
/** A slot must start at least this long from now, so that the technician can get there. */
export const LEAD_MINUTES = 30
const CHINA_OFFSET = 8 * 3600_000
const DAY = 86_400_000
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

export interface ServiceDay {
  date: string
  day: string
  time: string[]
}

interface Schedule {
  open_time: string
  close_time: string
  slot_minutes: number
}

export const DEFAULT_SCHEDULE: Schedule = { open_time: '09:00', close_time: '22:00', slot_minutes: 30 }

function minutesOf(hhmm: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm)
  if (!m) return undefined
  const v = Number(m[1]) * 60 + Number(m[2])
  return v < 24 * 60 ? v : undefined
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A store's schedule; the default day for a technician without a store. */
export async function scheduleOf(db: Db, storeId: number | null | undefined): Promise<Schedule> {
  if (!storeId) return DEFAULT_SCHEDULE
  const s = await db
    .selectFrom('stores')
    .select(['open_time', 'close_time', 'slot_minutes'])
    .where('id', '=', storeId)
    .executeTakeFirst()
  return s ?? DEFAULT_SCHEDULE
}

/** The next days with their bookable slots, in China time; days without a slot are left out. */
export function serviceDays(schedule: Schedule, now: number, leadMinutes = LEAD_MINUTES): ServiceDay[] {
  const open = minutesOf(schedule.open_time) ?? 9 * 60
  const close = minutesOf(schedule.close_time) ?? 22 * 60
  const step = Math.max(5, schedule.slot_minutes)
  const local = now + CHINA_OFFSET
  const todayStart = local - (local % DAY)
  const earliest = local + leadMinutes * 60_000
  const days: ServiceDay[] = []
  for (let i = 0; i < SERVICE_DAYS; i++) {
    const start = todayStart + i * DAY
    const d = new Date(start)
    const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
    const time: string[] = []
    for (let m = open; m <= close; m += step) {
      if (start + m * 60_000 < earliest) continue
      time.push(`${pad(Math.floor(m / 60))}:${pad(m % 60)}`)
    }
    if (time.length === 0) continue
    const label =
      i === 0
        ? '今天'
        : i === 1
          ? '明天'
          : `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${WEEKDAYS[d.getUTCDay()]}`
    days.push({ date, day: label, time })
  }
  return days
}

function inDays(days: ServiceDay[], value: string): boolean {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})$/.exec(value)
  if (!m) return false
  return days.some((d) => d.date === m[1] && d.time.includes(m[2]!))
}

/**
 * True when "YYYY-MM-DD HH:mm" is a slot still ahead, of the technician's store or of the
 * default day (the page that chooses the technician shows the default day). A slot picked a
 * few minutes ago stays good as long as it has not begun.
 */
export function isOfferedSlot(schedule: Schedule, now: number, value: string): boolean {
  return inDays(serviceDays(schedule, now, 0), value) || inDays(serviceDays(DEFAULT_SCHEDULE, now, 0), value)
}
