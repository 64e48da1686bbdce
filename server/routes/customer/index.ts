/**
 * The customer app's API, `/api`: its areas under their own prefixes, behind one hook that
 * signs the customer in from the "token" header on the routes marked member (`memberScope`).
 * The hook runs before validation, so a request without a valid token gets the 401 envelope
 * before its fields are looked at; the routes open to everyone are never asked for one.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../auth'
import { artificerRoutes } from './artificer'
import { eventRoutes, noticeRoutes } from './events'
import { favoriteRoutes } from './favorite'
import { indexRoutes } from './indexArea'
import { loginRoutes, smsRoutes } from './login'
import { orderRoutes } from './order'
import { payRoutes } from './pay'
import { placeRoutes } from './places'
import { rechargeRoutes } from './recharge'
import { refundOrderRoutes } from './refundOrder'
import { servicesItemsRoutes } from './servicesItems'
import { uploadRoutes } from './uploads'
import { userRoutes } from './user'

export async function customerRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preValidation', async (req) => {
    if (req.routeOptions.config.member) req.user = await requireUser(req)
  })

  void app.register(smsRoutes, { prefix: '/sms' })
  void app.register(loginRoutes, { prefix: '/login' })
  void app.register(indexRoutes, { prefix: '/index' })
  void app.register(placeRoutes, { prefix: '/index' })
  void app.register(artificerRoutes, { prefix: '/artificer' })
  void app.register(servicesItemsRoutes, { prefix: '/servicesItems' })
  void app.register(orderRoutes, { prefix: '/order' })
  void app.register(payRoutes, { prefix: '/pay' })
  void app.register(refundOrderRoutes, { prefix: '/RefundOrder' })
  void app.register(userRoutes, { prefix: '/user' })
  void app.register(rechargeRoutes, { prefix: '/recharge' })
  void app.register(uploadRoutes, { prefix: '/uploads' })
  void app.register(favoriteRoutes, { prefix: '/favorite' })
  void app.register(eventRoutes, { prefix: '/order' })
  void app.register(noticeRoutes, { prefix: '/user' })
}
