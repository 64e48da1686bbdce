/**
 * Tests of typed text for the forms. Each pattern matches the whole text:
 * without the `m` flag `^`/`$` anchor at the ends of the input, so a trailing
 * line break fails. `\d` and `\w` are ASCII-only here (no `u`/`v` flag with
 * Unicode classes), so full-width digits fail too.
 */

import { text } from './guards'

const MOBILE = /^(1[3456789]\d{9})$/
const PHONE = /^((0\d{2,3}-\d{7,8})|(1[3456789]\d{9}))$/
const CAR_ID = /(^\d{15}$)|(^\d{18}$)|(^\d{17}(\d|X|x)$)/
const EMAIL = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/
const INTEGER = /^[-+]?\d+$/
const DOUBLE = /^[-+]?\d+(\.\d+)?$/
const POSITIVE_INTEGER = /(^[0-9]\d*$)/

type Input = string | null | undefined

export function isEmpty(v: Input): boolean {
  return text(v).trim() === ''
}

export function isMobile(v: Input): boolean {
  return MOBILE.test(text(v))
}

export function isPhone(v: Input): boolean {
  return PHONE.test(text(v))
}

export function isCarId(v: Input): boolean {
  return CAR_ID.test(text(v))
}

export function isEmail(v: Input): boolean {
  if (!v) return false
  return EMAIL.test(v)
}

export function isInteger(v: Input): boolean {
  if (!v) return false
  return INTEGER.test(v)
}

export function isDouble(v: Input): boolean {
  if (!v) return false
  return DOUBLE.test(v)
}

export function isNumber(v: Input): boolean {
  return isDouble(v) || isInteger(v)
}

export function isPositiveInteger(v: Input): boolean {
  return POSITIVE_INTEGER.test(text(v))
}
