/**
 * The console's API, `/api/admin`. One hook signs the member of staff in from the HttpOnly
 * cookie `lq_staff` (the cookie's path keeps browsers from sending it anywhere else), and
 * writes must also carry `X-Lanqi-Staff: 1`, which a form or a picture on another site cannot
 * send. Calls open to everyone (the sign-in itself) say so with `config: { open: true }`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { endStaffSession, STAFF_SESSION_MAX_MS, staffByToken, type Staff } from '../../domain/sessions'
import { forbidden, ok, unauthorized } from '../../http'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member of staff on `/api/admin` routes (set by its hook); null elsewhere. */
    staff: Staff | null
  }
}

export const STAFF_COOKIE = 'lq_staff'
const WRITE = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** One cookie's value from the request's Cookie header. */
export function cookieOf(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

/** Sets the sign-in cookie: script never reads it, and only the console's API gets it. */
export function setStaffCookie(reply: FastifyReply, token: string): void {
  const seconds = Math.floor(STAFF_SESSION_MAX_MS / 1000)
  void reply.header(
    'set-cookie',
    `${STAFF_COOKIE}=${token}; Path=/api/admin; HttpOnly; Secure; SameSite=Strict; Max-Age=${seconds}`,
  )
}

export function clearStaffCookie(reply: FastifyReply): void {
  void reply.header(
    'set-cookie',
    `${STAFF_COOKIE}=; Path=/api/admin; HttpOnly; Secure; SameSite=Strict; Max-Age=0`,
  )
}

/** The member of staff the audience's hook signed in. */
export function staffOf(req: FastifyRequest): Staff {
  return req.staff ?? unauthorized()
}

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  app.decorateRequest('staff', null)
  app.addHook('preValidation', async (req) => {
    if (WRITE.has(req.method) && req.headers['x-lanqi-staff'] !== '1') forbidden()
    if (req.routeOptions.config.open) return
    req.staff = (await staffByToken(app.ctx, cookieOf(req, STAFF_COOKIE))) ?? unauthorized()
  })

  app.get('/auth/me', async (req) => {
    const staff = staffOf(req)
    return ok({ id: staff.id, username: staff.username, display_name: staff.display_name, role: staff.role })
  })

  app.post('/auth/logout', { config: { open: true } }, async (req, reply) => {
    await endStaffSession(app.ctx, cookieOf(req, STAFF_COOKIE))
    clearStaffCookie(reply)
    return ok(null)
  })
}
