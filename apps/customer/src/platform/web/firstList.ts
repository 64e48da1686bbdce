/**
 * The reply of the nearby list that the first-start script in index.html has
 * already asked for (see `build/firstList.ts`). The app's own request for the
 * same address takes it instead of asking the network again; it is taken once,
 * and only while fresh, so a later reload of the list always asks anew.
 */
export interface EarlyReply {
  status: number
  text: string
}

interface Early {
  url: string
  at: number
  reply: Promise<EarlyReply>
}

/** Older than this, the early reply is not handed out: the list may have moved on. */
const FRESH_MS = 15_000

function isEarly(v: unknown): v is Early {
  if (typeof v !== 'object' || v === null) return false
  const e = v as Partial<Early>
  return typeof e.url === 'string' && typeof e.at === 'number' && e.reply instanceof Promise
}

/** The early reply for a GET of `url`, or undefined (then the request goes out as usual). */
export function takeEarlyReply(
  url: string,
  holder: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  now = Date.now(),
  base = globalThis.location?.href,
): Promise<EarlyReply> | undefined {
  const early = holder.__lqFirstList
  if (!isEarly(early)) return undefined
  let same = false
  try {
    same = new URL(early.url, base).href === new URL(url, base).href
  } catch {
    return undefined
  }
  if (!same) return undefined
  delete holder.__lqFirstList
  return now - early.at <= FRESH_MS ? early.reply : undefined
}
