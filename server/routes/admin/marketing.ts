/**
 * Recharge offers and coupons. In this release coupons reach customers one at a time: a
 * compensation from a template ("补偿券") the owner made, given by support from a customer's
 * or a complaint's page.
 */
import type { FastifyInstance } from 'fastify'
import { changes, staffAction } from '../../domain/audit'
import {
  fail,
  fen,
  fieldsOf,
  flag,
  formatTime,
  id,
  int,
  ok,
  oneOf,
  text,
  yuan,
  type Fields,
} from '../../http'
import { labelActions, pageOf, paged } from './paging'
import { requireStepUp, staffOf } from './scope'

// Lets staff edit recharge offers, define coupon batches and hand single compensation coupons to
// customers. Request amounts are parsed into integer fen, checked and stored as fen, and turned
// back into yuan for replies. The writes go through staffAction, whose callback does the database
// work on tx and returns the reply data with what the audit record needs. A compensation takes two
// steps: a template is created first, then each grant reads it, counts itself against its limits
// and copies its terms into a coupon of the customer's own. The labels here are registered on
// import and their keys must match the action names used below.
labelActions({
  'recharge.save': '保存充值优惠',
  'recharge.show': '充值优惠显示',
  'coupon.create': '新建优惠券',
  'coupon.single': '发放补偿券',
})

/** A bonus above this share of the amount needs a fresh code. */
const BONUS_STEP_UP_BP = 3000
/** A compensation coupon is worth at most ¥50. */
export const SINGLE_MAX_FEN = 5000
const DAY = 86_400_000

/**
 * Undefined means "create a new offer". A missing id, an empty string and the number 0 all count
 * as no id; other values must pass id().
 */
const optionalId = (f: Fields) => (f.id === undefined || f.id === '' || f.id === 0 ? undefined : id(f))
/**
 * The bonus as a percentage of the amount: 10000 and 1500 fen give "15.0%". The guard avoids
 * dividing by zero.
 */
const ratio = (money: number, give: number) => (money > 0 ? `${((give * 100) / money).toFixed(1)}%` : '0.0%')

export async function marketingRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  // ---------------------------------------------------------------- recharge offers

  app.get('/recharge', { config: { can: 'recharge.edit' } }, async () => {
    // Offers with an equal sort value fall back to id, so their order stays stable between reads.
    const rows = await ctx.db
      .selectFrom('recharge_options')
      .selectAll()
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // The total finds bonuses by the exact source text, so the code that writes these records has
    // to use the same string. A sum over no rows is null, which the reply turns into 0.
    const given = await ctx.db
      .selectFrom('wallet_records')
      .select((e) => e.fn.sum<number>('amount_fen').as('n'))
      .where('source', '=', '充值赠送')
      .where('type', '=', 1)
      .executeTakeFirst()
    // Both balance columns are summed over the users table and added together in the reply as one
    // figure.
    const balances = await ctx.db
      .selectFrom('users')
      .select((e) => [
        e.fn.sum<number>('money_fen').as('money'),
        e.fn.sum<number>('refund_money_fen').as('refund'),
      ])
      .executeTakeFirst()
    return ok({
      data: rows.map((r) => ({
        id: r.id,
        name: r.name,
        money: yuan(r.money_fen),
        give: yuan(r.give_fen),
        give_ratio: ratio(r.money_fen, r.give_fen),
        sort: r.sort,
        is_show: r.is_show,
      })),
      given_total: yuan(Number(given?.n ?? 0)),
      balance_total: yuan(Number(balances?.money ?? 0) + Number(balances?.refund ?? 0)),
    })
  })

  app.post('/recharge', { config: { can: 'recharge.edit' } }, async (req) => {
    const f = fieldsOf(req)
    const optionId = optionalId(f)
    const money = fen(f.money, '充值金额')
    // The bounds are in fen: 100 is ¥1 and 5,000,000 is ¥50,000.
    if (money < 100 || money > 5_000_000) fail('充值金额须在¥1至¥50,000之间')
    // A missing bonus is 0. The check below multiplies both sides instead of dividing, which keeps
    // it in integers: for 10000 fen, a bonus of 3000 compares 30,000,000 with 30,000,000 and
    // passes without a code, while 3001 needs one. It runs before staffAction, so a refused code
    // leaves nothing written.
    const give = f.give === undefined || f.give === '' ? 0 : fen(f.give, '赠送金额')
    // a generous bonus is money the platform owes: it takes a fresh code
    if (give * 10_000 > money * BONUS_STEP_UP_BP) await requireStepUp(req, staffOf(req))
    // This is the whole editable row, for create and edit alike. On an edit, a field left out
    // takes its default (bonus 0, sort 0, shown) and not the stored value, so the caller must send
    // all of them.
    const values = {
      name: text(f, 'name', { max: 20, label: '名称' }),
      money_fen: money,
      give_fen: give,
      sort: int(f, 'sort', { min: 0, max: 100000, default: 0, label: '排序' }),
      is_show: flag(f, 'is_show', { default: 1, label: '显示' }),
    }
    // An edit knows its subject beforehand. A new offer has no id until the insert, so there the
    // callback returns the subject.
    return ok(
      await staffAction(
        req,
        { action: 'recharge.save', ...(optionId ? { subject: { type: 'recharge', id: optionId } } : {}) },
        async (tx) => {
          if (!optionId) {
            const made = await tx
              .insertInto('recharge_options')
              .values(values)
              .returning('id')
              .executeTakeFirstOrThrow()
            return { data: { id: made.id }, subject: { type: 'recharge', id: made.id }, after: values }
          }
          // Reads the same columns that values holds, so that changes() compares like with like.
          // It has to run before the update.
          const before = await tx
            .selectFrom('recharge_options')
            .select(['name', 'money_fen', 'give_fen', 'sort', 'is_show'])
            .where('id', '=', optionId)
            .executeTakeFirst()
          if (!before) fail('充值优惠不存在')
          await tx.updateTable('recharge_options').set(values).where('id', '=', optionId).execute()
          return { data: { id: optionId }, ...changes(before, values) }
        },
      ),
    )
  })

  app.post('/recharge/show', { config: { can: 'recharge.edit' } }, async (req) => {
    const f = fieldsOf(req)
    const optionId = id(f)
    // Unlike the save route, this one gives no default for the flag.
    const show = flag(f, 'is_show', { label: '显示' })
    await staffAction(
      req,
      { action: 'recharge.show', subject: { type: 'recharge', id: optionId } },
      async (tx) => {
        // The old value is read first, both to refuse an unknown id and to give changes() its
        // starting point.
        const before = await tx
          .selectFrom('recharge_options')
          .select('is_show')
          .where('id', '=', optionId)
          .executeTakeFirst()
        if (!before) fail('充值优惠不存在')
        await tx.updateTable('recharge_options').set({ is_show: show }).where('id', '=', optionId).execute()
        return { data: null, ...changes(before, { is_show: show }) }
      },
    )
    return ok(null)
  })

  // ---------------------------------------------------------------- coupons

  /** The batches and templates; support sees them to pick a compensation. */
  app.get('/coupons', { config: { can: 'coupon.single' } }, async (req) => {
    const f = fieldsOf(req)
    const at = pageOf(f)
    const kind = text(f, 'kind', { max: 20, default: '' })
    // The count and the page both build on this query, so the total matches the filter. A kind
    // other than the two known ones is ignored and lists both. The cast only satisfies the
    // column's type.
    const q = ctx.db
      .selectFrom('coupon_batches as b')
      .$if(kind === 'batch' || kind === 'compensation', (qb) => qb.where('b.kind', '=', kind as 'batch'))
    const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The subquery counts each batch's coupons with a used_at, so "used" comes from the coupons
    // themselves, while "issued" is the counter kept on the batch.
    const rows = await q
      .selectAll('b')
      .select((e) =>
        e
          .selectFrom('coupons as c')
          .select((s) => s.fn.countAll<number>().as('n'))
          .whereRef('c.batch_id', '=', 'b.id')
          .where('c.used_at', 'is not', null)
          .as('used'),
      )
      .orderBy('b.id', 'desc')
      .limit(at.size)
      .offset(at.offset)
      .execute()
    const now = ctx.now()
    // Revoked is tested before expired, so a batch that is both shows as revoked. Only fixed
    // windows can expire here, and only once now is past end_at; a 'days' batch has no end date of
    // its own.
    return ok(
      paged(
        rows.map((b) => ({
          id: b.id,
          kind: b.kind,
          title: b.title,
          meet: yuan(b.meet_fen),
          mitigate: yuan(b.mitigate_fen),
          valid:
            b.valid_kind === 'days'
              ? `领取后${b.valid_days}天`
              : `${formatTime(Number(b.start_at)).slice(0, 10)} 至 ${formatTime(Number(b.end_at)).slice(0, 10)}`,
          per_user: b.per_user,
          issued: b.issued,
          total_limit: b.total_limit,
          used: Number(b.used ?? 0),
          status_label: b.revoked_at
            ? '已作废'
            : b.valid_kind === 'fixed' && Number(b.end_at) < now
              ? '已过期'
              : '有效',
        })),
        at,
        Number(total.n),
      ),
    )
  })

  /** A batch, or a compensation template (`kind` 'compensation', at most ¥50). */
  app.post('/coupons', { config: { can: 'coupon.batch' } }, async (req) => {
    const f = fieldsOf(req)
    const kind = oneOf(f, 'kind', ['batch', 'compensation'] as const, { default: 'batch', label: '类型' })
    // No threshold is stored as 0, meaning the coupon applies to any amount as far as the checks
    // below are concerned.
    const meet = f.meet === undefined || f.meet === '' ? 0 : fen(f.meet, '使用门槛')
    const mitigate = fen(f.mitigate, '优惠金额')
    if (mitigate <= 0) fail('优惠金额须大于0')
    // With a threshold of ¥100, ¥99.99 off is accepted and ¥100 is not, so a qualifying order
    // keeps something to pay.
    if (meet > 0 && mitigate >= meet) fail('优惠金额须小于使用门槛')
    // The ¥50 cap covers compensation templates and also ordinary batches without a threshold. A
    // batch taking ¥80 off from ¥200 passes; the same ¥80 without a threshold is refused.
    if ((meet === 0 || kind === 'compensation') && mitigate > SINGLE_MAX_FEN) fail('优惠金额不能超过¥50')
    const validKind = oneOf(f, 'valid_kind', ['fixed', 'days'] as const, { label: '有效期' })
    // Both kinds of validity fill the same three columns: 'days' leaves the dates null, 'fixed'
    // sets valid_days to 0.
    let window: { start_at: number | null; end_at: number | null; valid_days: number }
    if (validKind === 'days')
      window = {
        start_at: null,
        end_at: null,
        valid_days: int(f, 'valid_days', { min: 1, max: 365, label: '有效天数' }),
      }
    else {
      // The day starts at midnight China time, whatever the server's own zone. The pattern checks
      // only the shape; a month such as 13 passes it and is caught as NaN.
      const day = (name: string) => {
        const s = text(f, name, { max: 10, label: '有效期' })
        const t = /^\d{4}-\d{2}-\d{2}$/.test(s) ? Date.parse(`${s}T00:00:00+08:00`) : NaN
        if (Number.isNaN(t)) fail('有效期格式不正确')
        return t
      }
      const start = day('start')
      // The end day is included up to its last millisecond. Start and end on the same date
      // therefore give a window of 86,399,999 ms, which passes the check below.
      const end = day('end') + DAY - 1
      if (end < start) fail('结束日期不能早于开始日期')
      window = { start_at: start, end_at: end, valid_days: 0 }
    }
    // A total_limit of 0 means no overall limit, and the grant's counting update relies on that.
    // These fields are parsed before staffAction opens its work.
    const values = {
      kind,
      title: text(f, 'title', { max: 20, label: '名称' }),
      meet_fen: meet,
      mitigate_fen: mitigate,
      valid_kind: validKind,
      ...window,
      per_user: int(f, 'per_user', { min: 1, max: 10, default: 1, label: '每人限领' }),
      total_limit: int(f, 'total_limit', { min: 0, max: 10_000_000, default: 0, label: '总量' }),
      created_by: staffOf(req).id,
      created_at: ctx.now(),
    }
    return ok(
      await staffAction(req, { action: 'coupon.create' }, async (tx) => {
        const made = await tx
          .insertInto('coupon_batches')
          .values(values)
          .returning('id')
          .executeTakeFirstOrThrow()
        return { data: { id: made.id }, subject: { type: 'coupon_batch', id: made.id }, after: values }
      }),
    )
  })

  /** One compensation coupon to one customer, from a template. */
  app.post('/coupons/single', { config: { can: 'coupon.single' } }, async (req) => {
    const f = fieldsOf(req)
    const batchId = id(f, 'batch_id', { label: '优惠券' })
    const userId = id(f, 'user_id', { label: '客户' })
    const reason = text(f, 'reason', { max: 200, label: '原因' })
    // given from a complaint's page: the case's timeline shows it
    const caseId =
      f.case_id === undefined || f.case_id === '' ? undefined : id(f, 'case_id', { label: '投诉' })
    const me = staffOf(req)
    return ok(
      await staffAction(
        req,
        { action: 'coupon.single', subject: { type: 'customer', id: userId }, reason },
        async (tx) => {
          // One reading of the clock serves the expiry check, the coupon's window and the
          // timestamps, so they agree.
          const now = ctx.now()
          const b = await tx
            .selectFrom('coupon_batches')
            .selectAll()
            .where('id', '=', batchId)
            .executeTakeFirst()
          // Ordinary batches are refused here, even for staff who may give single coupons.
          if (!b || b.kind !== 'compensation') fail('请选择补偿券')
          if (b.revoked_at !== null) fail('该优惠券已作废')
          // The cap is tested again on the stored row, so a grant does not depend on how the
          // template was written.
          if (b.mitigate_fen > SINGLE_MAX_FEN) fail('优惠金额不能超过¥50')
          // A 'days' coupon starts now: 7 valid days end 604,800,000 ms later. A fixed one takes
          // the template's dates, and a start still in the future is accepted.
          const start = b.valid_kind === 'days' ? now : Number(b.start_at)
          const end = b.valid_kind === 'days' ? now + b.valid_days * DAY : Number(b.end_at)
          if (end < now) fail('该优惠券已过期')
          const user = await tx
            .selectFrom('users')
            .select('id')
            .where('id', '=', userId)
            .where('deleted_at', 'is', null)
            .executeTakeFirst()
          if (!user) fail('客户不存在')
          // Counts the coupons this customer already got from the template, used or unused. With
          // per_user 1, a single earlier coupon refuses the next.
          const taken = await tx
            .selectFrom('coupons')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('batch_id', '=', batchId)
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow()
          if (Number(taken.n) >= b.per_user) fail('该客户已领取过此优惠券')
          // The limit test and the increment are one statement, so two grants at once cannot both
          // take the last coupon. With total_limit 100 and issued 99 the update changes one row;
          // at 100 it changes none and the grant fails. Later failures, such as an unknown case,
          // rely on tx being rolled back to undo the count.
          const counted = await tx
            .updateTable('coupon_batches')
            .set((e) => ({ issued: e('issued', '+', 1) }))
            .where('id', '=', batchId)
            .where((e) => e.or([e('total_limit', '=', 0), e('issued', '<', e.ref('total_limit'))]))
            .executeTakeFirst()
          if (Number(counted.numUpdatedRows) !== 1) fail('优惠券已发完')
          // Title, amounts and window are copied from the template, so the coupon row carries its
          // own terms. batch_id links it back for the per-customer count and the "used" figure.
          const made = await tx
            .insertInto('coupons')
            .values({
              user_id: userId,
              title: b.title,
              meet_fen: b.meet_fen,
              mitigate_fen: b.mitigate_fen,
              start_at: start,
              end_at: end,
              order_id: null,
              used_at: null,
              deleted_at: null,
              created_at: now,
              batch_id: batchId,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          // The case must belong to the customer receiving the coupon, so a grant cannot leave a
          // note on someone else's complaint. The note is written on the same tx as the coupon.
          if (caseId !== undefined) {
            const c = await tx
              .selectFrom('complaint_cases')
              .select('id')
              .where('id', '=', caseId)
              .where('user_id', '=', userId)
              .executeTakeFirst()
            if (!c) fail('投诉不存在')
            await tx
              .insertInto('complaint_notes')
              .values({
                case_id: caseId,
                staff_id: me.id,
                text: `补偿：${b.title}（¥${yuan(b.mitigate_fen)}）`,
                at: now,
              })
              .execute()
          }
          // The audit subject is the customer, so the coupon, its template and its value are
          // recorded here.
          return {
            data: { id: made.id },
            after: { coupon_id: made.id, batch_id: batchId, mitigate_fen: b.mitigate_fen },
          }
        },
      ),
    )
  })
}
