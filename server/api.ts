/**
 * The route table: one Fastify plugin per audience under its prefix, each behind its own
 * one sign-in hook: the customer's `/api`, the technician's `/api/tech`, the console's `/api/admin`.
 */
import type { FastifyInstance } from 'fastify'
import { mediaRoutes } from './routes/customer/media'
import { tileRoutes } from './routes/customer/places'
import { customerRoutes } from './routes/customer/index'
import { ossRoutes } from './demo/oss'
import { sandboxRoutes } from './demo/sandbox'
import { startJobs } from './domain/jobs'
import { startDemoBot } from './demo/bot'
import { envelope } from './schemas'
import { healthRoutes } from './routes/health'
import { techRoutes } from './routes/tech/index'
import { adminRoutes } from './routes/admin/index'

export function registerRoutes(app: FastifyInstance): void {
  // every API reply is the envelope; routes with a narrower reply say so themselves
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || route.schema?.response) return
    route.schema = { ...route.schema, response: { 200: envelope() } }
  })

  void app.register(healthRoutes)
  void app.register(customerRoutes, { prefix: '/api' })
  // the technician app's and the console's areas, each behind its own audience's one hook
  void app.register(techRoutes, { prefix: '/api/tech' })
  void app.register(adminRoutes, { prefix: '/api/admin' })
  void app.register(mediaRoutes, { prefix: '/static/img' })
  void app.register(tileRoutes, { prefix: '/tiles' })
  // the upload emulator stands where the object store would, unless a real one is set
  if (app.ctx.storage.kind === 'emulator') void app.register(ossRoutes)

  if (app.ctx.demo) void app.register(sandboxRoutes)
  // only a listening server runs the timers; tests through inject drive the steps
  const timers: (() => void)[] = []
  app.addHook('onListen', async () => {
    if (app.ctx.jobs) timers.push(startJobs(app.ctx))
    if (app.ctx.demoBot) timers.push(startDemoBot(app.ctx))
  })
  app.addHook('onClose', async () => {
    for (const stop of timers.splice(0)) stop()
  })
}
