/*
 * Pins down the edge cases of the input guards with plain values, without a server or database.
 */
import { describe, expect, it } from 'vitest'
import { isRecord, quietly, textOf } from './guards'

describe('guards', () => {
  it.each([
    [{ a: 1 }, true],
    [Object.create(null) as object, true],
    [null, false],
    [[1], false],
    ['a', false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected)
  })

  // Strings keep their blanks, and an object's own toString is not consulted.
  it.each([
    [' 12 ', ' 12 '],
    [12.5, '12.5'],
    [Number.NaN, ''],
    [['1'], ''],
    [{ toString: () => '1' }, ''],
    [undefined, ''],
  ])('textOf(%j) is %j', (value, expected) => {
    expect(textOf(value)).toBe(expected)
  })

  it('quietly answers the fallback only when the reading throws', () => {
    expect(quietly(() => JSON.parse('[1]') as unknown, [])).toEqual([1])
    // The missing bracket makes JSON.parse throw, so the fallback comes back.
    expect(quietly(() => JSON.parse('[1') as unknown, [])).toEqual([])
  })
})
