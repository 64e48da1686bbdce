import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from './context'
import { unauthorized } from './http'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in customer on member routes (set by their scope's hook); null elsewhere. */
    user: User | null
  }
}

export const SESSION_DAYS = 90
const DAY = 86_400_000

/** The signed-in customer as the handlers see it. */
export interface User {
  id: number
  phone: string
  nickname: string
  head_img: string
  money_fen: number
  refund_money_fen: number
  is_artificer: number
  created_at: number
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session; the token is handed to the customer once and only its hash is kept. */
export function createSession(ctx: ServerContext, userId: number): string {
  const token = randomBytes(32).toString('hex')
  const now = ctx.now()
  ctx.sqlite
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), userId, now, now + SESSION_DAYS * DAY)
  return token
}

/** Ends every session of a customer (account deletion). */
export function endSessions(ctx: ServerContext, userId: number): void {
  ctx.sqlite.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
}

function headerToken(req: FastifyRequest): string | undefined {
  const raw = req.headers.token
  const token = Array.isArray(raw) ? raw[0] : raw
  return token && /^[0-9a-f]{64}$/.test(token) ? token : undefined
}

export function userByToken(ctx: ServerContext, token: string | undefined): User | undefined {
  if (!token) return undefined
  const row = ctx.sqlite
    .prepare(
      `SELECT u.id, u.phone, u.nickname, u.head_img, u.money_fen, u.refund_money_fen, u.is_artificer, u.created_at
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.expires_at > ? AND u.deleted_at IS NULL AND u.log_off_at IS NULL`,
    )
    .get(hashToken(token), ctx.now()) as User | undefined
  return row
}

/** The signed-in customer, or a 401 envelope for the app to sign out. */
export function requireUser(req: FastifyRequest): User {
  return userByToken(req.server.ctx, headerToken(req)) ?? unauthorized()
}

/**
 * Registers member routes in a scope of their own whose one hook signs the customer in
 * before anything else: a request without a valid token gets the 401 envelope before its
 * fields are looked at. The hook runs before validation, so a schema never answers first.
 */
export function memberScope(app: FastifyInstance, routes: (member: FastifyInstance) => void): void {
  void app.register(async (member) => {
    member.addHook('preValidation', async (req) => {
      req.user = requireUser(req)
    })
    routes(member)
  })
}

/** The customer a member route's hook signed in. */
export function member(req: FastifyRequest): User {
  return req.user ?? unauthorized()
}

/** The signed-in customer when there is one; pages open to everyone use it. */
export function optionalUser(req: FastifyRequest): User | undefined {
  return userByToken(req.server.ctx, headerToken(req))
}

/** Re-reads a user's row, e.g. after a payment changed the balances. */
export function loadUser(ctx: ServerContext, id: number): User | undefined {
  return ctx.sqlite
    .prepare(
      'SELECT id, phone, nickname, head_img, money_fen, refund_money_fen, is_artificer, created_at FROM users WHERE id = ?',
    )
    .get(id) as User | undefined
}
