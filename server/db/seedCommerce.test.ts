/*
 * Checks the demo data both through the app's own API and directly in the tables. One in-memory
 * SQLite database is seeded once, an app is built over it, and a session token of the demo
 * customer goes with the requests. Seed and app share one fixed clock, so coupon windows and
 * refund times come out the same on every run. The tests share the database too, so a change made
 * by one is seen by those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openDb, sqliteStore, type SqliteDb } from './index'
import { seed } from './seed'
import { buildApp } from '../app'
import { createSession } from '../auth'
import { memoryLog } from '../context'
import { approveRefunds, REFUND_REVIEW_MS } from '../lifecycle'

/**
 * 10:00 on 23 December 2026 at UTC+8; months count from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 2, 0)
let db: SqliteDb
let app: FastifyInstance
let token: string

beforeAll(async () => {
  db = openDb(':memory:')
  const demoId = await seed(sqliteStore(db).db, NOW)
  app = buildApp({ store: sqliteStore(db), demo: true, now: () => NOW, log: memoryLog() })
  token = await createSession(app.ctx, demoId)
})
afterAll(() => app.close())

async function get(url: string, query: Record<string, string> = {}) {
  return (await app.inject({ method: 'GET', url, query, headers: { token } })).json()
}

describe('the seeded demo customer', () => {
  it('has orders in several statuses, coupons in every tab and a default address', async () => {
    const orders = (await get('/api/order/myOrder', { status: '0' })).data.data as { status: number }[]
    // The query's status '0' does not narrow the list to orders of status 0: all the seeded
    // statuses are expected back. The set folds the two orders of status 4 into one.
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set([0, 1, 2, 3, 4, 6]))
    for (const tab of ['0', '1', '2'])
      expect((await get('/api/user/conpou', { status: tab })).data.data.length).toBeGreaterThan(0)
    const addresses = (await get('/api/user/myAddress')).data as { is_default: number }[]
    expect(addresses.filter((a) => a.is_default === 1)).toHaveLength(1)
    expect((await get('/api/recharge/index')).data.length).toBeGreaterThan(0)
    const refunds = (await get('/api/RefundOrder/orderlist', { page: '1' })).data.data as { status: number }[]
    // 2 is the settled refund of the status 6 order, 1 the request still open on the status 2
    // order.
    expect(refunds.map((r) => r.status).sort()).toEqual([1, 2])
  })

  it('has balance records that add up to the balances', () => {
    // Type 1 adds to the account and the other type takes from it, so the sum is the balance the
    // records explain.
    const sum = (account: string) =>
      db
        .prepare(
          'SELECT SUM(CASE type WHEN 1 THEN amount_fen ELSE -amount_fen END) FROM wallet_records WHERE account = ?',
        )
        .pluck()
        .get(account)
    const user = db
      .prepare('SELECT money_fen, refund_money_fen FROM users WHERE phone = ?')
      .get('13800138000') as {
      money_fen: number
      refund_money_fen: number
    }
    expect([sum('money'), sum('refund')]).toEqual([user.money_fen, user.refund_money_fen])
  })

  it('can price a booking with a seeded technician and its default address', async () => {
    const tech = db
      .prepare(
        `SELECT t.id, tp.project_id FROM technicians t JOIN technician_projects tp ON tp.technician_id = t.id
          WHERE t.is_on_line = 1 AND t.province = '重庆市' LIMIT 1`,
      )
      .get() as { id: number; project_id: number }
    // With address id 0 the default address is expected back.
    const r = (
      await app.inject({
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

  // Stays last: it settles the request that the first test expects to find open.
  it('the pending after-sales request is approved shortly after start', async () => {
    expect(await approveRefunds(app.ctx.db, NOW + REFUND_REVIEW_MS)).toBe(1)
  })
})
