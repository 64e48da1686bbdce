import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { ServerContext } from '../../context'
import { createSession, loadUser } from '../../auth'
import { dialectOf, forUpdate, transact, type Db } from '../../db/index'
import { fail, fieldsOf, maskPhone, mobile, ok, oneOf, text } from '../../http'
import { profileRecord } from '../../domain/profile'
import { envelope } from '../../schemas'
import { pictureAddress } from './media'

const MINUTE = 60_000
export const CODE_TTL = 10 * MINUTE
export const MAX_ATTEMPTS = 5
export const CODES_PER_HOUR = 5

function codeHasher(ctx: ServerContext) {
  return (phone: string, code: string) =>
    createHmac('sha256', ctx.secrets.smsCodeKey).update(`${phone}:${code}`).digest('hex')
}

/**
 * On PostgreSQL two transactions read committed would both count the codes before either
 * wrote its own, so each waits here for any other issuing a code to the same phone or client.
 * SQLite's transactions hold the write lock from the start and need nothing more.
 */
async function holdIssuing(tx: Db, phone: string, clientIp: string): Promise<void> {
  if (dialectOf(tx) !== 'postgres') return
  // phone before client, always in this order, so two of them never wait for each other
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${'sms-phone:' + phone}, 0))`.execute(tx)
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${'sms-client:' + clientIp}, 0))`.execute(tx)
}

export type CodePurpose = 'c' | 't' | 'tb'

/**
 * Makes and sends a sign-in code of `purpose` to `phone`, under the limits per phone and per
 * client (all purposes counted together). With `deliver` false nothing is sent and the row
 * can never sign in, but it counts toward the limits as a sent one does: the technician's
 * sign-in answers a phone of nobody the same way, so it tells no one who is a technician.
 */
export async function issueCode(
  ctx: ServerContext,
  phone: string,
  clientIp: string,
  purpose: CodePurpose,
  deliver = true,
): Promise<void> {
  const hashCode = codeHasher(ctx)
  const now = ctx.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // the limits are read in the transaction that writes the code: another instance asked at the
  // same moment waits for it and then counts this code
  const rowId = await transact(ctx.db, async (tx) => {
    await holdIssuing(tx, phone, clientIp)
    const fromClient = await tx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_ip', '=', clientIp)
      .where('created_at', '>', now - 60 * MINUTE)
      .executeTakeFirstOrThrow()
    if (fromClient.n >= ctx.settings.smsPerClientHour) {
      ctx.log.warn('sms refused for the client', { phone: maskPhone(phone) })
      fail('当前网络获取验证码次数过多，请1小时后再试')
    }
    const recent = await tx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .where('created_at', '>', now - 60 * MINUTE)
      .orderBy('created_at', 'desc')
      .execute()
    if (recent[0] && recent[0].created_at > now - MINUTE) fail('验证码发送过于频繁，请1分钟后再试')
    if (recent.length >= CODES_PER_HOUR) fail('验证码发送次数过多，请1小时后再试')
    // a new code replaces any earlier one of its purpose still waiting
    await tx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute()
    const row = await tx
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: hashCode(phone, code),
        created_at: now,
        expires_at: now + CODE_TTL,
        client_ip: clientIp,
        purpose,
        used_at: deliver ? null : now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  if (!deliver) return
  try {
    await ctx.sms.send(phone, code)
  } catch (e) {
    // The attempt still counts toward the phone's limits (a gateway that timed out may
    // have delivered it after all), but its code never signs anyone in.
    await ctx.db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', rowId).execute()
    ctx.log.warn('sms send failed', { phone: maskPhone(phone), error: (e as Error)?.name ?? 'unknown' })
    fail('短信发送失败，请稍后重试')
  }
  ctx.log.info('sms sent', { phone: maskPhone(phone) })
}

export type CodeVerdict = 'ok' | 'expired' | 'locked' | 'wrong'

/** Checks `code` against the newest code of `purpose` for `phone`, counting the try; a good one is used up. */
export function checkCode(
  ctx: ServerContext,
  phone: string,
  code: string,
  purpose: CodePurpose,
): Promise<CodeVerdict> {
  const hashCode = codeHasher(ctx)
  const now = ctx.now()
  return transact(ctx.db, async (tx): Promise<CodeVerdict> => {
    // the code's row stays locked until its try is counted: guesses sent at once to several
    // instances are checked one after another, so none gets past the limit of tries
    const row = await forUpdate(
      tx,
      tx
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'expires_at', 'attempts', 'used_at'])
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1),
    ).executeTakeFirst()
    if (!row || row.used_at !== null || row.expires_at <= now) return 'expired'
    if (row.attempts >= MAX_ATTEMPTS) return 'locked'
    const given = Buffer.from(hashCode(phone, code), 'hex')
    const kept = Buffer.from(row.code_hash, 'hex')
    if (given.length !== kept.length || !timingSafeEqual(given, kept)) {
      await tx
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .execute()
      return row.attempts + 1 >= MAX_ATTEMPTS ? 'locked' : 'wrong'
    }
    await tx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).execute()
    return 'ok'
  })
}

/** `/api/sms`: sign-in codes. */
export async function smsRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app

  app.post('/smsSend', { schema: { response: { 200: envelope({ type: 'null' }) } } }, async (req) => {
    const phone = mobile(fieldsOf(req))
    await issueCode(ctx, phone, req.ip, 'c')
    return ok(null, '验证码已发送')
  })
}

/** `/api/login`: signing in with a code. */
export async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app

  app.post('/login', async (req) => {
    const f = fieldsOf(req)
    const type = oneOf(f, 'type', ['code', 'mobile'] as const, { label: '登录方式' })
    // One-click sign-in needs the carrier's confirmation of the number, which only a trusted
    // server-side check can give; a phone number from the client alone proves nothing.
    if (type === 'mobile') fail('暂不支持本机号码一键登录，请使用验证码登录')
    const phone = mobile(f)
    const code = text(f, 'code', { max: 6, label: '验证码' })
    if (!/^\d{6}$/.test(code)) fail('验证码错误')
    const now = ctx.now()

    const verdict = await checkCode(ctx, phone, code, 'c')
    if (verdict === 'expired') fail('验证码已失效，请重新获取')
    if (verdict === 'locked') fail('验证码错误次数过多，请重新获取')
    if (verdict === 'wrong') fail('验证码错误')

    const { userId, created } = await transact(ctx.db, async (tx) => {
      const existing = await tx
        .selectFrom('users')
        .select(['id', 'log_off_at', 'banned_at'])
        .where('phone', '=', phone)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (existing?.log_off_at) fail('该账号已申请注销')
      if (existing?.banned_at) fail('账号已停用，如有疑问请联系客服')
      if (existing) return { userId: existing.id, created: false }
      const made = await tx
        .insertInto('users')
        .values({
          phone,
          nickname: `用户${phone.slice(-4)}`,
          head_img: pictureAddress('avatar', 'user'),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { userId: made.id, created: true }
    })
    const token = await createSession(ctx, userId)
    const user = (await loadUser(ctx, userId))!
    ctx.log.info(created ? 'user registered' : 'user signed in', { user: userId })
    return ok({ ...(await profileRecord(ctx, user)), token }, '登录成功')
  })
}
