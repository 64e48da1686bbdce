/**
 * `GET /api/tech/events`: the signed-in technician's stream (offers, their end, order
 * changes, duty changes by others, the end of the session), read with `fetch` and the
 * "tech-token" header as the customer app reads its own. A technician holds at most three
 * streams: a fourth closes the oldest. `Last-Event-ID` replays what a stream that came back
 * missed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../../context'
import { hashToken } from '../../auth'
import { createTechEvents } from '../../liveHubs'
import type { EventHub } from '../../eventHub'
import { RETRY_MS } from '../customer/events'
import { techOf } from './scope'

const hubs = new WeakMap<ServerContext, EventHub>()

/** The technician events of an app's instance (tests drive its reads by hand). */
export function techEventsOf(app: FastifyInstance): EventHub {
  const hub = hubs.get(app.ctx)
  if (!hub) throw new Error('the technician events are not registered')
  return hub
}

function lastEventId(req: FastifyRequest): number | null {
  const raw = req.headers['last-event-id']
  const v = Array.isArray(raw) ? raw[0] : raw
  return v && /^\d{1,15}$/.test(v) ? Number(v) : null
}

export async function techEventRoutes(app: FastifyInstance): Promise<void> {
  const hub = createTechEvents(app.ctx)
  hubs.set(app.ctx, hub)
  app.addHook('onListen', async () => {
    await hub.start()
  })
  app.addHook('preClose', async () => {
    await hub.stop()
  })

  app.get('/events', async (req, reply) => {
    const me = techOf(req)
    const raw = req.headers['tech-token']
    const token = (Array.isArray(raw) ? raw[0] : raw) ?? ''
    const from = lastEventId(req)
    const now = app.ctx.now()
    await app.ctx.db.updateTable('technicians').set({ last_seen_at: now }).where('id', '=', me.id).execute()
    reply.hijack()
    const res = reply.raw
    const set: Record<string, string | number | string[]> = {}
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) set[k] = v
    res.writeHead(200, {
      ...set,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    })
    res.write(`retry: ${RETRY_MS}\n\n`)
    const remove = hub.add({
      keys: new Set([me.id]),
      owner: me.id,
      tokenHash: hashToken(token),
      from,
      write: (chunk) => {
        if (!res.writableEnded) res.write(chunk)
      },
      end: () => {
        if (!res.writableEnded) res.end(`retry: ${RETRY_MS}\n\n`)
      },
    })
    res.on('close', () => {
      remove()
      // the time the stream went is when the technician was last seen
      void app.ctx.db
        .updateTable('technicians')
        .set({ last_seen_at: app.ctx.now() })
        .where('id', '=', me.id)
        .execute()
        .catch(() => {})
    })
  })
}
