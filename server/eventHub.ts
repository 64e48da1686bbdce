/**
 * A live stream of rows of one event table, for any audience: each instance reads the table
 * after the last row it read, one query every half second for all its open streams together,
 * and hands each row to the streams whose keys the row's route key is in. The domain writes
 * the rows in the transaction of the change they report, so an event exists exactly when its
 * change does, and every instance sees it.
 *
 * Ids are handed out in the order transactions begin, not the order they commit: on
 * PostgreSQL a row may appear after a higher one was read. So the read starts after the
 * highest id below which every row has been handed out, skips the rows handed out already,
 * and gives up on a missing id (a rolled-back change) after a few seconds.
 *
 * A stream that comes back names the last event it saw (`Last-Event-ID`) and is given what it
 * missed; rows are kept `RETAIN_MS`, and a stream that asks from before that is told it missed
 * some (`ready` with `missed`), so the app reads its lists again.
 */
import type { ServerContext } from './context'
import { sseEvent } from './orderEvents'

export const HUB_POLL_MS = 500
export const HUB_HEARTBEAT_MS = 20_000
export const HUB_RETAIN_MS = 10 * 60_000
const PRUNE_EVERY_MS = 60_000
const SESSION_CHECK_MS = 5000
const GAP_MS = 5000
const BATCH = 500

export type HubTable = 'tech_events' | 'staff_events'

export interface HubRow {
  id: number
  kind: string
  order_id: number | null
  subject_id: number | null
  technician_id: number | null
  payload_json: string
  at: number
}

export interface HubClient {
  /** The route keys whose rows this stream gets (a technician's id; a role's kinds). */
  keys: ReadonlySet<string | number>
  /** What the stream counts against (a technician, a member of staff) for `maxPerOwner`. */
  owner: number
  /** The hash of the session's token: the stream ends when that session does. */
  tokenHash: string
  from: number | null
  write(chunk: string): void
  end(): void
}

interface Held extends HubClient {
  ready: boolean
  openedAt: number
}

export interface EventHubOptions {
  table: HubTable
  /** What a row is sent by: a stream gets the rows whose key is one of its `keys`. */
  routeKey(row: HubRow): string | number
  /** An owner's streams past this close the oldest. */
  maxPerOwner: number
  /** The sessions among `hashes` that are still live. */
  liveSessions(hashes: string[]): Promise<Set<string>>
  /** Written to a stream whose session ended, before it closes. */
  signedOut?: string
  /** Called for each owner with an open stream on every beat. */
  beat?(owners: number[]): Promise<void>
  /** Called with each row read, after it was handed out (texts that follow an event). */
  after?(rows: HubRow[]): Promise<void>
  pollMs?: number
}

export interface EventHub {
  add(client: HubClient): () => void
  poll(): Promise<void>
  /** Every open stream's beat: the comment that keeps proxies content, and the presence. */
  beat(): Promise<void>
  start(): Promise<void>
  stop(): Promise<void>
  readonly size: number
  countOf(owner: number): number
}

/** The payload of a row as its stream event sends it. */
function dataOf(r: HubRow): unknown {
  try {
    return JSON.parse(r.payload_json) as unknown
  } catch {
    return {}
  }
}

export function createEventHub(
  ctx: Pick<ServerContext, 'db' | 'now' | 'log'>,
  options: EventHubOptions,
): EventHub {
  const { db } = ctx
  const { table } = options
  // both tables share the columns read here; the builder cannot follow a union of names
  const t = table as 'tech_events'
  const clients = new Set<Held>()
  let low: number | undefined
  let top = 0
  const handed = new Set<number>()
  let gapSince: number | undefined
  let running: Promise<void> | undefined
  let again = false
  let lastPrune = 0
  let lastSessionCheck = ctx.now()
  let timers: ReturnType<typeof setInterval>[] = []
  let stopped = false

  const rowsAfter = (after: number, upTo?: number) =>
    db
      .selectFrom(t)
      .selectAll()
      .where('id', '>', after)
      .$if(upTo !== undefined, (q) => q.where('id', '<=', upTo ?? 0))
      .orderBy('id')
      .limit(BATCH)
      .execute() as unknown as Promise<HubRow[]>

  const send = (c: Held, r: HubRow) => c.write(sseEvent(r.kind, r.id, dataOf(r)))

  async function catchUp(c: Held, upTo: number) {
    let missed = false
    let last = upTo
    if (c.from !== null) {
      const span = await db
        .selectFrom(t)
        .select((eb) => [eb.fn.min('id').as('lo'), eb.fn.max('id').as('hi')])
        .executeTakeFirst()
      const lo = span?.lo === null || span?.lo === undefined ? undefined : Number(span.lo)
      const hi = span?.hi === null || span?.hi === undefined ? undefined : Number(span.hi)
      missed = lo === undefined || hi === undefined || c.from > hi || c.from + 1 < lo
      const rows = c.from < upTo ? await rowsAfter(c.from, upTo) : []
      for (const r of rows) if (c.keys.has(options.routeKey(r))) send(c, r)
      if (rows.length === BATCH) missed = true
      last = Math.max(c.from, upTo)
    }
    c.write(sseEvent('ready', last, { missed }))
    c.ready = true
  }

  async function endSignedOut() {
    const now = ctx.now()
    if (clients.size === 0 || now - lastSessionCheck < SESSION_CHECK_MS) return
    lastSessionCheck = now
    const open = [...clients]
    const live = await options.liveSessions([...new Set(open.map((c) => c.tokenHash))])
    for (const c of open)
      if (!live.has(c.tokenHash)) {
        clients.delete(c)
        if (options.signedOut) c.write(sseEvent(options.signedOut, top, {}))
        c.end()
      }
  }

  async function prune() {
    const now = ctx.now()
    if (now - lastPrune < PRUNE_EVERY_MS) return
    lastPrune = now
    // the newest row stays, so a stream that asks from an old id can tell it missed some
    const newest = await db
      .selectFrom(t)
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirst()
    if (newest?.m === null || newest?.m === undefined) return
    await db
      .deleteFrom(t)
      .where('at', '<', now - HUB_RETAIN_MS)
      .where('id', '<', Number(newest.m))
      .execute()
  }

  function advanceLow() {
    while (low !== undefined && handed.size > 0) {
      const next = low + 1
      if (handed.delete(next)) {
        low = next
        gapSince = undefined
        continue
      }
      gapSince ??= Date.now()
      if (Date.now() - gapSince < GAP_MS) return
      low = Math.min(...handed) - 1
      gapSince = undefined
    }
  }

  async function readOnce() {
    if (low === undefined) {
      const row = await db
        .selectFrom(t)
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
      top = low = Number(row?.m ?? 0)
    }
    const rows = await rowsAfter(low)
    for (const c of [...clients]) if (!c.ready) await catchUp(c, top)
    const fresh = rows.filter((r) => !handed.has(r.id))
    for (const r of fresh) {
      handed.add(r.id)
      if (r.id > top) top = r.id
      const key = options.routeKey(r)
      for (const c of clients) if (c.ready && c.keys.has(key)) send(c, r)
    }
    advanceLow()
    if (options.after && fresh.length) await options.after(fresh)
    await endSignedOut()
    await prune()
    if (rows.length === BATCH) again = true
  }

  function poll(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      try {
        do {
          again = false
          await readOnce()
        } while (again && !stopped)
      } catch (e) {
        ctx.log.error(`${table} read failed`, { error: (e as Error).name })
      } finally {
        running = undefined
      }
    })()
    return running
  }

  async function beat() {
    for (const c of clients) c.write(':\n\n')
    if (options.beat && clients.size) await options.beat([...new Set([...clients].map((c) => c.owner))])
  }

  return {
    add(client) {
      const mine = [...clients].filter((c) => c.owner === client.owner)
      // the oldest goes, so a phone that lost its connection never locks its technician out
      mine.sort((a, b) => a.openedAt - b.openedAt)
      while (mine.length >= options.maxPerOwner) {
        const oldest = mine.shift()
        if (!oldest) break
        clients.delete(oldest)
        oldest.end()
      }
      const held: Held = { ...client, ready: false, openedAt: performance.now() }
      clients.add(held)
      void poll()
      return () => void clients.delete(held)
    },
    poll,
    beat,
    async start() {
      stopped = false
      timers = [
        setInterval(() => void poll(), options.pollMs ?? HUB_POLL_MS),
        setInterval(() => {
          beat().catch((e: unknown) => ctx.log.warn(`${table} beat failed`, { error: (e as Error).name }))
        }, HUB_HEARTBEAT_MS),
      ]
      for (const t of timers) t.unref()
      await poll()
    },
    async stop() {
      stopped = true
      for (const t of timers) clearInterval(t)
      timers = []
      await running
      for (const c of clients) c.end()
      clients.clear()
    },
    get size() {
      return clients.size
    },
    countOf(owner) {
      let n = 0
      for (const c of clients) if (c.owner === owner) n++
      return n
    },
  }
}
