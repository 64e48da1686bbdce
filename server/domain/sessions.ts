/**
 * The technician's and the staff's sign-ins. Each audience has its own table, token form and
 * carrier, so a token made for one is refused by the others' checks before any query: the
 * customer's is 64 hex in the "token" header, the technician's `t1.` + 64 hex in "tech-token",
 * the staff's `s1.` + 64 hex in the HttpOnly cookie `lq_staff`. Only a token's SHA-256 is kept.
 */
import { randomBytes } from 'node:crypto'
import type { ServerContext } from '../context'
import type { StaffRole } from '../db/schema'
import { hashToken } from '../auth'

const MINUTE = 60_000
const DAY = 86_400_000

export const TECH_SESSION_DAYS = 30
/** A console session ends this long after sign-in however busy it is ... */
export const STAFF_SESSION_MAX_MS = 12 * 3_600_000
/** ... and after this long without a request. */
export const STAFF_IDLE_MS = 30 * MINUTE
/** Sliding a session writes its row at most this often. */
const TOUCH_EVERY_MS = MINUTE

const TECH_TOKEN = /^t1\.[0-9a-f]{64}$/
const STAFF_TOKEN = /^s1\.[0-9a-f]{64}$/

export const isTechToken = (token: unknown): token is string =>
  typeof token === 'string' && TECH_TOKEN.test(token)
export const isStaffToken = (token: unknown): token is string =>
  typeof token === 'string' && STAFF_TOKEN.test(token)

/** The signed-in technician as the handlers see it. */
export interface Tech {
  id: number
  name: string
}

/** The signed-in member of staff as the handlers see it. */
export interface Staff {
  id: number
  username: string
  display_name: string
  role: StaffRole
}

export async function createTechSession(
  ctx: ServerContext,
  technicianId: number,
  device = '',
): Promise<string> {
  const token = `t1.${randomBytes(32).toString('hex')}`
  const now = ctx.now()
  await ctx.db
    .insertInto('tech_sessions')
    .values({
      token_hash: hashToken(token),
      technician_id: technicianId,
      device: device.slice(0, 200),
      created_at: now,
      last_seen_at: now,
      expires_at: now + TECH_SESSION_DAYS * DAY,
    })
    .execute()
  return token
}

/** The technician a live token signs in; using it renews its 30 days. */
export async function techByToken(ctx: ServerContext, token: unknown): Promise<Tech | undefined> {
  if (!isTechToken(token)) return undefined
  const now = ctx.now()
  const hash = hashToken(token)
  const row = await ctx.db
    .selectFrom('tech_sessions as s')
    .innerJoin('technicians as t', 't.id', 's.technician_id')
    .select(['t.id', 't.name', 's.last_seen_at'])
    .where('s.token_hash', '=', hash)
    .where('s.expires_at', '>', now)
    .executeTakeFirst()
  if (!row) return undefined
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
    await ctx.db
      .updateTable('tech_sessions')
      .set({ last_seen_at: now, expires_at: now + TECH_SESSION_DAYS * DAY })
      .where('token_hash', '=', hash)
      .execute()
  }
  return { id: row.id, name: row.name }
}

export async function endTechSession(ctx: ServerContext, token: unknown): Promise<void> {
  if (!isTechToken(token)) return
  await ctx.db.deleteFrom('tech_sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** Ends every sign-in of a technician (leaving, staff's "强制退出"). */
export async function endTechSessions(ctx: ServerContext, technicianId: number): Promise<void> {
  await ctx.db.deleteFrom('tech_sessions').where('technician_id', '=', technicianId).execute()
}

export async function createStaffSession(
  ctx: ServerContext,
  staffId: number,
  from: { ip?: string; ua?: string } = {},
): Promise<string> {
  const token = `s1.${randomBytes(32).toString('hex')}`
  const now = ctx.now()
  await ctx.db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashToken(token),
      staff_id: staffId,
      created_at: now,
      last_seen_at: now,
      expires_at: now + STAFF_SESSION_MAX_MS,
      ip: (from.ip ?? '').slice(0, 64),
      ua: (from.ua ?? '').slice(0, 200),
    })
    .execute()
  return token
}

/** The active member of staff a live, recently used token signs in. */
export async function staffByToken(ctx: ServerContext, token: unknown): Promise<Staff | undefined> {
  if (!isStaffToken(token)) return undefined
  const now = ctx.now()
  const hash = hashToken(token)
  const row = await ctx.db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_id')
    .select(['m.id', 'm.username', 'm.display_name', 'm.role', 's.last_seen_at'])
    .where('s.token_hash', '=', hash)
    .where('s.expires_at', '>', now)
    .where('s.last_seen_at', '>', now - STAFF_IDLE_MS)
    .where('m.status', '=', 1)
    .executeTakeFirst()
  if (!row) return undefined
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
    await ctx.db
      .updateTable('staff_sessions')
      .set({ last_seen_at: now })
      .where('token_hash', '=', hash)
      .execute()
  }
  return { id: row.id, username: row.username, display_name: row.display_name, role: row.role }
}

export async function endStaffSession(ctx: ServerContext, token: unknown): Promise<void> {
  if (!isStaffToken(token)) return
  await ctx.db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** Ends every sign-in of a member of staff (disabled, role change, password or TOTP reset). */
export async function endStaffSessions(ctx: ServerContext, staffId: number): Promise<void> {
  await ctx.db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
}
