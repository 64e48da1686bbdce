/**
 * What the console's routes share: the sign-in cookie, the signed-in member, and the fresh
 * code (step-up) that the high-risk calls need.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { STAFF_SESSION_MAX_MS, type Staff } from '../../domain/sessions'
import { countFailure, MSG, STEP_UP_MS, takeTotp } from '../../domain/staff'
import { permissionsOf } from '../../domain/permissions'
import { fail, fieldsOf, unauthorized } from '../../http'
import { textOf } from '../../guards'

export const STAFF_COOKIE = 'lq_staff'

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

/** The staff record the console keeps: who is signed in and what the role may do. */
export function staffRecord(s: Pick<Staff, 'id' | 'username' | 'display_name' | 'role'>) {
  return {
    id: s.id,
    username: s.username,
    display_name: s.display_name,
    role: s.role,
    permissions: permissionsOf(s.role),
  }
}

/** The session's fresh code holds for the next 5 minutes. */
export async function markSteppedUp(req: FastifyRequest, staff: Staff): Promise<void> {
  const ctx = req.server.ctx
  const until = ctx.now() + STEP_UP_MS
  await ctx.db
    .updateTable('staff_sessions')
    .set({ step_up_until: until })
    .where('token_hash', '=', staff.session)
    .execute()
  staff.step_up_until = until
}

/**
 * Takes a code of the member's authenticator on a signed-in session. Guessing codes there
 * counts as at sign-in, and the lock that follows ends the member's sessions.
 */
export async function takeSessionCode(req: FastifyRequest, staff: Staff, code: string): Promise<void> {
  const ctx = req.server.ctx
  const now = ctx.now()
  if (await takeTotp(ctx.db, staff.id, code, ctx.secrets.staffTotpKey, now)) return
  if (await countFailure(ctx.db, staff.id, now)) {
    await ctx.db.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).execute()
    fail(MSG.locked)
  }
  fail(MSG.code)
}

/**
 * A fresh code for a high-risk call: one confirmed on this sign-in within 5 minutes, or the
 * request's `totp`, which then holds for the next 5 minutes.
 */
export async function requireStepUp(req: FastifyRequest, staff: Staff): Promise<void> {
  if (staff.step_up_until > req.server.ctx.now()) return
  const code = textOf(fieldsOf(req).totp).trim()
  if (!code) fail(MSG.stepUp)
  await takeSessionCode(req, staff, code)
  await markSteppedUp(req, staff)
}
