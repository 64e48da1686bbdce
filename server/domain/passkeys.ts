/**
 * Passkeys (WebAuthn) as the second step of a staff sign-in, beside the authenticator's code,
 * where the browser has them. A signed-in member adds one (after a fresh code); at sign-in the
 * password's ticket carries the challenge the passkey then signs. They are bound to the
 * console's origin (LANQI_CONSOLE_ORIGIN); the demo, whose console this backend serves, takes
 * the origin the browser names.
 */
import type { FastifyRequest } from 'fastify'
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server'
import { isoBase64URL } from '@simplewebauthn/server/helpers'
import type { Db } from '../db/index'
import { fail } from '../http'
import { isRecord, quietly, textOf } from '../guards'
import { ISSUER } from './staff'

export const PASSKEY_MSG = {
  off: '未开启通行密钥登录',
  refused: '通行密钥验证失败',
} as const

export interface Site {
  origin: string
  rpID: string
}

/** The origin and relying party passkeys are bound to, or undefined when they are off. */
export function passkeySite(req: FastifyRequest): Site | undefined {
  const ctx = req.server.ctx
  const origin = ctx.settings.consoleOrigin || (ctx.demo ? textOf(req.headers.origin) : '')
  const url = quietly(() => new URL(origin), undefined)
  if (!url || (url.protocol !== 'https:' && url.hostname !== 'localhost')) return undefined
  return { origin: url.origin, rpID: url.hostname }
}

export function requireSite(req: FastifyRequest): Site {
  return passkeySite(req) ?? fail(PASSKEY_MSG.off)
}

/** A browser's credential reply, sent as an object or as its JSON text. */
export function credentialField(raw: unknown): Record<string, unknown> {
  const v = typeof raw === 'string' ? quietly((): unknown => JSON.parse(raw), undefined) : raw
  if (!isRecord(v) || typeof v.id !== 'string' || !isRecord(v.response)) fail(PASSKEY_MSG.refused)
  return v
}

const passkeysOf = (db: Db, staffId: number) =>
  db.selectFrom('staff_passkeys').selectAll().where('staff_id', '=', staffId).execute()

export async function hasPasskeys(db: Db, staffId: number): Promise<boolean> {
  return (
    (await db
      .selectFrom('staff_passkeys')
      .select('id')
      .where('staff_id', '=', staffId)
      .executeTakeFirst()) !== undefined
  )
}

const transportsOf = (s: string) => (s ? s.split(',') : [])

export async function registrationOptions(
  db: Db,
  site: Site,
  staff: { id: number; username: string; display_name: string },
) {
  const existing = await passkeysOf(db, staff.id)
  return generateRegistrationOptions({
    rpName: ISSUER,
    rpID: site.rpID,
    userName: staff.username,
    userDisplayName: staff.display_name,
    userID: new TextEncoder().encode(`staff:${staff.id}`),
    attestationType: 'none',
    excludeCredentials: existing.map((p) => ({
      id: p.credential_id,
      transports: transportsOf(p.transports),
    })),
    authenticatorSelection: { residentKey: 'preferred', userVerification: 'preferred' },
  })
}

/** Checks a new passkey against its challenge; answers what to keep, or refuses. */
export async function verifyRegistration(site: Site, challenge: string, response: Record<string, unknown>) {
  if (!challenge) fail(PASSKEY_MSG.refused)
  const checked = await verifyRegistrationResponse({
    response: response as unknown as RegistrationResponseJSON,
    expectedChallenge: challenge,
    expectedOrigin: site.origin,
    expectedRPID: site.rpID,
    requireUserVerification: false,
  }).catch(() => undefined)
  if (!checked?.verified) fail(PASSKEY_MSG.refused)
  const c = checked.registrationInfo.credential
  return {
    credential_id: c.id,
    public_key: isoBase64URL.fromBuffer(c.publicKey),
    counter: c.counter,
    transports: (c.transports ?? []).join(','),
  }
}

export async function authenticationOptions(db: Db, site: Site, staffId: number) {
  const keys = await passkeysOf(db, staffId)
  if (keys.length === 0) fail(PASSKEY_MSG.off)
  return generateAuthenticationOptions({
    rpID: site.rpID,
    allowCredentials: keys.map((p) => ({ id: p.credential_id, transports: transportsOf(p.transports) })),
    userVerification: 'preferred',
  })
}

/**
 * Checks a passkey's signature over the ticket's challenge; a counter that did not move on
 * (a copied key) is refused by the library. True when the member's own passkey signed.
 */
export async function verifyAuthentication(
  db: Db,
  site: Site,
  staffId: number,
  challenge: string,
  response: Record<string, unknown>,
  now: number,
): Promise<boolean> {
  if (!challenge) return false
  const key = await db
    .selectFrom('staff_passkeys')
    .selectAll()
    .where('staff_id', '=', staffId)
    .where('credential_id', '=', textOf(response.id))
    .executeTakeFirst()
  if (!key) return false
  const checked = await verifyAuthenticationResponse({
    response: response as unknown as AuthenticationResponseJSON,
    expectedChallenge: challenge,
    expectedOrigin: site.origin,
    expectedRPID: site.rpID,
    credential: {
      id: key.credential_id,
      publicKey: isoBase64URL.toBuffer(key.public_key),
      counter: Number(key.counter),
      transports: transportsOf(key.transports),
    },
    requireUserVerification: false,
  }).catch(() => undefined)
  if (!checked?.verified) return false
  await db
    .updateTable('staff_passkeys')
    .set({ counter: checked.authenticationInfo.newCounter, last_used_at: now })
    .where('id', '=', key.id)
    .execute()
  return true
}
