/*
 * Drives the sign-in and the first set-up as state machines against a fake backend, which answers
 * by call path and records the fields it was sent. A password moves the sign-in to the code step
 * or, when the authenticator must be bound anew, to the bind step; the ticket from that answer
 * then goes with the code, the recovery code or the passkey. Recovery codes in a reply add a step
 * before the end. The cases check the step and error a screen would show, and what was sent.
 */
import { describe, expect, it } from 'vitest'
import { SetupModel, SignInModel } from './signIn'
import { fakeBackend } from './testing'

const OWNER = {
  id: 1,
  username: 'demo-owner',
  display_name: '岚栖负责人',
  role: 'owner',
  permissions: ['staff.manage'],
}

describe('the sign-in', () => {
  it('password, then the code, then signed in', async () => {
    const b = fakeBackend({
      'auth/password': { code: 200, data: { step: 'totp', ticket: 'tk1' } },
      'auth/totp': { code: 200, data: OWNER },
    })
    const m = new SignInModel(b.api)
    // The spaces around the name and inside the code below are there to be stripped, as the
    // recorded fields show.
    m.username = ' demo-owner '
    m.password = 'lanqi-demo-console-2027'
    await m.submitPassword()
    expect(m.step).toBe('totp')
    // The password is cleared once accepted, since from here on the ticket stands for it.
    expect(m.password).toBe('')
    m.code = '123 456'
    await m.submitCode()
    expect(m.step).toBe('done')
    expect(m.staff).toEqual(OWNER)
    // Both the order of the calls and their exact fields count: the second carries ticket tk1 from
    // the first answer and no password.
    expect(b.calls.map((c) => c.fields)).toEqual([
      { username: 'demo-owner', password: 'lanqi-demo-console-2027' },
      { ticket: 'tk1', code: '123456' },
    ])
  })

  it.each([['账号或密码错误'], ['账号已锁定，请15分钟后再试'], ['账号已停用']])(
    'shows the password refusal "%s" on the form and stays',
    async (msg) => {
      const b = fakeBackend({ 'auth/password': { code: 0, msg } })
      const m = new SignInModel(b.api)
      m.username = 'zhangmin'
      m.password = 'x'
      await m.submitPassword()
      expect([m.step, m.error]).toEqual(['password', msg])
      // The refusal belongs on the form alone; a notice as well would show it twice.
      expect(b.notified).toEqual([])
    },
  )

  it('a wrong code is shown and the step stays; a recovery code goes instead of the code', async () => {
    // The list under 'auth/totp' is answered in order, one entry a call: two refusals, then the
    // sign-in.
    const b = fakeBackend({
      'auth/password': { code: 200, data: { step: 'totp', ticket: 'tk' } },
      'auth/totp': [
        { code: 0, msg: '动态码错误' },
        { code: 0, msg: '恢复码无效' },
        { code: 200, data: OWNER },
      ],
    })
    const m = new SignInModel(b.api)
    m.username = 'demo-owner'
    m.password = 'p'
    await m.submitPassword()
    m.code = '111111'
    await m.submitCode()
    // The refused code is emptied so that the next one is typed afresh.
    expect([m.step, m.error, m.code]).toEqual(['totp', '动态码错误', ''])
    m.toggleRecovery()
    m.recoveryCode = 'WRONGCODE1'
    await m.submitCode()
    expect(m.error).toBe('恢复码无效')
    m.recoveryCode = 'AB12CD34EF'
    await m.submitCode()
    expect(m.step).toBe('done')
    // The recovery code goes under its own key with no `code` beside it, and the ticket is still
    // the first one after two refusals.
    expect(b.calls.at(-1)?.fields).toEqual({ ticket: 'tk', recovery_code: 'AB12CD34EF' })
  })

  it('refuses a code that is not 6 digits without asking the backend', async () => {
    const b = fakeBackend({ 'auth/password': { code: 200, data: { step: 'totp', ticket: 'tk' } } })
    const m = new SignInModel(b.api)
    m.username = 'a'
    m.password = 'b'
    await m.submitPassword()
    m.code = '12345'
    await m.submitCode()
    expect(m.error).toBe('请输入身份验证器中的6位动态码')
    // The one call is the password's, so the five digits were refused before anything was sent.
    expect(b.calls).toHaveLength(1)
  })

  it('a lapsed ticket goes back to the password', async () => {
    // This refusal has the same code 0 as a wrong code and differs in its message, yet it must end
    // the step and not invite another try.
    const b = fakeBackend({
      'auth/password': { code: 200, data: { step: 'totp', ticket: 'tk' } },
      'auth/totp': { code: 0, msg: '登录已超时，请重新登录' },
    })
    const m = new SignInModel(b.api)
    m.username = 'a'
    m.password = 'b'
    await m.submitPassword()
    m.code = '123456'
    await m.submitCode()
    // The ticket is emptied with the step, so a new one has to come from a new password.
    expect([m.step, m.error, m.ticket]).toEqual(['password', '登录已超时，请重新登录', ''])
  })

  it('after a reset authenticator: bind with the shown secret, then the recovery codes once', async () => {
    const otpauth = 'otpauth://totp/岚栖运营:zhangmin?secret=ABC&issuer=岚栖运营&digits=6&period=30'
    // Here 'auth/totp' returns recovery codes beside the staff record, which leads to the 'codes'
    // step where a plain record leads to 'done'.
    const b = fakeBackend({
      'auth/password': { code: 200, data: { step: 'bind', ticket: 'tb', secret: 'ABC', otpauth } },
      'auth/totp': { code: 200, data: { ...OWNER, recovery_codes: ['C1', 'C2'] } },
    })
    const m = new SignInModel(b.api)
    m.username = 'zhangmin'
    m.password = 'p'
    await m.submitPassword()
    expect([m.step, m.secret, m.otpauth]).toEqual(['bind', 'ABC', otpauth])
    m.code = '654321'
    await m.submitCode()
    expect([m.step, m.recoveryCodes]).toEqual(['codes', ['C1', 'C2']])
    // The codes stay on screen until the member says they are saved; nothing else in this case
    // finishes the sign-in.
    m.codesSaved()
    expect(m.step).toBe('done')
  })
})

describe('the passkey in place of the code', () => {
  const OPTIONS = { challenge: 'Y2hhbGxlbmdl', allowCredentials: [] }
  const CREDENTIAL = { id: 'cred1', response: { signature: 'c2ln' } }

  // Brings a model past the password, so each passkey case starts with a ticket in hand.
  async function atCode(b: ReturnType<typeof fakeBackend>) {
    const m = new SignInModel(b.api)
    m.username = 'demo-owner'
    m.password = 'p'
    await m.submitPassword()
    return m
  }

  it('signs in with the browser’s signed answer to the ticket’s challenge', async () => {
    const b = fakeBackend({
      'auth/password': { code: 200, data: { step: 'totp', ticket: 'tk', passkey: true } },
      'auth/passkey/options': { code: 200, data: OPTIONS },
      'auth/passkey': { code: 200, data: OWNER },
    })
    const m = await atCode(b)
    expect(m.passkey).toBe(true)
    const seen: unknown[] = []
    // The browser's prompt is passed in as a function, so the test can stand in for it and see the
    // options it receives.
    await m.usePasskey(async (o) => {
      seen.push(o)
      return CREDENTIAL
    })
    expect(seen).toEqual([OPTIONS])
    expect(m.step).toBe('done')
    expect(b.calls.at(-1)?.fields).toEqual({ ticket: 'tk', response: CREDENTIAL })
  })

  it('a closed prompt stays at the code without a word; a refused passkey says so', async () => {
    const b = fakeBackend({
      'auth/password': { code: 200, data: { step: 'totp', ticket: 'tk', passkey: true } },
      'auth/passkey/options': { code: 200, data: OPTIONS },
      'auth/passkey': { code: 0, msg: '通行密钥验证失败' },
    })
    const m = await atCode(b)
    // NotAllowedError is what browsers throw when the member dismisses the prompt, so it is
    // treated as a change of mind and not a failure.
    await m.usePasskey(async () => {
      throw new DOMException('closed', 'NotAllowedError')
    })
    // Two calls are the password and the options; no credential was sent.
    expect([m.step, m.error, b.calls.length]).toEqual(['totp', '', 2])
    await m.usePasskey(async () => CREDENTIAL)
    expect([m.step, m.error]).toEqual(['totp', '通行密钥验证失败'])
  })
})

describe('the first sign-in set-up', () => {
  it('checks the two passwords, then binds and shows the recovery codes', async () => {
    // One path serves both halves of the set-up, told apart by whether a code is sent: without one
    // it answers with the secret, with one with the recovery codes.
    const b = fakeBackend({
      'auth/setup': (c) =>
        c.fields.code
          ? { code: 200, data: { recovery_codes: ['R1'] } }
          : { code: 200, data: { step: 'totp', secret: 'SEC', otpauth: 'otpauth://totp/x' } },
    })
    const m = new SetupModel(b.api, 'a'.repeat(64))
    m.password = 'a-long-password-1'
    m.confirm = 'a-long-password-2'
    await m.submitPassword()
    expect(m.error).toBe('两次输入的密码不一致')
    // The mismatch is caught before any call, so the link is not spent on a typing mistake.
    expect(b.calls).toHaveLength(0)
    m.confirm = 'a-long-password-1'
    await m.submitPassword()
    expect([m.step, m.secret]).toEqual(['bind', 'SEC'])
    m.code = '123456'
    await m.submitCode()
    expect([m.step, m.recoveryCodes]).toEqual(['codes', ['R1']])
    // `confirm` is not sent. The link's token goes with both calls in place of a ticket, and the
    // password is not repeated with the code.
    expect(b.calls.map((c) => c.fields)).toEqual([
      { t: 'a'.repeat(64), password: 'a-long-password-1' },
      { t: 'a'.repeat(64), code: '123456' },
    ])
  })

  it('a used or lapsed link says so', async () => {
    const b = fakeBackend({ 'auth/setup': { code: 0, msg: '链接已失效' } })
    const m = new SetupModel(b.api, 'x')
    m.password = m.confirm = 'a-long-password-1'
    await m.submitPassword()
    // The step stays at the password with the backend's own words, and no secret is shown for a
    // dead link.
    expect([m.step, m.error]).toEqual(['password', '链接已失效'])
  })
})
