/**
 * A live stream of rows of one event table, for any audience: each instance reads the table
 * after the last row it read, one query every half second for all its open streams together,
 * and hands each row to the streams whose keys the row's route column is in. The domain (or a
 * trigger) writes the rows in the transaction of the change they report, so an event exists
 * exactly when its change does, and every instance sees it. On PostgreSQL a hub may also LISTEN
 * for the trigger's notification, to be woken at once; the poll stays the net under it.
 *
 * Ids are handed out in the order transactions begin, not the order they commit: on
 * PostgreSQL a row may appear after a higher one was read. So the read starts after the
 * highest id below which every row has been handed out, skips the rows handed out already,
 * and gives up on a missing id (a rolled-back change) after a few seconds.
 *
 * A stream that comes back names the last event it saw (`Last-Event-ID`) and is given what it
 * missed; rows are kept `RETAIN_MS`, and a stream that asks from before that is told it missed
 * some (`ready` with `missed`), so the app reads its lists again. A stream ends soon after its
 * session does.
 */
import pg from 'pg'
import { sql } from 'kysely'
import type { ServerContext } from './context'

export const HUB_POLL_MS = 500
export const HUB_HEARTBEAT_MS = 20_000
export const HUB_RETAIN_MS = 10 * 60_000
const PRUNE_EVERY_MS = 60_000
/** How often the open streams' sessions are looked at: a stream ends soon after its session does. */
export const HUB_SESSION_CHECK_MS = 5000
/** How long a missing id may still turn up, committed late, before it counts as rolled back. */
const GAP_MS = 5000
const BATCH = 500

export type HubTable = 'tech_events' | 'staff_events' | 'order_events'

export function sseEvent(event: string | undefined, id: number, data: unknown): string {
  return `${event ? `event: ${event}\n` : ''}id: ${id}\ndata: ${JSON.stringify(data)}\n\n`
}

/** A row of the technician's or the console's table. */
export interface HubRow {
  id: number
  kind: string
  order_id: number | null
  subject_id: number | null
  technician_id: number | null
  payload_json: string
  at: number
}

export type HubKey = string | number

export interface HubClient {
  /** The route keys whose rows this stream gets (a technician's id; a role's kinds; a customer's id). */
  keys: ReadonlySet<HubKey>
  /** What the stream counts against (a technician, a member of staff, a customer). */
  owner: number
  /** The hash of the session's token: the stream ends when that session does. */
  tokenHash: string
  /** The last event the app saw (`Last-Event-ID`), or null for a stream that starts now. */
  from: number | null
  write(chunk: string): void
  /** Ends the response (the session ended, or the instance shuts down). */
  end(): void
}

interface Held extends HubClient {
  ready: boolean
  openedAt: number
}

export interface EventHubOptions<R extends { id: number }> {
  table: HubTable
  /** The column a row is sent by: a stream gets the rows whose value there is one of its `keys`. */
  routeBy: keyof R & string
  /** The event a row is sent as, and its data. */
  event(row: R): { name: string; data: unknown }
  /** An owner's streams past this close the oldest; without it the caller refuses streams itself. */
  maxPerOwner?: number
  /** The sessions among `hashes` that are still live. */
  liveSessions(hashes: string[]): Promise<Set<string>>
  /** Written to a stream whose session ended, before it closes. */
  signedOut?: string
  /** Where an instance that just started reads from; default after the newest row. */
  startAfter?(): Promise<number>
  /** Called for each owner with an open stream on every beat. */
  beat?(owners: number[]): Promise<void>
  /** Called with the rows of each read, after they were handed out (texts that follow an event). */
  after?(rows: R[]): Promise<void>
  /** A PostgreSQL database to LISTEN on (the one `db` reaches) for `channel`: its notifications wake the read at once. */
  listen?: { url: string | undefined; channel: string }
  /** What the log calls this hub; default the table. */
  label?: string
  pollMs?: number
}

export interface EventHub {
  /** Starts streaming to `client` after the next read: what it missed first, then what comes. */
  add(client: HubClient): () => void
  /** One read of the new rows: streams, hooks, and now and then the pruning. */
  poll(): Promise<void>
  /** Every open stream's beat: the comment that keeps proxies content, and the presence. */
  beat(): Promise<void>
  /** Reads every half second and beats every 20 s, until `stop`. */
  start(): Promise<void>
  /** Stops reading and ends every stream. */
  stop(): Promise<void>
  /** How many streams are open on this instance. */
  readonly size: number
  /** How many of them are the owner's. */
  countOf(owner: number): number
}

/** The payload of a row as its stream event sends it. */
export function payloadOf(r: { payload_json: string }): unknown {
  try {
    return JSON.parse(r.payload_json) as unknown
  } catch {
    return {}
  }
}

/** The technician's and the console's rows go as their kind, with their payload. */
export const kindEvent = (r: HubRow) => ({ name: r.kind, data: payloadOf(r) })

export function createEventHub<R extends { id: number } = HubRow>(
  ctx: Pick<ServerContext, 'db' | 'now' | 'log'>,
  options: EventHubOptions<R>,
): EventHub {
  const { db } = ctx
  const { table } = options
  const label = options.label ?? table
  // the tables share the columns read here; the builder cannot follow a union of names
  const t = table as 'tech_events'
  const routeKey = (r: R) => r[options.routeBy] as HubKey | null
  const clients = new Set<Held>()
  /** Every row up to this id has been handed out; undefined until the first read found where to start. */
  let low: number | undefined
  /** The newest row handed out. */
  let top = 0
  /** Rows above `low` handed out already. */
  const handed = new Set<number>()
  /** Since when `low` has waited for a missing row. */
  let gapSince: number | undefined
  let running: Promise<void> | undefined
  let again = false
  let lastPrune = 0
  let lastSessionCheck = ctx.now()
  let timers: ReturnType<typeof setInterval>[] = []
  let listener: pg.Client | undefined
  let stopped = false

  const rowsAfter = (after: number) =>
    db
      .selectFrom(t)
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute() as unknown as Promise<R[]>

  /** A stream's own rows after `from` up to `upTo`. */
  const ownRows = (c: Held, from: number, upTo: number) =>
    c.keys.size === 0
      ? Promise.resolve([] as R[])
      : (db
          .selectFrom(t)
          .selectAll()
          .where(sql<boolean>`${sql.ref(options.routeBy)} in (${sql.join([...c.keys])})`)
          .where('id', '>', from)
          .where('id', '<=', upTo)
          .orderBy('id')
          .limit(BATCH)
          .execute() as unknown as Promise<R[]>)

  const chunkOf = (r: R) => {
    const e = options.event(r)
    return sseEvent(e.name, r.id, e.data)
  }

  async function startAfter(): Promise<number> {
    if (options.startAfter) return options.startAfter()
    const row = await db
      .selectFrom(t)
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirst()
    return Number(row?.m ?? 0)
  }

  /** Whether a stream asking from `from` can no longer be given all it missed. */
  async function missedSince(from: number): Promise<boolean> {
    const span = await db
      .selectFrom(t)
      .select((eb) => [eb.fn.min('id').as('lo'), eb.fn.max('id').as('hi')])
      .executeTakeFirst()
    // The pruning keeps the newest row: an empty table, or an id beyond every row, means the
    // id came from another database (one reset, say), and the app had better read again.
    if (span?.lo === null || span?.lo === undefined || span.hi === null || span.hi === undefined) return true
    if (from > Number(span.hi)) return true
    return from + 1 < Number(span.lo)
  }

  /** A new stream: what it missed up to `upTo` (the newest row handed out), then its greeting. */
  async function catchUp(c: Held, upTo: number) {
    let missed = false
    let last = upTo
    if (c.from !== null) {
      missed = await missedSince(c.from)
      const rows = c.from < upTo ? await ownRows(c, c.from, upTo) : []
      for (const r of rows) c.write(chunkOf(r))
      if (rows.length === BATCH) missed = true
      last = Math.max(c.from, upTo)
    }
    c.write(sseEvent('ready', last, { missed }))
    c.ready = true
  }

  /** Ends the streams whose session has ended: expired, signed out, or the account closed. */
  async function endSignedOut() {
    const now = ctx.now()
    if (clients.size === 0 || now - lastSessionCheck < HUB_SESSION_CHECK_MS) return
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
      // a row below one handed out is missing: still being written, or never to come
      gapSince ??= Date.now()
      if (Date.now() - gapSince < GAP_MS) return
      low = Math.min(...handed) - 1
      gapSince = undefined
    }
  }

  async function readOnce() {
    if (low === undefined) top = low = await startAfter()
    const rows = await rowsAfter(low)
    // the new streams first get what they missed, up to the newest row handed out so far
    for (const c of [...clients]) if (!c.ready) await catchUp(c, top)
    const fresh = rows.filter((r) => !handed.has(r.id))
    for (const r of fresh) {
      handed.add(r.id)
      if (r.id > top) top = r.id
      const key = routeKey(r)
      if (key === null) continue
      const chunk = chunkOf(r)
      for (const c of clients) if (c.ready && c.keys.has(key)) c.write(chunk)
    }
    advanceLow()
    if (options.after && fresh.length) await options.after(fresh)
    await endSignedOut()
    await prune()
    // a full batch: more is waiting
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
        ctx.log.error(`${label} read failed`, { error: (e as Error).name })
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

  /** A connection of its own, outside the pool, held for LISTEN; the poll goes on if it fails or drops. */
  async function listen(url: string, channel: string) {
    const client = new pg.Client({ connectionString: url })
    client.on('error', (e) => {
      ctx.log.warn(`${label}: LISTEN connection lost`, { error: e.name })
      if (listener === client) listener = undefined
    })
    client.on('notification', () => void poll())
    try {
      await client.connect()
      await client.query(`LISTEN ${channel}`)
      if (stopped) await client.end()
      else listener = client
    } catch (e) {
      ctx.log.warn(`${label}: no LISTEN, reading every half second`, { error: (e as Error).name })
      await client.end().catch(() => {})
    }
  }

  return {
    add(client) {
      const max = options.maxPerOwner
      if (max !== undefined) {
        const mine = [...clients].filter((c) => c.owner === client.owner)
        // the oldest goes, so a phone that lost its connection never locks its owner out
        mine.sort((a, b) => a.openedAt - b.openedAt)
        while (mine.length >= max) {
          const oldest = mine.shift()
          if (!oldest) break
          clients.delete(oldest)
          oldest.end()
        }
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
          beat().catch((e: unknown) => ctx.log.warn(`${label} beat failed`, { error: (e as Error).name }))
        }, HUB_HEARTBEAT_MS),
      ]
      for (const t of timers) t.unref()
      await poll()
      if (options.listen?.url) await listen(options.listen.url, options.listen.channel)
    },
    async stop() {
      stopped = true
      for (const t of timers) clearInterval(t)
      timers = []
      const l = listener
      listener = undefined
      await l?.end().catch(() => {})
      await running
      // an open stream would keep the server's close waiting for it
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
