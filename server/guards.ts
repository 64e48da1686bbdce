/** The few checks that outside input goes through everywhere in this server, each with one meaning. */

/** A plain record of fields: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * A field as text: a string as it stands, a finite number written out, and "" for anything
 * else (missing, a list, a record), so that a malformed field reads as an empty one.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/**
 * Runs `read` and answers `fallback` when it throws: for reading stored or sent data whose
 * damage is already handled by the fallback (a broken JSON text, a bad escape), never for
 * work whose failure somebody must hear of.
 */
export function quietly<T>(read: () => T, fallback: T): T {
  try {
    return read()
  } catch {
    return fallback
  }
}
