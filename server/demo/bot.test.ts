/*
 * Drives the demo bot by hand, passing the time into each round instead of waiting for a timer.
 * Two tests run in a test world with its own clock, where orders are created and paid through the
 * API; the third uses a freshly seeded demo database. Together they cover which orders the bot
 * takes, how fast it moves them, when it declines one, and where it stops.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openDb, sqliteStore } from '../db/index'
import { DEMO_TECH_ID, DEMO_TECH_PHONE, seed } from './seed'
import { finishOverdue } from '../domain/jobs'
import { T0, world, type World } from '../testkit/commerce'
import { botStep, BOT_STEP_MS } from './bot'

/**
 * The last test opens its own store and never sets this, hence the optional close. Clearing it
 * keeps a closed world from being closed again.
 */
let w: World | undefined
afterEach(async () => {
  await w?.close()
  w = undefined
})

const statusOf = async (id: number) =>
  (await w!.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

describe('the demo bot', () => {
  it('moves only the orders of technicians without an account, one step per interval, and never finishes', async () => {
    w = await world()
    const me = await w.customer({ money_fen: 1_000_000 })
    const mine = await w.order(me)
    const account = await w.customer()
    const app = await w.order(me)
    // The user_id is what takes this technician out of the bot's query, which picks only rows
    // where it is null.
    await w.db
      .updateTable('technicians')
      .set({ user_id: account.id, phone: '13900000001' })
      .where('id', '=', app.technicianId)
      .execute()
    // Payment brings both orders to status 2, the first status the bot acts on.
    for (const o of [mine, app])
      await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })
    const seen: number[][] = []
    // Round 0 runs before the orders have waited a full interval, so nothing moves. Each move sets
    // a new waiting time, so rounds 1, 2 and 3 make one step each: 2 to 7, 7 to 8, 8 to 3. Round 4
    // shows that 3 is the end for the bot.
    for (let i = 0; i <= 4; i++) {
      await botStep(w.db, T0 + i * BOT_STEP_MS)
      seen.push([await statusOf(mine.id), await statusOf(app.id)])
    }
    expect(seen).toEqual([
      [2, 2],
      [7, 2],
      [8, 2],
      [3, 2],
      [3, 2],
    ])
    const history = await w.db
      .selectFrom('order_status_history')
      .select(['to_status', 'actor_type', 'note'])
      .where('order_id', '=', mine.id)
      .where('from_status', 'in', [2, 7, 8])
      .orderBy('id')
      .execute()
    expect(history).toEqual([7, 8, 3].map((to_status) => ({ to_status, actor_type: 'system', note: 'demo' })))
    // the service it started is finished by the system an hour after its planned end
    const o = await w.db
      .selectFrom('orders')
      .select(['planned_end_at', 'service_started_at'])
      .where('id', '=', mine.id)
      .executeTakeFirstOrThrow()
    // One hour of service, counted from the moment the bot started it and not from the
    // appointment.
    expect(o.planned_end_at).toBe((o.service_started_at ?? 0) + 60 * 60_000)
    // The limit is inclusive: one millisecond before the full hour nothing is finished, at the
    // hour the order is.
    expect(await finishOverdue(w.db, (o.planned_end_at ?? 0) + 60 * 60_000 - 1, 'worker-a')).toBe(0)
    expect(await finishOverdue(w.db, (o.planned_end_at ?? 0) + 60 * 60_000, 'worker-a')).toBe(1)
    expect(
      await w!.db
        .selectFrom('orders')
        .select(['status', 'finished_by'])
        .where('id', '=', mine.id)
        .executeTakeFirstOrThrow(),
    ).toEqual({
      status: 4,
      finished_by: 'auto',
    })
  })

  it('declines and refunds an order whose time meets one it already accepted', async () => {
    w = await world()
    const me = await w.customer({ money_fen: 1_000_000 })
    const first = await w.order(me)
    // the first, unpaid, no longer holds its time after its limit
    w.advance(31 * 60_000)
    // Same technician and address as the first order, at a time that meets it. Creation still
    // succeeds because the first is unpaid and past its limit.
    const second = await w.call('POST', '/api/order/createOrder', me, {
      ...first.fields,
      service_appointment_time: '2026-12-23 14:30',
    })
    expect(second.code).toBe(200)
    for (const no of [first.order_no, second.data.order_no])
      expect((await w.call('POST', '/api/pay/pay', me, { order_no: no, payment_type: 'balance' })).code).toBe(
        200,
      )
    // Both orders are due in this one round. The bot takes them by waiting time and then by id,
    // each in its own transaction, so the first is already at 7 when the second is checked against
    // it and goes to 5.
    await botStep(w.db, w.now() + BOT_STEP_MS)
    expect([await statusOf(first.id), await statusOf(second.data.id)]).toEqual([7, 5])
    const refund = await w.db
      .selectFrom('refund_orders')
      .select(['kind', 'status'])
      .where('order_id', '=', second.data.id)
      .execute()
    // The refund is settled at once, with no request left open at status 1.
    expect(refund).toEqual([{ kind: 'auto', status: 2 }])
  })

  it('leaves the demo technician account’s orders to the technician app', async () => {
    const store = sqliteStore(openDb(':memory:'))
    const now = Date.UTC(2026, 5, 1, 2)
    await seed(store.db, now)
    const tech = await store.db
      .selectFrom('technicians')
      .select(['user_id', 'phone', 'name'])
      .where('id', '=', DEMO_TECH_ID)
      .executeTakeFirstOrThrow()
    expect(tech).toMatchObject({ phone: DEMO_TECH_PHONE, name: '唐浩然' })
    expect(tech.user_id).not.toBeNull()
    const others = await store.db
      .selectFrom('technicians')
      .select('id')
      .where('user_id', 'is not', null)
      .execute()
    // No other seeded technician has an account, so the bot looks after the orders of all the
    // rest.
    expect(others).toEqual([{ id: DEMO_TECH_ID }])
    // a paid order of technician 12 beside the seeded ones
    const any = await store.db
      .selectFrom('orders')
      .selectAll()
      .where('status', '=', 2)
      .executeTakeFirstOrThrow()
    // A seeded paid order serves as the template. Its id is dropped so that the database gives a
    // new one, and the order number is replaced to keep the two orders apart.
    const row: Partial<typeof any> = { ...any }
    delete row.id
    const { id } = await store.db
      .insertInto('orders')
      .values({
        ...(row as Omit<typeof any, 'id'>),
        order_no: 'LQ-TECH12',
        artificer_id: DEMO_TECH_ID,
        status_changed_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Five rounds are more than the three steps from 2 to 3, and the order has waited long enough
    // from the first round on. Staying at 2 is therefore due to the account and not to the timing.
    for (let i = 1; i <= 5; i++) await botStep(store.db, now + i * BOT_STEP_MS)
    const o = await store.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(o.status).toBe(2)
    await store.close()
  })
})
