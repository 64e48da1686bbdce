/**
 * What staff decide about a technician's withdrawal, with the texts the technician gets. A
 * withdrawal over `REVIEW_OVER_FEN` is paid only when a second member confirms the first one's
 * request; the one who asked cannot confirm.
 */
import type { Db } from '../db/index'
import { fail, yuan } from '../http'
import { techEvent } from './liveEvents'
import { markWithdrawalPaid, unfreezeWithdrawal } from './techWallet'

export const REVIEW_OVER_FEN = 500_000

export const paidText = (fen: number) => `【岚栖技师】您的提现¥${yuan(fen)}已打款，请注意查收。`
export const rejectedText = (reason: string) =>
  `【岚栖技师】您的提现申请未通过：${reason}，金额已退回可提现余额。`
export const failedText = (fen: number, reason: string) =>
  `【岚栖技师】您的提现¥${yuan(fen)}打款失败：${reason}，金额已退回可提现余额。`

export interface Decided {
  technician_id: number
  amount_fen: number
  /** 'paid', or 'review' when a second member has yet to confirm */
  outcome: 'paid' | 'review' | 'rejected' | 'failed'
  /** The technician's text, when there is one to send. */
  text: string
}

async function withdrawal(db: Db, withdrawalId: number) {
  const w = await db
    .selectFrom('technician_withdrawals')
    .select(['id', 'technician_id', 'amount_fen', 'status', 'review_asked_by', 'transfer_ref'])
    .where('id', '=', withdrawalId)
    .executeTakeFirst()
  return w ?? fail('提现申请不存在')
}

async function paid(
  db: Db,
  w: { id: number; technician_id: number; amount_fen: number },
  staffId: number,
  ref: string,
  at: number,
): Promise<Decided> {
  await markWithdrawalPaid(db, w.id, staffId, ref, at)
  const text = paidText(w.amount_fen)
  await techEvent(db, w.technician_id, 'notice', null, { text, withdrawal_id: w.id }, at)
  return { technician_id: w.technician_id, amount_fen: w.amount_fen, outcome: 'paid', text }
}

/** "通过并标记已打款": paid at once, or, over the review amount, held for a second member. */
export async function approveWithdrawal(
  db: Db,
  withdrawalId: number,
  staffId: number,
  transferRef: string,
  at: number,
): Promise<Decided> {
  const w = await withdrawal(db, withdrawalId)
  if (w.status !== 1) fail('该提现已处理')
  if (w.amount_fen <= REVIEW_OVER_FEN) return paid(db, w, staffId, transferRef, at)
  if (w.review_asked_by !== null) fail('该提现已提交复核，请等待另一名员工复核')
  const r = await db
    .updateTable('technician_withdrawals')
    .set({ review_asked_by: staffId, review_asked_at: at, transfer_ref: transferRef })
    .where('id', '=', withdrawalId)
    .where('status', '=', 1)
    .where('review_asked_by', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) fail('该提现已处理')
  return { technician_id: w.technician_id, amount_fen: w.amount_fen, outcome: 'review', text: '' }
}

/** "复核": the second member confirms the first one's request, and the withdrawal is paid. */
export async function reviewWithdrawal(
  db: Db,
  withdrawalId: number,
  staffId: number,
  at: number,
): Promise<Decided> {
  const w = await withdrawal(db, withdrawalId)
  if (w.status !== 1) fail('该提现已处理')
  if (w.review_asked_by === null) fail('该提现尚未提交复核')
  if (w.review_asked_by === staffId) fail('复核需由另一名员工确认')
  return paid(db, w, staffId, w.transfer_ref, at)
}

/** "驳回" (waiting) or "打款失败" (marked paid, the transfer bounced): the money back to available. */
export async function refuseWithdrawal(
  db: Db,
  withdrawalId: number,
  outcome: 'rejected' | 'failed',
  staffId: number,
  reason: string,
  at: number,
): Promise<Decided> {
  const w = await withdrawal(db, withdrawalId)
  await unfreezeWithdrawal(db, withdrawalId, outcome, staffId, reason, at)
  const text = outcome === 'rejected' ? rejectedText(reason) : failedText(w.amount_fen, reason)
  await techEvent(db, w.technician_id, 'notice', null, { text, withdrawal_id: w.id }, at)
  return { technician_id: w.technician_id, amount_fen: w.amount_fen, outcome, text }
}
