/**
 * A small declarative check of reply shapes. Each endpoint function names the
 * shape of its reply's `data`; the request pipeline checks a code-200 reply
 * against it once, so a page never meets a reply of another shape.
 *
 * The checks are lenient where backends differ and strict where a page would
 * break: extra fields always pass, a field the record type marks optional may
 * be missing, ids and amounts may come as numbers or texts, but a field that is
 * there must have a type the page can read.
 */
import { isRecord } from './guards'

/** Tells whether a value has the shape `T`. */
export type Shape<T> = (value: unknown) => value is T

/** Any value; for `data` that a page does not read (a reply whose `msg` is all it shows). */
export const anything: Shape<unknown> = (_value): _value is unknown => true

export const str: Shape<string> = (v): v is string => typeof v === 'string'

/** A finite number; NaN and Infinity are no numbers a page could show or count with. */
export const num: Shape<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v)

/** A number the backend may send as a number or as its text: ids, amounts, distances, positions. */
export const numOrText: Shape<number | string> = (v): v is number | string => num(v) || str(v)

export const bool: Shape<boolean> = (v): v is boolean => typeof v === 'boolean'

/** May be missing. */
export function opt<T>(shape: Shape<T>): Shape<T | undefined> {
  return (v): v is T | undefined => v === undefined || shape(v)
}

/** May be missing or null. */
export function nullable<T>(shape: Shape<T>): Shape<T | null | undefined> {
  return (v): v is T | null | undefined => v === undefined || v === null || shape(v)
}

export function oneOf<A, B>(a: Shape<A>, b: Shape<B>): Shape<A | B> {
  return (v): v is A | B => a(v) || b(v)
}

export function list<T>(item: Shape<T>): Shape<T[]> {
  return (v): v is T[] => Array.isArray(v) && v.every((x) => item(x))
}

/** The named fields of a record type (its index signature left out), each with its shape. */
export type FieldShapes<T> = {
  [K in keyof T as string extends K ? never : number extends K ? never : K]-?: Shape<T[K]>
}

/**
 * A record whose named fields each pass their shape. Every named field of `T`
 * needs a shape, so the record types and their checks cannot drift apart.
 */
export function record<T extends object>(fields: FieldShapes<T>): Shape<T> {
  const entries = Object.entries(fields) as [string, Shape<unknown>][]
  return (v): v is T => isRecord(v) && entries.every(([key, shape]) => shape(v[key]))
}
