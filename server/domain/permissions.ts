/**
 * What each role of staff may do: one table, permission by role. The backend checks it on
 * every console route (the route names its permission); the console only hides what the role
 * lacks. O owner, D dispatcher, F finance, S support.
 */
import type { StaffRole } from '../db/schema'

const MATRIX = {
  'dashboard.view': 'ODFS',
  'order.read': 'ODFS',
  'tech.read': 'ODFS',
  'safety.handle': 'ODFS',
  'order.reassign': 'OD',
  'order.mark_arrival': 'OD',
  'tech.duty': 'OD',
  // "确认完成" for a technician who forgot or a customer who confirmed by phone
  'order.finish': 'ODS',
  // up to `support_refund_limit_fen`
  'order.cancel_refund': 'ODFS',
  // after-sales, up to the limit
  'refund.decide': 'OFS',
  'refund.over_limit': 'OF',
  'refund.after_service': 'OF',
  'refund.waive_fee': 'OF',
  'customer.read': 'ODFS',
  // the full phone; audited
  'customer.read_phone': 'ODS',
  'customer.ban': 'OS',
  'complaint.handle': 'OS',
  'tech.application.review': 'OS',
  'tech.profile.review': 'OS',
  'review.hide': 'OS',
  'tech.suspend': 'ODS',
  'tech.edit': 'OS',
  // identity card pictures; audited, fresh code
  'tech.read_identity': 'OS',
  // fresh code
  'tech.commission': 'O',
  // fresh code
  'tech.ledger_adjust': 'OF',
  'withdrawal.decide': 'OF',
  // fresh code
  'withdrawal.read_account': 'OF',
  'payout.handle': 'OF',
  'revenue.view': 'OF',
  // fresh code
  export: 'OF',
  'catalog.edit': 'O',
  'recharge.edit': 'O',
  'article.legal': 'O',
  // one customer, a template of at most ¥50
  'coupon.single': 'OS',
  // fresh code above 1,000 coupons
  'coupon.batch': 'O',
  // banners, non-legal articles, contacts
  'content.edit': 'OS',
  'audit.read_all': 'O',
  'staff.manage': 'O',
  // fresh code to save
  'settings.edit': 'O',
} as const satisfies Record<string, string>

export type Permission = keyof typeof MATRIX

export const ROLES: readonly StaffRole[] = ['owner', 'dispatcher', 'finance', 'support']

const LETTER: Record<StaffRole, string> = { owner: 'O', dispatcher: 'D', finance: 'F', support: 'S' }

export const ROLE_LABEL: Record<StaffRole, string> = {
  owner: '负责人',
  dispatcher: '调度',
  finance: '财务',
  support: '客服',
}

export const PERMISSIONS = Object.keys(MATRIX) as Permission[]

export function isPermission(code: unknown): code is Permission {
  return typeof code === 'string' && Object.hasOwn(MATRIX, code)
}

export function roleMay(role: StaffRole, permission: Permission): boolean {
  return MATRIX[permission].includes(LETTER[role])
}

/** The codes a role holds, in the table's order (the console builds its menu from them). */
export function permissionsOf(role: StaffRole): Permission[] {
  return PERMISSIONS.filter((p) => roleMay(role, p))
}
