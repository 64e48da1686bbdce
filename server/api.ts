/**
 * The route table: each area is a Fastify plugin under its own prefix. Member routes sit
 * in a scope of their own inside their area, behind its one sign-in hook (`memberScope`).
 */
import type { FastifyInstance } from 'fastify'
import { artificerRoutes } from './routes/artificer'
import { favoriteRoutes } from './routes/favorite'
import { indexRoutes } from './routes/index'
import { loginRoutes, smsRoutes } from './routes/login'
import { mediaRoutes } from './routes/media'
import { orderRoutes } from './routes/order'
import { placeRoutes, tileRoutes } from './routes/places'
import { payRoutes } from './routes/pay'
import { rechargeRoutes } from './routes/recharge'
import { refundOrderRoutes } from './routes/refundOrder'
import { servicesItemsRoutes } from './routes/servicesItems'
import { uploadRoutes } from './routes/uploads'
import { userRoutes } from './routes/user'
import { ossRoutes } from './dev/oss'
import { sandboxRoutes } from './dev/sandbox'
import { startJobs } from './domain/jobs'
import { startDemoBot } from './demo/bot'
import { envelope } from './schemas'
import { healthRoutes } from './routes/health'
import { eventRoutes, noticeRoutes } from './routes/events'
import { techRoutes } from './routes/tech/index'
import { adminRoutes } from './routes/admin/index'

export function registerRoutes(app: FastifyInstance): void {
  // every API reply is the envelope; routes with a narrower reply say so themselves
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || route.schema?.response) return
    route.schema = { ...route.schema, response: { 200: envelope() } }
  })

  void app.register(healthRoutes)
  void app.register(smsRoutes, { prefix: '/api/sms' })
  void app.register(loginRoutes, { prefix: '/api/login' })
  void app.register(indexRoutes, { prefix: '/api/index' })
  void app.register(placeRoutes, { prefix: '/api/index' })
  void app.register(artificerRoutes, { prefix: '/api/artificer' })
  void app.register(servicesItemsRoutes, { prefix: '/api/servicesItems' })
  void app.register(orderRoutes, { prefix: '/api/order' })
  void app.register(payRoutes, { prefix: '/api/pay' })
  void app.register(refundOrderRoutes, { prefix: '/api/RefundOrder' })
  void app.register(userRoutes, { prefix: '/api/user' })
  void app.register(rechargeRoutes, { prefix: '/api/recharge' })
  void app.register(uploadRoutes, { prefix: '/api/uploads' })
  void app.register(favoriteRoutes, { prefix: '/api/favorite' })
  void app.register(eventRoutes, { prefix: '/api/order' })
  void app.register(noticeRoutes, { prefix: '/api/user' })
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
