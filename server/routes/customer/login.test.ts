/*
 * Drives the sign-in routes over HTTP against a test server, with a clock moved by hand and a
 * sender that keeps the codes it was given. The first group covers sending codes and its limits
 * per phone and per client address, the second trading a code for a token, the third how long that
 * token holds. Most tests run `send`, read the code from `s.sms`, then `login`. Order matters,
 * because a second code for a phone within a minute is refused unless the clock is advanced first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testServer, type TestServer } from '../../testkit/testing'
import { consoleSender } from '../../providers/sms'
import { openDb, sqliteStore } from '../../db/index'
import { buildApp } from '../../app'
import { loadSettings } from '../../config'

const MINUTE = 60_000
const DAY = 86_400_000
const PHONE = '13912345678'

let s: TestServer
beforeEach(async () => {
  // A new server for each test keeps codes counted and time advanced in one test from reaching the
  // next.
  s = await testServer()
})
afterEach(() => s.close())

const send = (phone = PHONE) => s.post('/api/sms/smsSend', { phone })
/**
 * `code` is `unknown` so that a test can pass whatever `s.sms.last` returns, a missing code
 * included.
 */
const login = (code: unknown, phone = PHONE) =>
  s.post<Record<string, unknown>>('/api/login/login', { phone, code, type: 'code' })

describe('doSmsSend', () => {
  it('sends a six-digit code through the sender', async () => {
    expect(await send()).toMatchObject({ code: 200 })
    expect(s.sms.last(PHONE)).toMatch(/^\d{6}$/)
  })

  // The twelve-digit number fails on length before its format is looked at, hence its own message;
  // `12912345678` has the right length but not a mobile prefix. The empty `codes` map shows that a
  // refusal comes before the sender is called.
  it.each([
    ['1391234567', '请输入正确的手机号'],
    ['12912345678', '请输入正确的手机号'],
    ['139123456789', '手机号不能超过11个字'],
    ['abcdefghijk', '请输入正确的手机号'],
    ['', '请填写手机号'],
  ])('refuses the phone "%s"', async (phone, msg) => {
    expect(await send(phone)).toEqual({ code: 0, msg, data: null })
    expect(s.sms.codes.size).toBe(0)
  })

  it('gives a phone at most one code a minute', async () => {
    await send()
    // 59 seconds after the first code is too early, 61 is enough. The refused request writes no
    // row, so it doesn't start the minute again.
    s.clock.advance(59_000)
    expect(await send()).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请1分钟后再试' })
    s.clock.advance(2_000)
    expect(await send()).toMatchObject({ code: 200 })
    expect(s.sms.codes.get(PHONE)).toHaveLength(2)
  })

  it('gives a phone at most five codes an hour', async () => {
    // Steps of 61 seconds keep the one-minute rule out of the way, so the sixth request can only
    // meet the hourly limit. The other phone shows that the count is per phone.
    for (let i = 0; i < 5; i++) {
      expect((await send()).code).toBe(200)
      s.clock.advance(MINUTE + 1000)
    }
    expect(await send()).toMatchObject({ code: 0, msg: '验证码发送次数过多，请1小时后再试' })
    expect(await send('13912345679')).toMatchObject({ code: 200 })
    // The codes went out at 0, 61, 122, 183 and 244 seconds. The clock now moves from 305 to 3665,
    // which puts the first two outside the 3600-second window and leaves three, below the limit.
    s.clock.advance(56 * MINUTE)
    expect(await send()).toMatchObject({ code: 200 })
  })

  it('gives a phone one code when many ask for it at the same moment', async () => {
    // The limits are read in the transaction that writes the code, so one request wins and the
    // other seven find its row. Reading them outside it could let several through.
    const replies = await Promise.all(Array.from({ length: 8 }, () => send()))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.msg === '验证码发送过于频繁，请1分钟后再试')).toHaveLength(7)
    expect(s.sms.codes.get(PHONE)).toHaveLength(1)
  })

  it('gives one client address at most ten codes an hour, whatever the phones', async () => {
    // Each `n` gives another valid eleven-digit phone, such as `13910000007`, so the limits per
    // phone stay out of play and only the address counts.
    const from = (remoteAddress: string, n: number) =>
      s.app.inject({
        method: 'POST',
        url: '/api/sms/smsSend',
        remoteAddress,
        payload: { phone: `1391000${String(n).padStart(4, '0')}` },
      })
    for (let n = 0; n < 10; n++) expect((await from('203.0.113.7', n)).json().code).toBe(200)
    expect((await from('203.0.113.7', 10)).json()).toEqual({
      code: 0,
      msg: '当前网络获取验证码次数过多，请1小时后再试',
      data: null,
    })
    expect(s.sms.codes.has('13910000010')).toBe(false)
    // The phone just refused succeeds from another address, so the refusal left nothing counted
    // against the phone.
    expect((await from('203.0.113.8', 10)).json().code).toBe(200)
    // The clock stood still during the ten sends, so one step past the hour clears them all.
    s.clock.advance(60 * MINUTE + 1000)
    expect((await from('203.0.113.7', 11)).json().code).toBe(200)
  })

  it('takes the per-address limit from LANQI_SMS_PER_IP_HOUR', async () => {
    const app = buildApp({
      store: sqliteStore(openDb(':memory:')),
      sms: s.sms,
      settings: loadSettings({ LANQI_SMS_PER_IP_HOUR: '2' }),
    })
    // No remote address is given, so these requests share the default one and count as a single
    // client.
    const send = (phone: string) =>
      app.inject({ method: 'POST', url: '/api/sms/smsSend', payload: { phone } }).then((r) => r.json())
    expect((await send('13910000001')).code).toBe(200)
    expect((await send('13910000002')).code).toBe(200)
    expect(await send('13910000003')).toMatchObject({
      code: 0,
      msg: '当前网络获取验证码次数过多，请1小时后再试',
    })
    await app.close()
    // The limit has to be a positive number; a bad value stops the loading with an error that
    // names the variable.
    expect(() => loadSettings({ LANQI_SMS_PER_IP_HOUR: 'ten' })).toThrow('LANQI_SMS_PER_IP_HOUR')
    expect(() => loadSettings({ LANQI_SMS_PER_IP_HOUR: '0' })).toThrow('LANQI_SMS_PER_IP_HOUR')
  })

  it('a gateway failure says so, still counts toward the limits, and its code signs no one in', async () => {
    const failing = await testServer()
    let sent = ''
    // The sender can be swapped on a running app because `issueCode` reads `ctx.sms` at each call.
    failing.app.ctx.sms = {
      send(_phone, code) {
        // Kept before the throw so that the test can later try the very code that was never
        // delivered.
        sent = code
        throw new Error('gateway down')
      },
    }
    expect(await failing.post('/api/sms/smsSend', { phone: PHONE })).toMatchObject({
      code: 0,
      msg: '短信发送失败，请稍后重试',
    })
    // With a working sender back in place, the refusal below can only come from the row the failed
    // attempt left behind.
    failing.app.ctx.sms = failing.sms
    expect(await failing.post('/api/sms/smsSend', { phone: PHONE })).toMatchObject({
      code: 0,
      msg: '验证码发送过于频繁，请1分钟后再试',
    })
    // The failure marked the row as used, so even the right code gets the answer of an expired
    // one.
    expect(await failing.post('/api/login/login', { phone: PHONE, code: sent, type: 'code' })).toMatchObject({
      code: 0,
      msg: '验证码已失效，请重新获取',
    })
    expect(failing.log.lines.join('\n')).toContain('sms send failed')
    expect(failing.log.lines.join('\n')).not.toContain(PHONE)
    expect(failing.log.lines.join('\n')).not.toContain(sent)
    await failing.close()
  })

  it('sends nothing outside demo mode without a gateway', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {})
    // Built from a store alone, with neither a sender nor demo settings.
    const app = buildApp({ store: sqliteStore(openDb(':memory:')) })
    const res = await app.inject({ method: 'POST', url: '/api/sms/smsSend', payload: { phone: PHONE } })
    expect(res.json()).toMatchObject({ code: 0, msg: '短信发送失败，请稍后重试' })
    expect(spy).not.toHaveBeenCalled()
    spy.mockRestore()
    await app.close()
  })

  it('prints only the masked phone beside the code in demo mode', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {})
    // The call isn't awaited, so the line has to be printed before `send` returns.
    void consoleSender.send('13800138000', '123456')
    expect(spy).toHaveBeenCalledWith(expect.stringContaining('138****8000'))
    expect(spy.mock.calls.join(' ')).not.toContain('13800138000')
    spy.mockRestore()
  })
})

describe('userLogin', () => {
  it('registers a new phone and answers the profile with its token', async () => {
    await send()
    const res = await login(s.sms.last(PHONE))
    expect(res).toMatchObject({ code: 200 })
    expect(res.data).toMatchObject({
      phone: PHONE,
      money: '0.00',
      refund_money: '0.00',
      coupon_count: expect.any(Number),
      is_artificer: 0,
      head_img: expect.any(String),
      nickname: expect.any(String),
    })
    // 64 hex digits hold 32 bytes.
    expect(res.data.token).toMatch(/^[0-9a-f]{64}$/)
    expect(res.data.id).toEqual(expect.any(Number))
  })

  it('signs the seeded customer in with the balances as two-decimal texts', async () => {
    const token = await s.signIn('13800138000')
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    await send('13800138000')
    const res = await login(s.sms.last('13800138000'), '13800138000')
    // The phone must lead to the existing user and not to a new registration, which would start
    // with both balances at 0.00.
    expect(res.data).toMatchObject({ id: s.demoUserId, money: '500.00', refund_money: '88.00' })
  })

  it('accepts a code once only', async () => {
    await send()
    const code = s.sms.last(PHONE)
    expect((await login(code)).code).toBe(200)
    // A used code and one past its time give the same answer, because `checkCode` treats both as
    // expired.
    expect(await login(code)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('locks the code after five wrong tries', async () => {
    await send()
    const code = s.sms.last(PHONE)!
    // One above the real code, wrapping from 999999 to 000000 and padded, so it always differs yet
    // passes the six-digit check and reaches the counter.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < 4; i++) expect(await login(wrong)).toMatchObject({ code: 0, msg: '验证码错误' })
    // The fifth wrong try raises the count to the limit and already reports the lock. The right
    // code then fails too, because the count is checked before the hashes are compared.
    expect(await login(wrong)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
    expect(await login(code)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
  })

  it('counts every one of many wrong tries sent at the same moment', async () => {
    await send()
    const code = s.sms.last(PHONE)!
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(wrong)))
    // Tries one to four are plain wrong; the fifth and the seven after it report the lock, 4 + 8 =
    // 12. If tries read the count before earlier ones had written theirs, more than four would be
    // answered as wrong.
    expect(replies.filter((r) => r.msg === '验证码错误')).toHaveLength(4)
    expect(replies.filter((r) => r.msg === '验证码错误次数过多，请重新获取')).toHaveLength(8)
    expect(await login(code)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
  })

  it('lets a code live ten minutes', async () => {
    await send()
    s.clock.advance(9 * MINUTE + 59_000)
    expect((await login(s.sms.last(PHONE))).code).toBe(200)

    s.clock.advance(MINUTE)
    await send()
    // At exactly ten minutes the code is already dead, since an expiry equal to the current time
    // counts as past.
    s.clock.advance(10 * MINUTE)
    expect(await login(s.sms.last(PHONE))).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('takes only the newest code once a new one was sent', async () => {
    await send()
    const first = s.sms.last(PHONE)
    s.clock.advance(MINUTE + 1)
    await send()
    // Two random codes can be equal once in a million runs, and then the first one would rightly
    // work. Otherwise this try counts against the newer code, which still has four left.
    if (first !== s.sms.last(PHONE)) expect((await login(first)).code).toBe(0)
    expect((await login(s.sms.last(PHONE))).code).toBe(200)
  })

  it('refuses the one-click sign-in, which has no trusted carrier check here', async () => {
    const res = await s.post('/api/login/login', { phone: PHONE, type: 'mobile' })
    expect(res).toEqual({ code: 0, msg: '暂不支持本机号码一键登录，请使用验证码登录', data: null })
  })

  // Each body stops at another check: a missing code, a code that isn't six digits, an unknown
  // type. No code was sent here, so a well-formed one would be answered as expired; getting the
  // "wrong" message for `12ab56` shows that the format is checked first and costs no try.
  it.each([
    [{ phone: PHONE, type: 'code' }, '请填写验证码'],
    [{ phone: PHONE, code: '12ab56', type: 'code' }, '验证码错误'],
    [{ phone: PHONE, code: '123456', type: 'password' }, '登录方式不正确'],
  ])('refuses a malformed request %j', async (body, msg) => {
    expect(await s.post('/api/login/login', body)).toMatchObject({ code: 0, msg })
  })

  it('writes no code, token or whole phone number into the log', async () => {
    // Sending and signing in both write log lines, so the test goes through both before reading
    // the log.
    await send()
    const code = s.sms.last(PHONE)!
    const res = await login(code)
    const text = s.log.lines.join('\n')
    expect(text).not.toContain(code)
    expect(text).not.toContain(String(res.data.token))
    expect(text).not.toContain(PHONE)
  })
})

describe('sessions', () => {
  // Calls a route that needs a signed-in user; the token may be left out.
  const member = (token?: string) => s.post('/api/artificer/getArtificer', {}, token)

  it('answers 401 without a token or with an unknown one', async () => {
    expect(await member()).toEqual({ code: 401, msg: '请先登录', data: null })
    // 64 letters `f` have the shape of a token but belong to no session, while the next has the
    // wrong shape; neither may cause a server error.
    expect(await member('f'.repeat(64))).toMatchObject({ code: 401 })
    expect(await member('not-a-token')).toMatchObject({ code: 401 })
  })

  it('keeps a token 90 days and refuses it on day 91', async () => {
    const token = await s.signIn(PHONE)
    s.clock.advance(89 * DAY)
    expect((await member(token)).code).toBe(200)
    // Day 91 in all. The successful use on day 89 must not have prolonged the session, or this
    // request would pass.
    s.clock.advance(2 * DAY)
    expect(await member(token)).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('keeps only a hash of the token', async () => {
    const token = await s.signIn(PHONE)
    const rows = await s.db.selectFrom('sessions').select('token_hash').execute()
    // Without a row the check below would hold for nothing.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
  })

  it('ends the sessions of an account whose deletion was asked for', async () => {
    const token = await s.signIn(PHONE)
    // Only the user's row is changed, so the old token must fail through the account's state. A
    // correct new code is then refused for the same reason, after it has been checked.
    await s.db.updateTable('users').set({ log_off_at: s.clock.now() }).where('phone', '=', PHONE).execute()
    expect((await member(token)).code).toBe(401)
    await send()
    expect(await login(s.sms.last(PHONE))).toMatchObject({ code: 0, msg: '该账号已申请注销' })
  })
})
