/**
 * `GET /api/order/events`: the signed-in customer's order changes as server-sent events, one
 * `order` event (`{"id":…,"status":…}`) per change, a comment every 20 s to keep proxies and
 * the app's watch on silence content, and `Last-Event-ID` to replay what a stream that came
 * back missed. An order made or deleted elsewhere is an `order` event too, a deleted one with
 * `"deleted":true`. A customer, and an instance, hold a limited number of streams; one past
 * the limit is refused with the envelope (429 or 503, which the app waits out and asks again).
 * A stream ends when its session does, and when the instance stops, with the retry hint.
 * It signs in by the "token" header as every member call does: the app reads the
 * stream with `fetch`, so the token never goes into an address.
 *
 * `/api/user/getNotice` and `/api/user/setNotice`: whether the customer gets the "on the way"
 * text for an order.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../../context'
import { hashToken, headerToken, member, memberScope } from '../../auth'
import { fail, fieldsOf, ok, type Envelope } from '../../http'
import { createOrderEvents, type OrderEvents } from '../../orderEvents'
import { dialectOf, isPostgresUrl } from '../../db/index'

/** The wait the app is advised to keep before it asks again after a loss. */
export const RETRY_MS = 3000

/** What a stream past the limits is answered. */
export const TOO_MANY_STREAMS_MSG = '连接过多，请稍后再试'

const hubs = new WeakMap<ServerContext, OrderEvents>()

/** The order events of an app's instance (tests drive its reads by hand). */
export function orderEventsOf(app: FastifyInstance): OrderEvents {
  const hub = hubs.get(app.ctx)
  if (!hub) throw new Error('the order events are not registered')
  return hub
}

function lastEventId(req: FastifyRequest): number | null {
  const raw = req.headers['last-event-id']
  const v = Array.isArray(raw) ? raw[0] : raw
  return v && /^\d{1,15}$/.test(v) ? Number(v) : null
}

export async function eventRoutes(app: FastifyInstance): Promise<void> {
  const url = process.env.DATABASE_URL
  const hub = createOrderEvents(app.ctx, {
    // the instance's own database, where the trigger notifies
    listenUrl: dialectOf(app.ctx.db) === 'postgres' && isPostgresUrl(url) ? url : undefined,
  })
  hubs.set(app.ctx, hub)
  // Every listening instance reads the changes, streams open or not: the texts depend on it.
  app.addHook('onListen', async () => {
    await hub.start()
  })
  // Before the server's close, which would otherwise wait for the open streams.
  app.addHook('preClose', async () => {
    await hub.stop()
  })

  memberScope(app, (app) => {
    app.get('/events', async (req, reply) => {
      const user = member(req)
      const from = lastEventId(req)
      const { streams } = app.ctx.settings
      const full =
        hub.size >= streams.perInstance ? 503 : hub.countOf(user.id) >= streams.perCustomer ? 429 : 0
      if (full) {
        return reply
          .code(full)
          .header('retry-after', String(Math.ceil(RETRY_MS / 1000)))
          .send({ code: 0, msg: TOO_MANY_STREAMS_MSG, data: null } satisfies Envelope)
      }
      reply.hijack()
      const res = reply.raw
      // what the app's own hooks have set so far (the security headers)
      const set: Record<string, string | number | string[]> = {}
      for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) set[k] = v
      res.writeHead(200, {
        ...set,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // a buffering proxy in front would hold the events back
        'x-accel-buffering': 'no',
      })
      res.write(`retry: ${RETRY_MS}\n\n`)
      const remove = hub.add({
        userId: user.id,
        // the member hook found the session by this token
        tokenHash: hashToken(headerToken(req) ?? ''),
        from,
        write: (chunk) => {
          if (!res.writableEnded) res.write(chunk)
        },
        // the app comes back after the hint, to this instance or another
        end: () => {
          if (!res.writableEnded) res.end(`retry: ${RETRY_MS}\n\n`)
        },
      })
      res.on('close', remove)
    })
  })
}

export async function noticeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx

  async function settings(userId: number) {
    const row = await db.selectFrom('users').select('order_sms').where('id', '=', userId).executeTakeFirst()
    return { order_sms: row?.order_sms === 0 ? 0 : 1 }
  }

  memberScope(app, (app) => {
    app.get('/getNotice', async (req) => ok(await settings(member(req).id)))

    app.post('/setNotice', async (req) => {
      const user = member(req)
      const v = fieldsOf(req).order_sms
      const on = v === 1 || v === '1' || v === true ? 1 : v === 0 || v === '0' || v === false ? 0 : undefined
      if (on === undefined) fail('请选择是否接收订单短信')
      await db.updateTable('users').set({ order_sms: on }).where('id', '=', user.id).execute()
      return ok(await settings(user.id), '设置成功')
    })
  })
}
