/**
 * Writes that a double tap is likely to repeat carry a `request_id` the client makes per
 * intended action; a second request with the same id answers the first one's reply, from
 * `idempotency_keys` (kept a day). Only a reply that changed something is kept: a refusal
 * may be tried again.
 *
 * Beside them the fixed-window counters of the rate limits, in `rate_counters`, shared by
 * every instance.
 */
import { transact, type Db } from '../db/index'
import { hitCounter } from './rateCounters'

export const IDEMPOTENCY_KEEP_MS = 24 * 3600_000

/** A refusal answered rather than thrown (a check-in too far away, whose attempt is kept). */
function refused(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as { code?: unknown }).code === 0
}

/** Runs `run` in one transaction, or answers the reply kept for `requestId`. */
export async function once<T>(
  db: Db,
  who: { audience: string; actorId: number },
  route: string,
  requestId: string | undefined,
  at: number,
  run: (tx: Db) => Promise<T>,
): Promise<T> {
  return transact(db, async (tx) => {
    if (requestId) {
      const kept = await tx
        .selectFrom('idempotency_keys')
        .select(['route', 'reply_json'])
        .where('audience', '=', who.audience)
        .where('actor_id', '=', who.actorId)
        .where('key', '=', requestId)
        .executeTakeFirst()
      if (kept && kept.route === route) return JSON.parse(kept.reply_json) as T
    }
    const reply = await run(tx)
    if (requestId && !refused(reply))
      await tx
        .insertInto('idempotency_keys')
        .values({
          key: requestId,
          audience: who.audience,
          actor_id: who.actorId,
          route,
          reply_json: JSON.stringify(reply ?? null),
          at,
        })
        .onConflict((oc) => oc.columns(['audience', 'actor_id', 'key']).doNothing())
        .execute()
    return reply
  })
}

/** Deletes the kept replies older than a day. */
export async function pruneIdempotency(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('at', '<', now - IDEMPOTENCY_KEEP_MS)
    .execute()
  await db
    .deleteFrom('rate_counters')
    .where('window_start', '<', now - 3600_000)
    .execute()
}

/** Counts one more request under `key` in its window; false once the window holds more than `limit`. */
export async function withinRate(
  db: Db,
  key: string,
  windowMs: number,
  limit: number,
  now: number,
): Promise<boolean> {
  return (await hitCounter(db, key, windowMs, now)) <= limit
}
