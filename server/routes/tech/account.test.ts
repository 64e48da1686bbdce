/*
 * Drives the technician's SMS sign-in through injected requests, with no network port. Each test
 * starts its own server in `s`, reads texted codes from `s.sms` and moves time with `s.clock`. The
 * tests count on the test server already holding technician 12 under `TECH_PHONE` and nobody under
 * `NOBODY`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../testkit/testing'
import type { Envelope } from '../../http'

const TECH_PHONE = '13900139000'
const NOBODY = '13700137000'

let s: TestServer
// Closes whatever `s` holds, so each test must assign a server of its own before anything else.
afterEach(() => s.close())

/**
 * Returns the reply's envelope and leaves the HTTP status unchecked; the tests judge success by
 * `code`. Without a token no "tech-token" header is sent.
 */
async function post<T = unknown>(url: string, body: Record<string, unknown>, techToken?: string) {
  const res = await s.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: techToken ? { 'tech-token': techToken } : {},
  })
  return res.json() as Envelope<T>
}

describe('technician sign-in', () => {
  it('answers every phone the same, and texts a code only to a technician', async () => {
    s = await testServer()
    const nobody = await post('/api/tech/login/sms', { phone: NOBODY })
    expect([nobody.code, nobody.msg]).toEqual([200, '验证码已发送'])
    // The reply above reads as if a code had been sent; only the SMS outbox shows the difference.
    expect(s.sms.last(NOBODY)).toBeUndefined()
    const wrong = await post('/api/tech/login/login', { phone: NOBODY, code: '123456' })
    expect(wrong.msg).toBe('验证码错误或已过期')
    // the phone of nobody still counts toward the limits
    const again = await post('/api/tech/login/sms', { phone: NOBODY })
    expect(again.msg).toBe('验证码发送过于频繁，请1分钟后再试')

    const sent = await post('/api/tech/login/sms', { phone: TECH_PHONE })
    expect(sent.msg).toBe('验证码已发送')
    const code = s.sms.last(TECH_PHONE)
    expect(code).toMatch(/^\d{6}$/)
    const signed = await post<{ token: string; technician: Record<string, unknown> }>(
      '/api/tech/login/login',
      {
        phone: TECH_PHONE,
        code,
        device: 'test phone',
      },
    )
    expect(signed.code).toBe(200)
    expect(signed.data.token).toMatch(/^t1\.[0-9a-f]{64}$/)
    expect(signed.data.technician).toMatchObject({
      id: 12,
      name: '唐浩然',
      status: 1,
      commission_rate: '30%',
      phone_masked: '139****9000',
      has_bank: 0,
    })
    // The token from the reply is used at once on a route that is not open, which proves the
    // session exists.
    const me = await s.app.inject({
      method: 'GET',
      url: '/api/tech/me',
      headers: { 'tech-token': signed.data.token },
    })
    expect(me.json()).toMatchObject({ code: 200, data: { id: 12, name: '唐浩然' } })
  })

  it('keeps the codes of the two sign-ins apart, both ways', async () => {
    s = await testServer()
    await post('/api/tech/login/sms', { phone: TECH_PHONE })
    const techCode = s.sms.last(TECH_PHONE)
    const asCustomer = await post('/api/login/login', { phone: TECH_PHONE, code: techCode, type: 'code' })
    expect(asCustomer.msg).toBe('验证码已失效，请重新获取')

    // Goes past the one-minute wait between codes, so that the limit cannot be what stops the next
    // SMS.
    s.clock.advance(61_000)
    await post('/api/sms/smsSend', { phone: TECH_PHONE })
    const customerCode = s.sms.last(TECH_PHONE)
    // The refusal below proves something only if the two codes differ: equal digits would pass as
    // the technician's own code.
    expect(customerCode).not.toBe(techCode)
    const asTech = await post('/api/tech/login/login', { phone: TECH_PHONE, code: customerCode })
    expect(asTech.msg).toBe('验证码错误或已过期')
    // the customer's code did not replace the technician's
    const tech = await post('/api/tech/login/login', { phone: TECH_PHONE, code: techCode })
    expect(tech.code).toBe(200)
  })

  it('refuses a technician who has left', async () => {
    s = await testServer()
    await post('/api/tech/login/sms', { phone: TECH_PHONE })
    // The status changes after the SMS because a technician at status 3 is sent no code; this way
    // the check in the sign-in itself is reached.
    await s.db.updateTable('technicians').set({ status: 3 }).where('id', '=', 12).execute()
    const r = await post('/api/tech/login/login', { phone: TECH_PHONE, code: s.sms.last(TECH_PHONE) })
    expect(r.msg).toBe('该账号已注销')
  })
})
