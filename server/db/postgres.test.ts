import { afterAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import {
  forUpdate,
  migratePostgres,
  openDb,
  openStore,
  pendingMigrations,
  postgresStore,
  sqliteStore,
  transact,
  type Db,
} from './index'
import { blankTestDatabase, freshTestDatabase, testDatabaseUrl } from '../testkit/testDatabase'
import { seed } from '../demo/seed'
import pg from 'pg'

const pgUrl = testDatabaseUrl()
const NOW = Date.UTC(2026, 5, 1, 2, 0, 0)

const closers: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const close of closers.splice(0).reverse()) await close()
})

async function fresh(seeded = false): Promise<Db> {
  const t = await freshTestDatabase(pgUrl!, { seed: seeded, seedNow: NOW })
  closers.push(t.drop)
  return t.store.db
}

const demoUser = async (db: Db, money = 0) =>
  (
    await db
      .insertInto('users')
      .values({ phone: '13900000020', money_fen: money, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

const moneyOf = async (db: Db, id: number) =>
  (await db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow()).money_fen

describe.skipIf(!pgUrl)('the store on PostgreSQL (skipped without LANQI_TEST_DATABASE_URL)', () => {
  it('migrates an empty database once when three instances open it together, and none again', async () => {
    const blank = await blankTestDatabase(pgUrl!)
    closers.push(blank.drop)
    const stores = await Promise.all([1, 2, 3].map(() => openStore({ url: blank.url, file: '' })))
    for (const s of stores) closers.push(() => s.close())
    const [first] = stores
    const rows = await first!.db.selectFrom('schema_migrations').select('name').orderBy('name').execute()
    expect(rows.map((r) => r.name)).toEqual([
      '001_core.sql',
      '002_commerce.sql',
      '003_sms_client.sql',
      '004_technician_sex.sql',
      '005_lifecycle_jobs.sql',
      '006_favorite_technicians.sql',
      '007_order_events',
      '008_technician_mercator',
      '009_order_list_by_status',
      '010_order_events_enter_leave',
      '011_order_lifecycle',
      '012_jobs_every_mode',
      '013_audiences',
      '014_money',
      '015_tech_app',
      '016_staff_audit',
      '017_tech_more',
      '018_admin_people',
      '019_admin_content',
    ])
    expect(await pendingMigrations(first!.db)).toEqual([])
    expect(await migratePostgres(first!.db)).toEqual([])
  })

  it('seeds the very rows SQLite gets', async () => {
    const pg = await fresh(true)
    const lite = sqliteStore(openDb(':memory:'))
    closers.push(lite.close)
    await seed(lite.db, NOW)
    // order numbers end in a random draw
    const plain = (rows: unknown[]) =>
      JSON.parse(JSON.stringify(rows).replace(/((?:LQ|CZ)\d{14})\d{6}/g, '$1'))
    const tables = (
      await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'
        AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'technician_geo%' AND name <> 'schema_migrations'`.execute(
        lite.db,
      )
    ).rows.map((r) => r.name)
    expect(tables.length).toBeGreaterThan(30)
    for (const table of tables) {
      const read = (db: Db) =>
        sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} ORDER BY 1, 2, 3`.execute(db)
      const [a, b] = await Promise.all([read(lite.db), read(pg)])
      // the positions PostgreSQL derives for its indexes
      const pgRows = b.rows.map(({ geog: _geog, mercator: _mercator, ...row }) => row)
      expect({ table, rows: plain(pgRows) }).toEqual({ table, rows: plain(a.rows) })
    }
  })

  it('keeps the counts, the scores and the deletion jobs as the SQLite triggers do, and counts in numbers', async () => {
    const db = await fresh(true)
    const tech = await db
      .selectFrom('technicians')
      .select(['id', 'score_sum', 'comment_count'])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const { id } = await db
      .insertInto('reviews')
      .values({ technician_id: tech.id, user_id: 1, score: 4, created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(
      await db
        .selectFrom('technicians')
        .select(['score_sum', 'comment_count'])
        .where('id', '=', tech.id)
        .executeTakeFirst(),
    ).toEqual({ score_sum: tech.score_sum + 4, comment_count: tech.comment_count + 1 })
    await db.deleteFrom('reviews').where('id', '=', id).execute()
    expect(
      await db
        .selectFrom('technicians')
        .select(['score_sum', 'comment_count'])
        .where('id', '=', tech.id)
        .executeTakeFirst(),
    ).toEqual({ score_sum: tech.score_sum, comment_count: tech.comment_count })

    // status changes make no job of their own any more; a deletion request still does, due when it takes effect
    const order = await db.selectFrom('orders').select('id').where('status', '=', 1).executeTakeFirstOrThrow()
    await db
      .updateTable('orders')
      .set({ status: 2, status_changed_at: NOW })
      .where('id', '=', order.id)
      .execute()
    const user = await demoUser(db)
    await db
      .insertInto('logoff_requests')
      .values({ user_id: user, requested_at: NOW, effective_at: NOW + 5 })
      .execute()
    expect(
      await db
        .selectFrom('jobs')
        .select(['kind', 'subject_id', 'due_at'])
        .where('done_at', 'is', null)
        .where((eb) => eb.or([eb('subject_id', '=', order.id), eb('kind', '=', 'account_close')]))
        .execute(),
    ).toEqual([{ kind: 'account_close', subject_id: user, due_at: NOW + 5 }])

    const { n } = await db
      .selectFrom('technicians')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(n).toBe(68)
  })

  it('rolls back a failing transaction with the ones it joined', async () => {
    const db = await fresh()
    const id = await demoUser(db, 500)
    await expect(
      transact(db, async (tx) => {
        await transact(tx, (inner) =>
          inner.updateTable('users').set({ money_fen: 100 }).where('id', '=', id).execute(),
        )
        await tx.updateTable('users').set({ money_fen: -1 }).where('id', '=', id).execute()
      }),
    ).rejects.toThrow(/check/i)
    expect(await moneyOf(db, id)).toBe(500)
  })

  it('makes a second read-then-write wait for the first when the rows are read for update', async () => {
    const db = await fresh()
    const id = await demoUser(db)
    const bump = (pause: number) =>
      transact(db, async (tx) => {
        const { money_fen } = await forUpdate(
          tx,
          tx.selectFrom('users').select('money_fen').where('id', '=', id),
        ).executeTakeFirstOrThrow()
        await new Promise((r) => setTimeout(r, pause))
        await tx
          .updateTable('users')
          .set({ money_fen: money_fen + 1 })
          .where('id', '=', id)
          .execute()
      })
    // both read before either writes, unless the first read holds the row
    await Promise.all([bump(150), new Promise((r) => setTimeout(r, 30)).then(() => bump(0))])
    expect(await moneyOf(db, id)).toBe(2)
  })

  it('answers statements whose table a migration changed under the running server, after one refused transaction', async () => {
    const blank = await blankTestDatabase(pgUrl!)
    closers.push(blank.drop)
    // two instances of one connection each: every statement runs where it was prepared
    const [a, b] = [postgresStore(blank.url, 1), postgresStore(blank.url, 1)]
    closers.push(
      () => a.close(),
      () => b.close(),
    )
    await migratePostgres(a.db)
    const { id } = await a.db
      .insertInto('stores')
      .values({ name: '解放碑店', lat: 29.56, lng: 106.57 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const read = (db: Db) => db.selectFrom('stores').selectAll().where('id', '=', id).execute()
    const readInTransaction = (db: Db) => transact(db, read)
    for (let i = 0; i < 6; i++) {
      expect(await read(a.db)).toEqual([expect.objectContaining({ name: '解放碑店' })])
      expect(await readInTransaction(b.db)).toEqual([expect.objectContaining({ name: '解放碑店' })])
    }

    // a newer build adds a column
    const other = new pg.Client({ connectionString: blank.url })
    await other.connect()
    await other.query("ALTER TABLE stores ADD COLUMN motto TEXT NOT NULL DEFAULT '用心服务'")
    await other.end()

    const changed = [expect.objectContaining({ name: '解放碑店', motto: '用心服务' })]
    expect(await read(a.db)).toEqual(changed)
    expect(await read(a.db)).toEqual(changed)
    await expect(readInTransaction(b.db)).rejects.toThrow(/cached plan must not change result type/)
    expect(await readInTransaction(b.db)).toEqual(changed)
    expect(await read(b.db)).toEqual(changed)
  })
})
