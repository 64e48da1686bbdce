import type { FastifyInstance } from 'fastify'
import { migrationFiles } from '../db/index'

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
    let ok = false
    try {
      // reading the bookkeeping is the round trip that proves the database answers
      const rows = await db.selectFrom('schema_migrations').select('name').execute()
      const applied = new Set(rows.map((r) => r.name))
      ok = files.every((f) => applied.has(f))
    } catch {
      ok = false
    }
    return reply.code(ok ? 200 : 503).send({ ok })
  })
}
