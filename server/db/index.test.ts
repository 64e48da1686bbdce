import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { dialectOf, forUpdate, migrate, openDb, sqliteStore, transact, type SqliteDb } from './index'

const dirs: string[] = []
const dbs: SqliteDb[] = []
afterEach(() => {
  for (const db of dbs.splice(0)) db.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
function temp() {
  const d = mkdtempSync(join(tmpdir(), 'lanqi-db-'))
  dirs.push(d)
  return d
}
function open(file: string) {
  const db = openDb(file)
  dbs.push(db)
  return db
}

describe('openDb', () => {
  it('applies every migration once, in name order, and none again on reopening', () => {
    const file = join(temp(), 'nested', 'app.db')
    const db = open(file)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    const names = (
      db.prepare('SELECT name FROM schema_migrations ORDER BY name').all() as { name: string }[]
    ).map((r) => r.name)
    const files = readdirSync(join(import.meta.dirname, 'migrations'))
      .filter((f) => f.endsWith('.sql'))
      .sort()
    expect(names).toEqual(files)
    db.close()
    dbs.pop()
    expect(migrate(open(file))).toEqual([])
  })

  it('runs a new migration file after the applied ones, and rolls back a failing one', () => {
    const db = open(':memory:')
    const dir = temp()
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (x INTEGER);')
    writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);')
    expect(() => migrate(db, dir)).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('a', 'b')").all()).toEqual([
      { name: 'a' },
    ])
    writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (x INTEGER);')
    expect(migrate(db, dir)).toEqual(['002_b.sql'])
  })
})

describe('core schema', () => {
  it('keeps the position index in step with the technicians', () => {
    const db = open(':memory:')
    const id = db
      .prepare("INSERT INTO technicians (name, lat, lng) VALUES ('甲', 29.5, 106.5)")
      .run().lastInsertRowid
    db.prepare('UPDATE technicians SET lat = 30.1, lng = 104.2 WHERE id = ?').run(id)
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
    expect(() => db.prepare('UPDATE users SET money_fen = money_fen - 101 WHERE id = ?').run(user)).toThrow(
      /CHECK/,
    )
  })
})

describe('transactions beside another writer', () => {
  it('a read-then-write transaction holds even when another connection tries to write in between', () => {
    const file = join(temp(), 'app.db')
    const a = open(file)
    const b = open(file)
    b.pragma('busy_timeout = 0')
    a.exec(
      'CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO counter VALUES (1, 0)',
    )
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
    expect(a.prepare('SELECT n FROM counter').get()).toEqual({ n: 1 })
  })
})

describe('transact', () => {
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
        await transact(tx, (inner) => spend(inner, 100))
        // more than is left: the CHECK refuses it, and the step above goes with it
        await spend(tx, 1000)
      }),
    ).rejects.toThrow(/CHECK/)
    expect(await balance(db, id)).toBe(400)
  })

  it('holds the write lock from the start, so another instance cannot write between its read and its write', async () => {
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
    const query = forUpdate(db, db.selectFrom('users').select('id')).compile()
    expect(query.sql).not.toMatch(/for update/i)
  })
})
