/** A member of staff signed in to the console, for the backend's tests of `/api/admin`. */
import type { FastifyInstance } from 'fastify'
import type { StaffRole } from '../db/schema'
import { createStaffSession } from '../domain/sessions'
import { newTotpSecret, sealSecret, totpCode } from '../domain/staff'

/* eslint-disable @typescript-eslint/no-explicit-any -- the replies are read loosely, as the console's JSON */

export interface StaffReply<T = any> {
  code: number
  msg: string
  data: T
}

let seq = 0

/** A member of `role` with an authenticator and a session, and calls made the way the console makes them. */
export async function signedInStaff(app: FastifyInstance, role: StaffRole) {
  const ctx = app.ctx
  const secret = newTotpSecret()
  const n = ++seq
  const row = await ctx.db
    .insertInto('staff')
    .values({
      username: `${role}${n}`,
      display_name: `${role}${n}`,
      role,
      totp_secret_enc: sealSecret(secret, ctx.secrets.staffTotpKey),
      created_at: ctx.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await createStaffSession(ctx, row.id)
  const call = async <T = any>(method: 'GET' | 'POST', url: string, fields: Record<string, unknown> = {}) => {
    const res = await app.inject({
      method,
      url: `/api/admin/${url}`,
      ...(method === 'POST' ? { payload: fields } : { query: fields as Record<string, string> }),
      headers: { cookie: `lq_staff=${token}`, 'x-lanqi-staff': '1' },
    })
    const type = String(res.headers['content-type'] ?? '')
    return (
      type.includes('json') ? res.json() : { code: res.statusCode, msg: '', data: res.body }
    ) as StaffReply<T>
  }
  return {
    id: row.id,
    /** A fresh code of the member's authenticator (each is taken once). */
    code: () => totpCode(secret, ctx.now()),
    get: <T = any>(url: string, q?: Record<string, unknown>) => call<T>('GET', url, q),
    post: <T = any>(url: string, body?: Record<string, unknown>) => call<T>('POST', url, body),
  }
}
