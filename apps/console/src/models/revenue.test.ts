/*
 * Pins the date ranges to a fixed moment at which the UTC day and the China day differ, and checks
 * the chart's conversion of figures to numbers.
 */
import { describe, expect, it } from 'vitest'
import { chartSeries, rangeOf } from './revenue'

// 2027-01-04 20:30 UTC is already 2027-01-05 04:30 in China
const NOW = Date.parse('2027-01-04T20:30:00Z')

describe('the revenue range', () => {
  it.each([
    ['today', { from: '2027-01-05', to: '2027-01-05' }],
    ['7d', { from: '2026-12-30', to: '2027-01-05' }],
    ['30d', { from: '2026-12-07', to: '2027-01-05' }],
    ['month', { from: '2027-01-01', to: '2027-01-05' }],
  ] as const)('%s is counted in China-time days', (kind, range) => {
    expect(rangeOf(kind, NOW)).toEqual(range)
  })

  it('takes a custom range of up to 366 days', () => {
    // Both ends count: 2026 has 365 days, so 1 January to 1 January is 366 and just fits. One day
    // earlier makes 367, and a reversed range comes to 0.
    expect(rangeOf('custom', NOW, ['2026-01-01', '2027-01-01'])).toEqual({
      from: '2026-01-01',
      to: '2027-01-01',
    })
    expect(rangeOf('custom', NOW, ['2025-12-31', '2027-01-01'])).toEqual({ error: '最多可选366天' })
    expect(rangeOf('custom', NOW, ['2027-01-02', '2027-01-01'])).toEqual({ error: '请选择日期' })
  })

  it('draws the days with net sales and gross margin as numbers', () => {
    // Amounts may arrive as text or numbers; the unreadable "x" is drawn as 0.
    expect(
      chartSeries([
        { date: '2027-01-04', net: '138.83', margin: '20.10' },
        { date: '2027-01-05', net: 0, margin: 'x' },
      ]),
    ).toEqual({ dates: ['2027-01-04', '2027-01-05'], net: [138.83, 0], margin: [20.1, 0] })
  })
})
