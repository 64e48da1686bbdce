/*
 * Runs the adding of a passkey from end to end: the real browser wrapper is called with faked
 * credential globals, and the backend is scripted. The cases follow the order of the flow, which
 * is options, a fresh code if the backend wants one, the browser's prompt, then registration. They
 * also check that a stop at any of these steps registers nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AddPasskeyModel } from './passkeys'
import { fakeBackend } from './testing'
import { createPasskey, passkeyCreationAvailable } from '../passkey'

const OPTIONS = {
  challenge: 'Y2hhbGxlbmdl',
  rp: { id: 'localhost', name: '岚栖运营' },
  user: { id: 'MQ', name: 'zhangmin', displayName: '张敏' },
  pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
}
const ANSWER = { id: 'cred1', rawId: 'cred1', type: 'public-key', response: { clientDataJSON: 'e30' } }

/** The browser's passkeys, faked: a credential class and navigator.credentials.create. */
class FakeCredential {
  /**
   * The answer travels to the backend as this JSON form, so the test can compare the posted
   * response with ANSWER directly.
   */
  toJSON() {
    return ANSWER
  }
  static parseRequestOptionsFromJSON = (o: unknown) => ({ parsed: o })
  /**
   * Wrapping the options in "parsed" lets a test prove that they went through this parser before
   * reaching create.
   */
  static parseCreationOptionsFromJSON = (o: unknown) => ({ parsed: o })
}
let create: ReturnType<typeof vi.fn>

// Globals are stubbed afresh for each test, so a rejection set on create in one case does not
// carry over to the next.
beforeEach(() => {
  create = vi.fn(async () => new FakeCredential())
  vi.stubGlobal('PublicKeyCredential', FakeCredential)
  vi.stubGlobal('navigator', { credentials: { create } })
})
afterEach(() => vi.unstubAllGlobals())

describe('添加通行密钥', () => {
  it('asks for a fresh code, makes the passkey in the browser and hands it to the backend', async () => {
    const b = fakeBackend({
      'auth/passkey/registerOptions': [
        { code: 0, msg: '请输入动态码以继续' },
        { code: 200, data: OPTIONS },
      ],
      'auth/passkey/register': { code: 200, data: { id: 3, name: '办公电脑' } },
    })
    // The first options reply asks for a code; the queued one is sent with a second call to the
    // same path, which then gets the real options.
    b.codes.push('123456')
    const m = new AddPasskeyModel(b.api)
    // The spaces show that the name is trimmed before it is posted.
    m.name = ' 办公电脑 '
    expect(await m.add(createPasskey)).toBe(true)
    expect(m.added).toBe('办公电脑')
    expect(create).toHaveBeenCalledWith({ publicKey: { parsed: OPTIONS } })
    expect(b.calls.map((c) => [c.path, c.fields])).toEqual([
      ['auth/passkey/registerOptions', {}],
      ['auth/passkey/registerOptions', { totp: '123456' }],
      ['auth/passkey/register', { response: ANSWER, name: '办公电脑' }],
    ])
  })

  it.each([
    ['the member gives up the code', null, 0],
    ['the member closes the browser prompt', '123456', 1],
  ])('%s: nothing is added and nothing is shown', async (_, code, prompts) => {
    // NotAllowedError is what browsers throw when the prompt is closed. In the first case it is
    // never reached: the code is given up, so create is called 0 times.
    create.mockRejectedValue(new DOMException('closed', 'NotAllowedError'))
    const b = fakeBackend({
      'auth/passkey/registerOptions': [
        { code: 0, msg: '请输入动态码以继续' },
        { code: 200, data: OPTIONS },
      ],
    })
    b.codes.push(code)
    const m = new AddPasskeyModel(b.api)
    expect(await m.add(createPasskey)).toBe(false)
    // Giving up is no error: the message stays empty, and busy is released so that the member can
    // try again.
    expect([m.error, m.added, m.busy]).toEqual(['', '', false])
    expect(create).toHaveBeenCalledTimes(prompts)
    expect(b.calls.some((c) => c.path === 'auth/passkey/register')).toBe(false)
  })

  it.each([
    ['auth/passkey/registerOptions', '未开启通行密钥登录'],
    ['auth/passkey/register', '该通行密钥已添加'],
  ])('shows the refusal of %s', async (path, msg) => {
    // The computed key comes last, so for registerOptions it replaces the good reply above it,
    // while for register it adds a refusal after good options.
    const b = fakeBackend({
      'auth/passkey/registerOptions': { code: 200, data: OPTIONS },
      [path]: { code: 0, msg },
    })
    const m = new AddPasskeyModel(b.api)
    expect(await m.add(createPasskey)).toBe(false)
    expect(m.error).toBe(msg)
    expect(b.notified).toEqual([])
  })

  it('is offered only where the browser makes passkeys from JSON options', () => {
    expect(passkeyCreationAvailable()).toBe(true)
    // This browser can sign in with a passkey but has no parser for creation options, so adding
    // one must not be offered.
    vi.stubGlobal(
      'PublicKeyCredential',
      class {
        static parseRequestOptionsFromJSON = FakeCredential.parseRequestOptionsFromJSON
      },
    )
    expect(passkeyCreationAvailable()).toBe(false)
    vi.stubGlobal('PublicKeyCredential', undefined)
    expect(passkeyCreationAvailable()).toBe(false)
  })
})
