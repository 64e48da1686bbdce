/**
 * The permission matrix against every console route the app registers: each role is let
 * through exactly where its permission says and refused everywhere else, and a sign-in of
 * another audience (a customer's or a technician's token, in the cookie or the header) opens
 * none of them.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, sqliteStore } from '../../db/index'
import { buildApp } from '../../app'
import { memoryLog } from '../../context'
import { createSession } from '../../auth'
import { createTechSession } from '../../domain/sessions'
import { isPermission, ROLES, type Permission } from '../../domain/permissions'
import { member, type Member } from '../../testkit/staff'
import type { StaffRole } from '../../db/schema'

interface Route {
  method: 'GET' | 'POST'
  url: string
  can?: Permission
  open?: boolean
}

const routes: Route[] = []
let app: FastifyInstance
const staff = {} as Record<StaffRole, Member>
let customerToken = ''
let techToken = ''

beforeAll(async () => {
  app = buildApp({ store: sqliteStore(openDb(':memory:')), demo: true, log: memoryLog() })
  app.addHook('onRoute', (r) => {
    if (!r.url.startsWith('/api/admin/')) return
    const config = (r.config ?? {}) as { can?: unknown; open?: boolean }
    for (const method of [r.method].flat().map(String))
      if (method === 'GET' || method === 'POST')
        routes.push({
          method,
          url: r.url,
          ...(isPermission(config.can) ? { can: config.can } : {}),
          ...(config.open ? { open: true } : {}),
        })
  })
  await app.ready()
  for (const role of ROLES) staff[role] = await member(app, role)
  const user = await app.ctx.db
    .insertInto('users')
    .values({ phone: '13900000001', nickname: '顾客', money_fen: 0, refund_money_fen: 0, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  customerToken = await createSession(app.ctx, user.id)
  const tech = await app.ctx.db
    .insertInto('technicians')
    .values({ name: '技师', phone: '13700000001', lat: 29.6, lng: 106.5 })
    .returning('id')
    .executeTakeFirstOrThrow()
  techToken = await createTechSession(app.ctx, tech.id)
})
afterAll(() => app.close())

/** The reply's code, or the status of a reply that is not the console's JSON (an export). */
async function codeOf(route: Route, headers: Record<string, string>): Promise<{ code: number; msg: string }> {
  const res = await app.inject({
    method: route.method,
    // a route's own parameters, if any, get a harmless value
    url: route.url.replace(/:\w+/g, '1'),
    headers: { 'x-lanqi-staff': '1', ...headers },
    ...(route.method === 'POST' ? { payload: {} } : {}),
  })
  if (!String(res.headers['content-type'] ?? '').includes('json')) return { code: res.statusCode, msg: '' }
  const body = res.json() as { code: number; msg: string }
  return { code: body.code, msg: body.msg }
}

/** Who holds each permission: O owner, D dispatcher, F finance, S support. */
const HOLDERS: Record<Permission, string> = {
  'dashboard.view': 'ODFS',
  'order.read': 'ODFS',
  'tech.read': 'ODFS',
  'safety.handle': 'ODFS',
  'order.reassign': 'OD',
  'order.mark_arrival': 'OD',
  'tech.duty': 'OD',
  'order.finish': 'ODS',
  'order.cancel_refund': 'ODFS',
  'refund.decide': 'OFS',
  'refund.over_limit': 'OF',
  'refund.after_service': 'OF',
  'refund.waive_fee': 'OF',
  'customer.read': 'ODFS',
  'customer.read_phone': 'ODS',
  'customer.ban': 'OS',
  'complaint.handle': 'OS',
  'tech.application.review': 'OS',
  'tech.profile.review': 'OS',
  'review.hide': 'OS',
  'tech.suspend': 'ODS',
  'tech.edit': 'OS',
  'tech.read_identity': 'OS',
  'tech.commission': 'O',
  'tech.ledger_adjust': 'OF',
  'withdrawal.decide': 'OF',
  'withdrawal.read_account': 'OF',
  'payout.handle': 'OF',
  'revenue.view': 'OF',
  export: 'OF',
  'catalog.edit': 'O',
  'recharge.edit': 'O',
  'article.legal': 'O',
  'coupon.single': 'OS',
  'coupon.batch': 'O',
  'content.edit': 'OS',
  'audit.read_all': 'O',
  'staff.manage': 'O',
  'settings.edit': 'O',
}
const holds = (role: StaffRole, p: Permission) => HOLDERS[p].includes(role[0]!.toUpperCase())

/** Routes whose handler narrows the route's permission further, with whom it lets through. */
const NARROWED: Record<string, (role: StaffRole) => boolean> = {
  // a refund after service is proposed by whoever handles complaints or decides refunds
  'POST /api/admin/refunds/propose': (role) =>
    holds(role, 'complaint.handle') || holds(role, 'refund.decide'),
}

// the staff stream stays open for a member let in; its refusals are the stream's own test
const guarded = () => routes.filter((r) => r.can && r.url !== '/api/admin/events')

describe('the console routes', () => {
  it('are found, and each names a permission unless it is open or a member’s own', () => {
    expect(guarded().length).toBeGreaterThan(60)
    expect(guarded().map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining(['POST /api/admin/refunds/approve', 'POST /api/admin/withdrawals/approve']),
    )
  })

  // the money, identity and owner's routes, each with the permission it must name
  it.each([
    ['POST refunds/approve', 'refund.decide'],
    ['POST refunds/reject', 'refund.decide'],
    ['POST withdrawals/approve', 'withdrawal.decide'],
    ['POST withdrawals/review', 'withdrawal.decide'],
    ['POST withdrawals/reject', 'withdrawal.decide'],
    ['POST payouts/retry', 'payout.handle'],
    ['POST payouts/manual', 'payout.handle'],
    ['POST applications/approve', 'tech.application.review'],
    ['POST applications/reject', 'tech.application.review'],
    ['GET applications/idcard', 'tech.read_identity'],
    ['POST techs/commission', 'tech.commission'],
    ['POST techs/adjust', 'tech.ledger_adjust'],
    ['GET revenue', 'revenue.view'],
    ['GET staff', 'staff.manage'],
    ['POST staff', 'staff.manage'],
    ['POST settings', 'settings.edit'],
    ['GET audit', 'audit.read_all'],
  ] as const)('%s needs %s', (route, permission) => {
    const [method, path] = route.split(' ')
    const found = routes.find((r) => r.method === method && r.url === `/api/admin/${path}`)
    expect(found?.can).toBe(permission)
  })

  it('let each role through where the matrix says, and refuse it everywhere else', async () => {
    const wrong: string[] = []
    for (const route of guarded())
      for (const role of ROLES) {
        const r = await codeOf(route, { cookie: staff[role].cookie })
        const refused = r.code === 403 && r.msg === '您没有此操作权限'
        const key = `${route.method} ${route.url}`
        const may = holds(role, route.can!) && (NARROWED[key]?.(role) ?? true)
        if (refused === may) wrong.push(`${role} ${route.method} ${route.url}: ${r.code} ${r.msg}`)
      }
    expect(wrong).toEqual([])
  })

  it('open none of them to a customer’s or a technician’s sign-in', async () => {
    const others: Record<string, string>[] = [
      { cookie: `lq_staff=${customerToken}` },
      { cookie: `lq_staff=${techToken}` },
      { token: customerToken },
      { 'tech-token': techToken },
    ]
    const opened: string[] = []
    for (const route of routes.filter((r) => !r.open))
      for (const headers of others) {
        const r = await codeOf(route, headers)
        if (r.code !== 401) opened.push(`${Object.keys(headers)[0]} ${route.method} ${route.url}: ${r.code}`)
      }
    expect(opened).toEqual([])
  })
})
