/**
 * Members of staff for the console's tests: an account of a role with its authenticator, a
 * session as the sign-in would have made it, and calls as the console makes them (the
 * cookie, the header on writes).
 */
import type { FastifyInstance } from 'fastify'
import type { StaffRole } from '../db/schema'
import { createStaffSession } from '../domain/sessions'
import { newTotpSecret, sealSecret, totpCode } from '../domain/staff'

// replies are read field by field in the tests, as the console reads them
// eslint-disable-next-line @typescript-eslint/no-explicit-any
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

export function consoleOf(app: FastifyInstance) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return async <T = any>(
    m: Member,
    method: 'GET' | 'POST',
    url: string,
    fields: Record<string, unknown> = {},
  ): Promise<Reply<T>> => {
    const res = await app.inject({
      method,
      url: `/api/admin/${url}`,
      headers: { cookie: m.cookie, 'x-lanqi-staff': '1' },
      ...(method === 'GET' ? { query: fields as Record<string, string> } : { payload: fields }),
    })
    return res.json() as Reply<T>
  }
}
