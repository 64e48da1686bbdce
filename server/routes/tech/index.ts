/**
 * The technician app's API, `/api/tech`. One hook signs the technician in from the
 * "tech-token" header before anything else; the few calls open to everyone (the sign-in
 * itself) say so with `config: { open: true }`. A customer's token or a staff cookie is never
 * looked at here.
 */
import type { FastifyInstance } from 'fastify'
import { endTechSession, techByToken } from '../../domain/sessions'
import type { Db } from '../../db/index'
import { ok, unauthorized } from '../../http'
import { accountRoutes } from './account'
import { techEventRoutes } from './events'
import { orderRoutes } from './orders'
import { moneyRoutes } from './money'
import { profileRoutes } from './profile'
import { safetyRoutes } from './safety'
import { techToken } from './scope'

/** The app was seen now: one write a minute at most, which the presence sweep reads. */
async function seen(db: Db, technicianId: number, now: number): Promise<void> {
  await db
    .updateTable('technicians')
    .set({ last_seen_at: now })
    .where('id', '=', technicianId)
    .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<=', now - 60_000)]))
    .execute()
}

export async function techRoutes(app: FastifyInstance): Promise<void> {
  app.decorateRequest('tech', null)
  app.addHook('preValidation', async (req) => {
    if (req.routeOptions.config.open) return
    req.tech = (await techByToken(app.ctx, techToken(req))) ?? unauthorized()
    await seen(app.ctx.db, req.tech.id, app.ctx.now())
  })

  await app.register(accountRoutes)
  await app.register(orderRoutes)
  await app.register(techEventRoutes)
  await app.register(moneyRoutes)
  await app.register(profileRoutes)
  await app.register(safetyRoutes)

  app.post('/login/logout', { config: { open: true } }, async (req) => {
    await endTechSession(app.ctx, techToken(req))
    return ok(null)
  })
}
