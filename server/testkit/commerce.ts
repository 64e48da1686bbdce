/**
 * A fresh backend over an in-memory database for the commerce tests, with factories that
 * take overrides (`technician({ is_on_line: 0 })`) and a clock the test moves.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { openDb, sqliteStore, type SqliteDb } from '../db/index'
import { buildApp } from '../app'
import { hashToken, SESSION_DAYS } from '../auth'
import { memoryLog } from '../context'
import type { Settings } from '../config'

/** 10:00 in China on a Wednesday. */
export const T0 = Date.UTC(2026, 11, 23, 2, 0, 0)

// replies are read field by field in the tests, as the app reads them
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

export interface Customer {
  id: number
  token: string
}

export function world(opts: { demo?: boolean; settings?: Settings } = {}) {
  const db: SqliteDb = openDb(':memory:')
  const typed = sqliteStore(db)
  let clock = T0
  const log = memoryLog()
  const app: FastifyInstance = buildApp({
    store: typed,
    demo: opts.demo ?? true,
    now: () => clock,
    log,
    ...(opts.settings ? { settings: opts.settings } : {}),
  })
  let seq = 0
  const next = () => ++seq

  function insert(table: string, row: Record<string, unknown>): number {
    const keys = Object.keys(row)
    const info = db
      .prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`)
      .run(...Object.values(row))
    return Number(info.lastInsertRowid)
  }

  function customer(o: Record<string, unknown> = {}): Customer {
    const n = next()
    const id = insert('users', {
      phone: `139${String(n).padStart(8, '0')}`,
      nickname: `顾客${n}`,
      money_fen: 0,
      refund_money_fen: 0,
      created_at: clock,
      ...o,
    })
    // the session row as sign-in writes it, so that the factory stays synchronous
    const token = randomBytes(32).toString('hex')
    insert('sessions', {
      token_hash: hashToken(token),
      user_id: id,
      created_at: clock,
      expires_at: clock + SESSION_DAYS * 86_400_000,
    })
    return { id, token }
  }

  function store(o: Record<string, unknown> = {}): number {
    return insert('stores', { name: `门店${next()}`, lat: 29.6, lng: 106.55, ...o })
  }

  function project(o: Record<string, unknown> = {}): number {
    const cat =
      (db.prepare('SELECT id FROM service_categories LIMIT 1').get() as { id: number } | undefined)?.id ??
      insert('service_categories', { name: '推拿' })
    return insert('service_projects', {
      category_id: cat,
      name: `项目${next()}`,
      price_fen: 19800,
      duration_minutes: 60,
      img_src: '/static/p.png',
      ...o,
    })
  }

  /** A technician at the default position offering the given projects. */
  function technician(o: Record<string, unknown> = {}, projects: number[] = []): number {
    const id = insert('technicians', { name: `技师${next()}`, lat: 29.599727, lng: 106.546883, ...o })
    projects.forEach((p, i) => insert('technician_projects', { technician_id: id, project_id: p, sort: i }))
    return id
  }

  function address(userId: number, o: Record<string, unknown> = {}): number {
    return insert('addresses', {
      user_id: userId,
      name: '张三',
      phone: '13812345678',
      address: '重庆市渝中区解放碑',
      plate_number: '1栋101',
      lat: 29.599727,
      lng: 106.546883,
      is_default: 0,
      created_at: clock,
      updated_at: clock,
      ...o,
    })
  }

  function coupon(userId: number, o: Record<string, unknown> = {}): number {
    return insert('coupons', {
      user_id: userId,
      title: '满100减10',
      meet_fen: 10000,
      mitigate_fen: 1000,
      start_at: clock - 86_400_000,
      end_at: clock + 30 * 86_400_000,
      created_at: clock,
      ...o,
    })
  }

  function tag(o: Record<string, unknown> = {}): number {
    return insert('tags', { name: `标签${next()}`, ...o })
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async function call<T = any>(
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    who?: Customer,
    fields: Record<string, unknown> = {},
  ): Promise<Envelope<T>> {
    const headers = who ? { token: who.token } : {}
    const res =
      method === 'GET'
        ? await app.inject({ method, url, headers, query: fields as Record<string, string> })
        : await app.inject({ method, url, headers, payload: fields })
    return res.json() as Envelope<T>
  }

  /** A booking ready to be created: a technician with one project and the customer's default address. */
  function booking(who: Customer, o: { price_fen?: number } = {}) {
    const p = project({ price_fen: o.price_fen ?? 19800 })
    const t = technician({}, [p])
    const existing = db
      .prepare('SELECT id FROM addresses WHERE user_id = ? AND is_default = 1')
      .get(who.id) as { id: number } | undefined
    const a = existing?.id ?? address(who.id, { is_default: 1 })
    return {
      projectId: p,
      technicianId: t,
      addressId: a,
      fields: { artificer_id: t, services: [{ id: p, num: 1 }] },
    }
  }

  /** Creates an order through the API and returns its id and number. */
  async function order(who: Customer, extra: Record<string, unknown> = {}) {
    const b = booking(who)
    const r = await call<{ id: number; order_no: string }>('POST', '/api/order/createOrder', who, {
      ...b.fields,
      service_appointment_time: '2026-12-23 14:00',
      ...extra,
    })
    if (r.code !== 200) throw new Error(`order not created: ${r.msg}`)
    return { ...r.data, ...b }
  }

  function setStatus(orderId: number, status: number, o: Record<string, unknown> = {}) {
    const sets = Object.keys(o)
      .map((k) => `, ${k} = ?`)
      .join('')
    db.prepare(`UPDATE orders SET status = ?${sets} WHERE id = ?`).run(status, ...Object.values(o), orderId)
  }

  function balances(userId: number) {
    return db.prepare('SELECT money_fen, refund_money_fen FROM users WHERE id = ?').get(userId) as {
      money_fen: number
      refund_money_fen: number
    }
  }

  return {
    /** The app's own typed handle. */
    db: typed.db,
    /** The same connection, raw, for the tests not on `db` yet. */
    sqlite: db,
    app,
    log,
    now: () => clock,
    advance: (ms: number) => {
      clock += ms
    },
    insert,
    customer,
    store,
    project,
    technician,
    address,
    coupon,
    tag,
    call,
    booking,
    order,
    setStatus,
    balances,
    close: () => app.close(),
  }
}

export type World = ReturnType<typeof world>
