/**
 * Money out: the technicians' withdrawals finance pays by bank transfer, and the customers'
 * payouts of the refund balance that a provider could not carry back.
 */
import type { FastifyInstance } from 'fastify'
import { staffAction, staffRead } from '../../domain/audit'
import { addJob } from '../../domain/jobQueue'
import { MANUAL_TRADE, PAYOUT_STATUS_LABEL } from '../../domain/payouts'
import { openSecret } from '../../domain/staff'
import {
  approveWithdrawal,
  refuseWithdrawal,
  reviewWithdrawal,
  REVIEW_OVER_FEN,
  type Decided,
} from '../../domain/withdrawalReview'
import { fail, fieldsOf, formatTime, id, int, maskPhone, ok, text, yuan } from '../../http'
import { sendNotice } from '../../providers/sms/notice'
import { csv } from './csv'
import { labelActions, pageOf, paged } from './paging'
import { staffOf } from './scope'

labelActions({
  'withdrawal.view_account': '查看完整卡号',
  'withdrawal.approve': '提现标记已打款',
  'withdrawal.review_ask': '提现提交复核',
  'withdrawal.review': '提现复核',
  'withdrawal.reject': '驳回提现',
  'withdrawal.fail': '提现打款失败',
  'withdrawal.export': '导出打款文件',
  'payout.retry': '重试原路退回',
  'payout.manual': '人工退回',
})

/**
 * The status numbers used by the queries and the action records below. A withdrawal held for a
 * second member keeps status 1, so it stays in the waiting queue.
 */
export const WITHDRAWAL_STATUS_LABEL: Record<number, string> = {
  1: '待审核',
  2: '已打款',
  3: '已驳回',
  4: '打款失败',
}
/**
 * In milliseconds, the unit of `ctx.now()` and of the stored times it is compared with.
 */
const DAY = 86_400_000

/**
 * The routes check input and shape answers; whether a withdrawal may change state is decided by
 * the withdrawalReview functions, called on the `tx` of staffAction. Amounts are held in fen and
 * turned into yuan only on the way out.
 */
export async function financeRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  /** The technician hears of a decision once it is made: the stream row is in its transaction, the text after. */
  const tell = async (d: Decided) => {
    // A decision without a text has nothing to send, and a technician without a phone is skipped
    // too. Call this only after staffAction has returned, so that no text goes out for a decision
    // that was rolled back.
    if (!d.text) return
    const t = await ctx.db
      .selectFrom('technicians')
      .select('phone')
      .where('id', '=', d.technician_id)
      .executeTakeFirst()
    if (t?.phone) await sendNotice(ctx.sms, t.phone, d.text)
  }

  // ---------------------------------------------------------------- withdrawals

  app.get('/withdrawals', { config: { can: 'withdrawal.decide' } }, async (req) => {
    const f = fieldsOf(req)
    const at = pageOf(f)
    const status = int(f, 'status', { min: 1, max: 4, default: 1, label: '状态' })
    // The count and the page are both built from `q`, so they share one filter; Kysely builders
    // are immutable, so the count's select does not leak into the rows. The joins are left joins
    // because `review_asked_by` may be empty.
    const q = ctx.db
      .selectFrom('technician_withdrawals as w')
      .leftJoin('technicians as t', 't.id', 'w.technician_id')
      .leftJoin('staff as s', 's.id', 'w.review_asked_by')
      .where('w.status', '=', status)
    const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const now = ctx.now()
    // The three subqueries feed the risk notes. `paid_before` counts only paid withdrawals with a
    // smaller id, so it describes the moment of each request: with 3 paid and 5 waiting, row 5
    // counts one and row 3 still counts none. Income covers the last 30 days; clawbacks have no
    // time limit.
    const rows = await q
      .select([
        'w.id',
        'w.technician_id',
        't.name as technician_name',
        'w.amount_fen',
        'w.status',
        'w.holder_name',
        'w.bank_name',
        'w.account_last4',
        'w.created_at',
        'w.decided_at',
        'w.reason',
        'w.transfer_ref',
        'w.review_asked_by',
        's.display_name as review_asked_name',
        (e) =>
          e
            .selectFrom('technician_ledger as l')
            .select((s) => s.fn.sum<number>('l.amount_fen').as('n'))
            .whereRef('l.technician_id', '=', 'w.technician_id')
            .where('l.kind', '=', 'income')
            .where('l.type', '=', 1)
            .where('l.created_at', '>=', now - 30 * DAY)
            .as('income_30d'),
        (e) =>
          e
            .selectFrom('technician_withdrawals as p')
            .select((s) => s.fn.countAll<number>().as('n'))
            .whereRef('p.technician_id', '=', 'w.technician_id')
            .whereRef('p.id', '<', 'w.id')
            .where('p.status', '=', 2)
            .as('paid_before'),
        (e) =>
          e
            .selectFrom('technician_ledger as c')
            .select((s) => s.fn.countAll<number>().as('n'))
            .whereRef('c.technician_id', '=', 'w.technician_id')
            .where('c.kind', '=', 'clawback')
            .as('clawbacks'),
      ])
      // the queue is worked oldest first; the decided ones newest first
      .orderBy('w.id', status === 1 ? 'asc' : 'desc')
      .limit(at.size)
      .offset(at.offset)
      .execute()
    return ok(
      paged(
        rows.map((r) => {
          // Notes for the member who decides; they block nothing here. An amount exactly at
          // REVIEW_OVER_FEN is not flagged, and `needs_review` below uses the same comparison, so
          // change the two together.
          const risks: string[] = []
          if (Number(r.paid_before ?? 0) === 0) risks.push('首次提现')
          if (r.amount_fen > REVIEW_OVER_FEN) risks.push('金额超过¥5,000')
          if (Number(r.clawbacks ?? 0) > 0) risks.push('有扣回记录')
          return {
            id: r.id,
            created_at: formatTime(Number(r.created_at)),
            technician_id: r.technician_id,
            technician_name: r.technician_name ?? '',
            amount: yuan(r.amount_fen),
            holder_name: r.holder_name,
            bank_name: r.bank_name,
            account_last4: r.account_last4,
            income_30d: yuan(Number(r.income_30d ?? 0)),
            risks,
            status: r.status,
            status_label: WITHDRAWAL_STATUS_LABEL[r.status] ?? '',
            needs_review: r.amount_fen > REVIEW_OVER_FEN,
            review_asked_by: r.review_asked_by,
            review_asked_name: r.review_asked_name ?? '',
            transfer_ref: r.transfer_ref,
            reason: r.reason,
            decided_at: r.decided_at ? formatTime(Number(r.decided_at)) : '',
          }
        }),
        at,
        Number(total.n),
      ),
    )
  })

  app.get(
    '/withdrawals/account',
    { config: { can: 'withdrawal.read_account', stepUp: true } },
    async (req) => {
      const withdrawalId = id(fieldsOf(req))
      // The account is read and opened inside staffRead, so the full number is not produced
      // outside that step.
      return ok(
        await staffRead(
          req,
          { action: 'withdrawal.view_account', subject: { type: 'withdrawal', id: withdrawalId } },
          async () => {
            const w = await ctx.db
              .selectFrom('technician_withdrawals')
              .select(['holder_name', 'bank_name', 'account_no_enc', 'account_last4'])
              .where('id', '=', withdrawalId)
              .executeTakeFirst()
            // Stops an unknown id before the fields of `w` are used.
            if (!w) fail('提现申请不存在')
            // A number that cannot be opened comes back as an empty string; the last four digits
            // are stored separately and still show.
            return {
              holder_name: w.holder_name,
              bank_name: w.bank_name,
              account_no: openSecret(w.account_no_enc, ctx.secrets.bankAccountKey) ?? '',
              account_last4: w.account_last4,
            }
          },
        ),
      )
    },
  )

  app.post('/withdrawals/approve', { config: { can: 'withdrawal.decide' } }, async (req) => {
    const f = fieldsOf(req)
    const withdrawalId = id(f)
    const ref = text(f, 'transfer_ref', { max: 64, label: '转账流水号' })
    const me = staffOf(req)
    // the action is named after what happened: paid, or held for the second member
    let d: Decided | undefined
    // The decision leaves the callback through `d`, because the action's own data is null.
    // TypeScript cannot see that assignment, hence the `d!` below; if the callback throws, the
    // await throws as well and those lines are not reached.
    await staffAction(
      req,
      { action: 'withdrawal.approve', subject: { type: 'withdrawal', id: withdrawalId } },
      async (tx) => {
        d = await approveWithdrawal(tx, withdrawalId, me.id, ref, ctx.now())
        // A held withdrawal is recorded with status 1, since it is still waiting, but already with
        // its reference.
        return {
          data: null,
          after: { status: d.outcome === 'paid' ? 2 : 1, transfer_ref: ref, review: d.outcome === 'review' },
        }
      },
    )
    // Returns before tell(): nothing has been paid yet, so the technician is not told.
    if (d!.outcome === 'review')
      return ok({ status: 1, review: true }, '金额超过¥5,000，已提交复核，需另一名员工确认')
    await tell(d!)
    return ok({ status: 2, review: false })
  })

  // The second step for a held withdrawal. It takes only the id, as the transfer reference was
  // stored when the first member approved; `me.id` goes along so that the same member can be
  // refused.
  app.post('/withdrawals/review', { config: { can: 'withdrawal.decide' } }, async (req) => {
    const withdrawalId = id(fieldsOf(req))
    const me = staffOf(req)
    const d = await staffAction(
      req,
      { action: 'withdrawal.review', subject: { type: 'withdrawal', id: withdrawalId } },
      async (tx) => {
        const done = await reviewWithdrawal(tx, withdrawalId, me.id, ctx.now())
        return { data: done, after: { status: 2 } }
      },
    )
    // The technician hears only now, after the second member's confirmation.
    await tell(d)
    return ok({ status: 2 })
  })

  // Rejecting and failing differ only in outcome, action name and status, so they share one
  // handler. `as const` keeps the outcome as the literals refuseWithdrawal is given; without it
  // they would widen to string. A failure may follow a payment, for a transfer that bounced, while
  // a rejection may not.
  for (const [path, outcome] of [
    ['/withdrawals/reject', 'rejected'],
    ['/withdrawals/fail', 'failed'],
  ] as const)
    app.post(path, { config: { can: 'withdrawal.decide' } }, async (req) => {
      const f = fieldsOf(req)
      const withdrawalId = id(f)
      const reason = text(f, 'reason', { max: 100, label: '原因' })
      const me = staffOf(req)
      const d = await staffAction(
        req,
        {
          action: outcome === 'rejected' ? 'withdrawal.reject' : 'withdrawal.fail',
          subject: { type: 'withdrawal', id: withdrawalId },
          reason,
        },
        async (tx) => ({
          data: await refuseWithdrawal(tx, withdrawalId, outcome, me.id, reason, ctx.now()),
          after: { status: outcome === 'rejected' ? 3 : 4 },
        }),
      )
      await tell(d)
      return ok(null)
    })

  /** The waiting withdrawals as the bank's bulk-transfer file, full account numbers and all. */
  app.get('/withdrawals/export', { config: { can: 'export', stepUp: true } }, async (req, reply) => {
    // The subject is 'queue' because the reading covers all the waiting rows and not one
    // withdrawal.
    const body = await staffRead(
      req,
      { action: 'withdrawal.export', subject: { type: 'withdrawal', id: 'queue' } },
      async () => {
        // Exporting changes nothing: the rows keep status 1 and appear in the next export again
        // until each is decided. There is no paging, so the file holds the whole queue.
        const rows = await ctx.db
          .selectFrom('technician_withdrawals')
          .select(['id', 'holder_name', 'bank_name', 'account_no_enc', 'amount_fen', 'created_at'])
          .where('status', '=', 1)
          .orderBy('id')
          .execute()
        // csv() takes strings only, so ids and amounts are converted here. A card number that
        // cannot be opened leaves an empty cell; the row is still written.
        return csv([
          ['提现编号', '开户人', '开户银行', '卡号', '金额', '申请时间'],
          ...rows.map((r) => [
            String(r.id),
            r.holder_name,
            r.bank_name,
            openSecret(r.account_no_enc, ctx.secrets.bankAccountKey) ?? '',
            yuan(r.amount_fen),
            formatTime(Number(r.created_at)),
          ]),
        ])
      },
    )
    // Sent as a plain body and not through ok(), because the browser should save it as a file.
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="withdrawals.csv"')
      .send(body)
  })

  // ---------------------------------------------------------------- customer payouts

  app.get('/payouts', { config: { can: 'payout.handle' } }, async (req) => {
    const f = fieldsOf(req)
    const at = pageOf(f)
    // Here 0 is the default and means every status, as the `$if` below then adds no filter; the
    // withdrawals list starts from the waiting ones instead.
    const status = int(f, 'status', { min: 0, max: 4, default: 0, label: '状态' })
    const q = ctx.db
      .selectFrom('customer_payouts as p')
      .leftJoin('users as u', 'u.id', 'p.user_id')
      .$if(status > 0, (qb) => qb.where('p.status', '=', status))
    const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await q
      .select([
        'p.id',
        'p.user_id',
        'u.phone',
        'p.amount_fen',
        'p.status',
        'p.created_at',
        'p.done_at',
        'p.note',
      ])
      .orderBy('p.id', 'desc')
      .limit(at.size)
      .offset(at.offset)
      .execute()
    // One query for the parts of the whole page instead of one per payout. An empty page skips it,
    // since `in` with an empty list is not valid SQL in many databases.
    const parts = rows.length
      ? await ctx.db
          .selectFrom('customer_payout_parts as pt')
          .leftJoin('payment_trades as t', 't.trade_no', 'pt.trade_no')
          .select([
            'pt.id',
            'pt.payout_id',
            'pt.trade_no',
            't.provider',
            'pt.amount_fen',
            'pt.status',
            'pt.tries',
            'pt.error',
            'pt.tried_at',
          ])
          .where(
            'pt.payout_id',
            'in',
            rows.map((r) => r.id),
          )
          .orderBy('pt.id')
          .execute()
      : []
    // The parts are matched to their payout in memory, in id order. A part with MANUAL_TRADE has
    // no payment behind it, so it is shown as 'manual' and is not retryable even when it failed;
    // the retry route refuses it for the same reason.
    return ok(
      paged(
        rows.map((r) => ({
          id: r.id,
          user_id: r.user_id,
          customer: r.phone ? maskPhone(r.phone) : '',
          amount: yuan(r.amount_fen),
          status: r.status,
          status_label: PAYOUT_STATUS_LABEL[r.status] ?? '',
          created_at: formatTime(Number(r.created_at)),
          done_at: r.done_at ? formatTime(Number(r.done_at)) : '',
          note: r.note,
          parts: parts
            .filter((p) => p.payout_id === r.id)
            .map((p) => ({
              id: p.id,
              trade_no: p.trade_no,
              provider: p.trade_no === MANUAL_TRADE ? 'manual' : (p.provider ?? ''),
              amount: yuan(p.amount_fen),
              status: p.status,
              tries: p.tries,
              error: p.error,
              tried_at: p.tried_at ? formatTime(Number(p.tried_at)) : '',
              retryable: p.status === 'failed' && p.trade_no !== MANUAL_TRADE,
            })),
        })),
        at,
        Number(total.n),
      ),
    )
  })

  /** A failed part asked of its provider again, by the payout job (same refund number: never twice). */
  app.post('/payouts/retry', { config: { can: 'payout.handle' } }, async (req) => {
    const partId = id(fieldsOf(req), 'part_id', { label: '退款' })
    await staffAction(
      req,
      { action: 'payout.retry', subject: { type: 'payout_part', id: partId } },
      async (tx) => {
        const now = ctx.now()
        // Read first for its payout id and to give an unknown or manual part its own message; the
        // status it shows is not relied on.
        const part = await tx
          .selectFrom('customer_payout_parts')
          .select(['payout_id', 'trade_no', 'status'])
          .where('id', '=', partId)
          .executeTakeFirst()
        if (!part) fail('退款不存在')
        if (part.trade_no === MANUAL_TRADE) fail('该笔款项无可原路退回的支付，请人工退回')
        // The status condition sits in the update itself, so of two retries at the same time only
        // one changes the row and the other is refused below. `tries` goes back to 0, so the
        // attempts are counted afresh.
        const r = await tx
          .updateTable('customer_payout_parts')
          .set({ status: 'pending', tries: 0, error: '' })
          .where('id', '=', partId)
          .where('status', '=', 'failed')
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) fail('该笔退款无需重试')
        // Status 1 is accepted as well as 3 because a payout can have several failed parts:
        // retrying the first moves it from 3 to 1, and the second must still pass. In any other
        // state the refusal also undoes the reset of the part.
        const p = await tx
          .updateTable('customer_payouts')
          .set({ status: 1 })
          .where('id', '=', part.payout_id)
          .where('status', 'in', [1, 3])
          .executeTakeFirst()
        if (Number(p.numUpdatedRows) !== 1) fail('该退款已处理')
        // Queued on the same `tx`, so the job exists only if the part really went back to pending.
        // The provider is not called in this request.
        await addJob(tx, 'payout_try', part.payout_id, now, now)
        return { data: null, before: { status: 'failed' }, after: { status: 'pending' } }
      },
    )
    return ok(null)
  })

  /** Paid back by hand outside the providers, with the transfer's reference. */
  app.post('/payouts/manual', { config: { can: 'payout.handle' } }, async (req) => {
    const f = fieldsOf(req)
    const payoutId = id(f)
    const reference = text(f, 'reference', { max: 64, label: '转账流水号' })
    const note = text(f, 'note', { max: 200, default: '', label: '备注' })
    const me = staffOf(req)
    await staffAction(
      req,
      { action: 'payout.manual', subject: { type: 'payout', id: payoutId }, reason: note },
      async (tx) => {
        // Only a payout at status 3 can be closed by hand, and the condition in the update lets a
        // double click through once. An unknown id also changes no row and gets the same message.
        // Once at 4, its failed parts can no longer be retried, as the retry route accepts only 1
        // and 3. The reference opens the note: 'X1' with the note 'cash' is stored as 'X1 cash'.
        const r = await tx
          .updateTable('customer_payouts')
          .set({
            status: 4,
            decided_by: me.id,
            done_at: ctx.now(),
            note: note ? `${reference} ${note}` : reference,
          })
          .where('id', '=', payoutId)
          .where('status', '=', 3)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) fail('该退款无需人工处理')
        return { data: null, before: { status: 3 }, after: { status: 4, reference } }
      },
    )
    return ok(null)
  })
}
