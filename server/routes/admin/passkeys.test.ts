/*
 * Signs a staff member in with a password and a passkey, against a running test server and without
 * a browser or a device. A software key builds the same WebAuthn messages a real authenticator
 * would, and the test posts them to the admin endpoints. The setup signs in once with a time-based
 * code, and the cookie from that is what allows the passkey to be registered. The server, the
 * code's secret and the cookie are shared, so the steps depend on their order and on the test
 * clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto'
import { isoBase64URL, isoCBOR } from '@simplewebauthn/server/helpers'
import { testServer, type TestServer } from '../../testkit/testing'
import { hashPassword, newTotpSecret, sealSecret, totpCode } from '../../domain/staff'

/**
 * Goes both into the request header and into the signed client data, so the two always name the
 * same origin.
 */
const ORIGIN = 'http://localhost:8080'
const PASSWORD = 'quiet-river-stone-42'

const b64 = (b: Uint8Array) => isoBase64URL.fromBuffer(new Uint8Array(b))
type Cbor = Parameters<typeof isoCBOR.encode>[0]
const sha256 = (b: Uint8Array | string) => createHash('sha256').update(b).digest()
/**
 * Big-endian, as WebAuthn lays out its signature counter: 1 becomes the bytes 00 00 00 01.
 */
const u32 = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n)
  return b
}

/** A passkey held in memory: what a phone or a security key does, for the tests. */
function softKey(rpID: string) {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const jwk = publicKey.export({ format: 'jwk' })
  const id = randomBytes(16)
  // Starts at 0 for registration and goes up with each signature. A server may take a counter that
  // doesn't grow as the sign of a copied key.
  let counter = 0
  // The public key in COSE form: key type 2 (elliptic curve), algorithm -7 (ES256), curve 1
  // (P-256), then the x and y coordinates. The map has to agree with the key pair generated above.
  const cose = isoCBOR.encode(
    new Map<number, Cbor>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, isoBase64URL.toBuffer(jwk.x!)],
      [-3, isoBase64URL.toBuffer(jwk.y!)],
    ]),
  )
  const clientData = (type: string, challenge: string) =>
    Buffer.from(JSON.stringify({ type, challenge, origin: ORIGIN, crossOrigin: false }))
  return {
    id: b64(id),
    create(challenge: string) {
      // The order and lengths are fixed by WebAuthn: hash of the relying party id, flags, counter,
      // 16 bytes of AAGUID, a two-byte id length, the id, the public key. The flags 0x45 are user
      // present (0x01), user verified (0x04) and credential data attached (0x40).
      const authData = Buffer.concat([
        sha256(rpID),
        Buffer.from([0x45]),
        u32(counter),
        Buffer.alloc(16),
        Buffer.from([0, id.length]),
        id,
        cose,
      ])
      // The format 'none' carries no attestation signature, so its statement is an empty map.
      const attestation = isoCBOR.encode(
        new Map<string, Cbor>([
          ['fmt', 'none'],
          ['attStmt', new Map<string, Cbor>()],
          ['authData', new Uint8Array(authData)],
        ]),
      )
      return {
        id: b64(id),
        rawId: b64(id),
        type: 'public-key',
        response: {
          clientDataJSON: b64(clientData('webauthn.create', challenge)),
          attestationObject: b64(attestation),
          transports: ['internal'],
        },
        clientExtensionResults: {},
      }
    },
    // The key can be replaced, which lets a test keep the right credential id but sign with a
    // private key that doesn't belong to it.
    get(challenge: string, key: KeyObject = privateKey) {
      counter++
      // 32 + 1 + 4 = 37 bytes. No credential data follows at sign-in, so the flags are 0x05,
      // without the 0x40 used at registration.
      const authData = Buffer.concat([sha256(rpID), Buffer.from([0x05]), u32(counter)])
      // Built once, because the bytes that are hashed into the signature must be the same bytes
      // that are sent.
      const data = clientData('webauthn.get', challenge)
      return {
        id: b64(id),
        rawId: b64(id),
        type: 'public-key',
        response: {
          clientDataJSON: b64(data),
          authenticatorData: b64(authData),
          signature: b64(sign('sha256', Buffer.concat([authData, sha256(data)]), key)),
        },
        clientExtensionResults: {},
      }
    },
  }
}

interface Reply<T = Record<string, unknown>> {
  code: number
  msg: string
  data: T
}

describe('passkeys beside the code', () => {
  let t: TestServer
  let secret = ''
  let cookie = ''
  const post = async <T = Record<string, unknown>>(
    url: string,
    body: Record<string, unknown>,
    withCookie = '',
  ) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/admin/${url}`,
      payload: body,
      headers: { 'x-lanqi-staff': '1', origin: ORIGIN, ...(withCookie ? { cookie: withCookie } : {}) },
    })
    // The cookie comes back as its bare name=value pair, ready to be sent again. A reply that sets
    // no staff session gives an empty string, which is how the test tells a sign-in from a
    // refusal.
    const set = res.headers['set-cookie']
    return {
      ...(res.json() as Reply<T>),
      cookie: typeof set === 'string' && set.startsWith('lq_staff=s1.') ? set.split(';')[0]! : '',
    }
  }
  // Does the password step and returns its ticket, which the second step, code or passkey, has to
  // present.
  const ticket = async () =>
    (
      await post<{ ticket: string; passkey?: boolean }>('auth/password', {
        username: 'keyholder',
        password: PASSWORD,
      })
    ).data

  beforeAll(async () => {
    t = await testServer({ seed: false })
    secret = newTotpSecret()
    await t.db
      .insertInto('staff')
      .values({
        username: 'keyholder',
        display_name: '钥匙',
        role: 'finance',
        password_hash: await hashPassword(PASSWORD),
        totp_secret_enc: sealSecret(secret, t.app.ctx.secrets.staffTotpKey),
        created_at: t.clock.now(),
      })
      .execute()
    const tk = await ticket()
    cookie = (await post('auth/totp', { ticket: tk.ticket, code: totpCode(secret, t.clock.now()) })).cookie
  })
  afterAll(() => t.close())

  it('adds a passkey after a fresh code, then signs in with it in place of the code', async () => {
    const key = softKey('localhost')
    expect((await post('auth/passkey/registerOptions', {}, cookie)).msg).toBe('请输入动态码以继续')
    // Moves the clock to the next 30-second step, so the code differs from the one already used to
    // sign in during the setup.
    t.clock.advance(30_000)
    const options = await post<{ challenge: string; rp: { id: string } }>(
      'auth/passkey/registerOptions',
      { totp: totpCode(secret, t.clock.now()) },
      cookie,
    )
    // Must equal the id given to softKey, whose hash is part of what the key signs.
    expect(options.data.rp.id).toBe('localhost')
    const added = await post(
      'auth/passkey/register',
      { response: key.create(options.data.challenge), name: '手机' },
      cookie,
    )
    expect(added).toMatchObject({ code: 200, data: { name: '手机' } })

    const tk = await ticket()
    expect(tk.passkey).toBe(true)
    const challenge = (await post<{ challenge: string }>('auth/passkey/options', { ticket: tk.ticket })).data
      .challenge
    const signed = await post('auth/passkey', { ticket: tk.ticket, response: key.get(challenge) })
    expect(signed.data).toMatchObject({ display_name: '钥匙', role: 'finance' })
    expect(signed.cookie).not.toBe('')

    // another key's signature, and an old challenge, are refused
    const tk2 = await ticket()
    const c2 = (await post<{ challenge: string }>('auth/passkey/options', { ticket: tk2.ticket })).data
      .challenge
    // A valid key on the same curve, so what is wrong with the attempt is the owner of the
    // signature and not its form.
    const other = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey
    expect((await post('auth/passkey', { ticket: tk2.ticket, response: key.get(c2, other) })).msg).toBe(
      '通行密钥验证失败',
    )
    // The signature is good here, but it answers the challenge of the first sign-in, not the one
    // issued for this ticket.
    expect((await post('auth/passkey', { ticket: tk2.ticket, response: key.get(challenge) })).msg).toBe(
      '通行密钥验证失败',
    )
    // The same ticket and challenge still work after two refusals, which shows that those failed
    // for their own faults and not because the ticket was spent.
    expect((await post('auth/passkey', { ticket: tk2.ticket, response: key.get(c2) })).code).toBe(200)
  })
})
