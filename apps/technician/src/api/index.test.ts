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
    await settle()
    expect(app.session.signedIn).toBe(false)
    expect(fake.storage.get('TECH_TOKEN')).toBeUndefined()
    expect(fake.storage.get('techInfo')).toBeUndefined()
    expect(fake.stack.map((p) => p.path)).toEqual(['pages/login/index'])
  })

  it("shows a 403's message and stays where it is, signed in", async () => {
    const { app, fake } = createTestApp()
    fake.routes.set('api/tech/duty', { code: 403, msg: '无权操作' })
    expect(await app.api.duty(true)).toBeUndefined()
    expect(fake.toasts).toEqual(['无权操作'])
    expect(app.session.signedIn).toBe(true)
    expect(fake.stack.map((p) => p.path)).toEqual(['pages/work/index'])
  })
})
