/**
 * The rows of the technician's and the console's streams. Domain code writes them in the
 * transaction of the change they report, never a route after its commit, so an event exists
 * exactly when its change does.
 */
import type { Db } from '../db/index'
import type { StaffRole } from '../db/schema'

export type TechEventKind =
  | 'offer'
  | 'offer_closed'
  | 'order'
  | 'extra_paid'
  | 'extra_closed'
  | 'review'
  | 'notice'
  | 'duty'
  | 'signed_out'

export async function techEvent(
  db: Db,
  technicianId: number,
  kind: TechEventKind,
  orderId: number | null,
  payload: Record<string, unknown>,
  at: number,
): Promise<void> {
  await db
    .insertInto('tech_events')
    .values({
      technician_id: technicianId,
      kind,
      order_id: orderId,
      payload_json: JSON.stringify(payload),
      at,
    })
    .execute()
}

export async function staffEvent(
  db: Db,
  kind: string,
  subjectId: number | null,
  payload: Record<string, unknown>,
  at: number,
): Promise<void> {
  await db
    .insertInto('staff_events')
    .values({ kind, subject_id: subjectId, payload_json: JSON.stringify(payload), at })
    .execute()
}

const EVERY: readonly StaffRole[] = ['owner', 'dispatcher', 'finance', 'support']
const DISPATCH: readonly StaffRole[] = ['owner', 'dispatcher', 'support']

/** Which roles see each kind of the console's stream; a kind not named here goes to the owner only. */
export const STAFF_KIND_ROLES: Readonly<Record<string, readonly StaffRole[]>> = {
  safety: EVERY,
  late: EVERY,
  refund_new: ['owner', 'support', 'finance'],
  refund_sla: ['owner', 'support', 'finance'],
  withdrawal_new: ['owner', 'finance'],
  complaint_new: ['owner', 'support'],
  application_new: ['owner', 'support'],
  order: DISPATCH,
  offer_expired: DISPATCH,
  // the technician asks for a person: the ones who watch the orders
  arrive_help: DISPATCH,
  tech_problem: DISPATCH,
  no_show: DISPATCH,
  early_finish: DISPATCH,
}

/** The kinds a member of staff of `role` is sent. */
export function staffKinds(role: StaffRole): Set<string> {
  const kinds = new Set<string>()
  for (const [kind, roles] of Object.entries(STAFF_KIND_ROLES)) if (roles.includes(role)) kinds.add(kind)
  return kinds
}
