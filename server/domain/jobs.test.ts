import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb, sqliteStore, type Db, type Store } from './db/index'
import { seed } from './db/seed'
import { freshTestDatabase, testDatabaseUrl } from './db/testDatabase'
import { advanceOrders, CLAIM_TIMEOUT_MS, JOB_RETAIN_MS, ORDER_STEP_MS, pruneJobs } from './lifecycle'

const NOW = Date.UTC(2026, 5, 1, 2, 0, 0)
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** Withdraws the seeded demo's after-sales request, so that its paid order moves on. */
async function withdrawn(db: Db): Promise<void> {
  await db.updateTable('refund_orders').set({ status: 3 }).where('status', '=', 1).execute()
}

/** The seeded demo in a SQLite file. */
async function seeded(file: string): Promise<Store> {
  const store = sqliteStore(openDb(file))
  await seed(store.db, NOW)
  await withdrawn(store.db)
  return store
}

/** The seeded demo on the engine the tests run on. */
async function demo(): Promise<{ db: Db; close(): Promise<void> }> {
  const url = testDatabaseUrl()
  if (!url) return seeded(':memory:')
  const fresh = await freshTestDatabase(url, { seed: true, seedNow: NOW })
  await withdrawn(fresh.store.db)
  return { db: fresh.store.db, close: fresh.drop }
}

const waiting = (db: Db) =>
  db.selectFrom('orders').select(['id', 'status']).where('status', 'in', [2, 7, 8]).orderBy('id').execute()

describe('the lifecycle as jobs', () => {
  // a restart of a process on its SQLite file; PostgreSQL keeps the jobs like any other rows
  it('moves a paid order on after the process restarted, once for all workers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanqi-life-'))
    dirs.push(dir)
    const file = join(dir, 'app.db')
    const first = await seeded(file)
    const before = await waiting(first.db)
    expect(before.length).toBeGreaterThan(0)
    await first.close()

    const again = sqliteStore(openDb(file))
    const later = NOW + ORDER_STEP_MS
    expect(await advanceOrders(again.db, later, 'worker-a')).toBe(before.length)
    expect(await advanceOrders(again.db, later, 'worker-b')).toBe(0)
    const next: Record<number, number> = { 2: 7, 7: 8, 8: 3 }
    const after = await again.db
      .selectFrom('orders')
      .select(['id', 'status'])
      .where(
        'id',
        'in',
        before.map((o) => o.id),
      )
      .orderBy('id')
      .execute()
    expect(after).toEqual(before.map((o) => ({ id: o.id, status: next[o.status] })))
    await again.close()
  })

  it('leaves a job claimed by a stopped instance alone until its claim is stale, then runs it once', async () => {
    const { db, close } = await demo()
    const count = (await waiting(db)).length
    const due = NOW + ORDER_STEP_MS
    await db
      .updateTable('jobs')
      .set({ claimed_by: 'gone', claimed_at: due })
      .where('kind', '=', 'order_step')
      .execute()
    expect(await advanceOrders(db, due + CLAIM_TIMEOUT_MS - 1, 'worker-a')).toBe(0)
    expect(await advanceOrders(db, due + CLAIM_TIMEOUT_MS, 'worker-a')).toBe(count)
    expect(await advanceOrders(db, due + CLAIM_TIMEOUT_MS, 'worker-b')).toBe(0)
    await close()
  })

  it('deletes finished jobs once they are a day old, and never an open one', async () => {
    const { db, close } = await demo()
    const moved = NOW + ORDER_STEP_MS
    expect(await advanceOrders(db, moved, 'worker-a')).toBeGreaterThan(0)
    const jobs = () =>
      db
        .selectFrom('jobs')
        .select((e) => [e.fn.countAll<number>().as('all'), e.fn.count<number>('done_at').as('done')])
        .executeTakeFirstOrThrow()
    const before = await jobs()
    expect(Number(before.done)).toBeGreaterThan(0)
    expect(await pruneJobs(db, moved + JOB_RETAIN_MS)).toBe(0)
    expect(await pruneJobs(db, moved + JOB_RETAIN_MS + 1)).toBe(Number(before.done))
    const after = await jobs()
    expect({ all: Number(after.all), done: Number(after.done) }).toEqual({
      all: Number(before.all) - Number(before.done),
      done: 0,
    })
    // the orders' next steps, written when they moved, are still there to run
    expect(await advanceOrders(db, moved + JOB_RETAIN_MS + 1, 'worker-a')).toBeGreaterThan(0)
    await close()
  })
})
