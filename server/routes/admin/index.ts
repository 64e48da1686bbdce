/**
 * The console's API, `/api/admin`. One hook signs the member of staff in from the HttpOnly
 * cookie `lq_staff` (the cookie's path keeps browsers from sending it anywhere else), and
 * writes must also carry `X-Lanqi-Staff: 1`, which a form or a picture on another site cannot
 * send, and, when the console's origin is set, a browser's write must come from its pages.
 * Calls open to everyone (the sign-in itself) say so with `config: { open: true }`.
 *
 * Every other route names the permission it needs (`config: { can: 'refund.decide' }`), or
 * says it is any member's own (`config: { self: true }`); the hook refuses a role without it,
 * and a route naming neither stops the server at start. `stepUp: true` asks for a fresh code.
 */
import type { FastifyInstance } from 'fastify'
import { staffByToken, type Staff } from '../../domain/sessions'
import { isPermission, roleMay, type Permission } from '../../domain/permissions'
import { forbidden, tooMany, unauthorized } from '../../http'
import { hitCounter } from '../../domain/rateCounters'
import { cookieOf, requireStepUp, STAFF_COOKIE } from './scope'
import { authRoutes } from './auth'
import { staffRoutes } from './staff'
import { safetyDeskRoutes } from './safety'
import { complaintRoutes } from './complaints'
import { catalogueRoutes } from './catalogue'
import { contentRoutes } from './content'
import { marketingRoutes } from './marketing'
import { financeRoutes } from './finance'
import { revenueRoutes } from './revenue'
import { applicationRoutes } from './applications'
import { technicianRoutes } from './technicians'
import { orderRoutes } from './orders'
import { refundRoutes } from './refunds'
import { customerRoutes } from './customers'
import { liveRoutes } from './live'

export { clearStaffCookie, cookieOf, setStaffCookie, STAFF_COOKIE, staffOf } from './scope'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member of staff on `/api/admin` routes (set by its hook); null elsewhere. */
    staff: Staff | null
  }
  interface FastifyContextConfig {
    /** The console permission the route needs. */
    can?: Permission
    /** The route is every signed-in member's own (their record, their audit rows). */
    self?: boolean
    /** The route needs a fresh code: within 5 minutes of one, or `totp` in the request. */
    stepUp?: boolean
  }
}

export const NOT_ALLOWED_MSG = '您没有此操作权限'
/** The console's calls of one member in a minute, counted for every instance alike. */
export const STAFF_CALLS_PER_MINUTE = 600
export const TOO_MANY_CALLS_MSG = '请求过于频繁'
const MINUTE = 60_000
const WRITE = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  app.decorateRequest('staff', null)
  app.addHook('onRoute', (route) => {
    const config = (route.config ?? {}) as { open?: boolean; self?: boolean; can?: unknown }
    if (config.open || config.self || isPermission(config.can)) return
    throw new Error(`${route.url}: a console route names its permission (can), or self, or open`)
  })
  app.addHook('preValidation', async (req) => {
    if (WRITE.has(req.method)) {
      if (req.headers['x-lanqi-staff'] !== '1') forbidden()
      // a browser names the page a write comes from: only the console's own may write
      const origin = req.headers.origin
      const own = app.ctx.settings.consoleOrigin
      if (own && origin !== undefined && origin !== own) forbidden()
    }
    const config = req.routeOptions.config
    if (config.open) return
    const staff = (await staffByToken(app.ctx, cookieOf(req, STAFF_COOKIE))) ?? unauthorized()
    req.staff = staff
    // a runaway script or a stolen session is slowed down, whatever it calls
    const calls = await hitCounter(app.ctx.db, `staff:${staff.id}:api`, MINUTE, app.ctx.now())
    if (calls > STAFF_CALLS_PER_MINUTE) tooMany(TOO_MANY_CALLS_MSG)
    if (config.can && !roleMay(staff.role, config.can)) forbidden(NOT_ALLOWED_MSG)
    if (config.stepUp) await requireStepUp(req, staff)
  })

  await app.register(authRoutes)
  await app.register(staffRoutes)
  for (const routes of [
    complaintRoutes,
    catalogueRoutes,
    contentRoutes,
    marketingRoutes,
    financeRoutes,
    revenueRoutes,
    safetyDeskRoutes,
  ])
    await app.register(routes)
  await app.register(applicationRoutes)
  await app.register(technicianRoutes)
  await app.register(orderRoutes)
  await app.register(refundRoutes)
  await app.register(customerRoutes)
  await app.register(liveRoutes)
}
