/*
 * Checks the form validators against a table that pairs each function with sample inputs and the
 * answer wanted for each. The table becomes one suite per validator, named by its key, and one
 * test per row. Many rows sit just past the edge of a pattern: a digit too few or too many, a
 * trailing line break, a missing value. The tests share no changing state, so rows can be added in
 * any order.
 */
import { describe, expect, it } from 'vitest'
import {
  isCarId,
  isDouble,
  isEmail,
  isEmpty,
  isInteger,
  isMobile,
  isNumber,
  isPhone,
  isPositiveInteger,
} from './validators'

/**
 * The input comes first and the expected answer second; `it.each` spreads the pair into the test's
 * two arguments in that order.
 */
type Case = [string | undefined, boolean]

/**
 * The key only names the suite, while the function beside it is what runs, so both must be given.
 * For isPhone, '0755-1234567' passes with a four-digit area code and seven digits, but
 * '023-123456' fails with six.
 */
const table: Record<string, [(v: string | undefined) => boolean, Case[]]> = {
  isEmpty: [
    isEmpty,
    [
      ['', true],
      ['   ', true],
      ['\t\n', true],
      [undefined, true],
      [' a ', false],
    ],
  ],
  isMobile: [
    isMobile,
    [
      ['13812345678', true],
      ['19912345678', true],
      ['12812345678', false],
      ['1381234567', false],
      ['138123456789', false],
      ['138 1234 5678', false],
      ['+8613812345678', false],
      ['13812345678\n', false],
      ['１３８１２３４５６７８', false],
      [undefined, false],
    ],
  ],
  isPhone: [
    isPhone,
    [
      ['023-12345678', true],
      ['0755-1234567', true],
      ['02312345678', false],
      ['023-123456', false],
      ['13812345678', true],
      ['023-12345678\n', false],
    ],
  ],
  isCarId: [
    isCarId,
    [
      ['123456789012345', true],
      ['123456789012345678', true],
      ['12345678901234567x', true],
      ['12345678901234567X', true],
      ['1234567890123456', false],
      ['12345678901234567Y', false],
      ['123456789012345\n', false],
    ],
  ],
  isEmail: [
    isEmail,
    [
      ['a.b-c+d@mail.example.com', true],
      ['user@example.cn', true],
      ['user@localhost', false],
      ['@example.com', false],
      ['user@example.com\n', false],
      ['', false],
      [undefined, false],
    ],
  ],
  isInteger: [
    isInteger,
    [
      ['42', true],
      ['-7', true],
      ['+0', true],
      ['1.5', false],
      ['-', false],
      ['', false],
      ['12\n', false],
    ],
  ],
  isDouble: [
    isDouble,
    [
      ['-3.25', true],
      ['+10', true],
      ['3.', false],
      ['.5', false],
      ['1.2.3', false],
      ['', false],
      [undefined, false],
    ],
  ],
  isNumber: [
    isNumber,
    [
      ['3.25', true],
      ['-8', true],
      ['3.', false],
      ['abc', false],
    ],
  ],
  isPositiveInteger: [
    isPositiveInteger,
    [
      ['0', true],
      ['007', true],
      ['123', true],
      ['-1', false],
      ['1.5', false],
      ['+1', false],
      ['', false],
      ['5\n', false],
    ],
  ],
}

describe.each(Object.entries(table))('%s', (_, [fn, cases]) => {
  // `%j` prints the input as JSON, so a trailing line break stays visible in the test's name.
  it.each(cases)('%j → %s', (input, expected) => {
    expect(fn(input)).toBe(expected)
  })
})
