/**
 * Order status changes, as every instance sees them. A trigger on `orders.status` writes each
 * change into `order_events` in the transaction that makes it, whichever process (or machine)
 * that is; the event hub reads the table and hands each row to the streams of the order's
 * customer. On SQLite the workers of `WEB_CONCURRENCY` share the file, so the same read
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
import type { ServerContext } from './context'
import { liveSessions } from './auth'
import { ON_THE_WAY_TEXT, REFUSED_TEXT, sendNotice } from './providers/sms/notice'
import {
  createEventHub,
  HUB_HEARTBEAT_MS,
  HUB_POLL_MS,
  HUB_RETAIN_MS,
  HUB_SESSION_CHECK_MS,
  sseEvent,
} from './eventHub'

export { sseEvent }
export const POLL_MS = HUB_POLL_MS
export const HEARTBEAT_MS = HUB_HEARTBEAT_MS
/** What a stream that comes back can still be replayed. */
export const RETAIN_MS = HUB_RETAIN_MS
/** A text about a change older than this (an instance that was down) is not sent any more. */
const NOTICE_GRACE_MS = 2 * 60_000
/** How often the open streams' sessions are looked at: a stream ends soon after its session does. */
export const SESSION_CHECK_MS = HUB_SESSION_CHECK_MS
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

  async function startAfter(): Promise<number> {
    // The texts of the last minutes are still sent by an instance that just started; their claims keep them single.
    const row = await db
      .selectFrom('order_events')
      .select((eb) => eb.fn.max('id').as('m'))
      .where('at', '<', ctx.now() - NOTICE_GRACE_MS)
      .executeTakeFirst()
    return Number(row?.m ?? 0)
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

  const hub = createEventHub<OrderEventRow>(ctx, {
    table: 'order_events',
    routeBy: 'user_id',
    event: (r) => ({ name: 'order', data: eventData(r) }),
    // a customer's and an instance's streams past their limits are refused by the route instead
    liveSessions: (hashes) => liveSessions(ctx, hashes),
    startAfter,
    after: notify,
    listen: { url: options.listenUrl, channel: 'order_events' },
    label: 'order events',
    ...(options.pollMs === undefined ? {} : { pollMs: options.pollMs }),
  })

  return {
    add: ({ userId, ...rest }) => hub.add({ ...rest, keys: new Set([userId]), owner: userId }),
    poll: () => hub.poll(),
    start: () => hub.start(),
    stop: () => hub.stop(),
    get size() {
      return hub.size
    },
    countOf: (userId) => hub.countOf(userId),
  }
}
