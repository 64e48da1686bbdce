/**
 * Writing a job: the domain code that makes a change writes the job its next step needs in
 * the same transaction, so that the step survives a restart. `jobs.ts` runs them.
 */
import type { Db } from '../db/index'

export type JobKind =
  | 'unpaid_cancel'
  | 'offer_expire'
  | 'auto_finish'
  | 'account_close'
  | 'income_release'
  | 'payout_try'
  | 'depart_remind'
  | 'late_alert'
  | 'safety_escalate'

export async function addJob(
  db: Db,
  kind: JobKind,
  subjectId: number,
  dueAt: number,
  at: number,
  fromStatus: number | null = null,
): Promise<void> {
  await db
    .insertInto('jobs')
    .values({ kind, subject_id: subjectId, from_status: fromStatus, since: at, due_at: dueAt })
    .execute()
}
