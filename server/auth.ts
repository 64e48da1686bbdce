import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import type { ServerContext } from './context'
import type { UsersTable } from './db/schema'
import { unauthorized } from './http'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in customer on member routes (set by the customer audience's hook); null elsewhere. */
    user: User | null
  }
  interface FastifyContextConfig {
    /** The route answers only a signed-in customer (set by `memberScope`). */
    member?: boolean
  }
}

export const SESSION_DAYS = 90
const DAY = 86_400_000

const USER_COLUMNS = [
  'id',
  'phone',
  'nickname',
  'head_img',
  'money_fen',
  'refund_money_fen',
  'is_artificer',
  'created_at',
] as const

/** The signed-in customer as the handlers see it. */
export type User = Pick<Selectable<UsersTable>, (typeof USER_COLUMNS)[number]>

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session; the token is handed to the customer once and only its hash is kept. */
export async function createSession(ctx: ServerContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = ctx.now()
  await ctx.db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + SESSION_DAYS * DAY,
    })
    .execute()
  return token
}

/** Ends every session of a customer (account deletion). */
export async function endSessions(ctx: ServerContext, userId: number): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** Of these token hashes, the ones whose session still signs a customer in. */
export async function liveSessions(
  ctx: Pick<ServerContext, 'db' | 'now'>,
  hashes: string[],
): Promise<Set<string>> {
  if (hashes.length === 0) return new Set()
  const rows = await ctx.db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('s.token_hash')
    .where('s.token_hash', 'in', hashes)
    .where('s.expires_at', '>', ctx.now())
    .where('u.deleted_at', 'is', null)
    .where('u.log_off_at', 'is', null)
    .where('u.banned_at', 'is', null)
    .execute()
  return new Set(rows.map((r) => r.token_hash))
}

export function headerToken(req: FastifyRequest): string | undefined {
  const raw = req.headers.token
  const token = Array.isArray(raw) ? raw[0] : raw
  return token && /^[0-9a-f]{64}$/.test(token) ? token : undefined
}

export async function userByToken(ctx: ServerContext, token: string | undefined): Promise<User | undefined> {
  if (!token) return undefined
  return ctx.db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(USER_COLUMNS.map((c) => `u.${c}` as const))
    .where('s.token_hash', '=', hashToken(token))
    .where('s.expires_at', '>', ctx.now())
    .where('u.deleted_at', 'is', null)
    .where('u.log_off_at', 'is', null)
    .where('u.banned_at', 'is', null)
    .executeTakeFirst()
}

/** The signed-in customer, or a 401 envelope for the app to sign out. */
export async function requireUser(req: FastifyRequest): Promise<User> {
  return (await userByToken(req.server.ctx, headerToken(req))) ?? unauthorized()
}

/**
 * Marks the routes registered in it as member routes: the customer audience's one hook
 * (`routes/customer/index.ts`) signs the customer in on them before anything else, so a
 * request without a valid token gets the 401 envelope before its fields are looked at.
 */
export function memberScope(app: FastifyInstance, routes: (member: FastifyInstance) => void): void {
  void app.register(async (member) => {
    member.addHook('onRoute', (route) => {
      route.config = { ...route.config, member: true }
    })
    routes(member)
  })
}

/** The customer a member route's hook signed in. */
export function member(req: FastifyRequest): User {
  return req.user ?? unauthorized()
}

/** The signed-in customer when there is one; pages open to everyone use it. */
export function optionalUser(req: FastifyRequest): Promise<User | undefined> {
  return userByToken(req.server.ctx, headerToken(req))
}

/** Re-reads a user's row, e.g. after a payment changed the balances. */
export function loadUser(ctx: ServerContext, id: number): Promise<User | undefined> {
  return ctx.db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst()
}
