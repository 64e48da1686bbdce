/**
 * After-sales and refunds: the queue of requests the automatic rule held, proposals of staff
 * above their limit, refunds after service; each decided once (`decideRefund` takes the
 * locks and refuses a decided one), the money back the way it came.
 */
import type { FastifyInstance } from 'fastify'
import { fail, fen, fieldsOf, forbidden, formatTime, id, maskPhone, ok, oneOf, text, yuan } from '../../http'
import { ORDER_STATUS_LABEL } from '../../domain/records'
import { staffAction } from '../../domain/audit'
import { roleMay } from '../../domain/permissions'
import { decideRefund } from '../../domain/refunds'
import { splitRefund } from '../../domain/orderRefund'
import { businessSettings } from '../../domain/settings'
import { orderIncome } from '../../domain/techWallet'
import { staffEvent } from '../../domain/liveEvents'
import { cancelByQuote, cancelQuote, lockOrder } from '../../domain/orderDesk'
import { refundText, textCustomer } from '../../domain/staffTexts'
/** The refusal of a role without the permission, as the console's hook answers it. */
const NOT_ALLOWED_MSG = '您没有此操作权限'
import { paged, paging, timeText } from './lists'
import { requireStepUp, staffOf } from './scope'
import { staffActor } from './orders'
import { KIND_LABEL, STATUS_LABEL } from './refundLabels'

/**
 * Registers two reading routes and three that change something. The writing ones do their work in
 * a staffAction callback on its tx, and state that a rival may have changed is checked there, on
 * tx, even where an earlier read already checked it.
 */
export async function refundRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  app.get('/refunds', { config: { can: 'refund.decide' } }, async (req) => {
    const f = fieldsOf(req)
    const p = paging(f)
    // Without a status the list shows the open requests, status 1. An empty kind, the default
    // below, means no filter on kind.
    const status = Number(oneOf(f, 'status', ['1', '2', '3', '4'], { default: '1' }))
    const kind = oneOf(f, 'kind', ['', 'after_sales', 'staff', 'complaint', 'auto'], { default: '' })
    // The count and the page are both built from q, so the total matches the rows being paged.
    // Kysely builders are immutable, hence the reassignment when a kind is given.
    let q = ctx.db
      .selectFrom('refund_orders as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .where('r.status', '=', status)
    if (kind) q = q.where('r.kind', '=', kind)
    const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Open requests come oldest first, so the longest waiting is on top; decided ones come newest
    // first. Ordering by the unique id keeps rows from shifting between pages on ties.
    const rows = await q
      .select([
        'r.id',
        'r.kind',
        'r.status',
        'r.money_fen',
        'r.reason',
        'r.created_at',
        'o.id as order_id',
        'o.order_no',
        'o.status as order_status',
        'o.artificer_name',
        'u.nickname',
        'u.phone',
      ])
      .orderBy('r.id', status === 1 ? 'asc' : 'desc')
      .limit(p.size)
      .offset(p.offset)
      .execute()
    const now = ctx.now()
    // waited_min counts whole minutes and does not go below zero: 150,000 ms gives 2, and a
    // created_at later than now gives 0. A status or kind without a label shows as empty text.
    const items = rows.map((r) => ({
      id: r.id,
      order_id: r.order_id,
      order_no: r.order_no,
      customer: `${r.nickname} ${maskPhone(r.phone)}`,
      artificer_name: r.artificer_name,
      order_status: r.order_status,
      order_status_label: ORDER_STATUS_LABEL[r.order_status] ?? '',
      amount: yuan(r.money_fen),
      kind: r.kind,
      kind_label: KIND_LABEL[r.kind] ?? '',
      status: r.status,
      status_label: STATUS_LABEL[r.status] ?? '',
      reason: r.reason,
      created_at: formatTime(r.created_at),
      waited_min: Math.max(0, Math.floor((now - r.created_at) / 60_000)),
    }))
    return ok(paged(items, p, total.n))
  })

  app.get('/refunds/detail', { config: { can: 'refund.decide' } }, async (req) => {
    const r = await ctx.db
      .selectFrom('refund_orders')
      .selectAll()
      .where('id', '=', id(fieldsOf(req)))
      .executeTakeFirst()
    if (!r) fail('售后申请不存在')
    const o = await ctx.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', r.order_id)
      .executeTakeFirstOrThrow()
    const since = ctx.now() - 90 * 86_400_000
    // Approved refunds (status 2) of the same customer decided within the last 90 days. If the
    // refund on display was itself approved in that time, it is counted too. A sum over no rows is
    // null, which the answer turns into 0.
    const history = await ctx.db
      .selectFrom('refund_orders')
      .select([(e) => e.fn.countAll<number>().as('n'), (e) => e.fn.sum<number>('money_fen').as('fen')])
      .where('user_id', '=', r.user_id)
      .where('status', '=', 2)
      .where('decided_at', '>=', since)
      .executeTakeFirstOrThrow()
    const left = o.paid_fen - o.refunded_fen
    // The split is a preview for a request that can still be approved. Once it is decided, or when
    // it asks for more than is left on the order, the answer carries null instead.
    const split = r.status === 1 && r.money_fen <= left ? splitRefund(o, r.money_fen) : null
    // An order without its own commission falls back to 3000 basis points, 30%, as the checks in
    // approve and propose do.
    const bp = o.commission_bp ?? 3000
    return ok({
      id: r.id,
      kind: r.kind,
      kind_label: KIND_LABEL[r.kind] ?? '',
      status: r.status,
      status_label: STATUS_LABEL[r.status] ?? '',
      amount: yuan(r.money_fen),
      reason: r.reason,
      created_at: formatTime(r.created_at),
      decided_at: timeText(r.decided_at),
      decision_note: r.decision_note,
      tech_borne: yuan(r.tech_borne_fen),
      order: {
        id: o.id,
        order_no: o.order_no,
        status: o.status,
        status_label: ORDER_STATUS_LABEL[o.status] ?? '',
        paid: yuan(o.paid_fen),
        refunded: yuan(o.refunded_fen),
        artificer_name: o.artificer_name,
        // what the technician may bear of a refund after service: at most the order's income
        tech_income: yuan(o.status === 4 ? orderIncome(o, bp) : 0),
      },
      history_90d: { count: Number(history.n), amount: yuan(Number(history.fen ?? 0)) },
      split: split && {
        to_refund: yuan(split.provider + split.refund),
        to_money: yuan(split.money),
      },
    })
  })

  // Approval has two ways to move the money: a cancellation proposed by staff goes through
  // cancelByQuote, everything else through decideRefund. Permissions, the second factor and the
  // technician's part are settled before the transaction opens.
  app.post('/refunds/approve', { config: { can: 'refund.decide' } }, async (req) => {
    const f = fieldsOf(req)
    const refundId = id(f)
    const me = staffOf(req)
    const r = await ctx.db
      .selectFrom('refund_orders')
      .selectAll()
      .where('id', '=', refundId)
      .executeTakeFirst()
    if (!r) fail('售后申请不存在')
    // An early answer for the common case. It reads outside the transaction, so it cannot stop two
    // approvals at the same moment; the checks made under lock do that.
    if (r.status !== 1) fail('该售后申请已处理')
    const o = await ctx.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', r.order_id)
      .executeTakeFirstOrThrow()
    const { support_refund_limit_fen } = await businessSettings(ctx.db)
    const afterService = o.status === 4
    // The limit itself is still within bounds: a refund equal to it needs neither the extra
    // permission nor the step-up.
    const over = r.money_fen > support_refund_limit_fen
    // These two permissions depend on the order's status and the amount, so the route's own can
    // setting cannot express them and they are tested once the rows are known.
    if (afterService && !roleMay(me.role, 'refund.after_service')) forbidden(NOT_ALLOWED_MSG)
    if (over && !roleMay(me.role, 'refund.over_limit')) forbidden(NOT_ALLOWED_MSG)
    if (over) await requireStepUp(req, me)
    // After service, a figure sent with the approval replaces the proposed one. A typed 0 is not
    // empty, so it counts as a figure and does not fall back to the proposal. Before service is
    // finished the technician bears nothing, whatever was sent.
    const borne = afterService
      ? f.tech_borne !== undefined && f.tech_borne !== ''
        ? fen(f.tech_borne, '技师承担金额')
        : r.tech_borne_fen
      : 0
    if (borne > orderIncome(o, o.commission_bp ?? 3000)) fail('技师承担金额不能超过该订单收入')
    const now = ctx.now()
    const actor = staffActor(me)
    await staffAction(
      req,
      { action: 'refund.approve', subject: { type: 'refund', id: refundId }, reason: '' },
      async (tx) => {
        if (r.kind === 'staff' && o.status !== 4) {
          // a cancellation proposed above its maker's limit: by the fee rule, as it was quoted
          const order = (await lockOrder(tx, o.id)) ?? fail('订单不存在')
          // Read again now that the order is locked: another member may have decided the request
          // between the first read and this point.
          const open = await tx
            .selectFrom('refund_orders')
            .select('status')
            .where('id', '=', refundId)
            .executeTakeFirstOrThrow()
          if (open.status !== 1) fail('该售后申请已处理')
          // Taken from the locked row rather than from o, because another refund may have reduced
          // what is left since o was read.
          const left = order.paid_fen - order.refunded_fen
          if (r.money_fen > left) fail('退款金额超过可退金额')
          // The current fee quote is needed for the technician's share; its amounts are then
          // overridden by those of the proposal.
          const withFee = await cancelQuote(tx, order, false)
          const keep = left - r.money_fen
          // The technician keeps the quoted share only if the fee kept equals the quoted fee. With
          // 13,883 left and 11,883 proposed, keep is 2,000: a quoted fee of 2,000 leaves tech_fen
          // as quoted, any other sets it to 0.
          const q = {
            ...withFee,
            refund_fen: r.money_fen,
            fee_fen: keep,
            tech_fen: keep === withFee.fee_fen ? withFee.tech_fen : 0,
          }
          await cancelByQuote(tx, order, q, actor, r.reason, now, refundId)
        } else {
          await decideRefund(tx, refundId, actor, now, { approve: true, techBorneFen: borne })
        }
        return {
          data: null,
          before: { status: 1 },
          after: { status: 2, amount: yuan(r.money_fen), tech_borne: yuan(borne) },
        }
      },
    )
    // Sent after staffAction has returned, so an approval that was refused inside it sends the
    // customer no message.
    await textCustomer(ctx, o.id, `refund:${refundId}`, refundText(yuan(r.money_fen)))
    return ok(null)
  })

  // Unlike approve, this makes no status check of its own; decideRefund refuses a request already
  // decided.
  app.post('/refunds/reject', { config: { can: 'refund.decide' } }, async (req) => {
    const f = fieldsOf(req)
    const refundId = id(f)
    const reason = text(f, 'reason', { max: 50, label: '拒绝原因' })
    const me = staffOf(req)
    await staffAction(
      req,
      { action: 'refund.reject', subject: { type: 'refund', id: refundId } },
      async (tx) => {
        // Looked up first so that an unknown id gets its own message, distinct from that of a
        // settled request.
        const exists = await tx
          .selectFrom('refund_orders')
          .select('id')
          .where('id', '=', refundId)
          .executeTakeFirst()
        if (!exists) fail('售后申请不存在')
        await decideRefund(tx, refundId, staffActor(me), ctx.now(), { reject: reason })
        return { data: null, before: { status: 1 }, after: { status: 4 } }
      },
    )
    return ok(null)
  })

  // The route opens with the broad order.read, and the handler then asks for either of two
  // permissions, since can names just one. No money moves here: the proposal waits at status 1 for
  // approve or reject.
  app.post('/refunds/propose', { config: { can: 'order.read' } }, async (req) => {
    const f = fieldsOf(req)
    const me = staffOf(req)
    if (!roleMay(me.role, 'complaint.handle') && !roleMay(me.role, 'refund.decide'))
      forbidden(NOT_ALLOWED_MSG)
    const orderId = id(f, 'order_id')
    const amount = fen(f.amount, '退款金额')
    if (amount <= 0) fail('请填写退款金额')
    const reason = text(f, 'reason', { max: 100, label: '原因' })
    const borne = f.tech_borne !== undefined && f.tech_borne !== '' ? fen(f.tech_borne, '技师承担金额') : 0
    const now = ctx.now()
    const refundId = await staffAction(
      req,
      { action: 'refund.propose', subject: { type: 'order', id: orderId } },
      async (tx) => {
        // The order is locked before the checks, so of two proposals for it the later one sees the
        // first one's row in the open-request query below.
        const o = (await lockOrder(tx, orderId)) ?? fail('订单不存在')
        if (o.status !== 4) fail('仅已完成的订单可申请服务后退款')
        if (amount > o.paid_fen - o.refunded_fen) fail('退款金额超过可退金额')
        // The technician's part is bounded by both the refund and the order's income. With an
        // income of 10,260, a refund of 5,000 allows at most 5,000, and one of 13,883 at most
        // 10,260.
        if (borne > Math.min(amount, orderIncome(o, o.commission_bp ?? 3000)))
          fail('技师承担金额不能超过该订单收入')
        // One open request per order: each proposal is measured against what is left now, and two
        // open ones could together exceed it.
        const open = await tx
          .selectFrom('refund_orders')
          .select('id')
          .where('order_id', '=', o.id)
          .where('status', '=', 1)
          .executeTakeFirst()
        if (open) fail('该订单已有待审核的退款')
        const r = await tx
          .insertInto('refund_orders')
          .values({
            user_id: o.user_id,
            order_id: o.id,
            kind: 'complaint',
            status: 1,
            money_fen: amount,
            reason,
            created_at: now,
            tech_borne_fen: borne,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Written through the same tx as the row it announces, so the event and the refund are
        // stored together.
        await staffEvent(tx, 'refund_new', r.id, { refund_id: r.id }, now)
        return { data: r.id, after: { refund_id: r.id, amount: yuan(amount), tech_borne: yuan(borne) } }
      },
    )
    return ok({ refund_id: refundId })
  })
}
