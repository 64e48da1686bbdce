/*
 * Checks the seeded demo customer through the HTTP routes and directly in the database: the spread
 * of order, coupon and refund states, wallet records that match the balances, a booking that can
 * be priced, and a refund that staff can approve. The tests share one server and one sign-in token
 * made in `beforeAll`. The last test changes that shared database, so it has to stay behind the
 * ones that count statuses and sum balances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { testServer, type TestServer } from '../testkit/testing'
import { transact } from '../db/index'
import { decideRefund } from '../domain/refunds'

let s: TestServer
let token: string

beforeAll(async () => {
  s = await testServer()
  token = await s.signIn()
})
afterAll(() => s.close())

async function get(url: string, query: Record<string, string> = {}) {
  return (await s.app.inject({ method: 'GET', url, query, headers: { token } })).json()
}

describe('the seeded demo customer', () => {
  it('has orders in several statuses, coupons in every tab and a default address', async () => {
    const orders = (await get('/api/order/myOrder', { status: '0' })).data.data as { status: number }[]
    // These are the statuses in the `plans` of `seedCommerce`, where 4 occurs twice, hence the
    // Set. Here the query value '0' has to bring back orders of every status, not just the
    // cancelled one.
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set([0, 1, 2, 3, 4, 6]))
    for (const tab of ['0', '1', '2'])
      expect((await get('/api/user/conpou', { status: tab })).data.data.length).toBeGreaterThan(0)
    const addresses = (await get('/api/user/myAddress')).data as { is_default: number }[]
    expect(addresses.filter((a) => a.is_default === 1)).toHaveLength(1)
    expect((await get('/api/recharge/index')).data.length).toBeGreaterThan(0)
    const refunds = (await get('/api/RefundOrder/orderlist', { page: '1' })).data.data as { status: number }[]
    expect(refunds.map((r) => r.status).sort()).toEqual([1, 2])
  })

  it('has balance records that add up to the balances', async () => {
    // Type 1 adds and type 2 subtracts, as amounts are stored without a sign. There is no filter
    // by user because the seed writes wallet records for the demo customer alone.
    const sum = async (account: 'money' | 'refund') =>
      (
        await s.db
          .selectFrom('wallet_records')
          .select(sql<number>`SUM(CASE type WHEN 1 THEN amount_fen ELSE -amount_fen END)`.as('net'))
          .where('account', '=', account)
          .executeTakeFirstOrThrow()
      ).net
    const user = await s.db
      .selectFrom('users')
      .select(['money_fen', 'refund_money_fen'])
      .where('phone', '=', '13800138000')
      .executeTakeFirstOrThrow()
    expect([await sum('money'), await sum('refund')]).toEqual([user.money_fen, user.refund_money_fen])
  })

  it('can price a booking with a seeded technician and its default address', async () => {
    const tech = await s.db
      .selectFrom('technicians as t')
      .innerJoin('technician_projects as tp', 'tp.technician_id', 't.id')
      .select(['t.id', 'tp.project_id'])
      .where('t.is_on_line', '=', 1)
      .where('t.province', '=', '重庆市')
      .orderBy('t.id')
      .orderBy('tp.project_id')
      .executeTakeFirstOrThrow()
    // Sends 0 as the address id and expects the default address in the answer. The total is
    // matched as text with two decimals, since the amount depends on the technician and project
    // found.
    const r = (
      await s.app.inject({
        method: 'POST',
        url: '/api/order/checkOrder',
        headers: { token },
        payload: {
          artificer_id: tech.id,
          services: [{ id: tech.project_id, num: 1 }],
          address_id: 0,
          coupon_id: 0,
          distance: '1',
        },
      })
    ).json()
    expect(r.code).toBe(200)
    expect(r.data.address.is_default).toBe(1)
    expect(r.data.total_money).toMatch(/^\d+\.\d{2}$/)
  })

  it('the pending after-sales request waits for a person; approving it refunds its order', async () => {
    const open = await s.db
      .selectFrom('refund_orders')
      .select(['id', 'order_id'])
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
    // The decision is made in the name of a staff member, and the order must end at 6, the status
    // the seed gives its refunded order.
    const staff = { type: 'staff', id: 1 } as const
    expect(await transact(s.db, (tx) => decideRefund(tx, open.id, staff, s.clock.now(), true))).toBe(
      'approved',
    )
    const order = await s.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', open.order_id)
      .executeTakeFirstOrThrow()
    expect(order.status).toBe(6)
  })
})
