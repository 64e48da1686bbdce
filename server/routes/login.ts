/*
 * Signs customers in with a code sent by text message. smsSend checks the limits, stores a keyed
 * hash of the code and then sends it; login compares the newest stored hash for that phone, finds
 * or creates the user and opens a session. The sms_codes table is the state both share: its rows
 * serve as the record for the limits as well as the codes themselves, so they are marked used and
 * not deleted.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { createSession, loadUser } from '../auth'
import { fail, fieldsOf, maskPhone, mobile, ok, oneOf, text } from '../http'
import { profileRecord } from '../profile'
import { envelope } from '../schemas'

const MINUTE = 60_000
export const CODE_TTL = 10 * MINUTE
/**
 * Wrong tries allowed for one code; after the fifth even the right code is refused, and a new one
 * must be requested.
 */
export const MAX_ATTEMPTS = 5
export const CODES_PER_HOUR = 5

/**
 * used_at is set when a code signs someone in, but also when a newer code replaces it or its
 * sending fails. Any value there means that the code no longer works.
 */
interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  attempts: number
  used_at: number | null
}

/**
 * The phone is part of the hashed text, so a code fits only the number it was made for. Sending
 * and login must build the hash in the same way.
 */
function codeHasher(ctx: ServerContext) {
  return (phone: string, code: string) =>
    createHmac('sha256', ctx.secrets.smsCodeKey).update(`${phone}:${code}`).digest('hex')
}

/** `/api/sms`: sign-in codes. */
export async function smsRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { sqlite: db } = ctx
  const hashCode = codeHasher(ctx)

  app.post('/smsSend', { schema: { response: { 200: envelope({ type: 'null' }) } } }, async (req) => {
    const phone = mobile(fieldsOf(req))
    const now = ctx.now()
    // The upper bound of randomInt is exclusive, so the largest code is 999999. Small numbers are
    // padded: 42 becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // the limits are read in the transaction that writes the code: another instance asked at the
    // same moment waits for it and then counts this code
    const rowId = db.transaction(() => {
      // Counts codes asked for from this address for any phone; the limits below count per phone.
      const fromClient = db
        .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE client_ip = ? AND created_at > ?')
        .get(req.ip, now - 60 * MINUTE) as { n: number }
      if (fromClient.n >= ctx.settings.smsPerClientHour) {
        ctx.log.warn('sms refused for the client', { phone: maskPhone(phone) })
        fail('当前网络获取验证码次数过多，请1小时后再试')
      }
      // Newest first, because the check for the one-minute pause looks only at the first row. A
      // code exactly 60,000 ms old no longer blocks a new one.
      const recent = db
        .prepare(
          'SELECT created_at FROM sms_codes WHERE phone = ? AND created_at > ? ORDER BY created_at DESC',
        )
        .all(phone, now - 60 * MINUTE) as { created_at: number }[]
      if (recent[0] && recent[0].created_at > now - MINUTE) fail('验证码发送过于频繁，请1分钟后再试')
      if (recent.length >= CODES_PER_HOUR) fail('验证码发送次数过多，请1小时后再试')
      // a new code replaces any earlier one still waiting
      db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL').run(now, phone)
      return db
        .prepare(
          `INSERT INTO sms_codes (phone, code_hash, created_at, expires_at, client_ip)
           VALUES (@phone, @code_hash, @now, @expires_at, @client_ip)`,
        )
        .run({ phone, code_hash: hashCode(phone, code), now, expires_at: now + CODE_TTL, client_ip: req.ip })
        .lastInsertRowid
    })()
    // Sending waits until the row is committed, so a slow gateway does not hold the transaction
    // open.
    try {
      await ctx.sms.send(phone, code)
    } catch (e) {
      // The attempt still counts toward the phone's limits (a gateway that timed out may
      // have delivered it after all), but its code never signs anyone in.
      db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, rowId)
      ctx.log.warn('sms send failed', { phone: maskPhone(phone), error: (e as Error)?.name ?? 'unknown' })
      fail('短信发送失败，请稍后重试')
    }
    ctx.log.info('sms sent', { phone: maskPhone(phone) })
    return ok(null, '验证码已发送')
  })
}

/** `/api/login`: signing in with a code. */
export async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { sqlite: db } = ctx
  const hashCode = codeHasher(ctx)

  app.post('/login', async (req) => {
    const f = fieldsOf(req)
    const type = oneOf(f, 'type', ['code', 'mobile'] as const, { label: '登录方式' })
    // One-click sign-in needs the carrier's confirmation of the number, which only a trusted
    // server-side check can give; a phone number from the client alone proves nothing.
    if (type === 'mobile') fail('暂不支持本机号码一键登录，请使用验证码登录')
    const phone = mobile(f)
    const code = text(f, 'code', { max: 6, label: '验证码' })
    // A malformed code is refused before the lookup and does not use up one of the attempts.
    if (!/^\d{6}$/.test(code)) fail('验证码错误')
    const now = ctx.now()

    // The outcome is returned and turned into an error only after the commit. Calling fail in here
    // would roll back the raised attempts count, and wrong tries would never add up.
    const verdict = db.transaction((): 'ok' | 'expired' | 'locked' | 'wrong' => {
      const row = db
        .prepare(
          'SELECT id, code_hash, expires_at, attempts, used_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1',
        )
        .get(phone) as CodeRow | undefined
      // A missing, used or expired code gives the same answer. A code is already expired at the
      // very millisecond of expires_at.
      if (!row || row.used_at !== null || row.expires_at <= now) return 'expired'
      if (row.attempts >= MAX_ATTEMPTS) return 'locked'
      const given = Buffer.from(hashCode(phone, code), 'hex')
      const kept = Buffer.from(row.code_hash, 'hex')
      // timingSafeEqual throws when the lengths differ, so they are compared first.
      if (given.length !== kept.length || !timingSafeEqual(given, kept)) {
        db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
        // row.attempts was read before the update, hence the + 1: on the fifth wrong try it is
        // still 4, and 4 + 1 reaches the limit.
        return row.attempts + 1 >= MAX_ATTEMPTS ? 'locked' : 'wrong'
      }
      // Marked in the same transaction as the comparison, so one code cannot sign in twice.
      db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
      return 'ok'
    })()
    if (verdict === 'expired') fail('验证码已失效，请重新获取')
    if (verdict === 'locked') fail('验证码错误次数过多，请重新获取')
    if (verdict === 'wrong') fail('验证码错误')

    // The lookup and the insert share a transaction, so two first sign-ins at once do not both
    // find the number free. An account with log_off_at set is refused, and by then the code has
    // been used up.
    const { userId, created } = db.transaction(() => {
      const existing = db
        .prepare('SELECT id, log_off_at FROM users WHERE phone = ? AND deleted_at IS NULL')
        .get(phone) as { id: number; log_off_at: number | null } | undefined
      if (existing?.log_off_at) fail('该账号已申请注销')
      if (existing) return { userId: existing.id, created: false }
      // A new user is named after the last four digits: a phone ending in 5678 gives 用户5678.
      const info = db
        .prepare('INSERT INTO users (phone, nickname, head_img, created_at) VALUES (?, ?, ?, ?)')
        .run(phone, `用户${phone.slice(-4)}`, '/static/img/avatar/user.svg', now)
      return { userId: Number(info.lastInsertRowid), created: true }
    })()
    // The session is opened only after the user's row is committed, and the token goes out beside
    // the profile fields.
    const token = createSession(ctx, userId)
    const user = loadUser(ctx, userId)!
    ctx.log.info(created ? 'user registered' : 'user signed in', { user: userId })
    return ok({ ...profileRecord(ctx, user), token }, '登录成功')
  })
}
