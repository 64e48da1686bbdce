/*
 * Holds the permission table to a hand-written sample, so changing a sampled permission means
 * changing both.
 */
import { describe, expect, it } from 'vitest'
import type { StaffRole } from '../db/schema'
import { PERMISSIONS, permissionsOf, roleMay, type Permission } from './permissions'

// a sample of the table as the business reads it: who may, of the four roles
const SAMPLE: [Permission, string][] = [
  ['dashboard.view', 'ODFS'],
  ['order.reassign', 'OD'],
  ['refund.decide', 'OFS'],
  ['refund.over_limit', 'OF'],
  ['customer.read_phone', 'ODS'],
  ['customer.ban', 'OS'],
  ['tech.suspend', 'ODS'],
  ['tech.commission', 'O'],
  ['tech.ledger_adjust', 'OF'],
  ['withdrawal.read_account', 'OF'],
  ['coupon.single', 'OS'],
  ['audit.read_all', 'O'],
  ['staff.manage', 'O'],
]
const ROLES: [StaffRole, string][] = [
  ['owner', 'O'],
  ['dispatcher', 'D'],
  ['finance', 'F'],
  ['support', 'S'],
]

describe('the permissions of the roles', () => {
  // Crosses 13 permissions with 4 roles into 52 cases, refusals included: 'refund.decide' is
  // 'OFS', so the dispatcher's 'D' expects false.
  it.each(SAMPLE.flatMap(([p, who]) => ROLES.map(([role, l]) => ({ p, role, may: who.includes(l) }))))(
    '$role may $p: $may',
    ({ p, role, may }) => {
      expect(roleMay(role, p)).toBe(may)
    },
  )

  it('gives the owner everything', () => {
    // Covers permissions outside the sample too: a new table entry without 'O' drops out of the
    // filtered list and fails here.
    expect(permissionsOf('owner')).toEqual(PERMISSIONS)
  })
})
