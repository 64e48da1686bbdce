/*
 * Checks how a raw coupon record is turned into the card's texts and state label, one pure call
 * per case and no mounting.
 */
import { describe, expect, it } from 'vitest'
import { shownCoupon } from './model'

describe('coupon card reading', () => {
  it('reads the amount, the rule and the validity as sent', () => {
    expect(
      shownCoupon({
        title: '新客立减',
        meet_money: 100,
        mitigate_money: '10',
        start_time: '2026-01-01',
        end_time: '2026-03-01',
        status: 1,
      }),
    ).toEqual({
      amount: '10',
      title: '新客立减',
      rule: '满100-10',
      validity: '2026-01-01 - 2026-03-01',
      label: { text: '待使用', muted: false },
    })
  })

  // The text '2' becomes a number before the label lookup; the cast only gets it past the declared
  // type.
  it.each([
    [1, '待使用', false],
    [2, '已使用', true],
    [3, '已失效', false],
    ['2', '已使用', true],
  ])('status %s reads %s', (status, label, muted) => {
    expect(shownCoupon({ status: status as number }).label).toEqual({ text: label, muted })
  })

  it.each([[0], [4], [null], ['x'], [undefined]])('shows no label for status %s', (status) => {
    expect(shownCoupon({ status: status as number }).label).toBeUndefined()
  })

  // An object as title and the missing sums all read as '', so just the fixed characters of the
  // rule and the validity remain.
  it('leaves missing or malformed fields blank instead of printing them', () => {
    const shown = shownCoupon({ title: { x: 1 } as unknown as string, mitigate_money: undefined })
    expect(shown).toMatchObject({ amount: '', title: '', rule: '满-', validity: ' - ' })
  })
})
