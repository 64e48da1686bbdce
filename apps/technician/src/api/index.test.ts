/*
 * Checks how technician calls treat headers and refused replies, against an app built on a fake
 * platform. Every case gets its own app, which starts signed in on the work page; replies are
 * scripted in `fake.routes` before the call. The result is then read from what the fake recorded:
 * sent headers, toasts, storage and the page stack.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, settle } from '../app/testing'

describe('the technician pipeline', () => {
  it('carries the token as "tech-token", never as the customer\'s "token"', async () => {
    const { app, fake } = createTestApp()
    await app.api.me()
    const call = fake.calls.at(-1)!
    expect(call.header['tech-token']).toBe('t1.' + 'a'.repeat(64))
    expect(call.header).not.toHaveProperty('token')
  })

  it('signs out on a 401: the sign-in is forgotten and the sign-in page replaces the page', async () => {
    const { app, fake } = createTestApp()
    fake.routes.set('api/tech/offers', { code: 401, msg: '请先登录' })
    await app.api.offers()
    // Signing out goes on after the reply is delivered, so the session, storage and stack are read
    // only once it has finished.
    await settle()
    expect(app.session.signedIn).toBe(false)
    expect(fake.storage.get('TECH_TOKEN')).toBeUndefined()
    expect(fake.storage.get('techInfo')).toBeUndefined()
    expect(fake.stack.map((p) => p.path)).toEqual(['pages/login/index'])
  })

  it("shows a 403's message and stays where it is, signed in", async () => {
    const { app, fake } = createTestApp()
    fake.routes.set('api/tech/duty', { code: 403, msg: '无权操作' })
    // The pipeline drops a 403 reply, so the caller gets undefined, not a rejection or an
    // envelope.
    expect(await app.api.duty(true)).toBeUndefined()
    expect(fake.toasts).toEqual(['无权操作'])
    expect(app.session.signedIn).toBe(true)
    expect(fake.stack.map((p) => p.path)).toEqual(['pages/work/index'])
  })

  it('toasts a refusal, except the check-in refusal that its page shows in place', async () => {
    const { app, fake } = createTestApp()
    const far = '您距离服务地址约1.2公里，需在300米内才能打卡到达。请确认已到达客户所在小区或楼栋。'
    fake.routes.set('api/tech/order/arrive', { code: 0, msg: far, data: { distance_m: 1200 } })
    fake.routes.set('api/tech/order/start', { code: 0, msg: '请先打卡到达' })
    expect(await app.api.arrive(41, { lat: 29.6, lng: 106.5, accuracy: 20 }, 'r1')).toMatchObject({
      code: 0,
      msg: far,
    })
    expect(fake.toasts).toEqual([])
    // A code 0 refusal is both toasted and returned, so callers still have to check `code`.
    expect(await app.api.start(41, 'r2')).toMatchObject({ code: 0, msg: '请先打卡到达' })
    expect(fake.toasts).toEqual(['请先打卡到达'])
  })
})
