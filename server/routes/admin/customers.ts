/**
 * Customers: found by the full phone, the id or the nickname (there is no browsing list of
 * phones), the detail with masked contacts, the full phone on record, and the ban — each open
 * order decided, the sessions ended, the sign-in refused — and its lifting.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { contains } from '../../db/index'
import type { Db } from '../../db/index'
import { fail, fieldsOf, formatTime, id, maskPhone, ok, text, yuan } from '../../http'
import { ORDER_STATUS_LABEL } from '../../domain/records'
import { staffAction, staffRead } from '../../domain/audit'
import { decideOpenOrders, openOrders } from '../../domain/orderDesk'
import { textCancelled } from '../../domain/staffTexts'
import { timeText } from './lists'
import { staffOf } from './scope'
import { staffActor } from './orders'
import { orderChoices } from './technicians'

/**
 * The order of the tests is the rule: a closed account comes before one being closed, which comes
 * before a ban. With both `log_off_at` and `banned_at` set the label is 注销中, so read `banned_at`
 * itself to know whether a customer is banned.
 */
const statusLabel = (u: {
  banned_at: number | null
  log_off_at: number | null
  deleted_at: number | null
}) =>
  u.deleted_at !== null
    ? '已注销'
    : u.log_off_at !== null
      ? '注销中'
      : u.banned_at !== null
        ? '已停用'
        : '正常'

/** "渝北区 新牌坊龙湖新壹街 2栋****": the door hidden. */
const maskedDoor = (plate: string) => (plate.length > 2 ? `${plate.slice(0, 2)}****` : '****')

/**
 * Takes the connection as an argument so that the ban and its lifting can read the customer on
 * their own `tx`, and the state they check belongs to the transaction they write in. An unknown id
 * ends the request in fail(), so callers get a row without testing for one.
 */
async function userRow(db: Db, userId: number) {
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  return u ?? fail('客户不存在')
}

/**
 * Search and detail mask the phone; the full number goes out only through `/customers/phone`,
 * which has its own permission. A new field added to the answers below should keep to that.
 */
export async function customerRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  app.get('/customers', { config: { can: 'customer.read' } }, async (req) => {
    const q = text(fieldsOf(req), 'q', { max: 20, label: '搜索内容' })
    let sel = ctx.db.selectFrom('users as u')
    // The shape of the text picks the column. Eleven digits starting with 1 are a whole phone, up
    // to ten digits are an id, and the rest is looked for in nicknames. So '137' finds customer
    // 137 and not phones beginning with 137, and a nickname made of a few digits is not found by
    // typing it.
    if (/^1\d{10}$/.test(q)) sel = sel.where('u.phone', '=', q)
    else if (/^\d{1,10}$/.test(q)) sel = sel.where('u.id', '=', Number(q))
    else sel = sel.where(contains(ctx.db, sql.ref('u.nickname'), q))
    // Both figures are subqueries per customer, so a customer with many orders stays one row. The
    // count leaves out statuses 0 and 1; the sum covers orders of every status, net of refunds:
    // 10000 fen paid with 3000 refunded adds 7000. With no orders the sum is null, hence the `??
    // 0` below.
    const rows = await sel
      .selectAll('u')
      .select((eb) => [
        eb
          .selectFrom('orders as o')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('o.user_id', '=', 'u.id')
          .where('o.status', '<>', 1)
          .where('o.status', '<>', 0)
          .as('orders'),
        eb
          .selectFrom('orders as o')
          .select((e) => e.fn.sum<number>(e('o.paid_fen', '-', e.ref('o.refunded_fen'))).as('n'))
          .whereRef('o.user_id', '=', 'u.id')
          .as('spent'),
      ])
      .orderBy('u.id')
      .limit(50)
      .execute()
    return ok(
      rows.map((u) => ({
        id: u.id,
        nickname: u.nickname,
        phone: maskPhone(u.phone),
        created_at: formatTime(u.created_at),
        orders: Number(u.orders ?? 0),
        spent: yuan(Number(u.spent ?? 0)),
        money: yuan(u.money_fen),
        refund_money: yuan(u.refund_money_fen),
        status_label: statusLabel(u),
      })),
    )
  })

  app.get('/customers/detail', { config: { can: 'customer.read' } }, async (req) => {
    // Done before the other reads, so an unknown id stops here.
    const u = await userRow(ctx.db, id(fieldsOf(req)))
    // Independent reads, run together. Apart from the addresses they are capped and newest first,
    // so these are recent entries and not a full history; do not compute totals from them.
    const [addresses, orders, refunds, records, coupons] = await Promise.all([
      ctx.db.selectFrom('addresses').selectAll().where('user_id', '=', u.id).execute(),
      ctx.db
        .selectFrom('orders')
        .select(['id', 'order_no', 'status', 'paid_fen', 'service_appointment_time', 'artificer_name'])
        .where('user_id', '=', u.id)
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
      ctx.db
        .selectFrom('refund_orders')
        .selectAll()
        .where('user_id', '=', u.id)
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
      ctx.db
        .selectFrom('wallet_records')
        .selectAll()
        .where('user_id', '=', u.id)
        .orderBy('id', 'desc')
        .limit(100)
        .execute(),
      ctx.db
        .selectFrom('coupons')
        .selectAll()
        .where('user_id', '=', u.id)
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
    ])
    // Built field by field, so a new column on `users` does not leave by itself. The orders are
    // the exception: they are spread, and `paid_fen: undefined` drops out of the JSON, leaving
    // only the amount in yuan. `open_orders` comes from the same call the ban makes, so staff see
    // the orders they will have to decide.
    return ok({
      id: u.id,
      nickname: u.nickname,
      head_img: u.head_img,
      phone: maskPhone(u.phone),
      created_at: formatTime(u.created_at),
      money: yuan(u.money_fen),
      refund_money: yuan(u.refund_money_fen),
      order_sms: u.order_sms,
      status_label: statusLabel(u),
      banned_at: timeText(u.banned_at),
      banned_reason: u.banned_reason,
      addresses: addresses.map((a) => ({
        id: a.id,
        address: a.address,
        door: maskedDoor(a.plate_number),
        name: a.name,
        phone: maskPhone(a.phone),
      })),
      orders: orders.map((o) => ({
        ...o,
        paid: yuan(o.paid_fen),
        paid_fen: undefined,
        status_label: ORDER_STATUS_LABEL[o.status] ?? '',
      })),
      refunds: refunds.map((r) => ({
        id: r.id,
        order_id: r.order_id,
        kind: r.kind,
        status: r.status,
        amount: yuan(r.money_fen),
        reason: r.reason,
        created_at: formatTime(r.created_at),
      })),
      records: records.map((r) => ({
        id: r.id,
        account: r.account,
        type: r.type,
        amount: yuan(r.amount_fen),
        source: r.source,
        remark: r.remark,
        created_at: formatTime(r.created_at),
      })),
      coupons: coupons.map((c) => ({
        id: c.id,
        title: c.title,
        used: c.used_at === null ? 0 : 1,
        end_at: formatTime(c.end_at),
      })),
      open_orders: await openOrders(ctx.db, { userId: u.id }),
    })
  })

  app.get('/customers/phone', { config: { can: 'customer.read_phone' } }, async (req) => {
    const f = fieldsOf(req)
    const u = await userRow(ctx.db, id(f))
    const reason = text(f, 'reason', { max: 100, default: '联系客户' })
    // The number is handed over from inside staffRead, which takes the subject and the reason
    // along with it. Returning `u.phone` directly would skip that step.
    const phone = await staffRead(
      req,
      { action: 'customer.view_phone', subject: { type: 'customer', id: u.id }, reason },
      async () => u.phone,
    )
    return ok({ phone })
  })

  app.post('/customers/ban', { config: { can: 'customer.ban' } }, async (req) => {
    const f = fieldsOf(req)
    const userId = id(f)
    const reason = text(f, 'reason', { max: 200, label: '原因' })
    const choices = orderChoices(f)
    const me = staffOf(req)
    const now = ctx.now()
    // The mark, the orders and the sessions are changed on one `tx`, so a failure in the orders
    // does not leave a customer half banned.
    const cancelled = await staffAction(
      req,
      { action: 'customer.ban', subject: { type: 'customer', id: userId } },
      async (tx) => {
        const u = await userRow(tx, userId)
        // A second ban is refused, so the time, reason and member of the first are not
        // overwritten.
        if (u.banned_at !== null) fail('该账号已停用')
        await tx
          .updateTable('users')
          .set({ banned_at: now, banned_reason: reason, banned_by: me.id })
          .where('id', '=', userId)
          .execute()
        // Read again inside the transaction instead of relying on what the page showed, since an
        // order may have been placed or finished in between. `choices` carries what staff decided
        // for them.
        const open = await openOrders(tx, { userId })
        const gone = await decideOpenOrders(
          tx,
          open,
          choices,
          staffActor(me),
          `客户账号停用：${reason}`,
          now,
          false,
        )
        // Ends the sign-ins already open; the mark on the user row does not remove these rows.
        await tx.deleteFrom('sessions').where('user_id', '=', userId).execute()
        return { data: gone, before: { banned_at: null }, after: { banned_at: now, cancelled: gone } }
      },
    )
    // Sent after the transaction, because a text cannot be taken back if the ban were rolled back.
    await textCancelled(ctx, cancelled)
    return ok({ cancelled })
  })

  // Only the ban mark is cleared. Orders cancelled by the ban stay cancelled and the deleted
  // sessions do not return, so the customer has to sign in again.
  app.post('/customers/unban', { config: { can: 'customer.ban' } }, async (req) => {
    const f = fieldsOf(req)
    const userId = id(f)
    text(f, 'reason', { max: 200, label: '原因' })
    await staffAction(
      req,
      { action: 'customer.unban', subject: { type: 'customer', id: userId } },
      async (tx) => {
        const u = await userRow(tx, userId)
        if (u.banned_at === null) fail('该账号未停用')
        await tx
          .updateTable('users')
          .set({ banned_at: null, banned_reason: '', banned_by: null })
          .where('id', '=', userId)
          .execute()
        // The old time is kept in `before`, since the update has just removed it from the row.
        return { data: null, before: { banned_at: u.banned_at }, after: { banned_at: null } }
      },
    )
    return ok(null)
  })
}
