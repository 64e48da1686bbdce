/**
 * Staff accounts and their sign-in in two steps: a password (argon2id), then a time-based
 * code (RFC 6238: SHA-1, 6 digits, 30 s, one step either side) from an authenticator bound at
 * the first sign-in, or one of eight one-time recovery codes. A code's step is never taken
 * twice (`totp_last_step`), so a code read over a shoulder cannot be used again within its
 * minute. The authenticator's secret is kept under AES-256-GCM with LANQI_STAFF_TOTP_KEY;
 * recovery codes, tickets and invitation links only as hashes.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2'
import { Secret, TOTP } from 'otpauth'
import { sql } from 'kysely'
import { transact, type Db } from '../db/index'
import type { StaffRole } from '../db/schema'
import { hashToken } from '../auth'
import { appendAudit } from './audit'

const MINUTE = 60_000
export const TICKET_MS = 5 * MINUTE
export const INVITE_MS = 24 * 60 * MINUTE
export const STEP_UP_MS = 5 * MINUTE
export const LOCK_MS = 15 * MINUTE
/** Failed passwords or codes in a row that lock the account. */
export const LOCK_AFTER = 5
/** Failed sign-ins from one address in an hour that lock the address for the hour. */
export const ADDRESS_FAILURES_HOUR = 20
export const HOUR = 60 * MINUTE

export const MSG = {
  wrong: '账号或密码错误',
  locked: '账号已锁定，请15分钟后再试',
  disabled: '账号已停用',
  addressLocked: '尝试次数过多，请1小时后再试',
  code: '动态码错误',
  recovery: '恢复码无效',
  ticket: '登录已超时，请重新登录',
  link: '链接已失效',
  oldPassword: '原密码错误',
  stepUp: '请输入动态码以继续',
} as const

export const ISSUER = '岚栖运营'
const PERIOD = 30

// ---------------------------------------------------------------- passwords

// the library's default is argon2id; its memory and passes are the recommended ones
export const hashPassword = (password: string): Promise<string> => argonHash(password)

/** A hash of nothing, checked against for an unknown account so that it takes as long as a known one. */
let decoy: Promise<string> | undefined

export async function passwordMatches(stored: string, password: string): Promise<boolean> {
  if (!stored) {
    decoy ??= argonHash(randomBytes(16).toString('hex'))
    await argonVerify(await decoy, password).catch(() => false)
    return false
  }
  return argonVerify(stored, password).catch(() => false)
}

let common: Set<string> | undefined
function commonPasswords(): Set<string> {
  common ??= new Set(
    readFileSync(new URL('./commonPasswords.txt', import.meta.url), 'utf8')
      .split('\n')
      .map((l) => l.trim().toLowerCase())
      .filter((l) => l && !l.startsWith('#')),
  )
  return common
}

/** Why a new password will not do, or undefined when it will. */
export function passwordProblem(username: string, password: string): string | undefined {
  if ([...password].length < 12) return '密码至少12位'
  if ([...password].length > 128) return '密码不能超过128位'
  if (username && password.toLowerCase().includes(username.toLowerCase())) return '密码不能包含账号'
  if (commonPasswords().has(password.toLowerCase())) return '密码过于常见，请换一个'
  return undefined
}

// ---------------------------------------------------------------- authenticator secrets

const keyOf = (setting: string) => createHash('sha256').update(setting).digest()

export function sealSecret(base32: string, setting: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(setting), iv)
  const body = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()])
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`
}

export function openSecret(sealed: string, setting: string): string | undefined {
  if (!sealed.startsWith('v1.')) return undefined
  try {
    const raw = Buffer.from(sealed.slice(3), 'base64')
    const decipher = createDecipheriv('aes-256-gcm', keyOf(setting), raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}

/** A new authenticator secret: 20 random bytes, as the base32 text the apps take. */
export const newTotpSecret = (): string => new Secret({ size: 20 }).base32

export function otpauthUri(username: string, base32: string): string {
  return `otpauth://totp/${ISSUER}:${username}?secret=${base32}&issuer=${ISSUER}&digits=6&period=${PERIOD}`
}

/** The code of the step at `at` (tests and the demo's own checks). */
export function totpCode(base32: string, at: number): string {
  return TOTP.generate({ secret: Secret.fromBase32(base32), digits: 6, period: PERIOD, timestamp: at })
}

/** The step a code is good for (now ± 1, after `afterStep`), or undefined. */
export function totpStep(base32: string, code: string, at: number, afterStep: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const delta = TOTP.validate({
    token: code,
    secret: Secret.fromBase32(base32),
    digits: 6,
    period: PERIOD,
    timestamp: at,
    window: 1,
    afterCounter: afterStep,
  })
  return delta === null ? undefined : TOTP.counter({ period: PERIOD, timestamp: at }) + delta
}

/**
 * Takes a code of the member's bound authenticator: true once per step, the step then being
 * used (raced by two requests, one wins).
 */
export async function takeTotp(
  db: Db,
  staffId: number,
  code: string,
  key: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('staff')
    .select(['totp_secret_enc', 'totp_last_step'])
    .where('id', '=', staffId)
    .executeTakeFirst()
  const secret = row && openSecret(row.totp_secret_enc, key)
  if (!row || !secret) return false
  const step = totpStep(secret, code, now, Number(row.totp_last_step))
  if (step === undefined) return false
  const taken = await db
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', staffId)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) > 0
}

// ---------------------------------------------------------------- recovery codes

const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const RECOVERY_COUNT = 8

const normalRecovery = (code: string) => code.toUpperCase().replace(/[\s-]/g, '')
const recoveryHash = (code: string, key: string) =>
  createHmac('sha256', key)
    .update(`recovery:${normalRecovery(code)}`)
    .digest('hex')

/** Replaces the member's recovery codes with eight new ones; answers them, to be shown once. */
export async function newRecoveryCodes(db: Db, staffId: number, key: string): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_COUNT }, () =>
    Array.from({ length: 10 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]).join(''),
  )
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute()
  await db
    .insertInto('staff_recovery_codes')
    .values(codes.map((c) => ({ staff_id: staffId, code_hash: recoveryHash(c, key) })))
    .execute()
  return codes
}

/** Uses up one recovery code: true once for each of the eight. */
export async function takeRecoveryCode(
  db: Db,
  staffId: number,
  code: string,
  key: string,
  now: number,
): Promise<boolean> {
  if (!/^[A-Z0-9]{10}$/.test(normalRecovery(code))) return false
  const taken = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: now })
    .where('staff_id', '=', staffId)
    .where('code_hash', '=', recoveryHash(code, key))
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) > 0
}

// ---------------------------------------------------------------- failures and lockout

/** Counts a failed password or code; answers whether the account is now locked. */
export async function countFailure(db: Db, staffId: number, now: number): Promise<boolean> {
  const row = await db
    .updateTable('staff')
    .set({ failed_count: sql`failed_count + 1` })
    .where('id', '=', staffId)
    .returning('failed_count')
    .executeTakeFirst()
  if (!row || Number(row.failed_count) < LOCK_AFTER) return false
  await db
    .updateTable('staff')
    .set({ failed_count: 0, locked_until: now + LOCK_MS })
    .where('id', '=', staffId)
    .execute()
  return true
}

export async function clearFailures(db: Db, staffId: number): Promise<void> {
  await db
    .updateTable('staff')
    .set({ failed_count: 0, locked_until: null })
    .where('id', '=', staffId)
    .execute()
}

// ---------------------------------------------------------------- tickets and invitations

const newToken = () => randomBytes(32).toString('hex')

/** The ticket between the password and the code of a sign-in. */
export async function issueTicket(
  db: Db,
  staffId: number,
  kind: 'totp' | 'bind',
  now: number,
  sealedSecret = '',
): Promise<string> {
  const ticket = newToken()
  await db
    .insertInto('staff_tickets')
    .values({
      token_hash: hashToken(ticket),
      staff_id: staffId,
      kind,
      totp_secret_enc: sealedSecret,
      expires_at: now + TICKET_MS,
    })
    .execute()
  return ticket
}

export async function ticketOf(db: Db, ticket: string, now: number) {
  if (!/^[0-9a-f]{64}$/.test(ticket)) return undefined
  return db
    .selectFrom('staff_tickets')
    .selectAll()
    .where('token_hash', '=', hashToken(ticket))
    .where('expires_at', '>', now)
    .where('used_at', 'is', null)
    .executeTakeFirst()
}

/** Uses a ticket up; false when another request used it first. */
export async function spendTicket(db: Db, ticket: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('staff_tickets')
    .set({ used_at: now })
    .where('token_hash', '=', hashToken(ticket))
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** A new set-up link for the member (24 h, once); the earlier unused ones stop working. */
export async function issueInvite(db: Db, staffId: number, now: number): Promise<string> {
  await db.deleteFrom('staff_invites').where('staff_id', '=', staffId).where('used_at', 'is', null).execute()
  const t = newToken()
  await db
    .insertInto('staff_invites')
    .values({ token_hash: hashToken(t), staff_id: staffId, expires_at: now + INVITE_MS })
    .execute()
  return t
}

export const inviteLink = (t: string) => `/admin/setup?t=${t}`

export async function inviteOf(db: Db, t: string, now: number) {
  if (!/^[0-9a-f]{64}$/.test(t)) return undefined
  return db
    .selectFrom('staff_invites as i')
    .innerJoin('staff as s', 's.id', 'i.staff_id')
    .select(['i.token_hash', 'i.staff_id', 'i.password_hash', 'i.totp_secret_enc', 's.username', 's.status'])
    .where('i.token_hash', '=', hashToken(t))
    .where('i.expires_at', '>', now)
    .where('i.used_at', 'is', null)
    .executeTakeFirst()
}

// ---------------------------------------------------------------- accounts

export const USERNAME = /^[A-Za-z0-9]{4,20}$/

export interface NewStaff {
  username: string
  display_name: string
  phone?: string
  role: StaffRole
  created_by?: number | null
}

export async function createStaff(db: Db, s: NewStaff, now: number): Promise<number> {
  const row = await db
    .insertInto('staff')
    .values({
      username: s.username,
      display_name: s.display_name,
      phone: s.phone ?? '',
      role: s.role,
      created_by: s.created_by ?? null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// ---------------------------------------------------------------- the demo's owner

/**
 * The demo's owner account, made in demo mode only and printed on the console at start, so
 * that the console can be tried at once. Outside demo mode there is no built-in account.
 */
export const DEMO_OWNER = {
  username: 'demo-owner',
  display_name: '岚栖负责人',
  password: 'lanqi-demo-console-2027',
  totpSecret: 'LANQIDEMOOWNERTOTPSECRETKEY23456',
} as const

/** Makes the demo owner unless it is there already (several instances may start together). */
export async function ensureDemoOwner(db: Db, key: string, now: number): Promise<void> {
  const there = await db
    .selectFrom('staff')
    .select('id')
    .where('username', '=', DEMO_OWNER.username)
    .executeTakeFirst()
  if (there) return
  await db
    .insertInto('staff')
    .values({
      username: DEMO_OWNER.username,
      display_name: DEMO_OWNER.display_name,
      role: 'owner',
      password_hash: await hashPassword(DEMO_OWNER.password),
      totp_secret_enc: sealSecret(DEMO_OWNER.totpSecret, key),
      password_changed_at: now,
      created_at: now,
    })
    .onConflict((oc) => oc.column('username').doNothing())
    .execute()
}

// ---------------------------------------------------------------- the server's own commands

/**
 * The first owner of a deployment, made on the server (there is no built-in account): the
 * account without a password, and the set-up link that gives it one. Refused once an owner
 * exists; from then on the owner makes the staff in the console.
 */
export async function makeFirstOwner(
  db: Db,
  s: { username: string; display_name: string; phone?: string },
  now: number,
): Promise<string> {
  if (!USERNAME.test(s.username)) throw new Error('the account name is 4-20 letters or digits')
  return transact(db, async (tx) => {
    const owner = await tx.selectFrom('staff').select('id').where('role', '=', 'owner').executeTakeFirst()
    if (owner) throw new Error('an owner exists already: staff accounts are made in the console')
    const staffId = await createStaff(tx, { ...s, role: 'owner' }, now)
    await appendAudit(
      tx,
      {
        staff_id: null,
        role: '',
        action: 'staff.create',
        subject: { type: 'staff', id: staffId },
        reason: '命令行',
        after: { username: s.username, display_name: s.display_name, role: 'owner' },
      },
      now,
    )
    return issueInvite(tx, staffId, now)
  })
}

/**
 * The last resort for a member (the owner, most of all) who lost the authenticator and the
 * recovery codes: the next sign-in binds a new one. On the log as the system's.
 */
export async function resetTotpBySystem(db: Db, username: string, now: number): Promise<void> {
  await transact(db, async (tx) => {
    const row = await tx.selectFrom('staff').select('id').where('username', '=', username).executeTakeFirst()
    if (!row) throw new Error(`no staff account ${username}`)
    await tx
      .updateTable('staff')
      .set({ totp_secret_enc: '', totp_last_step: 0 })
      .where('id', '=', row.id)
      .execute()
    await tx.deleteFrom('staff_recovery_codes').where('staff_id', '=', row.id).execute()
    await tx.deleteFrom('staff_passkeys').where('staff_id', '=', row.id).execute()
    await tx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute()
    await appendAudit(
      tx,
      {
        staff_id: null,
        role: '',
        action: 'staff.reset_totp',
        subject: { type: 'staff', id: row.id },
        reason: '命令行',
        after: { totp: 'reset' },
      },
      now,
    )
  })
}
