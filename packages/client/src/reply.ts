/**
 * The data of a reply a page acts on. A page that acts on any reply, not only
 * on a success, takes the data of a code-0 reply as well, provided it came in
 * the shape its endpoint names (the pipeline has read it so and marked it).
 */
import type { Envelope } from './types'

const readRefusals = new WeakSet<object>()

/** Marks a code-0 envelope whose `data` the pipeline has read through its endpoint's shape. */
export function markRead(refusal: object): void {
  readRefusals.add(refusal)
}

/**
 * A reply's data as its endpoint's shape reads it: a success's, or a code-0
 * reply's when it carries data of that shape; `undefined` for no reply and
 * for a code-0 reply without such data.
 */
export function replyData<T>(res: Envelope<T> | undefined): T | undefined {
  if (res === undefined) return undefined
  if (res.code === 200) return res.data
  return readRefusals.has(res) ? (res.data as T) : undefined
}
