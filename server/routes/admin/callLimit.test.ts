/*
 * Checks the limit on console API calls per staff member: a counter row is seeded just below it,
 * then calls run through the app until one is refused, and the test clock is moved to open the
 * next minute.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../testkit/testing'
import { member, type Member } from '../../testkit/staff'

let t: TestServer
let a: Member
let b: Member
beforeAll(async () => {
  t = await testServer({ seed: false })
  a = await member(t.app, 'support')
  b = await member(t.app, 'support')
})
afterAll(() => t.close())

const call = async (m: Member) => {
  const res = await t.app.inject({ method: 'GET', url: '/api/admin/auth/me', headers: { cookie: m.cookie } })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: unknown } }
}

describe("a member's calls to the console API", () => {
  it('takes 600 a minute, counted in the shared counters; the next is a 429 until the minute ends', async () => {
    // the minute so far, as other instances would have counted it
    const minute = t.clock.now() - (t.clock.now() % 60_000)
    // 599 are stored, so the first call below is number 600 and passes, and the second is 601 and
    // gets the 429.
    await t.db
      .insertInto('rate_counters')
      .values({ key: `staff:${a.id}:api`, window_start: minute, n: 599 })
      .execute()
    expect((await call(a)).body.code).toBe(200)
    expect(await call(a)).toEqual({ status: 429, body: { code: 429, msg: '请求过于频繁', data: null } })
    // writes too, before anything is changed
    const write = await t.app.inject({
      method: 'POST',
      url: '/api/admin/auth/stepUp',
      payload: { code: '000000' },
      headers: { cookie: a.cookie, 'x-lanqi-staff': '1' },
    })
    expect(write.statusCode).toBe(429)
    // each member has a count of their own
    expect((await call(b)).body.code).toBe(200)
    // 60,000 ms from anywhere in a minute lands in the next one, so a's count starts afresh.
    t.clock.advance(60_000)
    expect((await call(a)).body.code).toBe(200)
  })
})
