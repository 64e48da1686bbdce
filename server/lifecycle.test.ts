/*
 * Proves that order progress rests on job rows in the database, not on a running process. Both
 * tests seed the demo at one fixed time and hand `advanceOrders` later times as arguments, so no
 * real waiting is involved. One reopens a SQLite file between seeding and advancing; the other
 * plants another worker's claim on the jobs.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb, sqliteStore } from './db/index'
import { seed } from './db/seed'
import { advanceOrders, CLAIM_TIMEOUT_MS, ORDER_STEP_MS } from './lifecycle'

const NOW = Date.UTC(2026, 5, 1, 2, 0, 0)
const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test's cleanup starts afresh.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** The seeded demo, its after-sales request withdrawn so that its paid order moves on. */
async function seeded(db: ReturnType<typeof openDb>) {
  await seed(sqliteStore(db).db, NOW)
  db.prepare('UPDATE refund_orders SET status = 3 WHERE status = 1').run()
}

const waiting = (db: ReturnType<typeof openDb>) =>
  db.prepare('SELECT id, status FROM orders WHERE status IN (2, 7, 8) ORDER BY id').all() as {
    id: number
    status: number
  }[]

describe('the lifecycle as jobs', () => {
  it('moves a paid order on after the process restarted, once for all workers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanqi-life-'))
    dirs.push(dir)
    const file = join(dir, 'app.db')
    const first = openDb(file)
    await seeded(first)
    const before = waiting(first)
    // With no waiting orders, the count and the loop below would pass without checking anything.
    expect(before.length).toBeGreaterThan(0)
    first.close()

    const again = openDb(file)
    const later = NOW + ORDER_STEP_MS
    expect(advanceOrders(again, later, 'worker-a')).toBe(before.length)
    // An order just moved from 2 to 7 still has a step ahead, but not one due at this same
    // instant.
    expect(advanceOrders(again, later, 'worker-b')).toBe(0)
    const next: Record<number, number> = { 2: 7, 7: 8, 8: 3 }
    const after = again.prepare('SELECT id, status FROM orders WHERE id = ?')
    for (const o of before) expect(after.get(o.id)).toEqual({ id: o.id, status: next[o.status] })
    again.close()
  })

  it('leaves a job claimed by a stopped instance alone until its claim is stale, then runs it once', async () => {
    const db = openDb(':memory:')
    await seeded(db)
    const count = waiting(db).length
    const due = NOW + ORDER_STEP_MS
    db.prepare("UPDATE jobs SET claimed_by = 'gone', claimed_at = ? WHERE kind = 'order_step'").run(due)
    // The claim's age is one millisecond under the timeout here, then exactly the timeout, which
    // already counts as stale.
    expect(advanceOrders(db, due + CLAIM_TIMEOUT_MS - 1, 'worker-a')).toBe(0)
    expect(advanceOrders(db, due + CLAIM_TIMEOUT_MS, 'worker-a')).toBe(count)
    expect(advanceOrders(db, due + CLAIM_TIMEOUT_MS, 'worker-b')).toBe(0)
    db.close()
  })
})
