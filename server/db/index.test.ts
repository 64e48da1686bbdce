/*
 * Checks the SQLite side of the database module against real better-sqlite3 connections, some in
 * memory and some on files in temporary directories. `open` goes through `openDb`, so a test
 * starts with the schema already migrated, while `legacyDb` builds a database from SQL files for
 * the upgrade tests. Later suites wrap such a connection with `sqliteStore` to test transactions
 * and reads through the Kysely handle. Connections and directories are kept in two shared lists
 * that are emptied after each test. Tests about competing writers open the same file twice within
 * one process, so neither side may block while waiting for the other.
 */
import { afterEach, describe, expect, it } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import {
  dialectOf,
  forUpdate,
  migrate,
  openDb,
  readArrays,
  readRows,
  runSqliteReads,
  sqliteStore,
  transact,
  type SqliteDb,
} from './index'
import { MIGRATIONS, type Migration } from './migrations'
import { testDatabaseUrl } from '../testkit/testDatabase'

const onPostgres = !!testDatabaseUrl()

const dirs: string[] = []
const dbs: SqliteDb[] = []
afterEach(() => {
  // Connections close before their directories go, so no database file is still open when it is
  // removed. `splice(0)` empties the list as it hands over the entries, so the next test starts
  // with none.
  for (const db of dbs.splice(0)) db.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
function temp() {
  const d = mkdtempSync(join(tmpdir(), 'lanqi-db-'))
  dirs.push(d)
  return d
}
/**
 * Registers the connection for closing after the test. A test that closes one itself also takes it
 * out of `dbs`.
 */
function open(file: string) {
  const db = openDb(file)
  dbs.push(db)
  return db
}

describe.skipIf(onPostgres)('openDb (a SQLite file: skipped on PostgreSQL)', () => {
  it('applies every migration once, in order, and none again on reopening', () => {
    // The `nested` directory does not exist yet, so `openDb` has to create it. A file is needed
    // for the WAL check too: an in-memory database reports `memory` as its journal mode.
    const file = join(temp(), 'nested', 'app.db')
    const db = open(file)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    const names = db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all()
    // The full list is spelled out, so adding a migration means adding its name here and in the
    // upgrade test further down.
    expect(names).toEqual([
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
    db.close()
    dbs.pop()
    // Opening has already run `migrate` once, so this explicit call is a further pass and must
    // find every name recorded.
    expect(migrate(open(file))).toEqual([])
  })

  it('runs a new step after the applied ones, and rolls back a failing one', () => {
    const db = open(':memory:')
    const a: Migration = { name: '901_a', up: () => ['CREATE TABLE a (x INTEGER)'] }
    const failing: Migration = {
      name: '902_b',
      // The first statement succeeds and the second names a table that does not exist. SQLite's
      // DDL is transactional, so table `b` must vanish along with the failed step.
      up: () => ['CREATE TABLE b (x INTEGER)', 'INSERT INTO nowhere VALUES (1)'],
    }
    expect(() => migrate(db, [...MIGRATIONS, a, failing])).toThrow()
    // Each step has its own transaction, so `901_a` was committed before `902_b` failed, and its
    // table stays.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('a', 'b')").all()).toEqual([
      { name: 'a' },
    ])
    const b: Migration = { name: '902_b', up: () => ['CREATE TABLE b (x INTEGER)'] }
    // The failed run left no bookkeeping row for `902_b`, so a corrected step under the same name
    // still runs. `901_a` is recorded and is passed over, which is why only one name comes back.
    expect(migrate(db, [...MIGRATIONS, a, b])).toEqual(['902_b'])
  })
})

/** A database as the earlier `.sql` migration files made it, up to and including `last`. */
function legacyDb(file: string, last = '999') {
  // the test runner's second Node line brings its own binding, as openDb takes it
  const binding = process.env.LANQI_SQLITE_BINDING
  // Opened directly and not through `openDb`, which would run the migrations and leave nothing old
  // to test.
  const db = new BetterSqlite3(file, binding ? { nativeBinding: binding } : {})
  dbs.push(db)
  db.pragma('foreign_keys = ON')
  db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const dir = join(import.meta.dirname, 'legacy')
  for (const name of readdirSync(dir).sort()) {
    // Names compare as strings and `last` itself is included: with `004_technician_sex.sql`, a
    // name starting `005` is greater and is skipped. The default `999` sorts after the numbered
    // names, so it lets them through.
    if (name > last) continue
    db.exec(readFileSync(join(dir, name), 'utf8'))
    // `migrate` recognises a step by this name alone. The file name must therefore equal the
    // migration's name, or opening the database would run the step a second time.
    db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, 0)').run(name)
  }
  return db
}

/** Every table's columns, keys, indexes and triggers, as SQLite reports them. */
function shape(db: SqliteDb) {
  // The second pattern leaves out the R*Tree's internal tables but keeps `technician_geo` itself,
  // which lacks the further characters the pattern asks for.
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'technician_geo_%' ORDER BY name",
    )
    .pluck()
    .all() as string[]
  // Columns stay in table order, so a difference in order counts as a difference in shape. Foreign
  // keys and indexes are sorted, because the order in which they were created does not matter.
  // Within an index only the key columns are kept, with their direction: `index_xinfo` also lists
  // auxiliary ones such as the rowid.
  return {
    tables: tables.map((t) => ({
      t,
      columns: (
        db.pragma(`table_info(${t})`) as {
          name: string
          type: string
          notnull: number
          dflt_value: string | null
          pk: number
        }[]
      ).map((c) => [c.name, c.type.toUpperCase(), c.notnull, c.dflt_value, c.pk]),
      keys: (
        db.pragma(`foreign_key_list(${t})`) as {
          table: string
          from: string
          to: string
          on_delete: string
        }[]
      )
        .map((k) => `${k.from}->${k.table}.${k.to} ${k.on_delete}`)
        .sort(),
      indexes: (
        db.pragma(`index_list(${t})`) as { name: string; unique: number; partial: number; origin: string }[]
      )
        // the names SQLite gives to the indexes behind UNIQUE and PRIMARY KEY differ by nothing that matters
        .map((i) => ({
          name: i.origin === 'c' ? i.name : i.origin,
          unique: i.unique,
          partial: i.partial,
          columns: (
            db.pragma(`index_xinfo(${i.name})`) as { name: string | null; desc: number; key: number }[]
          )
            .filter((c) => c.key)
            .map((c) => `${c.name}${c.desc ? ' desc' : ''}`),
        }))
        .sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y))),
    })),
    triggers: db
      .prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' ORDER BY name")
      .all(),
  }
}

describe.skipIf(onPostgres)(
  'a SQLite database made by the earlier migration files (skipped on PostgreSQL)',
  () => {
    it('has the very schema the migrations make today, and opens with nothing to run', () => {
      const file = join(temp(), 'old.db')
      const old = legacyDb(file)
      // the steps after the files' time are not in the old database yet
      const fresh = openDb(
        ':memory:',
        MIGRATIONS.filter((m) => m.name.endsWith('.sql')),
      )
      dbs.push(fresh)
      expect(shape(old)).toEqual(shape(fresh))
      old.prepare("INSERT INTO users (phone, money_fen, created_at) VALUES ('13900000009', 1234, 5)").run()
      old.close()
      // Removed by position because `fresh` was pushed after `old`: a `pop` here would drop the
      // wrong connection and leave `fresh` open.
      dbs.splice(dbs.indexOf(old), 1)
      const reopened = open(file)
      expect(reopened.prepare('SELECT phone, money_fen FROM users').all()).toEqual([
        { phone: '13900000009', money_fen: 1234 },
      ])
      // The old files account for the steps ending in `.sql`, and reopening adds the rest, so
      // together they make one row for each migration.
      expect(reopened.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(MIGRATIONS.length)
    })

    it('upgrades in place from an older step, keeping its rows and turning them as the new steps say', () => {
      const file = join(temp(), 'old.db')
      const old = legacyDb(file, '004_technician_sex.sql')
      // The values feed the checks below: the order's status 2 and its `status_changed_at` of 77
      // must turn up as `from_status` and `since` of the job that the upgrade creates.
      old.exec(`
      INSERT INTO users (id, phone, created_at) VALUES (1, '13900000010', 0);
      INSERT INTO technicians (id, name, sex, lat, lng) VALUES (1, '甲', 1, 29.5, 106.5);
      INSERT INTO orders (id, user_id, order_no, status, artificer_id, address_name, address_phone, address_address,
        address_lat, address_lng, service_fen, road_fen, channel_fen, total_fen, service_appointment_time,
        created_at, status_changed_at)
        VALUES (1, 1, 'LQ1', 2, 1, '林', '13900000010', '某处', 29.5, 106.5, 100, 0, 0, 100, '2026-06-01 10:00', 0, 77);
    `)
      old.close()
      dbs.splice(dbs.indexOf(old), 1)
      const db = open(file)
      expect(
        db
          .prepare('SELECT name FROM schema_migrations WHERE name > ? ORDER BY name')
          .pluck()
          .all('004_technician_sex.sql'),
      ).toEqual([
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
      // the sex was turned by 004 already, under the old files, and is not turned again
      expect(db.prepare('SELECT sex FROM technicians').pluck().get()).toBe(1)
      // the paid order waiting before jobs existed has its next step
      expect(db.prepare('SELECT kind, subject_id, from_status, since FROM jobs').all()).toEqual([
        { kind: 'order_step', subject_id: 1, from_status: 2, since: 77 },
      ])
      // The count would throw if the table were missing, so a zero shows that it exists and starts
      // empty.
      expect(db.prepare('SELECT COUNT(*) FROM favorite_technicians').pluck().get()).toBe(0)
    })
  },
)

describe.skipIf(onPostgres)(
  'the core schema on SQLite (its triggers and R*Tree: skipped on PostgreSQL)',
  () => {
    it('keeps the position index in step with the technicians', () => {
      const db = open(':memory:')
      const id = db
        .prepare("INSERT INTO technicians (name, lat, lng) VALUES ('甲', 29.5, 106.5)")
        .run().lastInsertRowid
      db.prepare('UPDATE technicians SET lat = 30.1, lng = 104.2 WHERE id = ?').run(id)
      // An R*Tree stores coordinates as 32-bit floats, so 30.1 and 104.2 come back slightly off
      // and are compared to four decimals. The test writes only to `technicians`; the triggers
      // carry the change over.
      expect(db.prepare('SELECT min_lat, max_lng FROM technician_geo WHERE id = ?').get(id)).toEqual({
        min_lat: expect.closeTo(30.1, 4),
        max_lng: expect.closeTo(104.2, 4),
      })
      db.prepare('DELETE FROM technicians WHERE id = ?').run(id)
      expect(db.prepare('SELECT COUNT(*) AS n FROM technician_geo').get()).toEqual({ n: 0 })
    })

    it('keeps a technician score in step with the reviews and refuses a score out of range', () => {
      const db = open(':memory:')
      const tech = db
        .prepare("INSERT INTO technicians (name, lat, lng) VALUES ('乙', 29.5, 106.5)")
        .run().lastInsertRowid
      const user = db
        .prepare("INSERT INTO users (phone, created_at) VALUES ('13900000000', 0)")
        .run().lastInsertRowid
      const review = db.prepare(
        'INSERT INTO reviews (technician_id, user_id, score, created_at) VALUES (?, ?, ?, 0)',
      )
      review.run(tech, user, 5)
      const second = review.run(tech, user, 2).lastInsertRowid
      // The scores 5 and 2 give a sum of 7 over two reviews. Deleting the second takes its 2 and
      // its count away again, leaving 5 over one.
      expect(db.prepare('SELECT score_sum, comment_count FROM technicians WHERE id = ?').get(tech)).toEqual({
        score_sum: 7,
        comment_count: 2,
      })
      db.prepare('DELETE FROM reviews WHERE id = ?').run(second)
      expect(db.prepare('SELECT score_sum, comment_count FROM technicians WHERE id = ?').get(tech)).toEqual({
        score_sum: 5,
        comment_count: 1,
      })
      expect(() => review.run(tech, user, 6)).toThrow()
    })

    it('refuses a negative balance', () => {
      const db = open(':memory:')
      const user = db
        .prepare("INSERT INTO users (phone, money_fen, created_at) VALUES ('13900000001', 100, 0)")
        .run().lastInsertRowid
      // 100 - 101 would leave -1. Matching on CHECK makes sure that the constraint refused it and
      // not some other error.
      expect(() => db.prepare('UPDATE users SET money_fen = money_fen - 101 WHERE id = ?').run(user)).toThrow(
        /CHECK/,
      )
    })
  },
)

describe.skipIf(onPostgres)('SQLite transactions beside another writer (skipped on PostgreSQL)', () => {
  it('a read-then-write transaction holds even when another connection tries to write in between', () => {
    const file = join(temp(), 'app.db')
    const a = open(file)
    const b = open(file)
    // Both connections share one thread, so with a longer timeout `b` would block it for the whole
    // wait, and `a` could not finish and free the lock meanwhile.
    b.pragma('busy_timeout = 0')
    a.exec(
      'CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO counter VALUES (1, 0)',
    )
    // `openDb` has replaced `transaction`, so calling `bump` begins an immediate transaction and
    // `a` holds the write lock before its first read.
    const bump = a.transaction(() => {
      const { n } = a.prepare('SELECT n FROM counter WHERE id = 1').get() as { n: number }
      // another instance's write lands between this read and the write below, or waits for it
      try {
        b.prepare('UPDATE counter SET n = n + 100 WHERE id = 1').run()
      } catch {
        // it waited too long: it would try again
      }
      a.prepare('UPDATE counter SET n = ? WHERE id = 1').run(n + 1)
    })
    expect(() => bump()).not.toThrow()
    // `a` read 0 and wrote 1, and the 100 from `b` was refused. Had the transaction been deferred,
    // `b` would have written first and `a`'s own write would have failed with a busy error.
    expect(a.prepare('SELECT n FROM counter').get()).toEqual({ n: 1 })
  })
})

describe.skipIf(onPostgres)('transact on SQLite (PostgreSQL has its own in postgres.test.ts)', () => {
  // Takes the handle as an argument because inside `transact` it must be given `tx`: the outer
  // handle would wait for a connection that the transaction itself holds.
  const balance = async (db: ReturnType<typeof sqliteStore>['db'], id: number) =>
    (await db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow())
      .money_fen

  it('commits what resolves, and rolls back the whole of a failing one, the transactions it joined too', async () => {
    const { db } = sqliteStore(open(':memory:'))
    const { id } = await db
      .insertInto('users')
      .values({ phone: '13900000002', money_fen: 500, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const spend = (tx: typeof db, fen: number) =>
      tx
        .updateTable('users')
        .set((eb) => ({ money_fen: eb('money_fen', '-', fen) }))
        .where('id', '=', id)
        .execute()

    await transact(db, (tx) => spend(tx, 100))
    expect(await balance(db, id)).toBe(400)

    await expect(
      transact(db, async (tx) => {
        // The inner call sees that `tx` is already a transaction and runs its callback directly,
        // with no commit of its own. The balance goes from 400 to 300, then 300 - 1000 breaks the
        // CHECK, and the outer rollback restores 400.
        await transact(tx, (inner) => spend(inner, 100))
        // more than is left: the CHECK refuses it, and the step above goes with it
        await spend(tx, 1000)
      }),
    ).rejects.toThrow(/CHECK/)
    expect(await balance(db, id)).toBe(400)
  })

  it('holds the write lock from the start, so another instance cannot write between its read and its write', async () => {
    // Two connections to `:memory:` would be two separate databases, so competing for a lock takes
    // a file.
    const file = join(temp(), 'app.db')
    const { db } = sqliteStore(open(file))
    const other = open(file)
    other.pragma('busy_timeout = 0')
    const { id } = await db
      .insertInto('users')
      .values({ phone: '13900000003', money_fen: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await transact(db, async (tx) => {
      const before = await balance(tx, id)
      expect(() =>
        other.prepare('UPDATE users SET money_fen = money_fen + 100 WHERE id = ?').run(id),
      ).toThrow(/SQLITE_BUSY|locked/)
      // Writes a value computed from the earlier read, so a write by `other` in between would have
      // been lost. As that write was refused, the result is 0 + 1.
      await tx
        .updateTable('users')
        .set({ money_fen: before + 1 })
        .where('id', '=', id)
        .execute()
    })
    expect(await balance(db, id)).toBe(1)
  })

  it('locks rows for update only where the engine has row locks', () => {
    const { db } = sqliteStore(open(':memory:'))
    expect(dialectOf(db)).toBe('sqlite')
    // `compile` only builds the text and runs nothing. SQLite's grammar has no FOR UPDATE on a
    // select, so the clause must not appear.
    const query = forUpdate(db, db.selectFrom('users').select('id')).compile()
    expect(query.sql).not.toMatch(/for update/i)
  })
})

describe.skipIf(onPostgres)('runSqliteReads (SQLite only)', () => {
  function notes() {
    const raw = open(':memory:')
    raw.exec(
      "CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL); INSERT INTO notes (text) VALUES ('kept')",
    )
    return sqliteStore(raw).db
  }
  // Reads the same text in both modes, which shows that a statement kept for arrays is not reused
  // for objects. A generator runs only once, so each test calls this anew.
  function* texts() {
    const rows = yield* readRows<{ text: string }>('SELECT text FROM notes ORDER BY id', [])
    const again = yield* readArrays<[string]>('SELECT text FROM notes ORDER BY id', [])
    return { rows: rows.map((r) => r.text), arrays: again }
  }

  it('waits for a transaction under way and reads none of what it then rolls back', async () => {
    const db = notes()
    // Two gates operated by hand: `begun` reports that the insert has happened, and `held` keeps
    // the transaction open until `release` is called.
    let begun!: () => void
    const inside = new Promise<void>((r) => (begun = r))
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const writing = db.transaction().execute(async (tx) => {
      await sql`INSERT INTO notes (text) VALUES ('rolled back')`.execute(tx)
      begun()
      await held
      throw new Error('given up')
    })
    await inside
    // Started but not awaited, since it cannot finish while the transaction holds the connection:
    // awaiting it before `release()` would hang. Reading straight from the raw connection at this
    // point would have shown the uncommitted row.
    const reading = runSqliteReads(db, texts())
    release()
    await expect(writing).rejects.toThrow('given up')
    expect(await reading).toEqual({ rows: ['kept'], arrays: [['kept']] })
  })

  it("reads a transaction's own rows on its handle, as objects or arrays alike", async () => {
    const db = notes()
    const seen = await db.transaction().execute(async (tx) => {
      await sql`INSERT INTO notes (text) VALUES ('new')`.execute(tx)
      // `tx` has no raw connection registered, so the reads go through Kysely inside the
      // transaction, and array rows are made from the values of each object. Waiting for the
      // connection here would never end, because this transaction has it.
      return runSqliteReads(tx, texts())
    })
    expect(seen).toEqual({ rows: ['kept', 'new'], arrays: [['kept'], ['new']] })
  })
})
