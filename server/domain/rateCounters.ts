/**
 * Fixed-window counters in the database, so that every instance counts the same attempts:
 * one row per key and window, raised by one upsert.
 */
import { sql } from 'kysely'
import type { Db } from '../db/index'

const windowOf = (now: number, windowMs: number) => now - (now % windowMs)

/** Counts one more in the current window; answers the count so far, this one included. */
export async function hitCounter(db: Db, key: string, windowMs: number, now: number): Promise<number> {
  const row = await db
    .insertInto('rate_counters')
    .values({ key, window_start: windowOf(now, windowMs), n: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ n: sql`rate_counters.n + 1` }))
    .returning('n')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The count of the current window, without counting. */
export async function counterOf(db: Db, key: string, windowMs: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('rate_counters')
    .select('n')
    .where('key', '=', key)
    .where('window_start', '=', windowOf(now, windowMs))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
