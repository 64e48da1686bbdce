/**
 * Order status changes, as every instance sees them. A trigger on `orders.status` writes each
 * change into `order_events` in the transaction that makes it, whichever process (or machine)
 * that is; each instance reads the table after the last row it read, one indexed query every
 * half second for all its open streams together, and hands each row to the streams of the
 * order's customer. On SQLite the workers of `WEB_CONCURRENCY` share the file, so the same read
 * serves them; on PostgreSQL the trigger also sends a notification, for an instance that
 * listens to be woken at once, and the poll stays the net under it.
 *
 * The same read sends the "on the way" text when an order becomes "待到达": every instance sees
 * the row, the first to write its claim into `order_notices` sends, so the customer gets one
 * text per order however many instances run.
 *
 * An order's making and its deletion are rows too, so that it enters or leaves an open list; a
 * deleted order's event says `deleted`. A stream ends soon after its session does.
 *
 * Rows older than `RETAIN_MS` are pruned; a stream that comes back after that is told it
 * missed events (`ready` with `missed`), and the app reads its pages again.
 */
import pg from 'pg'
import type { ServerContext } from './context'
import { liveSessions } from './auth'
import { ON_THE_WAY_TEXT, REFUSED_TEXT, sendNotice } from './providers/sms/notice'

export const POLL_MS = 500
export const HEARTBEAT_MS = 20_000
/** What a stream that comes back can still be replayed. */
export const RETAIN_MS = 10 * 60_000
const PRUNE_EVERY_MS = 60_000
/** A text about a change older than this (an instance that was down) is not sent any more. */
const NOTICE_GRACE_MS = 2 * 60_000
const BATCH = 500
/** How often the open streams' sessions are looked at: a stream ends soon after its session does. */
export const SESSION_CHECK_MS = 5000
/** How long a missing id may still turn up, committed late, before it counts as rolled back. */
const GAP_MS = 5000
/** "待到达": the technician is on the way. */
export const ON_THE_WAY = 8
/** "已拒单": the technician declined, let the offer lapse, or gave the order up. */
export const REFUSED = 5

/** The texts a change of status sends the customer, each claimed once per order. */
const CUSTOMER_TEXTS: Partial<Record<number, { kind: string; text: string }>> = {
  [ON_THE_WAY]: { kind: 'on_the_way', text: ON_THE_WAY_TEXT },
  [REFUSED]: { kind: 'refused', text: REFUSED_TEXT },
}

export interface OrderEventRow {
  id: number
  order_id: number
  user_id: number
  status: number
  /** 0 a status change, 1 the order was made, 2 it was deleted. */
  kind: number
}

/** An event as the app reads it: the order and its status; a deleted order says so. */
function eventData(r: Pick<OrderEventRow, 'order_id' | 'status' | 'kind'>) {
  return r.kind === 2
    ? { id: r.order_id, status: r.status, deleted: true }
    : { id: r.order_id, status: r.status }
}

/** One open stream, as the hub writes to it. */
export interface EventClient {
  userId: number
  /** The hash of the session's token: the stream ends when that session does. */
  tokenHash: string
  /** The last event the app saw (`Last-Event-ID`), or null for a stream that starts now. */
  from: number | null
  write(chunk: string): void
  /** Ends the response (the instance shuts down). */
  end(): void
}

interface Held extends EventClient {
  ready: boolean
}

export interface OrderEvents {
  /** Starts streaming to `client` after the next read: what it missed first, then what comes. */
  add(client: EventClient): () => void
  /** One read of the new rows: streams, texts, and now and then the pruning. */
  poll(): Promise<void>
  /** Reads every half second and beats every 20 s, until `stop`. */
  start(): Promise<void>
  /** Stops reading and ends every stream. */
  stop(): Promise<void>
  /** How many streams are open on this instance. */
  readonly size: number
  /** How many of them are the customer's. */
  countOf(userId: number): number
}

export function sseEvent(event: string | undefined, id: number, data: unknown): string {
  return `${event ? `event: ${event}\n` : ''}id: ${id}\ndata: ${JSON.stringify(data)}\n\n`
}

export interface OrderEventsOptions {
  /** A PostgreSQL database to LISTEN on (the one `db` reaches): its notifications wake the read at once. */
  listenUrl?: string | undefined
  /** Between reads when nothing wakes one; default `POLL_MS`. */
  pollMs?: number
}

export function createOrderEvents(
  ctx: Pick<ServerContext, 'db' | 'sms' | 'now' | 'log'>,
  options: OrderEventsOptions = {},
): OrderEvents {
  const { db } = ctx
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

  async function startCursor(): Promise<number> {
    // The texts of the last minutes are still sent by an instance that just started; their claims keep them single.
    const row = await db
      .selectFrom('order_events')
      .select((eb) => eb.fn.max('id').as('m'))
      .where('at', '<', ctx.now() - NOTICE_GRACE_MS)
      .executeTakeFirst()
    return Number(row?.m ?? 0)
  }

  /** Whether a stream asking from `from` can no longer be given all it missed. */
  async function missedSince(from: number): Promise<boolean> {
    const row = await db
      .selectFrom('order_events')
      .select((eb) => [eb.fn.min('id').as('lo'), eb.fn.max('id').as('hi')])
      .executeTakeFirst()
    // The pruning keeps the newest row: an empty table, or an id beyond every row, means the
    // id came from another database (one reset, say), and the app had better read again.
    if (row?.lo === null || row?.lo === undefined || row.hi === null || row.hi === undefined) return true
    if (from > Number(row.hi)) return true
    return from + 1 < Number(row.lo)
  }

  /** A new stream: what it missed up to `upTo` (the newest row handed out), then its greeting. */
  async function catchUp(c: Held, upTo: number) {
    let missed = false
    let last = upTo
    if (c.from !== null) {
      missed = await missedSince(c.from)
      const rows =
        c.from < upTo
          ? await db
              .selectFrom('order_events')
              .select(['id', 'order_id', 'status', 'kind'])
              .where('user_id', '=', c.userId)
              .where('id', '>', c.from)
              .where('id', '<=', upTo)
              .orderBy('id')
              .limit(BATCH)
              .execute()
          : []
      for (const r of rows) c.write(sseEvent('order', r.id, eventData(r)))
      if (rows.length === BATCH) missed = true
      last = Math.max(c.from, upTo)
    }
    c.write(sseEvent('ready', last, { missed }))
    c.ready = true
  }

  async function notify(rows: OrderEventRow[]) {
    const due = rows.filter((r) => r.kind === 0 && CUSTOMER_TEXTS[r.status])
    for (const r of due) {
      const notice = CUSTOMER_TEXTS[r.status]
      if (!notice) continue
      const who = await db
        .selectFrom('orders as o')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .select(['u.phone', 'u.order_sms'])
        .where('o.id', '=', r.order_id)
        .where('u.deleted_at', 'is', null)
        .executeTakeFirst()
      if (!who || who.order_sms !== 1) continue
      const claimed = await db
        .insertInto('order_notices')
        .values({ order_id: r.order_id, kind: notice.kind, at: ctx.now() })
        .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing())
        .executeTakeFirst()
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) continue
      try {
        if (!(await sendNotice(ctx.sms, who.phone, notice.text)))
          ctx.log.warn('order notice not sent: the SMS gateway carries sign-in codes only', {
            order: r.order_id,
          })
      } catch (e) {
        // claimed, so no other instance sends it either: one text missing beats two
        ctx.log.warn('order notice failed', { order: r.order_id, error: (e as Error).name })
      }
    }
  }

  /** Ends the streams whose session has ended: expired, signed out, or the account closed. */
  async function endSignedOut() {
    const now = ctx.now()
    if (clients.size === 0 || now - lastSessionCheck < SESSION_CHECK_MS) return
    lastSessionCheck = now
    const open = [...clients]
    const live = await liveSessions(ctx, [...new Set(open.map((c) => c.tokenHash))])
    for (const c of open)
      if (!live.has(c.tokenHash)) {
        clients.delete(c)
        c.end()
      }
  }

  async function prune() {
    const now = ctx.now()
    if (now - lastPrune < PRUNE_EVERY_MS) return
    lastPrune = now
    // the newest row stays, so a stream that asks from an old id can tell it missed some
    await db
      .deleteFrom('order_events')
      .where('at', '<', now - RETAIN_MS)
      .where('id', '<', (eb) => eb.selectFrom('order_events as e').select((e) => e.fn.max('e.id').as('m')))
      .execute()
  }

  /**
   * One read. Ids are handed out in the order transactions begin, not the order they commit:
   * on PostgreSQL a row may appear after a higher one was read. So the read starts after the
   * highest id below which every row has been handed out (`low`), skips the rows handed out
   * already, and gives up on a missing id (a rolled-back change) after `GAP_MS`.
   */
  async function readOnce() {
    if (low === undefined) top = low = await startCursor()
    const rows: OrderEventRow[] = await db
      .selectFrom('order_events')
      .select(['id', 'order_id', 'user_id', 'status', 'kind'])
      .where('id', '>', low)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    // the new streams first get what they missed, up to the newest row handed out so far
    for (const c of [...clients]) if (!c.ready) await catchUp(c, top)
    const fresh = rows.filter((r) => !handed.has(r.id))
    for (const r of fresh) {
      handed.add(r.id)
      if (r.id > top) top = r.id
      const chunk = sseEvent('order', r.id, eventData(r))
      for (const c of clients) if (c.ready && c.userId === r.user_id) c.write(chunk)
    }
    advanceLow()
    await notify(fresh)
    await endSignedOut()
    await prune()
    // a full batch: more is waiting
    if (rows.length === BATCH) again = true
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
        ctx.log.error('order events read failed', { error: (e as Error).name })
      } finally {
        running = undefined
      }
    })()
    return running
  }

  /** A connection of its own, outside the pool, held for LISTEN; the poll goes on if it fails or drops. */
  async function listen(url: string) {
    const client = new pg.Client({ connectionString: url })
    client.on('error', (e) => {
      ctx.log.warn('order events: LISTEN connection lost', { error: e.name })
      if (listener === client) listener = undefined
    })
    client.on('notification', () => void poll())
    try {
      await client.connect()
      await client.query('LISTEN order_events')
      if (stopped) await client.end()
      else listener = client
    } catch (e) {
      ctx.log.warn('order events: no LISTEN, reading every half second', { error: (e as Error).name })
      await client.end().catch(() => {})
    }
  }

  return {
    add(client) {
      const held: Held = { ...client, ready: false }
      clients.add(held)
      void poll()
      return () => void clients.delete(held)
    },
    poll,
    async start() {
      stopped = false
      timers = [
        setInterval(() => void poll(), options.pollMs ?? POLL_MS),
        setInterval(() => {
          for (const c of clients) c.write(':\n\n')
        }, HEARTBEAT_MS),
      ]
      for (const t of timers) t.unref()
      await poll()
      if (options.listenUrl) await listen(options.listenUrl)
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
    countOf(userId) {
      let n = 0
      for (const c of clients) if (c.userId === userId) n++
      return n
    },
  }
}
