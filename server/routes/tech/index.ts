/**
 * The technician app's API, `/api/tech`. One hook signs the technician in from the
 * "tech-token" header before anything else; the few calls open to everyone (the sign-in
 * itself) say so with `config: { open: true }`. A customer's token or a staff cookie is never
 * looked at here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endTechSession, techByToken, type Tech } from '../../domain/sessions'
import { ok, unauthorized } from '../../http'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in technician on `/api/tech` routes (set by its hook); null elsewhere. */
    tech: Tech | null
  }
  interface FastifyContextConfig {
    /** The route needs no sign-in of its audience. */
    open?: boolean
  }
}

function techToken(req: FastifyRequest): string | undefined {
  const raw = req.headers['tech-token']
  return Array.isArray(raw) ? raw[0] : raw
}

/** The technician the audience's hook signed in. */
export function techOf(req: FastifyRequest): Tech {
  return req.tech ?? unauthorized()
}

export async function techRoutes(app: FastifyInstance): Promise<void> {
  app.decorateRequest('tech', null)
  app.addHook('preValidation', async (req) => {
    if (req.routeOptions.config.open) return
    req.tech = (await techByToken(app.ctx, techToken(req))) ?? unauthorized()
  })

  app.get('/me', async (req) => {
    const tech = techOf(req)
    const row = await app.ctx.db
      .selectFrom('technicians')
      .select(['id', 'name', 'avatar', 'sex', 'is_on_line', 'order_count', 'score_sum', 'comment_count'])
      .where('id', '=', tech.id)
      .executeTakeFirstOrThrow()
    return ok({
      id: row.id,
      name: row.name,
      avatar: row.avatar,
      sex: row.sex,
      is_on_line: row.is_on_line,
      order_count: row.order_count,
      score: row.comment_count > 0 ? (row.score_sum / row.comment_count).toFixed(1) : '5.0',
    })
  })

  app.post('/login/logout', { config: { open: true } }, async (req) => {
    await endTechSession(app.ctx, techToken(req))
    return ok(null)
  })
}
