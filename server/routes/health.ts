import type { FastifyInstance } from 'fastify'
import { migrationNames, pendingMigrations } from '../db/index'

/**
 * `/healthz` for load balancers: 200 `{ ok: true }` while the database answers and carries
 * every migration this build knows, else 503 `{ ok: false }` so that traffic goes elsewhere.
 * It says nothing more: the reply is public.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx
  const names = migrationNames()
  app.get('/healthz', async (_req, reply) => {
    // reading the bookkeeping is the round trip that proves the database answers
    const ok = await pendingMigrations(db, names).then(
      (pending) => pending.length === 0,
      () => false,
    )
    return reply.code(ok ? 200 : 503).send({ ok })
  })
}
