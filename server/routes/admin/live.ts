/**
 * The live board: the counters of today's work and the events that need a person, and the
 * staff stream (`GET /api/admin/events`) over `staff_events`, each member sent only the kinds
 * their role may see. A member holds at most five streams; `Last-Event-ID` replays what a
 * stream that came back missed, and the stream ends with the session.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../../context'
import type { EventHub } from '../../eventHub'
import { createStaffEvents, staffClient } from '../../liveHubs'
import { staffKinds } from '../../domain/liveEvents'
import { formatTime, ok } from '../../http'
import { RETRY_MS } from '../customer/events'
import { staffOf } from './scope'
import { LATE_ARRIVE_MS, LATE_DEPART_MS } from './orders'

/**
 * Serves the console's live board as a snapshot plus a stream. One route counts orders, refunds,
 * withdrawals and technicians directly from their tables and adds the latest 50 staff events the
 * role may see. The other takes over the raw response and hands it to an event hub, which writes
 * to it until the connection closes. Registering the routes creates one hub per server context and
 * keeps it in this map, so staffEventsOf works only after liveRoutes has run for that context. The
 * map is weak, so an entry does not keep a discarded context alive.
 */
const hubs = new WeakMap<ServerContext, EventHub>()

/** The staff events of an app's instance (tests drive its reads by hand). */
export function staffEventsOf(app: FastifyInstance): EventHub {
  const hub = hubs.get(app.ctx)
  if (!hub) throw new Error('the staff events are not registered')
  return hub
}

/**
 * Null means the stream starts without a replay point: the header is absent, empty or not plain
 * digits. Fifteen digits at most keep the value below 2^53, so Number holds it exactly.
 */
function lastEventId(req: FastifyRequest): number | null {
  const raw = req.headers['last-event-id']
  const v = Array.isArray(raw) ? raw[0] : raw
  return v && /^\d{1,15}$/.test(v) ? Number(v) : null
}

export async function liveRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx
  // a console mounted without the service's context (a test of the routes' own rules) has no stream
  const hub: EventHub | undefined = ctx ? createStaffEvents(ctx) : undefined
  if (hub) {
    hubs.set(ctx, hub)
    // Fastify runs onListen once the server is listening and not for injected requests, so a test
    // that only injects does not start the hub.
    app.addHook('onListen', async () => {
      await hub.start()
    })
    // An open event stream is an unfinished response that would hold up closing, so the hub is
    // stopped in preClose, before the server waits for its connections.
    app.addHook('preClose', async () => {
      await hub.stop()
    })
  }

  app.get('/dashboard', { config: { can: 'dashboard.view' } }, async (req) => {
    const me = staffOf(req)
    const now = ctx.now()
    // One grouped read feeds four counters. The earliest offer_expires_at comes with each group,
    // but only that of status 2 is used.
    const byStatus = await ctx.db
      .selectFrom('orders')
      .select([
        'status',
        (e) => e.fn.countAll<number>().as('n'),
        (e) => e.fn.min<number>('offer_expires_at').as('soonest'),
      ])
      .where('status', 'in', [2, 7, 8, 3])
      .where('kind', '=', 'main')
      .groupBy('status')
      .execute()
    // A status with no orders has no row in the grouped result, so it counts as 0.
    const n = (s: number) => Number(byStatus.find((r) => r.status === s)?.n ?? 0)
    const soonest = byStatus.find((r) => r.status === 2)?.soonest
    const count = async (q: Promise<{ n: number | string | bigint }>) => Number((await q).n)
    const started = await count(
      ctx.db
        .selectFrom('orders')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('status', '=', 3)
        .where('service_started_at', 'is not', null)
        .executeTakeFirstOrThrow(),
    )
    const kinds = [...staffKinds(me.role)]
    // These reads don't depend on each other, so they run together. An order of status 7 is late
    // from LATE_DEPART_MS before its service_at, one of status 8 once LATE_ARRIVE_MS has passed
    // after it. A role without kinds skips the events query, since an empty IN list is not valid
    // SQL everywhere. Events of kind 'order' stay out of the list.
    const [late, refunds, withdrawals, online, events] = await Promise.all([
      count(
        ctx.db
          .selectFrom('orders')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where((eb) =>
            eb.or([
              eb.and([eb('status', '=', 7), eb('service_at', '<=', now + LATE_DEPART_MS)]),
              eb.and([eb('status', '=', 8), eb('service_at', '<=', now - LATE_ARRIVE_MS)]),
            ]),
          )
          .executeTakeFirstOrThrow(),
      ),
      count(
        ctx.db
          .selectFrom('refund_orders')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('status', '=', 1)
          .executeTakeFirstOrThrow(),
      ),
      count(
        ctx.db
          .selectFrom('technician_withdrawals')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('status', '=', 1)
          .executeTakeFirstOrThrow(),
      ),
      count(
        ctx.db
          .selectFrom('technicians')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('status', '=', 1)
          .where('is_on_line', '=', 1)
          .executeTakeFirstOrThrow(),
      ),
      kinds.length
        ? ctx.db
            .selectFrom('staff_events')
            .selectAll()
            .where('kind', 'in', kinds)
            .where('kind', '<>', 'order')
            .orderBy('id', 'desc')
            .limit(50)
            .execute()
        : [],
    ])
    // The soonest timeout is in whole seconds: an offer ending in 61,400 ms shows 61, one already
    // past its time shows 0, and no offer with an expiry gives null.
    return ok({
      counters: {
        offered: n(2),
        soonest_timeout_s: soonest ? Math.max(0, Math.round((Number(soonest) - now) / 1000)) : null,
        to_depart: n(7),
        on_the_way: n(8),
        in_service: started,
        at_door: n(3) - started,
        late,
        refunds_waiting: refunds,
        // complaints are counted once their cases exist
        complaints_waiting: 0,
        withdrawals_waiting: withdrawals,
        techs_online: online,
      },
      needs_action: events.map((e) => ({
        id: e.id,
        kind: e.kind,
        subject_id: e.subject_id,
        data: JSON.parse(e.payload_json) as unknown,
        at: formatTime(e.at),
      })),
    })
  })

  app.get('/events', { config: { can: 'dashboard.view' } }, async (req, reply) => {
    const me = staffOf(req)
    const from = lastEventId(req)
    // This check must stay ahead of hijack: until then Fastify can still turn the error into a
    // normal reply.
    if (!hub) throw new Error('the staff events are not registered')
    reply.hijack()
    const res = reply.raw
    const set: Record<string, string | number | string[]> = {}
    // After hijack Fastify no longer sends the headers that hooks put on the reply, so they are
    // copied by hand. The stream's own headers come later in the object and win on the same name.
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) set[k] = v
    res.writeHead(200, {
      ...set,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    })
    // Sets how long the browser's EventSource waits before reconnecting. It goes out before the
    // hub gets the client, so it precedes events.
    res.write(`retry: ${RETRY_MS}\n\n`)
    const remove = hub.add(
      staffClient(me.id, me.role, {
        tokenHash: me.session,
        from,
        // Writing to a response that has ended raises an error in Node, and the hub may still hold
        // this client at that moment.
        write: (chunk) => {
          if (!res.writableEnded) res.write(chunk)
        },
        end: () => {
          if (!res.writableEnded) res.end(`retry: ${RETRY_MS}\n\n`)
        },
      }),
    )
    // The close event fires both when the browser leaves and after the server ends the response,
    // so this one listener covers both ways out of the hub.
    res.on('close', remove)
  })
}
