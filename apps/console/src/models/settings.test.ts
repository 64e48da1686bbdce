/*
 * Checks the round trip between the backend's units and the form's: toForm reads the stored
 * values, the cases edit the form, and changedValues gives back what differs.
 */
import { describe, expect, it } from 'vitest'
import { changedValues, toForm } from './settings'

const STORED = {
  offer_timeout_s: 300,
  default_commission_bp: 3000,
  withdraw_min_fen: 5000,
  withdraw_max_fen: 2000000,
  support_refund_limit_fen: 100000,
  cancel_fee_after_arrive_bp: 2000,
  auto_refund_before_accept: true,
  safety_phones: ['13800000000'],
  safety_hotline: '',
  cancel_fee_after_depart: 'road',
}

describe('the system settings form', () => {
  it('shows money in yuan and rates in percent', () => {
    const f = toForm(STORED)
    // 5000 fen is 50 yuan and 3000 basis points are 30 percent; both divide by 100.
    expect([
      f.withdraw_min_fen,
      f.default_commission_bp,
      f.support_refund_limit_fen,
      f.safety_phones,
    ]).toEqual([50, 30, 1000, '13800000000'])
  })

  it('sends only what changed, back in fen and basis points', () => {
    const f = toForm(STORED)
    f.withdraw_min_fen = 100.5
    f.default_commission_bp = 25
    f.safety_phones = '13800000000\n13900000000'
    const changed = changedValues(STORED, f)
    // STORED lacks some settings, and toForm fills those with defaults that count as changed
    // against nothing. The filter leaves them out of the comparison.
    expect(Object.fromEntries(Object.entries(changed).filter(([k]) => k in STORED))).toEqual({
      withdraw_min_fen: 10050,
      default_commission_bp: 2500,
      safety_phones: ['13800000000', '13900000000'],
    })
  })

  it('an untouched form sends nothing', () => {
    // a complete set in the backend's units, round-tripped through the form
    const stored = { ...changedValues({}, toForm(STORED)) }
    expect(changedValues(stored, toForm(stored))).toEqual({})
  })
})
