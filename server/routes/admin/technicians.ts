/**
 * Technicians: the list and the detail with their money and record, and what staff change —
 * the profile, suspension (each open order decided), resumption, leaving, taking off duty,
 * the commission rate, a ledger adjustment, a notice.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { contains } from '../../db/index'
import type { Db } from '../../db/index'
import {
  fail,
  fen,
  fieldsOf,
  flag,
  formatTime,
  id,
  int,
  isRecordList,
  maskPhone,
  ok,
  oneOf,
  text,
  yuan,
  type Fields,
} from './fields'
import { staffAction } from '../../domain/audit'
import { quietly } from '../../guards'
import { setDuty } from '../../domain/duty'
import { techEvent } from '../../domain/liveEvents'
import { adjustAvailable, walletOf } from '../../domain/techWallet'
import { decideOpenOrders, openOrders, type OpenChoice } from '../../domain/orderDesk'
import { textCancelled, textPhone } from '../../domain/staffTexts'
import { paged, paging, timeText } from './lists'
import { staffOf } from './scope'
import { staffActor } from './orders'

/**
 * Keyed by the technician's `status`. The routes below move 1 to 2 on suspension, 2 to 1 on
 * resumption, and either to 3 on leaving.
 */
const STATUS_LABEL: Record<number, string> = { 1: '正常', 2: '已暂停', 3: '已离职' }
/**
 * A day in milliseconds, for the list's rolling 30-day window.
 */
const DAY = 86_400_000

/** `orders` [{id, choice}] as the suspension and ban dialogs send it. */

const DUTY_BY: Record<string, string> = { tech: '技师', system: '系统', staff: '员工' }

/** A rate as staff read it ("30%") from an audit row's {"commission_bp": 3000}. */
function rateText(json: string | null): string {
  // No row state to show gives an empty text, so the history keeps its entry with a blank rate.
  if (!json) return ''
  try {
    const v = (JSON.parse(json) as { commission_bp?: unknown }).commission_bp
    // 2550 reads as "25.5%". The type check turns a missing or non-numeric rate into an empty text
    // instead of "NaN%"; JSON that can't be parsed ends in the same way through the catch.
    return typeof v === 'number' ? `${v / 100}%` : ''
  } catch {
    return ''
  }
}

/**
 * Maps each order id to what staff chose for it. The list may come as an array or as JSON text.
 */
export function orderChoices(f: Fields): Map<number, OpenChoice> {
  // An absent field means no choices and becomes an empty list. Unreadable JSON becomes null
  // instead, so that a broken request is not mistaken for one without choices.
  const raw =
    typeof f.orders === 'string'
      ? quietly((): unknown => JSON.parse(f.orders as string), null)
      : (f.orders ?? [])
  if (!isRecordList(raw)) fail('订单处理方式格式不正确')
  const out = new Map<number, OpenChoice>()
  for (const r of raw) {
    // Anything but the two known words stops the request; there is no default, as guessing could
    // cancel an order that staff meant to keep.
    const choice = r.choice === 'keep' || r.choice === 'cancel' ? r.choice : fail('订单处理方式格式不正确')
    // Ids are turned into numbers, so "12" and 12 are the same order and lookups by numeric id
    // find them. If an order is listed twice, the last choice stands.
    out.set(Number(r.id), choice)
  }
  return out
}

/**
 * Returns the row or ends the request, so callers need no null check. Actions pass their
 * transaction, which puts this read and their write in the same one.
 */
async function techRow(db: Db, techId: number) {
  const t = await db.selectFrom('technicians').selectAll().where('id', '=', techId).executeTakeFirst()
  return t ?? fail('技师不存在')
}

export async function technicianRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  app.get('/techs', { config: { can: 'tech.read' } }, async (req) => {
    const f = fieldsOf(req)
    const p = paging(f)
    // The builder is immutable, so each filter has to be assigned back to `q`; a bare
    // `q.where(...)` would have no effect.
    let q = ctx.db.selectFrom('technicians as t')
    const city = text(f, 'city', { max: 20, default: '' })
    if (city) q = q.where('t.city', '=', city)
    const status = oneOf(f, 'status', ['', '1', '2', '3'], { default: '' })
    if (status) q = q.where('t.status', '=', Number(status))
    const online = oneOf(f, 'online', ['', '0', '1'], { default: '' })
    if (online) q = q.where('t.is_on_line', '=', Number(online))
    const store = int(f, 'store_id', { default: 0, min: 0 })
    if (store) q = q.where('t.store_id', '=', store)
    const search = text(f, 'q', { max: 20, default: '' })
    // A search of digits alone is taken as an exact id, anything else as part of the name. "12"
    // finds technician 12, not 112, and not a name containing 12.
    if (search)
      q = /^\d+$/.test(search)
        ? q.where('t.id', '=', Number(search))
        : q.where(contains(ctx.db, sql.ref('t.name'), search))
    // Counted with the filters but before limit and offset, so the total covers all pages.
    const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const now = ctx.now()
    // The first moment of the current month in China time: a `now` in May 2024 is cut to "2024-05"
    // and completed to 2024-05-01 at +08:00. This relies on `formatTime` starting with year and
    // month.
    const month = Date.parse(`${formatTime(now).slice(0, 7)}-01T00:00:00+08:00`)
    // The counts are subqueries per technician, so technicians without orders or incidents stay in
    // the list and joined rows can't multiply the counts. The two windows differ: `month_done`
    // restarts each calendar month, while `misses_30d` looks back 30 days from now over declined
    // and timed-out offers.
    const rows = await q
      .selectAll('t')
      .select((eb) => [
        eb
          .selectFrom('orders as o')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('o.artificer_id', '=', 't.id')
          .where('o.status', '=', 4)
          .where('o.finished_at', '>=', month)
          .as('month_done'),
        eb
          .selectFrom('technician_incidents as i')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('i.technician_id', '=', 't.id')
          .where('i.kind', 'in', ['decline', 'offer_timeout'])
          .where('i.at', '>=', now - 30 * DAY)
          .as('misses_30d'),
      ])
      .orderBy('t.id')
      .limit(p.size)
      .offset(p.offset)
      .execute()
    // The score is the mean of the comments: a sum of 47 over 10 comments shows "4.7". Without
    // comments it shows "5.0", which also avoids dividing by zero. A `commission_bp` of 3000 shows
    // as "30%".
    const items = rows.map((t) => ({
      id: t.id,
      avatar: t.avatar,
      name: t.name,
      sex: t.sex,
      city: t.city,
      is_on_line: t.is_on_line,
      status: t.status,
      status_label: STATUS_LABEL[t.status] ?? '',
      score: t.comment_count > 0 ? (t.score_sum / t.comment_count).toFixed(1) : '5.0',
      order_count: t.order_count,
      month_done: Number(t.month_done ?? 0),
      commission: `${t.commission_bp / 100}%`,
      commission_bp: t.commission_bp,
      misses_30d: Number(t.misses_30d ?? 0),
    }))
    return ok(paged(items, p, total.n))
  })

  app.get('/techs/detail', { config: { can: 'tech.read' } }, async (req) => {
    // Read before the rest, so an unknown id ends the request without starting the ten reads
    // below.
    const t = await techRow(ctx.db, id(fieldsOf(req)))
    // The names are matched to the reads by position, so a read added or moved has to be moved in
    // both lists. Photos and certificates have rows of the same shape, and the type check would
    // not notice a swap. The reads run together, and if one fails the whole detail fails. Ledger,
    // incidents and duty log stop at the newest 50 and withdrawals at 20; the commission history
    // has no limit.
    const [photos, certs, labels, wallet, ledger, withdrawals, incidents, duty, rates, open] =
      await Promise.all([
        ctx.db
          .selectFrom('technician_photos')
          .select('src')
          .where('technician_id', '=', t.id)
          .orderBy('sort')
          .execute(),
        ctx.db
          .selectFrom('technician_certificates')
          .select('src')
          .where('technician_id', '=', t.id)
          .orderBy('sort')
          .execute(),
        ctx.db
          .selectFrom('technician_labels')
          .select('label')
          .where('technician_id', '=', t.id)
          .orderBy('sort')
          .execute(),
        walletOf(ctx.db, t.id),
        ctx.db
          .selectFrom('technician_ledger')
          .selectAll()
          .where('technician_id', '=', t.id)
          .orderBy('id', 'desc')
          .limit(50)
          .execute(),
        ctx.db
          .selectFrom('technician_withdrawals')
          .selectAll()
          .where('technician_id', '=', t.id)
          .orderBy('id', 'desc')
          .limit(20)
          .execute(),
        ctx.db
          .selectFrom('technician_incidents')
          .selectAll()
          .where('technician_id', '=', t.id)
          .orderBy('id', 'desc')
          .limit(50)
          .execute(),
        ctx.db
          .selectFrom('tech_duty_log')
          .selectAll()
          .where('technician_id', '=', t.id)
          .orderBy('at', 'desc')
          .limit(50)
          .execute(),
        ctx.db
          .selectFrom('audit_log')
          .select(['at', 'before_json', 'after_json', 'reason'])
          .where('action', '=', 'tech.commission')
          .where('subject_type', '=', 'technician')
          .where('subject_id', '=', String(t.id))
          .orderBy('id', 'desc')
          .execute(),
        openOrders(ctx.db, { technicianId: t.id }),
      ])
    // The phone goes out masked. Wallet, ledger and withdrawal amounts are turned from fen into
    // yuan texts here, and the commission history is rebuilt from the audit rows through
    // `rateText`.
    return ok({
      id: t.id,
      name: t.name,
      sex: t.sex,
      age: t.age,
      avatar: t.avatar,
      introduce: t.introduce,
      store_id: t.store_id,
      city: t.city,
      lat: t.lat,
      lng: t.lng,
      service_radius_km: t.service_radius_km,
      phone: t.phone ? maskPhone(t.phone) : '',
      status: t.status,
      status_label: STATUS_LABEL[t.status] ?? '',
      is_on_line: t.is_on_line,
      commission_bp: t.commission_bp,
      last_seen_at: timeText(t.last_seen_at),
      photos: photos.map((p) => p.src),
      certificates: certs.map((c) => c.src),
      labels: labels.map((l) => l.label),
      wallet: {
        pending: yuan(wallet.pending_fen),
        available: yuan(wallet.available_fen),
        frozen: yuan(wallet.frozen_fen),
        debt: yuan(wallet.debt_fen),
      },
      ledger: ledger.map((l) => ({
        id: l.id,
        bucket: l.bucket,
        type: l.type,
        amount: yuan(l.amount_fen),
        kind: l.kind,
        order_id: l.order_id,
        remark: l.remark,
        at: formatTime(l.created_at),
      })),
      withdrawals: withdrawals.map((w) => ({
        id: w.id,
        amount: yuan(w.amount_fen),
        status: w.status,
        at: formatTime(w.created_at),
      })),
      incidents: incidents.map((i) => ({
        kind: i.kind,
        order_id: i.order_id,
        note: i.note,
        at: formatTime(i.at),
      })),
      duty_log: duty.map((d) => ({
        on: d.on,
        on_text: d.on ? '上班' : '下班',
        by: d.by,
        by_text: DUTY_BY[d.by] ?? d.by,
        at: formatTime(d.at),
      })),
      commission_history: rates.map((r) => ({
        at: formatTime(r.at),
        before: rateText(r.before_json),
        after: rateText(r.after_json),
        reason: r.reason,
      })),
      open_orders: open,
    })
  })

  app.post('/techs/update', { config: { can: 'tech.edit' } }, async (req) => {
    const f = fieldsOf(req)
    const techId = id(f)
    await staffAction(
      req,
      { action: 'tech.update', subject: { type: 'technician', id: techId } },
      async (tx) => {
        // Read first because its values are the defaults of the fields below: whatever the request
        // leaves out is written back unchanged.
        const t = await techRow(tx, techId)
        const set = {
          name: text(f, 'name', { max: 20, default: t.name, label: '展示名称' }),
          sex: Number(oneOf(f, 'sex', ['1', '2'], { default: String(t.sex) as '1' | '2', label: '性别' })),
          age: int(f, 'age', { min: 18, max: 70, default: t.age, label: '年龄' }),
          introduce: text(f, 'introduce', { max: 500, default: t.introduce, label: '个人简介' }),
          service_radius_km: int(f, 'service_radius_km', {
            min: 1,
            max: 50,
            default: t.service_radius_km,
            label: '服务半径',
          }),
        }
        await tx.updateTable('technicians').set(set).where('id', '=', techId).execute()
        // Lists the same keys as `set`, so the record can be compared field by field. A field
        // added to one has to be added to the other.
        const before = {
          name: t.name,
          sex: t.sex,
          age: t.age,
          introduce: t.introduce,
          service_radius_km: t.service_radius_km,
        }
        return { data: null, before, after: set }
      },
    )
    return ok(null)
  })

  app.post('/techs/suspend', { config: { can: 'tech.suspend' } }, async (req) => {
    const f = fieldsOf(req)
    const techId = id(f)
    const reason = text(f, 'reason', { max: 200, label: '原因' })
    // Parsed before the action starts, so a malformed list of choices changes nothing.
    const choices = orderChoices(f)
    const me = staffOf(req)
    const now = ctx.now()
    // The action's data is the list of cancelled orders, which is needed after it for the texts
    // and the answer. The status change, going off duty, the orders and the notice all use the
    // same `tx`.
    const cancelled = await staffAction(
      req,
      { action: 'tech.suspend', subject: { type: 'technician', id: techId } },
      async (tx) => {
        const t = await techRow(tx, techId)
        // Only a technician in status 1 can be suspended, which also stops a second click from
        // deciding the orders again and is why `before` can name status 1 outright.
        if (t.status !== 1) fail('该技师当前不是正常状态')
        await tx.updateTable('technicians').set({ status: 2 }).where('id', '=', techId).execute()
        await setDuty(tx, techId, 0, 'staff', now)
        // Read inside the transaction rather than taken from the dialog, so an order that arrived
        // after the dialog opened is in the list as well.
        const open = await openOrders(tx, { technicianId: techId })
        const gone = await decideOpenOrders(
          tx,
          open,
          choices,
          staffActor(me),
          `技师暂停接单：${reason}`,
          now,
          true,
        )
        await techEvent(tx, techId, 'notice', null, { title: '账号已暂停接单', text: reason }, now)
        // Kept orders are the open ones that were not cancelled: with 11, 12 and 13 open and 12
        // cancelled, the record holds 11 and 13. It needs the list read before the decisions.
        const kept = open.filter((o) => !gone.includes(o.id)).map((o) => o.id)
        return { data: gone, before: { status: 1 }, after: { status: 2, cancelled: gone, kept } }
      },
    )
    // Runs only once the action has succeeded, so customers are not told of a cancellation that
    // failed to be saved.
    await textCancelled(ctx, cancelled)
    return ok({ cancelled })
  })

  app.post('/techs/resume', { config: { can: 'tech.suspend' } }, async (req) => {
    const f = fieldsOf(req)
    const techId = id(f)
    await staffAction(
      req,
      { action: 'tech.resume', subject: { type: 'technician', id: techId } },
      async (tx) => {
        // The required status is part of the update itself, so check and change are one statement,
        // and of two resumptions only the first matches a row. Duty is not touched: the technician
        // is not put back on duty here.
        const r = await tx
          .updateTable('technicians')
          .set({ status: 1 })
          .where('id', '=', techId)
          .where('status', '=', 2)
          .executeTakeFirst()
        // Zero rows covers both an unknown id and a technician who is not suspended; the same
        // message answers both.
        if (Number(r.numUpdatedRows) !== 1) fail('该技师当前不是暂停状态')
        await techEvent(tx, techId, 'notice', null, { title: '账号已恢复接单', text: '' }, ctx.now())
        return { data: null, before: { status: 2 }, after: { status: 1 } }
      },
    )
    return ok(null)
  })

  app.post('/techs/leave', { config: { can: 'tech.suspend' } }, async (req) => {
    const f = fieldsOf(req)
    const techId = id(f)
    const now = ctx.now()
    await staffAction(
      req,
      { action: 'tech.leave', subject: { type: 'technician', id: techId } },
      async (tx) => {
        const t = await techRow(tx, techId)
        // Leaving is possible from normal and from suspended alike; only a repeat is refused.
        if (t.status === 3) fail('该技师已离职')
        // Unlike suspension, leaving decides no orders itself: any open one has to be settled
        // first.
        if ((await openOrders(tx, { technicianId: techId })).length) fail('请先处理该技师进行中的订单')
        const w = await walletOf(tx, techId)
        // All four amounts are added, debt included, so money owed in either direction blocks
        // leaving. Available 500 and debt 500 make 1000 and don't cancel out.
        if (w.pending_fen + w.available_fen + w.frozen_fen + w.debt_fen > 0) fail('请先结清技师余额')
        await tx
          .updateTable('technicians')
          .set({ status: 3, is_on_line: 0 })
          .where('id', '=', techId)
          .execute()
        // The event goes out and the sessions are deleted in the same action, so the technician's
        // sign-ins end together with the status change.
        await techEvent(tx, techId, 'signed_out', null, {}, now)
        await tx.deleteFrom('tech_sessions').where('technician_id', '=', techId).execute()
        return { data: null, before: { status: t.status }, after: { status: 3 } }
      },
    )
    return ok(null)
  })

  app.post('/techs/offDuty', { config: { can: 'tech.duty' } }, async (req) => {
    const f = fieldsOf(req)
    const techId = id(f)
    const reason = text(f, 'reason', { max: 200, label: '原因' })
    const me = staffOf(req)
    const now = ctx.now()
    const cancelled = await staffAction(
      req,
      { action: 'tech.off_duty', subject: { type: 'technician', id: techId } },
      async (tx) => {
        // Fetched for the check that the technician exists and for the duty state before the
        // change, so it has to come before `setDuty`.
        const t = await techRow(tx, techId)
        await setDuty(tx, techId, 0, 'staff', now)
        // Only open orders in status 2 are passed on to be decided; open orders in other states
        // are left as they are, though the technician goes off duty.
        const offers = (await openOrders(tx, { technicianId: techId })).filter((o) => o.status === 2)
        // The map is empty because this call takes no choices per order from staff, unlike
        // suspension, which passes on what the dialog sent.
        const gone = await decideOpenOrders(
          tx,
          offers,
          new Map(),
          staffActor(me),
          `强制下班：${reason}`,
          now,
          true,
        )
        return { data: gone, before: { is_on_line: t.is_on_line }, after: { is_on_line: 0, cancelled: gone } }
      },
    )
    // After the action, as with suspension: a failed change sends no texts.
    await textCancelled(ctx, cancelled)
    return ok({ cancelled })
  })

  app.post('/techs/commission', { config: { can: 'tech.commission', stepUp: true } }, async (req) => {
    const f = fieldsOf(req)
    const techId = id(f)
    // The bounds are 10% and 60%: 100 basis points make one percent.
    const bp = int(f, 'commission_bp', { min: 1000, max: 6000, label: '抽成比例' })
    await staffAction(
      req,
      { action: 'tech.commission', subject: { type: 'technician', id: techId } },
      async (tx) => {
        const t = await techRow(tx, techId)
        await tx.updateTable('technicians').set({ commission_bp: bp }).where('id', '=', techId).execute()
        // The detail's commission history is read from this record: it looks for the action
        // `tech.commission` on a `technician` and takes `commission_bp` from both sides. Renaming
        // any of these would empty the history or blank its rates.
        return { data: null, before: { commission_bp: t.commission_bp }, after: { commission_bp: bp } }
      },
    )
    return ok(null, '新比例将用于此后接单的订单，已接订单按原比例结算')
  })

  app.post('/techs/adjust', { config: { can: 'tech.ledger_adjust', stepUp: true } }, async (req) => {
    const f = fieldsOf(req)
    const techId = id(f)
    const amount = fen(f.amount, '金额')
    // The amount carries no sign; `direction` alone says whether money is added or taken. A
    // negative amount would reverse that meaning, and zero would record an adjustment of nothing.
    if (amount <= 0) fail('请填写金额')
    const direction = oneOf(f, 'direction', ['in', 'out'], { label: '方向' })
    const reason = text(f, 'reason', { max: 200, label: '原因' })
    // Counted by code point, so a character made of two UTF-16 units counts as one of the ten.
    if ([...reason].length < 10) fail('调账原因至少10个字')
    const me = staffOf(req)
    const w = await staffAction(
      req,
      { action: 'tech.ledger_adjust', subject: { type: 'technician', id: techId } },
      async (tx) => {
        // Called only for its check: an unknown id ends the action before the wallet is read or an
        // entry is made.
        await techRow(tx, techId)
        const before = await walletOf(tx, techId)
        // The wallet is read before this call and returned by it after, and both states are
        // recorded with debt beside available, so the record shows where the amount went.
        const after = await adjustAvailable(tx, techId, direction, amount, me.id, reason, ctx.now())
        return {
          data: after,
          before: { available: yuan(before.available_fen), debt: yuan(before.debt_fen) },
          after: {
            available: yuan(after.available_fen),
            debt: yuan(after.debt_fen),
            direction,
            amount: yuan(amount),
          },
        }
      },
    )
    return ok({ available: yuan(w.available_fen), debt: yuan(w.debt_fen) })
  })

  app.post('/techs/notice', { config: { can: 'tech.read' } }, async (req) => {
    const f = fieldsOf(req)
    const techId = id(f)
    const title = text(f, 'title', { max: 30, label: '标题' })
    const body = text(f, 'text', { max: 200, label: '内容' })
    const sms = flag(f, 'sms', { default: 0 })
    // The phone is taken from the row read in the action and handed out as its data, so the text
    // below needs no second read. The number itself is not put in the `after` record, while the
    // `sms` flag is.
    const phone = await staffAction(
      req,
      { action: 'tech.notice', subject: { type: 'technician', id: techId }, reason: title },
      async (tx) => {
        const t = await techRow(tx, techId)
        await techEvent(tx, techId, 'notice', null, { title, text: body }, ctx.now())
        return { data: t.phone, after: { title, text: body, sms } }
      },
    )
    // The in-app notice is sent in any case; the text message only on request, and only after the
    // action has gone through.
    if (sms) await textPhone(ctx, phone, `【岚栖技师】${title}：${body}`)
    return ok(null)
  })
}
