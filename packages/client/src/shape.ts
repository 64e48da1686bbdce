/**
 * A small declarative reading of reply shapes. Each endpoint function names the
 * shape of its reply's `data`; the request pipeline reads a code-200 reply
 * through it once, so a page meets only values it can show and count with.
 *
 * A reading is lenient wherever a backend keeping the same contract may differ,
 * and refuses only what would break a page or mislead the customer:
 * - extra fields pass as they are;
 * - a field sent as null or left out is taken as missing (or as null where the
 *   record type allows null), so a page shows it as an empty field;
 * - a count, flag or status may come as a number or as its digits and reaches
 *   the page as a number; a text field may come as a number and reaches the
 *   page as its text; ids and amounts pass as sent, number or text;
 * - a list that is no list, or a record without a field the page needs (its
 *   id), is refused; one refused item of a list is left out, never the list.
 */
import { isRecord } from './guards'

/** What a reading gives for a value it refuses. */
export const INVALID: unique symbol = Symbol('invalid reply value')
export type Invalid = typeof INVALID

/** Reads a value as a `T`, or refuses it with `INVALID`. */
export type Shape<T> = (value: unknown) => T | Invalid

/** Any value, as sent; for `data` that a page does not read (a reply whose `msg` is all it shows). */
export const anything: Shape<unknown> = (v) => v

/** A text; a finite number is taken as its decimal text. */
export const str: Shape<string> = (v) => {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return INVALID
}

/**
 * A finite number, or the text of one (surrounding blanks allowed). NaN,
 * Infinity and words are no numbers a page could show or count with.
 */
export const num: Shape<number> = (v) => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : INVALID
  if (typeof v !== 'string' || v.trim() === '') return INVALID
  const n = Number(v)
  return Number.isFinite(n) ? n : INVALID
}

/** A value the backend may send as a number or as its text, passed on as sent: ids, amounts, distances. */
export const numOrText: Shape<number | string> = (v) =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : INVALID

export const bool: Shape<boolean> = (v) => (typeof v === 'boolean' ? v : INVALID)

/** Null or left out (an empty text, for a number) counts as missing. */
function absent(v: unknown, shape: Shape<unknown>): boolean {
  return v === undefined || v === null || (v === '' && shape === num)
}

/** May be missing; sent as null, it is missing too. */
export function opt<T>(shape: Shape<T>): Shape<T | undefined> {
  return (v) => (absent(v, shape) ? undefined : shape(v))
}

/** May be missing or null, and a null stays null. */
export function nullable<T>(shape: Shape<T>): Shape<T | null | undefined> {
  return (v) => (v === null ? null : absent(v, shape) ? undefined : shape(v))
}

/** A text that reads as "" when it is null or left out, for a field a record always has. */
export function textOr(empty: string): Shape<string> {
  return (v) => (v === undefined || v === null ? empty : str(v))
}

export function oneOf<A, B>(a: Shape<A>, b: Shape<B>): Shape<A | B> {
  return (v) => {
    const first = a(v)
    return first === INVALID ? b(v) : first
  }
}

/** A list; an item its shape refuses is left out, so one bad item hides no other. */
export function list<T>(item: Shape<T>): Shape<T[]> {
  return (v) => {
    if (!Array.isArray(v)) return INVALID
    const out: T[] = []
    for (const x of v as unknown[]) {
      const read = item(x)
      if (read !== INVALID) out.push(read)
    }
    return out
  }
}

/** The named fields of a record type (its index signature left out), each with its shape. */
export type FieldShapes<T> = {
  [K in keyof T as string extends K ? never : number extends K ? never : K]-?: Shape<T[K]>
}

/**
 * A record whose named fields are each read by their shape; the record is
 * refused when one of them is. The reading is a copy: the fields read as
 * missing are left out of it, the others carry their read values, and fields
 * the record type does not name pass as sent. Every named field of `T` needs a
 * shape, so the record types and their readings cannot drift apart.
 */
export function record<T extends object>(fields: FieldShapes<T>): Shape<T> {
  const entries = Object.entries(fields) as [string, Shape<unknown>][]
  return (v) => {
    if (!isRecord(v)) return INVALID
    const out: Record<string, unknown> = { ...v }
    for (const [key, shape] of entries) {
      const read = shape(v[key])
      if (read === INVALID) return INVALID
      if (read === undefined) delete out[key]
      else out[key] = read
    }
    return out as T
  }
}
