import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import pg from 'pg'
import { testServer, type TestServer } from './testing'
import { testDatabaseUrl } from './db/testDatabase'

const closers: (() => Promise<unknown>)[] = []
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close()
})

async function server(opts: Parameters<typeof testServer>[0] = {}): Promise<TestServer> {
  const s = await testServer(opts)
  closers.push(() => s.close())
  return s
}

const pgUrl = testDatabaseUrl()

describe.skipIf(!pgUrl)('on PostgreSQL (skipped without LANQI_TEST_DATABASE_URL)', () => {
  it('a request whose connection the database ends answers a server error, and the instance serves on', async () => {
    const s = await server()
    const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(s.db)
    const url = new URL(pgUrl!)
    url.pathname = '/' + rows[0]!.name
    // a second connection holds a table the request reads inside its transaction
    const holder = new pg.Client({ connectionString: url.toString() })
    await holder.connect()
    closers.push(() => holder.end())
    await holder.query('BEGIN')
    await holder.query('LOCK TABLE sms_codes IN ACCESS EXCLUSIVE MODE')
    const pending = s.post('/api/sms/smsSend', { phone: '13900000031' })
    const waiting = async () =>
      (
        await holder.query(
          `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        )
      ).rows[0].n as number
    while ((await waiting()) === 0) await new Promise((r) => setTimeout(r, 20))
    // what a restart of PostgreSQL does to every connection but the holder's
    await holder.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    )
    expect(await pending).toEqual({ code: 500, msg: '服务端错误', data: null })
    await holder.query('ROLLBACK')
    expect(await s.post('/api/sms/smsSend', { phone: '13900000031' })).toMatchObject({ code: 200 })
  })
})
