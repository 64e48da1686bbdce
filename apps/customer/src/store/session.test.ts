/*
 * Runs the session store inside a whole test app whose backend replies and phone storage are
 * faked, so a call passes through the real store and its results can be read back both from the
 * session and from storage. Each test builds its own app and registers the replies it needs before
 * making the call that asks for them. The clock is faked around each test, because how long a
 * sign-in lasts depends on the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/app/testing'
import { reply } from '@/platform/fake'

const DAY = 86400_000
const T0 = new Date('2026-01-01T08:00:00Z').getTime()

const loginUser = { id: 42, token: 'tok-42', nickname: 'n', money: '10.00' }

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
})

function signedInApp() {
  const t = createTestApp()
  t.fake.http.on('POST', 'api/login/login', reply.ok(loginUser, '登录成功'))
  return t
}

describe('session', () => {
  it('Login sends the fields, persists the sign-in and sets the state', async () => {
    const t = signedInApp()
    const res = await t.app.session.Login({ phone: '13812345678', code: '1234', type: 'code' })
    expect(res).toEqual({ code: 200, msg: '登录成功', data: loginUser })
    // The store passes the fields on as given; `platform` is added further along, on the way to
    // the request.
    expect(t.fake.http.last('api/login/login')?.data).toEqual({
      phone: '13812345678',
      code: '1234',
      type: 'code',
      platform: 'vu',
    })
    expect(t.app.session.token).toBe('tok-42')
    expect(t.app.session.userId).toBe(42)
    expect(t.app.ops.checkLogin()).toBe(true)
    expect(t.fake.storage.get('ACCESS_TOKEN')).toBe('tok-42')
    expect(t.fake.storage.get('USER_ID')).toBe(42)
  })

  // The sign-in is stored for 7776000 seconds, which is 90 × 86400, so 89 days falls inside the
  // term and 91 outside it.
  it.each([
    [89, true],
    [91, false],
  ])('a sign-in %i days old holds at start: %s', async (days, holds) => {
    const first = signedInApp()
    await first.app.session.Login({ phone: '13812345678', type: 'mobile' })
    vi.setSystemTime(T0 + days * DAY)
    const restarted = createTestApp({
      // Copying the raw texts keeps the term they were stored with. It has to happen in `setup`,
      // since the store reads the token once, when it is created.
      setup: (fake) => first.fake.storage.raw.forEach((text, key) => fake.storage.raw.set(key, text)),
    })
    expect(restarted.app.session.checkLogin()).toBe(holds)
    expect(restarted.app.session.token).toBe(holds ? 'tok-42' : '')
  })

  it.each([
    ['a refusal', reply.refuse('验证码错误'), { code: 0, msg: '验证码错误', data: null }],
    ['a server error', { code: 500, msg: 'x', data: null }, undefined],
  ])('%s changes nothing and resolves with what the pipeline gave', async (_, answer, expected) => {
    const t = createTestApp()
    t.fake.http.on('POST', 'api/login/login', answer)
    expect(await t.app.session.Login({ phone: '13812345678', code: '123456', type: 'code' })).toEqual(
      expected,
    )
    expect(t.app.session.checkLogin()).toBe(false)
    // No key at all may be left, not even one holding an empty token.
    expect(t.fake.storage.raw.size).toBe(0)
  })

  it('Logout forgets the sign-in and the cached profile', async () => {
    const t = signedInApp()
    await t.app.session.Login({ phone: '13812345678', code: '123456', type: 'code' })
    t.fake.storage.set('userInfo', loginUser)
    // An entry unrelated to the sign-in, to show that Logout removes its own keys rather than
    // emptying the storage.
    t.fake.storage.set('locationData', { lat: 1, lng: 2 })
    expect(await t.app.session.Logout({})).toEqual({ result: true })
    expect(t.app.session.checkLogin()).toBe(false)
    expect([t.app.session.token, t.app.session.userId]).toEqual(['', ''])
    expect([...t.fake.storage.raw.keys()]).toEqual(['locationData'])
  })

  it("refreshProfile caches the backend's profile; a refusal or a failure keeps the cached one", async () => {
    const t = createTestApp({ setup: (fake) => fake.storage.set('userInfo', { money: '10.00' }) })
    expect(t.app.session.profile).toEqual({ money: '10.00' })
    t.fake.http.on('GET', 'api/user/userInfo', reply.refuse('请稍后再试'))
    expect(await t.app.session.refreshProfile()).toBeUndefined()
    // A refusal resolves with undefined, while a failed request rejects through `refreshProfile`;
    // both leave before `SET_PROFILE`, so the cache stays untouched.
    t.fake.http.on('GET', 'api/user/userInfo', reply.fail())
    await expect(t.app.session.refreshProfile()).rejects.toMatchObject({ errMsg: 'request:fail' })
    expect(t.fake.storage.get('userInfo')).toEqual({ money: '10.00' })
    t.fake.http.on('GET', 'api/user/userInfo', reply.ok({ money: '42.00', refund_money: '1.00' }))
    expect(await t.app.session.refreshProfile()).toEqual({ money: '42.00', refund_money: '1.00' })
    expect(t.app.session.profile).toEqual({ money: '42.00', refund_money: '1.00' })
    expect(t.fake.storage.get('userInfo')).toEqual({ money: '42.00', refund_money: '1.00' })
    await t.app.session.Logout({})
    expect(t.app.session.profile).toBeUndefined()
  })

  it('takes the platform name the launch stores, also after start', () => {
    const t = createTestApp()
    expect(t.app.session.platform).toBe('')
    // The empty name read above must not stick: the getter looks in storage again until it finds
    // one.
    t.fake.storage.set('platform', 'Android')
    expect(t.app.session.platform).toBe('Android')
  })

  it('starts signed out when the stored entry is not valid JSON', () => {
    // Written to `raw` to get past the encoding that `set` applies.
    const t = createTestApp({ setup: (fake) => fake.storage.raw.set('ACCESS_TOKEN', '{oops') })
    expect(t.app.session.checkLogin()).toBe(false)
  })
})
