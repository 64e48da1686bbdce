/** Complaints: the cases the complaint form makes, worked on by support until solved or closed. */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index'
import { changes, staffAction } from '../../domain/audit'
import {
  COMPLAINT_CATEGORIES,
  COMPLAINT_STATUS_LABEL,
  FIRST_RESPONSE_MS,
  resolvedText,
} from '../../domain/complaints'
import { staffEvent } from '../../domain/liveEvents'
import { fail, fieldsOf, formatTime, id, int, maskPhone, ok, oneOf, text, yuan } from '../../http'
import { quietly } from '../../guards'
import { sendNotice } from '../../providers/sms/notice'
import { labelActions, pageOf, paged } from './paging'
import { staffOf } from './scope'

labelActions({
  'complaint.claim': '认领投诉',
  'complaint.categorize': '投诉分类',
  'complaint.link': '投诉关联订单',
  'complaint.note': '投诉备注',
  'complaint.resolve': '解决投诉',
  'complaint.close': '关闭投诉',
})

/**
 * Eleven digits, starting with 1 and then 3 to 9. It decides both whether a contact is masked and
 * whether a text is sent on resolving.
 */
const MOBILE = /^1[3-9]\d{9}$/
/**
 * The contact may be something other than a mobile number, and then it is shown as written;
 * 13912345678 becomes 139****5678.
 */
const maskContact = (c: string) => (MOBILE.test(c) ? maskPhone(c) : c)
const CAN = { config: { can: 'complaint.handle' as const } }

/**
 * Takes a plain connection or a transaction, so the detail page and the changes share one lookup.
 * `fail` does not return, so callers get a row without testing for it.
 */
async function caseRow(db: Db, caseId: number) {
  const row = await db.selectFrom('complaint_cases').selectAll().where('id', '=', caseId).executeTakeFirst()
  return row ?? fail('投诉不存在')
}

export async function complaintRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  app.get('/complaints', CAN, async (req) => {
    const f = fieldsOf(req)
    const at = pageOf(f)
    const me = staffOf(req)
    // Left joins keep cases that have no assignee, feedback or user row. Each filter must be
    // assigned back to `q`, because a builder's `where` returns a new query instead of altering
    // the old one.
    let q = ctx.db
      .selectFrom('complaint_cases as c')
      .leftJoin('feedback as fb', 'fb.id', 'c.feedback_id')
      .leftJoin('users as u', 'u.id', 'c.user_id')
      .leftJoin('staff as s', 's.id', 'c.assignee_id')
    // 0 stands for no filter, so the values that narrow the list are 1 to 4.
    const status = int(f, 'status', { min: 0, max: 4, default: 0, label: '状态' })
    if (status) q = q.where('c.status', '=', status)
    const category = text(f, 'category', { max: 20, default: '' })
    if (category) q = q.where('c.category', '=', category)
    // Takes `mine`, `none` or a staff id. It is read as text first, and only a value that is
    // neither word has to pass as an id.
    const assignee = text(f, 'assignee', { max: 20, default: '' })
    if (assignee === 'mine') q = q.where('c.assignee_id', '=', me.id)
    else if (assignee === 'none') q = q.where('c.assignee_id', 'is', null)
    else if (assignee) q = q.where('c.assignee_id', '=', id(f, 'assignee', { label: '处理人' }))
    if (int(f, 'urgent', { min: 0, max: 1, default: 0 })) q = q.where('c.priority', '=', 2)
    const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await q
      .select([
        'c.id',
        'c.status',
        'c.category',
        'c.priority',
        'c.created_at',
        'c.first_response_at',
        'c.assignee_id',
        's.display_name as assignee_name',
        'u.phone as user_phone',
        'fb.phone as contact',
        'fb.content',
      ])
      .orderBy('c.id', 'desc')
      .limit(at.size)
      .offset(at.offset)
      .execute()
    // Taken once, so lateness is judged at the same moment for all rows of the page.
    const now = ctx.now()
    // The summary is cut by code points through the spread, so an emoji at the 40th place is not
    // split in half. `response_late` needs a case that is still open (status 1 or 2), has no first
    // response and is older than the limit; a case exactly at the limit is not late.
    return ok(
      paged(
        rows.map((r) => ({
          id: r.id,
          created_at: formatTime(Number(r.created_at)),
          customer: r.user_phone ? maskPhone(r.user_phone) : '',
          contact: maskContact(r.contact ?? ''),
          summary: [...(r.content ?? '')].slice(0, 40).join(''),
          category: r.category,
          assignee_id: r.assignee_id,
          assignee_name: r.assignee_name ?? '',
          status: r.status,
          status_label: COMPLAINT_STATUS_LABEL[r.status] ?? '',
          urgent: r.priority === 2,
          first_response_at: r.first_response_at ? formatTime(Number(r.first_response_at)) : '',
          response_late:
            r.first_response_at === null && r.status <= 2 && now - Number(r.created_at) > FIRST_RESPONSE_MS,
        })),
        at,
        Number(total.n),
      ),
    )
  })

  app.get('/complaints/detail', CAN, async (req) => {
    const c = await caseRow(ctx.db, id(fieldsOf(req)))
    const fb = c.feedback_id
      ? await ctx.db.selectFrom('feedback').selectAll().where('id', '=', c.feedback_id).executeTakeFirst()
      : undefined
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'phone', 'nickname'])
      .where('id', '=', c.user_id)
      .executeTakeFirst()
    // The customer's ten newest main orders, as an aid to linking. The link route is wider: it
    // accepts any order of this customer, whatever its age or kind.
    const orders = await ctx.db
      .selectFrom('orders')
      .select([
        'id',
        'order_no',
        'status',
        'artificer_id',
        'artificer_name',
        'paid_fen',
        'service_appointment_time',
      ])
      .where('user_id', '=', c.user_id)
      .where('kind', '=', 'main')
      .orderBy('id', 'desc')
      .limit(10)
      .execute()
    const notes = await ctx.db
      .selectFrom('complaint_notes as n')
      .leftJoin('staff as s', 's.id', 'n.staff_id')
      .select(['n.id', 'n.text', 'n.at', 'n.staff_id', 's.display_name'])
      .where('n.case_id', '=', c.id)
      .orderBy('n.id')
      .execute()
    // Images are stored as JSON text. Text that does not parse falls back to an empty list, and
    // the `Array.isArray` test below does the same for valid JSON that is not a list.
    const images = quietly((): unknown => JSON.parse(fb?.images ?? '[]'), [])
    return ok({
      id: c.id,
      status: c.status,
      status_label: COMPLAINT_STATUS_LABEL[c.status] ?? '',
      category: c.category,
      urgent: c.priority === 2,
      assignee_id: c.assignee_id,
      order_id: c.order_id,
      technician_id: c.technician_id,
      resolution: c.resolution,
      created_at: formatTime(Number(c.created_at)),
      first_response_at: c.first_response_at ? formatTime(Number(c.first_response_at)) : '',
      closed_at: c.closed_at ? formatTime(Number(c.closed_at)) : '',
      content: fb?.content ?? '',
      contact: maskContact(fb?.phone ?? ''),
      images: Array.isArray(images) ? images : [],
      customer: user ? { id: user.id, nickname: user.nickname, phone: maskPhone(user.phone) } : null,
      orders: orders.map((o) => ({
        id: o.id,
        order_no: o.order_no,
        status: o.status,
        artificer_id: o.artificer_id,
        artificer_name: o.artificer_name,
        paid: yuan(o.paid_fen),
        service_appointment_time: o.service_appointment_time,
      })),
      notes: notes.map((n) => ({
        id: n.id,
        text: n.text,
        at: formatTime(Number(n.at)),
        staff_id: n.staff_id,
        staff_name: n.display_name ?? '',
      })),
      categories: COMPLAINT_CATEGORIES,
    })
  })

  /** A change of an open case, on record; a solved or closed case changes no more. */
  const change =
    (
      action: string,
      caseId: number,
      apply: (tx: Db, c: Awaited<ReturnType<typeof caseRow>>) => Promise<Record<string, unknown>>,
      reason?: string,
    ) =>
    (req: Parameters<typeof staffOf>[0]) =>
      staffAction(
        req,
        { action, subject: { type: 'complaint', id: caseId }, ...(reason !== undefined ? { reason } : {}) },
        async (tx) => {
          // Read inside the transaction, so the status test and `apply` work on the current row
          // rather than on one the caller fetched earlier.
          const c = await caseRow(tx, caseId)
          if (c.status >= 3) fail('该投诉已处理')
          // `apply` returns only the columns to set and may write to other tables through the same
          // `tx`. An empty result skips the update.
          const next = await apply(tx, c)
          const before = c as unknown as Record<string, unknown>
          if (Object.keys(next).length) {
            // The status seen above is repeated as a condition. If two people resolve a case in
            // status 2 at once, the later update finds status 3, touches 0 rows and fails instead
            // of overwriting the first result. Changes that leave the status alone do not exclude
            // each other; the last one stands.
            const r = await tx
              .updateTable('complaint_cases')
              .set(next)
              .where('id', '=', caseId)
              .where('status', '=', c.status)
              .executeTakeFirst()
            if (Number(r.numUpdatedRows) !== 1) fail('该投诉已处理')
          }
          return { data: null, ...changes(before, next) }
        },
      )

  app.post('/complaints/claim', CAN, async (req) => {
    const me = staffOf(req)
    // An open case can be claimed from a colleague, as the current assignee is not looked at.
    // Claiming leaves `first_response_at` unset, so a claimed case can still show as late.
    await change('complaint.claim', id(fieldsOf(req)), async () => ({ status: 2, assignee_id: me.id }))(req)
    return ok(null)
  })

  app.post('/complaints/categorize', CAN, async (req) => {
    const f = fieldsOf(req)
    const caseId = id(f)
    const category = oneOf(f, 'category', COMPLAINT_CATEGORIES, { label: '分类' })
    // Moving a case out of the safety category returns only the new category, so its priority
    // stays at 2. Because the event depends on that priority, putting the case back under safety
    // does not announce it again.
    await change('complaint.categorize', caseId, async (tx, c) => {
      if (category !== '安全问题') return { category }
      // a safety matter is urgent and reaches the owner at once
      if (c.priority !== 2)
        await staffEvent(tx, 'safety', caseId, { kind: 'complaint', case_id: caseId }, ctx.now())
      return { category, priority: 2 }
    })(req)
    return ok(null)
  })

  app.post('/complaints/link', CAN, async (req) => {
    const f = fieldsOf(req)
    const caseId = id(f)
    const orderId = id(f, 'order_id', { label: '订单' })
    // The order must belong to the customer who complained, or it counts as not found. The
    // technician is copied from the order, so linking another order replaces both.
    await change('complaint.link', caseId, async (tx, c) => {
      const o = await tx
        .selectFrom('orders')
        .select(['id', 'artificer_id'])
        .where('id', '=', orderId)
        .where('user_id', '=', c.user_id)
        .executeTakeFirst()
      if (!o) fail('订单不存在')
      return { order_id: o.id, technician_id: o.artificer_id }
    })(req)
    return ok(null)
  })

  app.post('/complaints/note', CAN, async (req) => {
    const f = fieldsOf(req)
    const caseId = id(f)
    const note = text(f, 'text', { max: 500, label: '备注' })
    const me = staffOf(req)
    // Goes to `staffAction` directly rather than through `change`, so a solved or closed case
    // still takes notes.
    await staffAction(
      req,
      { action: 'complaint.note', subject: { type: 'complaint', id: caseId } },
      async (tx) => {
        // Called only for its failure: an unknown id stops here, before a note is stored for it.
        await caseRow(tx, caseId)
        await tx
          .insertInto('complaint_notes')
          .values({ case_id: caseId, staff_id: me.id, text: note, at: ctx.now() })
          .execute()
        return { data: null, after: { text: note } }
      },
    )
    return ok(null)
  })

  app.post('/complaints/resolve', CAN, async (req) => {
    const f = fieldsOf(req)
    const caseId = id(f)
    const resolution = text(f, 'resolution', { max: 200, label: '处理结果' })
    const me = staffOf(req)
    // Filled inside the transaction and read after it, so the text message goes out only once the
    // case has been resolved.
    let contact = ''
    await change(
      'complaint.resolve',
      caseId,
      async (tx, c) => {
        const now = ctx.now()
        if (c.feedback_id) {
          const fb = await tx
            .selectFrom('feedback')
            .select('phone')
            .where('id', '=', c.feedback_id)
            .executeTakeFirst()
          contact = fb?.phone ?? ''
        }
        // An existing assignee keeps the case; an unassigned one goes to whoever solves it.
        // Solving a case nobody had answered also counts as its first response, while an earlier
        // response time is kept.
        return {
          status: 3,
          resolution,
          closed_at: now,
          assignee_id: c.assignee_id ?? me.id,
          ...(c.first_response_at === null ? { first_response_at: now } : {}),
        }
      },
      resolution,
    )(req)
    // A contact that is missing or not a mobile number fails the pattern, and the case is then
    // resolved without a text.
    if (MOBILE.test(contact)) await sendNotice(ctx.sms, contact, resolvedText(resolution))
    return ok(null)
  })

  app.post('/complaints/close', CAN, async (req) => {
    const f = fieldsOf(req)
    const caseId = id(f)
    const reason = text(f, 'reason', { max: 200, label: '关闭原因' })
    const me = staffOf(req)
    // The reason is stored as the case's resolution and also put on record with the action. Unlike
    // resolving, closing texts nobody and leaves `first_response_at` as it was.
    await change(
      'complaint.close',
      caseId,
      async (_tx, c) => ({
        status: 4,
        resolution: reason,
        closed_at: ctx.now(),
        assignee_id: c.assignee_id ?? me.id,
      }),
      reason,
    )(req)
    return ok(null)
  })
}
