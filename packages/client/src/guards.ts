/**
 * The few checks on outside values that every layer needs, each with one
 * meaning, so that two places reading the same reply field agree on it.
 */
import { isCallFailure } from '@lanqi/platform/failure'

/** A plain record: an object that is neither null nor a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * A value as display text: a string as it is, a finite number as its decimal
 * text, anything else (missing, null, NaN, a boolean, a record) as ''. Backends
 * send ids and amounts as numbers or texts; both show the same.
 */
export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/**
 * The quiet catch, for `.catch(quietly)` where a page goes on after a call
 * that may fail: a call failure has already been shown to the customer by the
 * request pipeline and ends here with `undefined`; anything else is a fault of
 * the code and is thrown on.
 */
export function quietly(reason: unknown): undefined {
  if (!isCallFailure(reason)) throw reason
  return undefined
}
