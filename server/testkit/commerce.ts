/**
 * A fresh backend over an empty database for the commerce tests, with factories that
 * take overrides (`technician({ is_on_line: 0 })`) and a clock the test moves.
 */
import type { FastifyInstance } from 'fastify'
import type { Generated, Insertable, Updateable } from 'kysely'
import { openDb, sqliteStore } from '../db/index'
import { freshTestDatabase, testDatabaseUrl } from './testDatabase'
import type {
  AddressesTable,
  CouponsTable,
  Database,
  OrdersTable,
  ServiceProjectsTable,
  StoresTable,
  TagsTable,
  TechniciansTable,
  UsersTable,
} from '../db/schema'
import { buildApp } from '../app'
import { createSession } from '../auth'
import { memoryLog } from '../context'
import type { Settings } from '../config'
import { forgetSettings } from '../domain/settings'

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

/** The tables a factory fills; each has an `id` the database gives. */
type WithId = {
  [T in keyof Database]: Database[T] extends { id: Generated<number> } ? T : never
}[keyof Database]

export async function world(opts: { demo?: boolean; settings?: Settings } = {}) {
  // SQLite in memory, or a database of its own on the PostgreSQL that LANQI_TEST_DATABASE_URL names
  const pgUrl = testDatabaseUrl()
  const fresh = pgUrl ? await freshTestDatabase(pgUrl, { seed: false, seedNow: T0 }) : undefined
  const store = fresh?.store ?? sqliteStore(openDb(':memory:'))
  // the business settings are cached per process: each world starts from its own table
  forgetSettings()
  const { db } = store
  let clock = T0
  const log = memoryLog()
  const app: FastifyInstance = buildApp({
    store,
    demo: opts.demo ?? true,
    now: () => clock,
    log,
    ...(opts.settings ? { settings: opts.settings } : {}),
  })
  let seq = 0
  const next = () => ++seq

  async function insert<T extends WithId>(table: T, row: Insertable<Database[T]>): Promise<number> {
    // the row is checked against its own table above; the builder cannot follow a table
    // name that is a type parameter, so it is shown one table of the same kind
    const made = await db
      .insertInto(table as 'tags')
      .values(row as Insertable<TagsTable>)
      .returning('id')
      .executeTakeFirstOrThrow()
    return made.id
  }

  async function customer(o: Partial<Insertable<UsersTable>> = {}): Promise<Customer> {
    const n = next()
    const id = await insert('users', {
      phone: `139${String(n).padStart(8, '0')}`,
      nickname: `顾客${n}`,
      money_fen: 0,
      refund_money_fen: 0,
      created_at: clock,
      ...o,
    })
    return { id, token: await createSession(app.ctx, id) }
  }

  function store_(o: Partial<Insertable<StoresTable>> = {}): Promise<number> {
    return insert('stores', { name: `门店${next()}`, lat: 29.6, lng: 106.55, ...o })
  }

  async function project(o: Partial<Insertable<ServiceProjectsTable>> = {}): Promise<number> {
    const cat =
      (await db.selectFrom('service_categories').select('id').limit(1).executeTakeFirst())?.id ??
      (await insert('service_categories', { name: '推拿' }))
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
  async function technician(
    o: Partial<Insertable<TechniciansTable>> = {},
    projects: number[] = [],
  ): Promise<number> {
    const id = await insert('technicians', { name: `技师${next()}`, lat: 29.599727, lng: 106.546883, ...o })
    if (projects.length)
      await db
        .insertInto('technician_projects')
        .values(projects.map((project_id, sort) => ({ technician_id: id, project_id, sort })))
        .execute()
    return id
  }

  function address(userId: number, o: Partial<Insertable<AddressesTable>> = {}): Promise<number> {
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

  function coupon(userId: number, o: Partial<Insertable<CouponsTable>> = {}): Promise<number> {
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

  function tag(o: Partial<Insertable<TagsTable>> = {}): Promise<number> {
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
  async function booking(who: Customer, o: { price_fen?: number } = {}) {
    const p = await project({ price_fen: o.price_fen ?? 19800 })
    const t = await technician({}, [p])
    const existing = await db
      .selectFrom('addresses')
      .select('id')
      .where('user_id', '=', who.id)
      .where('is_default', '=', 1)
      .executeTakeFirst()
    const a = existing?.id ?? (await address(who.id, { is_default: 1 }))
    return {
      projectId: p,
      technicianId: t,
      addressId: a,
      fields: { artificer_id: t, services: [{ id: p, num: 1 }] },
    }
  }

  /** Creates an order through the API and returns its id and number. */
  async function order(who: Customer, extra: Record<string, unknown> = {}) {
    const b = await booking(who)
    const r = await call<{ id: number; order_no: string }>('POST', '/api/order/createOrder', who, {
      ...b.fields,
      service_appointment_time: '2026-12-23 14:00',
      ...extra,
    })
    if (r.code !== 200) throw new Error(`order not created: ${r.msg}`)
    return { ...r.data, ...b }
  }

  async function setStatus(orderId: number, status: number, o: Updateable<OrdersTable> = {}): Promise<void> {
    await db
      .updateTable('orders')
      .set({ ...o, status })
      .where('id', '=', orderId)
      .execute()
  }

  /** How many rows a table holds. */
  async function count(table: keyof Database): Promise<number> {
    const { n } = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(n)
  }

  function balances(userId: number) {
    return db
      .selectFrom('users')
      .select(['money_fen', 'refund_money_fen'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
  }

  return {
    /** The app's own typed handle. */
    db,
    app,
    log,
    now: () => clock,
    advance: (ms: number) => {
      clock += ms
    },
    insert,
    customer,
    store: store_,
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
    count,
    async close() {
      forgetSettings()
      await app.close()
      await (fresh ? fresh.drop() : store.close())
    },
  }
}

export type World = Awaited<ReturnType<typeof world>>
