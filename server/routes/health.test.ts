/*
 * Checks both answers of /healthz against a real test server, whose database is then damaged step
 * by step. Each test puts its server in s, and afterEach closes it even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testkit/testing'

let s: TestServer | undefined
afterEach(async () => {
  await s?.app.close()
})

const health = async (srv: TestServer) => {
  const res = await srv.app.inject({ method: 'GET', url: '/healthz' })
  return { status: res.statusCode, body: res.json() as unknown }
}

describe('/healthz', () => {
  it('answers ok while the database is reachable and current', async () => {
    s = await testServer({ seed: false })
    expect(await health(s)).toEqual({ status: 200, body: { ok: true } })
  })

  it('answers 503 when a migration is missing or the database is gone', async () => {
    s = await testServer({ seed: false })
    const { db } = s
    // Removing the newest bookkeeping row makes one known migration look pending, though the
    // schema itself is unchanged.
    const last = await db
      .selectFrom('schema_migrations')
      .select((eb) => eb.fn.max('name').as('name'))
      .executeTakeFirstOrThrow()
    await db.deleteFrom('schema_migrations').where('name', '=', last.name).execute()
    expect(await health(s)).toEqual({ status: 503, body: { ok: false } })
    // After this the query itself fails, and the route must turn that rejection into the same 503.
    await db.destroy()
    expect(await health(s)).toEqual({ status: 503, body: { ok: false } })
  })
})
