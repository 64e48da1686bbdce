/**
 * Members of staff for the console's tests: an account of a role with its authenticator, a
 * session as the sign-in would have made it, and calls as the console makes them (the
 * cookie, the header on writes). Two styles of call: `consoleOf(app)(member, method, url)`
 * for a test that plays several members, `signedInStaff(app, role).get(url)` for one.
 */
import type { FastifyInstance } from 'fastify'
import type { StaffRole } from '../db/schema'
import { createStaffSession } from '../domain/sessions'
import { newTotpSecret, sealSecret, totpCode } from '../domain/staff'

/* eslint-disable @typescript-eslint/no-explicit-any -- the replies are read loosely, as the console's JSON */

export interface Reply<T = any> {
  code: number
  msg: string
  data: T
}

export interface Member {
  id: number
  role: StaffRole
  cookie: string
  secret: string
}

let n = 0

/** A set-up, active member of `role`, signed in. */
export async function member(app: FastifyInstance, role: StaffRole): Promise<Member> {
  const secret = newTotpSecret()
  const row = await app.ctx.db
    .insertInto('staff')
    .values({
      username: `${role}${++n}`,
      display_name: `${role}${n}`,
      role,
      status: 1,
      password_hash: 'x',
      totp_secret_enc: sealSecret(secret, app.ctx.secrets.staffTotpKey),
      created_at: app.ctx.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await createStaffSession(app.ctx, row.id)
  return { id: row.id, role, cookie: `lq_staff=${token}`, secret }
}

/** A fresh code of the member's authenticator at the app's time. */
export const codeOf = (app: FastifyInstance, m: Member) => totpCode(m.secret, app.ctx.now())

const request = (
  app: FastifyInstance,
  m: Member,
  method: 'GET' | 'POST',
  url: string,
  fields: Record<string, unknown>,
) =>
  app.inject({
    method,
    url: `/api/admin/${url}`,
    headers: { cookie: m.cookie, 'x-lanqi-staff': '1' },
    ...(method === 'GET' ? { query: fields as Record<string, string> } : { payload: fields }),
  })

/** Calls as any member: every reply is the console's JSON. */
export function consoleOf(app: FastifyInstance) {
  return async <T = any>(
    m: Member,
    method: 'GET' | 'POST',
    url: string,
    fields: Record<string, unknown> = {},
  ): Promise<Reply<T>> => (await request(app, m, method, url, fields)).json() as Reply<T>
}

/** A member of `role` and calls as them; a reply that is not JSON (an export) comes as its status and body. */
export async function signedInStaff(app: FastifyInstance, role: StaffRole) {
  const m = await member(app, role)
  const call = async <T = any>(method: 'GET' | 'POST', url: string, fields: Record<string, unknown> = {}) => {
    const res = await request(app, m, method, url, fields)
    const type = String(res.headers['content-type'] ?? '')
    return (
      type.includes('json') ? res.json() : { code: res.statusCode, msg: '', data: res.body }
    ) as Reply<T>
  }
  return {
    id: m.id,
    /** A fresh code of the member's authenticator (each is taken once). */
    code: () => codeOf(app, m),
    get: <T = any>(url: string, q?: Record<string, unknown>) => call<T>('GET', url, q),
    post: <T = any>(url: string, body?: Record<string, unknown>) => call<T>('POST', url, body),
  }
}
