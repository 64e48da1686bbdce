/*
 * Checks that a customer, technician or staff token opens its own audience's route and no other,
 * and when staff and technician sessions end. Requests go through inject, so no port is opened,
 * and the result is read from `code` in the JSON body. Each describe builds its own server and
 * moves time through that server's clock. Inside a describe the tests share both, so a later test
 * starts at the time the earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testkit/testing'
import { createStaffSession, createTechSession } from '../domain/sessions'

type Audience = 'customer' | 'tech' | 'staff'

/** Where each audience carries its token. */
const carry: Record<Audience, (token: string) => Record<string, string>> = {
  customer: (token) => ({ token }),
  tech: (token) => ({ 'tech-token': token }),
  staff: (token) => ({ cookie: `lq_staff=${token}` }),
}

/** One signed-in route of each audience. */
const ROUTES: Record<Audience, string> = {
  customer: '/api/user/userInfo',
  tech: '/api/tech/me',
  staff: '/api/admin/auth/me',
}

const AUDIENCES: Audience[] = ['customer', 'tech', 'staff']

describe('the three token audiences', () => {
  let t: TestServer
  const tokens = {} as Record<Audience, string>
  let staffId = 0

  beforeAll(async () => {
    t = await testServer()
    tokens.customer = await t.signIn()
    tokens.tech = await createTechSession(t.app.ctx, 12, 'test')
    const staff = await t.db
      .insertInto('staff')
      .values({ username: 'zhangmin', display_name: '张敏', role: 'dispatcher', created_at: t.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    staffId = staff.id
    tokens.staff = await createStaffSession(t.app.ctx, staffId)
  })
  afterAll(() => t.close())

  const get = (url: string, headers: Record<string, string>) =>
    t.app.inject({ method: 'GET', url, headers }).then((r) => r.json() as { code: number; data: unknown })

  // every token in every carrier against every audience's route: only its own lets it in
  const cases = AUDIENCES.flatMap((token) =>
    AUDIENCES.flatMap((carrier) => AUDIENCES.map((route) => ({ token, carrier, route }))),
  )
  // Three tokens, three carriers and three routes make 27 cases, of which three expect 200. A
  // technician token in `tech-token` passes on the technician route; the same token sent as the
  // staff cookie gets 401 even on the staff route. The cases hold audience names, not tokens,
  // because the table is built before beforeAll has filled `tokens`.
  it.each(cases)(
    'a $token token in the $carrier carrier on a $route route',
    async ({ token, carrier, route }) => {
      const res = await get(ROUTES[route], carry[carrier](tokens[token]))
      expect(res.code).toBe(token === carrier && carrier === route ? 200 : 401)
    },
  )

  it('answers each audience its own record', async () => {
    expect((await get(ROUTES.tech, carry.tech(tokens.tech))).data).toMatchObject({ id: 12 })
    expect((await get(ROUTES.staff, carry.staff(tokens.staff))).data).toMatchObject({
      id: staffId,
      display_name: '张敏',
      role: 'dispatcher',
    })
  })

  it('keeps only the hashes of the tokens', async () => {
    const tech = await t.db.selectFrom('tech_sessions').select('token_hash').execute()
    const staff = await t.db.selectFrom('staff_sessions').select('token_hash').execute()
    const stored = [...tech, ...staff].map((r) => r.token_hash)
    expect(stored).not.toContain(tokens.tech)
    expect(stored).not.toContain(tokens.staff)
    // every() is true of an empty list, so this check counts on the two sessions opened in
    // beforeAll.
    expect(stored.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true)
  })
})

describe('staff sessions', () => {
  let t: TestServer
  let staffId = 0
  beforeAll(async () => {
    t = await testServer()
    const staff = await t.db
      .insertInto('staff')
      .values({ username: 'liwei', display_name: '李伟', role: 'finance', created_at: t.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    staffId = staff.id
  })
  afterAll(() => t.close())

  const me = (token: string) =>
    t.app
      .inject({ method: 'GET', url: '/api/admin/auth/me', headers: carry.staff(token) })
      .then((r) => (r.json() as { code: number }).code)

  it('ends after 30 minutes without a request, and after 12 hours however busy', async () => {
    const start = t.clock.now()
    const idle = await createStaffSession(t.app.ctx, staffId)
    const busy = await createStaffSession(t.app.ctx, staffId)
    t.clock.advance(29 * 60_000)
    expect(await me(busy)).toBe(200)
    t.clock.advance(2 * 60_000)
    // The idle session has gone 29 + 2 = 31 minutes without a request; the busy one was used at
    // minute 29.
    expect(await me(idle)).toBe(401)
    // Requests fall at minutes 31, 51 and so on up to 671, and the loop leaves the clock at minute
    // 691.
    while (t.clock.now() - start < 11.5 * 3_600_000) {
      expect(await me(busy)).toBe(200)
      t.clock.advance(20 * 60_000)
    }
    expect(await me(busy)).toBe(200)
    // This is 29 minutes after the request at minute 691, so the idle limit cannot explain the
    // 401; the 12 hours since sign-in do.
    t.clock.set(start + 12 * 3_600_000)
    expect(await me(busy)).toBe(401)
  })

  it('refuses a disabled account, and a write without the console header', async () => {
    const token = await createStaffSession(t.app.ctx, staffId)
    const logout = (headers: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/api/admin/auth/logout',
        headers: { ...carry.staff(token), ...headers },
      })
    expect((await logout({})).json()).toMatchObject({ code: 403 })
    await t.db.updateTable('staff').set({ status: 2 }).where('id', '=', staffId).execute()
    // Disabling the account blocks the session without ending it: the same token works again once
    // `status` is back to 1.
    expect(await me(token)).toBe(401)
    await t.db.updateTable('staff').set({ status: 1 }).where('id', '=', staffId).execute()
    expect(await me(token)).toBe(200)
    const out = await logout({ 'x-lanqi-staff': '1' })
    expect(out.json()).toMatchObject({ code: 200 })
    expect(out.headers['set-cookie']).toMatch(/^lq_staff=;.*HttpOnly.*Max-Age=0/)
    // Clearing the cookie is not enough by itself; the old token must be refused too if it is sent
    // again.
    expect(await me(token)).toBe(401)
  })
})

describe('technician sessions', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  const me = (token: string) =>
    t.app
      .inject({ method: 'GET', url: '/api/tech/me', headers: carry.tech(token) })
      .then((r) => (r.json() as { code: number }).code)

  it('lasts 30 days from the last use, and ends at sign-out', async () => {
    const token = await createTechSession(t.app.ctx, 12)
    t.clock.advance(29 * 86_400_000)
    expect(await me(token)).toBe(200)
    // Day 58 is past 30 days from sign-in, so this 200 needs the use on day 29 to have renewed the
    // session.
    t.clock.advance(29 * 86_400_000)
    expect(await me(token)).toBe(200)
    t.clock.advance(31 * 86_400_000)
    expect(await me(token)).toBe(401)

    const again = await createTechSession(t.app.ctx, 12)
    await t.app.inject({ method: 'POST', url: '/api/tech/login/logout', headers: carry.tech(again) })
    expect(await me(again)).toBe(401)
  })
})
