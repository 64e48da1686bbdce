/**
 * The safety button: a technician's call for help, the positions sent while it is open, and
 * the staff's handling of it (acknowledge, notes, close with an outcome). A call always goes
 * through: no rate limit, no check of the account's status or of the order's, with or without
 * a position. A second call while one is still open joins it rather than making another.
 * Staff hear of every change on their stream (`safety`), in the transaction of the change.
 */
import type { Db } from '../db/index'
import { fail, formatTime, maskPhone } from '../http'
import { staffEvent } from './liveEvents'
import { businessSettings } from './settings'
import { scheduleEscalation } from './techTimers'

export const SAFETY_KINDS = ['sos', 'uneasy'] as const
export type SafetyKind = (typeof SAFETY_KINDS)[number]
export const SAFETY_OUTCOMES = ['误触', '技师已安全', '已报警处理', '其他'] as const
export const SAFE_NOTE = '技师报平安'
export const JOINED_NOTE = '技师再次发出求助'
export const NO_ALERT_MSG = '当前没有进行中的求助'
/** Positions are taken for this long after the call. */
export const POSITIONS_FOR_MS = 30 * 60_000

const STATUS_TEXT: Record<number, string> = { 1: '待接警', 2: '处理中', 3: '已结束' }
const KIND_TEXT: Record<SafetyKind, string> = { sos: '紧急求助', uneasy: '感到不安全' }

export const emergencyText = (name: string, hotline: string) =>
  `【岚栖技师】${name}在工作中发出了安全求助，平台正在处理。如需了解情况请致电${hotline}。`

export interface Point {
  lat: number
  lng: number
  accuracy: number
}

/** The technician's alert that is not closed yet, if any. */
export function openAlertOf(db: Db, technicianId: number) {
  return db
    .selectFrom('safety_alerts')
    .selectAll()
    .where('technician_id', '=', technicianId)
    .where('status', 'in', [1, 2])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

async function addPosition(db: Db, alertId: number, p: Point, at: number): Promise<void> {
  await db
    .insertInto('safety_positions')
    .values({ alert_id: alertId, lat: p.lat, lng: p.lng, accuracy_m: Math.round(p.accuracy), at })
    .execute()
}

export async function addNote(db: Db, alertId: number, staffId: number | null, text: string, at: number) {
  await db.insertInto('safety_notes').values({ alert_id: alertId, staff_id: staffId, text, at }).execute()
}

export interface Raised {
  alert_id: number
  joined: boolean
  /** the emergency contact to text, for a new call for help */
  contact?: { name: string; phone: string; text: string }
}

/**
 * A call for help. `orderId` is kept only when the order is the technician's own. Answers
 * the alert, and whom to text once it commits.
 */
export async function raiseAlert(
  db: Db,
  technicianId: number,
  kind: SafetyKind,
  orderId: number | null,
  p: Point | undefined,
  at: number,
): Promise<Raised> {
  const own =
    orderId === null
      ? undefined
      : await db
          .selectFrom('orders')
          .select('id')
          .where('id', '=', orderId)
          .where('artificer_id', '=', technicianId)
          .executeTakeFirst()
  const open = await openAlertOf(db, technicianId)
  if (open) {
    if (p) await addPosition(db, open.id, p, at)
    await addNote(db, open.id, null, kind === 'sos' ? JOINED_NOTE : KIND_TEXT.uneasy, at)
    // a call for help raises one that was only "感到不安全"
    if (kind === 'sos' && open.kind === 'uneasy')
      await db.updateTable('safety_alerts').set({ kind: 'sos' }).where('id', '=', open.id).execute()
    await staffEvent(db, 'safety', open.id, { alert_id: open.id, status: open.status, joined: 1 }, at)
    return { alert_id: open.id, joined: true }
  }
  const made = await db
    .insertInto('safety_alerts')
    .values({
      technician_id: technicianId,
      order_id: own?.id ?? null,
      kind,
      lat: p?.lat ?? null,
      lng: p?.lng ?? null,
      accuracy_m: p ? Math.round(p.accuracy) : null,
      opened_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (p) await addPosition(db, made.id, p, at)
  await staffEvent(db, 'safety', made.id, { alert_id: made.id, status: 1 }, at)
  await scheduleEscalation(db, made.id, at)
  if (kind !== 'sos') return { alert_id: made.id, joined: false }
  const t = await db
    .selectFrom('technicians')
    .select(['name', 'emergency_name', 'emergency_phone'])
    .where('id', '=', technicianId)
    .executeTakeFirstOrThrow()
  if (!t.emergency_phone) return { alert_id: made.id, joined: false }
  const { safety_hotline } = await businessSettings(db, at)
  return {
    alert_id: made.id,
    joined: false,
    contact: {
      name: t.emergency_name,
      phone: t.emergency_phone,
      text: emergencyText(t.name, safety_hotline),
    },
  }
}

/** A position while the alert is open, for half an hour after the call. */
export async function alertPosition(db: Db, technicianId: number, p: Point, at: number): Promise<number> {
  const open = await openAlertOf(db, technicianId)
  if (!open || at > open.opened_at + POSITIONS_FOR_MS) fail(NO_ALERT_MSG)
  await addPosition(db, open.id, p, at)
  return open.id
}

/** "我已安全": a note for staff; only staff close an alert. */
export async function markSafe(db: Db, technicianId: number, at: number): Promise<number> {
  const open = await openAlertOf(db, technicianId)
  if (!open) fail(NO_ALERT_MSG)
  await addNote(db, open.id, null, SAFE_NOTE, at)
  await staffEvent(db, 'safety', open.id, { alert_id: open.id, status: open.status, safe: 1 }, at)
  return open.id
}

// ---------------------------------------------------------------- the safety desk

export const NO_SUCH_ALERT = '求助记录不存在'

async function alertRow(db: Db, id: number) {
  return (
    (await db.selectFrom('safety_alerts').selectAll().where('id', '=', id).executeTakeFirst()) ??
    fail(NO_SUCH_ALERT)
  )
}

const timeOrEmpty = (ms: number | null) => (ms === null ? '' : formatTime(ms))

/** The alerts of the desk, newest first; `status` 0 for all. */
export async function alertList(db: Db, status: number, page: number, size: number) {
  let q = db
    .selectFrom('safety_alerts as a')
    .innerJoin('technicians as t', 't.id', 'a.technician_id')
    .leftJoin('orders as o', 'o.id', 'a.order_id')
  if (status) q = q.where('a.status', '=', status)
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .select([
      'a.id',
      'a.kind',
      'a.status',
      'a.opened_at',
      'a.ack_at',
      'a.closed_at',
      'a.outcome',
      'a.technician_id',
      't.name as technician_name',
      'a.order_id',
      'o.order_no',
    ])
    .orderBy('a.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  const ids = rows.map((r) => r.id)
  const last = new Map<number, { lat: number; lng: number; accuracy_m: number | null; at: number }>()
  if (ids.length)
    for (const p of await db
      .selectFrom('safety_positions')
      .selectAll()
      .where('alert_id', 'in', ids)
      .orderBy('at')
      .execute())
      last.set(p.alert_id, p)
  const data = rows.map((r) => {
    const p = last.get(r.id)
    return {
      id: r.id,
      kind: r.kind,
      kind_text: KIND_TEXT[r.kind],
      status: r.status,
      status_text: STATUS_TEXT[r.status] ?? '',
      technician: { id: r.technician_id, name: r.technician_name },
      order: r.order_id === null ? null : { id: r.order_id, order_no: r.order_no ?? '' },
      opened_at: formatTime(r.opened_at),
      ack_at: timeOrEmpty(r.ack_at),
      closed_at: timeOrEmpty(r.closed_at),
      outcome: r.outcome,
      position: p ? { lat: p.lat, lng: p.lng, accuracy_m: p.accuracy_m, at: formatTime(p.at) } : null,
      position_text: p ? '' : '位置未知',
    }
  })
  const total = Number(n)
  return { data, current_page: page, last_page: Math.max(1, Math.ceil(total / size)), per_page: size, total }
}

/** One alert: the trail of positions, the notes, the technician and the order with its address. */
export async function alertDetail(db: Db, id: number) {
  const a = await alertRow(db, id)
  const t = await db
    .selectFrom('technicians')
    .select(['id', 'name', 'phone'])
    .where('id', '=', a.technician_id)
    .executeTakeFirstOrThrow()
  const positions = await db
    .selectFrom('safety_positions')
    .selectAll()
    .where('alert_id', '=', id)
    .orderBy('at')
    .execute()
  const notes = await db
    .selectFrom('safety_notes as n')
    .leftJoin('staff as s', 's.id', 'n.staff_id')
    .select(['n.id', 'n.text', 'n.at', 'n.staff_id', 's.display_name'])
    .where('n.alert_id', '=', id)
    .orderBy('n.id')
    .execute()
  const staffName = async (sid: number | null) =>
    sid === null
      ? ''
      : ((await db.selectFrom('staff').select('display_name').where('id', '=', sid).executeTakeFirst())
          ?.display_name ?? '')
  const o =
    a.order_id === null
      ? undefined
      : await db.selectFrom('orders').selectAll().where('id', '=', a.order_id).executeTakeFirst()
  return {
    id: a.id,
    kind: a.kind,
    kind_text: KIND_TEXT[a.kind],
    status: a.status,
    status_text: STATUS_TEXT[a.status] ?? '',
    opened_at: formatTime(a.opened_at),
    ack_by: await staffName(a.ack_by),
    ack_at: timeOrEmpty(a.ack_at),
    closed_by: await staffName(a.closed_by),
    closed_at: timeOrEmpty(a.closed_at),
    outcome: a.outcome,
    note: a.note,
    technician: { id: t.id, name: t.name, phone: t.phone ?? '' },
    order: o
      ? {
          id: o.id,
          order_no: o.order_no,
          status: o.status,
          service_time: o.service_appointment_time,
          address: o.address_address,
          address_lat: o.address_lat,
          address_lng: o.address_lng,
          customer_name: o.address_name,
          // the full number only through the audited phone call of the order desk
          customer_phone_masked: maskPhone(o.address_phone),
        }
      : null,
    positions: positions.map((p) => ({
      lat: p.lat,
      lng: p.lng,
      accuracy_m: p.accuracy_m,
      at: formatTime(p.at),
    })),
    position_text: positions.length ? '' : '位置未知',
    notes: notes.map((n) => ({
      id: n.id,
      text: n.text,
      at: formatTime(n.at),
      by: n.staff_id === null ? '技师' : (n.display_name ?? ''),
    })),
  }
}

type AlertRow = Awaited<ReturnType<typeof alertRow>>
const shown = (a: AlertRow) => ({ status: a.status, outcome: a.outcome, note: a.note })

/** "确认接警": the escalation stops. */
export async function ackAlert(db: Db, id: number, staffId: number, at: number) {
  const a = await alertRow(db, id)
  if (a.status !== 1) fail(a.status === 2 ? '该求助已有人接警' : '该求助已结束')
  await db
    .updateTable('safety_alerts')
    .set({ status: 2, ack_by: staffId, ack_at: at })
    .where('id', '=', id)
    .where('status', '=', 1)
    .execute()
  await staffEvent(db, 'safety', id, { alert_id: id, status: 2 }, at)
  return { before: shown(a), after: { ...shown(a), status: 2 } }
}

/** "已联系技师", "已报警" or any line, with its time. */
export async function noteAlert(db: Db, id: number, staffId: number, text: string, at: number) {
  await alertRow(db, id)
  await addNote(db, id, staffId, text, at)
  await staffEvent(db, 'safety', id, { alert_id: id, note: 1 }, at)
}

/** "结束": never without an outcome and a note. */
export async function closeAlert(
  db: Db,
  id: number,
  staffId: number,
  outcome: string,
  note: string,
  at: number,
) {
  const a = await alertRow(db, id)
  if (a.status === 3) fail('该求助已结束')
  await db
    .updateTable('safety_alerts')
    .set({
      status: 3,
      closed_by: staffId,
      closed_at: at,
      outcome,
      note,
      // closing answers the call too
      ack_by: a.ack_by ?? staffId,
      ack_at: a.ack_at ?? at,
    })
    .where('id', '=', id)
    .execute()
  await staffEvent(db, 'safety', id, { alert_id: id, status: 3 }, at)
  return { before: shown(a), after: { status: 3, outcome, note } }
}
