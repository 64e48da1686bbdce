/**
 * The replies of the home page's first requests that the script in index.html
 * has already asked for (see `build/firstList.ts`). The app's own request of the
 * same address with the same headers takes the reply instead of asking the
 * network again; each is taken once, and only while fresh, so a later reload
 * of the list always asks anew.
 */
export interface EarlyReply {
  status: number
  text: string
}

interface Early {
  url: string
  header: Record<string, string>
  at: number
  reply: Promise<EarlyReply>
}

/** Older than this, an early reply is not handed out: the list may have moved on. */
const FRESH_MS = 15_000

function isEarly(v: unknown): v is Early {
  if (typeof v !== 'object' || v === null) return false
  const e = v as Partial<Early>
  return (
    typeof e.url === 'string' &&
    typeof e.at === 'number' &&
    typeof e.header === 'object' &&
    e.header !== null &&
    e.reply instanceof Promise
  )
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((k) => b[k] === a[k])
}

function sameUrl(a: string, b: string, base: string | undefined): boolean {
  try {
    return new URL(a, base).href === new URL(b, base).href
  } catch {
    return false
  }
}

/** The early reply for a GET of `url` with `header`, or undefined (then the request goes out as usual). */
export function takeEarlyReply(
  url: string,
  header: Record<string, string>,
  holder: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  now = Date.now(),
  base = globalThis.location?.href,
): Promise<EarlyReply> | undefined {
  const held = holder.__lqFirstList
  if (!Array.isArray(held)) return undefined
  const at = held.findIndex((e) => isEarly(e) && sameUrl(e.url, url, base) && sameHeaders(e.header, header))
  if (at < 0) return undefined
  const early = held.splice(at, 1)[0] as Early
  return now - early.at <= FRESH_MS ? early.reply : undefined
}

/** The technician of a shell card tapped before the app mounted, with the list's position. */
export interface ShellTap {
  lat: string
  lng: string
  id: number | string
  distance?: number | string
  adcode?: string
}

function isShellTap(v: unknown): v is ShellTap {
  if (typeof v !== 'object' || v === null) return false
  const t = v as Partial<Record<keyof ShellTap, unknown>>
  const textOrNumber = (x: unknown) => typeof x === 'string' || (typeof x === 'number' && Number.isFinite(x))
  return (
    typeof t.lat === 'string' &&
    typeof t.lng === 'string' &&
    textOrNumber(t.id) &&
    String(t.id) !== '' &&
    (t.distance === undefined || t.distance === null || textOrNumber(t.distance)) &&
    (t.adcode === undefined || t.adcode === null || typeof t.adcode === 'string')
  )
}

/** The shell card tapped before the app mounted, once; undefined when none was (or it is unreadable). */
export function takeShellTap(
  holder: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): ShellTap | undefined {
  const tap = holder.__lqShellTap
  delete holder.__lqShellTap
  if (!isShellTap(tap)) return undefined
  const { lat, lng, id, distance, adcode } = tap
  return { lat, lng, id, distance: distance ?? undefined, adcode: adcode ?? undefined }
}
