/*
 * Checks that upgrading a database that already holds data derives the new order fields, history
 * actors and technician offers from the old rows. A helper builds the schema up to just before the
 * lifecycle step, in memory or on a blank PostgreSQL database when a test URL is set, and hands
 * back the upgrade as a separate call. The test inserts old-style rows, runs that call, then reads
 * the results through the same handle. Cleanups gather in a shared list that is drained after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, migratePostgres, openDb, postgresStore, sqliteStore, type Db, type Store } from './index'
import { MIGRATIONS } from './migrations'
import { blankTestDatabase, testDatabaseUrl } from '../testkit/testDatabase'

/**
 * The end index is exclusive, so steps 001 to 010 are applied and the lifecycle step itself stays
 * out.
 */
const BEFORE = MIGRATIONS.slice(
  0,
  MIGRATIONS.findIndex((m) => m.name === '011_order_lifecycle'),
)
/**
 * Months count from zero, so this is 23 December 2026, 02:00 UTC, which is 10:00 in China.
 */
const T = Date.UTC(2026, 11, 23, 2, 0, 0)

const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  // `splice(0)` empties the list so that no cleanup runs twice; reversing it undoes the newest
  // resource first.
  for (const c of closers.splice(0).reverse()) await c()
})

/** A database as the last build left it, and the function that brings it up to date. */
async function older(): Promise<{ db: Db; upgrade(): Promise<void> }> {
  const url = testDatabaseUrl()
  if (!url) {
    // An in-memory database lives and dies with its connection, so the upgrade has to run on this
    // same handle.
    const raw = openDb(':memory:', BEFORE)
    const store: Store = sqliteStore(raw)
    closers.push(() => store.close())
    return {
      db: store.db,
      upgrade: async () => void migrate(raw),
    }
  }
  const blank = await blankTestDatabase(url)
  const store = postgresStore(blank.url, 2)
  // Registered before migrating, so a failing step still gets cleaned up. In reverse order the
  // store closes first, because PostgreSQL won't normally drop a database that has open
  // connections.
  closers.push(blank.drop, () => store.close())
  await migratePostgres(store.db, BEFORE)
  return { db: store.db, upgrade: async () => void (await migratePostgres(store.db)) }
}

describe('the order lifecycle migration', () => {
  it('fills the new columns of the existing orders from what they already say', async () => {
    const { db, upgrade } = await older()
    const user = await db
      .insertInto('users')
      .values({ phone: '13900000001', created_at: T })
      .returning('id')
      .executeTakeFirstOrThrow()
    const tech = await db
      .insertInto('technicians')
      .values({ name: '技师', lat: 29.6, lng: 106.5 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Names no column that the lifecycle step adds, since none exists yet. A nonzero `paid_fen`
    // also sets `paid_at`, without which the migration skips the split of the payment by source.
    const order = (order_no: string, status: number, payment_type: string, paid_fen: number) =>
      db
        .insertInto('orders')
        .values({
          user_id: user.id,
          order_no,
          status,
          artificer_id: tech.id,
          address_name: '张三',
          address_phone: '13812345678',
          address_address: '解放碑',
          address_lat: 29.6,
          address_lng: 106.5,
          service_fen: 19800,
          road_fen: 1000,
          channel_fen: 100,
          total_fen: 20900,
          paid_fen,
          payment_type,
          service_appointment_time: '2026-12-23 14:30',
          created_at: T,
          paid_at: paid_fen ? T : null,
          status_changed_at: T,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    const byBalance = await order('LQ1', 2, 'balance', 20900)
    const byWechat = await order('LQ2', 4, 'wxpay', 20900)
    // Duration is summed per line times its number: 45 × 2 + 30 × 1 = 120 minutes. LQ2 has no
    // lines and so gets 0.
    await db
      .insertInto('order_lines')
      .values([
        {
          order_id: byBalance.id,
          project_id: 1,
          name: '推拿',
          unit_fen: 9900,
          number: 2,
          duration_minutes: 45,
        },
        {
          order_id: byBalance.id,
          project_id: 2,
          name: '足疗',
          unit_fen: 1000,
          number: 1,
          duration_minutes: 30,
        },
      ])
      .execute()
    // The migration matches these by user, account, outgoing type, source text and order number in
    // `remark`; 20000 + 900 makes up the 20900 paid.
    await db
      .insertInto('wallet_records')
      .values([
        {
          user_id: user.id,
          account: 'money',
          type: 2,
          amount_fen: 20000,
          source: '订单支付',
          remark: 'LQ1',
          created_at: T,
        },
        {
          user_id: user.id,
          account: 'refund',
          type: 2,
          amount_fen: 900,
          source: '订单支付',
          remark: 'LQ1',
          created_at: T,
        },
      ])
      .execute()
    // `created` matches exactly and `paid:balance` by its prefix, so both become the customer's;
    // `demo` matches neither and keeps the default `system`.
    await db
      .insertInto('order_status_history')
      .values([
        { order_id: byBalance.id, from_status: null, to_status: 1, note: 'created', at: T },
        { order_id: byBalance.id, from_status: 1, to_status: 2, note: 'paid:balance', at: T },
        { order_id: byWechat.id, from_status: 8, to_status: 3, note: 'demo', at: T },
      ])
      .execute()
    // The backfill is a one-time pass, so rows inserted after this call would keep the column
    // defaults.
    await upgrade()

    const rows = await db
      .selectFrom('orders')
      .select([
        'order_no',
        'kind',
        'service_at',
        'duration_minutes',
        'paid_money_fen',
        'paid_refund_fen',
        'paid_provider_fen',
        'offer_expires_at',
      ])
      .orderBy('id')
      .execute()
    // The appointment 14:30 is China time, eight hours ahead, hence 06:30 UTC. The offer lapses
    // 300,000 ms after `status_changed_at`, for status 2 alone, so the finished LQ2 has null.
    expect(rows).toEqual([
      {
        order_no: 'LQ1',
        kind: 'main',
        service_at: Date.UTC(2026, 11, 23, 6, 30),
        duration_minutes: 120,
        paid_money_fen: 20000,
        paid_refund_fen: 900,
        paid_provider_fen: 0,
        offer_expires_at: T + 300_000,
      },
      {
        order_no: 'LQ2',
        kind: 'main',
        service_at: Date.UTC(2026, 11, 23, 6, 30),
        duration_minutes: 0,
        paid_money_fen: 0,
        paid_refund_fen: 0,
        paid_provider_fen: 20900,
        offer_expires_at: null,
      },
    ])
    const actors = await db
      .selectFrom('order_status_history')
      .select(['note', 'actor_type'])
      .orderBy('id')
      .execute()
    expect(actors.map((a) => a.actor_type)).toEqual(['customer', 'customer', 'system'])
    const offers = await db.selectFrom('order_offers').select(['order_id', 'state', 'expires_at']).execute()
    // LQ2 has status 4 and gets no offer. LQ1's is `open` because no after-sales request is under
    // review; one would make it `paused`.
    expect(offers).toEqual([{ order_id: byBalance.id, state: 'open', expires_at: T + 300_000 }])
  })
})
