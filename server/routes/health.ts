import type { FastifyInstance } from 'fastify'
import { migrationFiles, pendingMigrations } from '../db/index'
import { quietly } from '../guards'

/**
 * `/healthz` for load balancers: 200 `{ ok: true }` while the database answers and carries
 * every migration this build knows, else 503 `{ ok: false }` so that traffic goes elsewhere.
 * It says nothing more: the reply is public.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx
  // the files do not change while the process runs
  const files = migrationFiles()
  app.get('/healthz', async (_req, reply) => {
    const ok = quietly(() => {
      db.prepare('SELECT 1').get()
      return pendingMigrations(db, files).length === 0
    }, false)
    return reply.code(ok ? 200 : 503).send({ ok })
  })
}
