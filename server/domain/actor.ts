/** Who makes a change: a customer, a technician, a member of staff, or the system itself. */
export type ActorType = 'customer' | 'tech' | 'staff' | 'system'

export type Actor =
  | { type: 'customer'; id: number }
  | { type: 'tech'; id: number }
  | { type: 'staff'; id: number }
  | { type: 'system'; id: null }

export const SYSTEM: Actor = { type: 'system', id: null }

export const customer = (id: number): Actor => ({ type: 'customer', id })
