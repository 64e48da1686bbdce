/**
 * Complaint cases: every submission of the customer's complaint form is a case that support
 * owns until it is solved or closed. The case is made in the transaction of the form's row, so
 * no complaint is ever left without one.
 */
import type { Db } from '../db/index'
import { staffEvent } from './liveEvents'

export const COMPLAINT_STATUS_LABEL: Record<number, string> = {
  1: '待处理',
  2: '处理中',
  3: '已解决',
  4: '已关闭',
}

export const COMPLAINT_CATEGORIES = [
  '服务质量',
  '技师迟到/爽约',
  '收费问题',
  '安全问题',
  '账户问题',
  '评价复核',
  '其他',
] as const

/** A case without a first response for longer than this is shown late. */
export const FIRST_RESPONSE_MS = 24 * 3600_000

/** The text the customer gets when the case is solved (the contact being a mobile number). */
export const resolvedText = (resolution: string) =>
  `【岚栖上门按摩】您的申诉已处理：${[...resolution].slice(0, 50).join('')}。如有疑问请联系客服。`

/** Opens the case of a complaint form submission (in the caller's transaction). */
export async function openComplaintCase(
  db: Db,
  feedbackId: number,
  userId: number,
  at: number,
): Promise<number> {
  const row = await db
    .insertInto('complaint_cases')
    .values({ feedback_id: feedbackId, user_id: userId, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await staffEvent(db, 'complaint_new', row.id, { case_id: row.id }, at)
  return row.id
}
