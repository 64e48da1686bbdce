/*
 * Pins the three guards: two tables run the text and record checks over mixed values, and one test
 * sends rejected promises through the quiet catch.
 */
import { describe, expect, it } from 'vitest'
import { CallFailure } from '@lanqi/platform/failure'
import { isRecord, quietly, text } from './guards'

describe('guards', () => {
  // NaN and Infinity are numbers by `typeof`; without the finite check they would show as words.
  it.each([
    ['a text', '12.50', '12.50'],
    ['an empty text', '', ''],
    ['a whole number', 3, '3'],
    ['a decimal', 0.5, '0.5'],
    ['NaN', Number.NaN, ''],
    ['Infinity', Number.POSITIVE_INFINITY, ''],
    ['undefined', undefined, ''],
    ['null', null, ''],
    ['a boolean', true, ''],
    ['a record', { a: 1 }, ''],
    ['a list', ['a'], ''],
  ])('text of %s', (_label, value, shown) => {
    expect(text(value)).toBe(shown)
  })

  // Null and lists are also 'object' by `typeof`, so each needs its own exclusion.
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['x', false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected)
  })

  it('quietly ends a call failure and throws anything else on', async () => {
    await expect(Promise.reject(new CallFailure('request:fail')).catch(quietly)).resolves.toBeUndefined()
    const bug = new TypeError('x is undefined')
    // `toBe` demands the very same error instance, so wrapping or copying it would fail.
    await expect(Promise.reject(bug).catch(quietly)).rejects.toBe(bug)
    // A record shaped like a failure is no failure of the pipeline.
    await expect(Promise.reject({ errMsg: 'request:fail' }).catch(quietly)).rejects.toEqual({
      errMsg: 'request:fail',
    })
  })
})
