/**
 * Three backend processes on one database, as `WEB_CONCURRENCY` or three machines would run
 * it: what one instance promises holds for all of them. On one SQLite file (a shared volume),
 * or on one PostgreSQL database when the test run names a server (LANQI_TEST_DATABASE_URL).
 */
import type { ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openStore, type Store } from './db/index'
import { blankTestDatabase, testDatabaseUrl } from './testkit/testDatabase'
import { prepareDatabase } from './start'
import { buildNotification } from './providers/payments/sandbox'
import { demoSecrets } from './config'
import { DEMO_PHONE } from './demo/seed'
import { startInstance, type Instance } from './testkit/instance'

const children: ChildProcess[] = []

const pgUrl = testDatabaseUrl()
const engine = pgUrl ? 'PostgreSQL' : 'SQLite'

/** Where the instances keep their data: a SQLite file or a PostgreSQL database. */
interface Target {
  env: Record<string, string>
  /** A connection of the test's own, beside the instances'. */
  open(): Promise<Store>
}

/** Starts `server/main.ts` on the database, on a port it picks, and answers once it listens. */
function instance(target: Target, workers = 1): Promise<Instance> {
  return startInstance(
    { WEB_CONCURRENCY: String(workers), ...target.env, LANQI_JOBS_TICK_MS: '100' },
    (child) => children.push(child),
  )
}

function stopped(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode)
    child.once('exit', (code) => resolve(code))
  })
}

async function post<T = unknown>(base: string, path: string, body: object, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/** The code an instance printed for the phone, once it has. */
async function codeFrom(i: Instance, before: number): Promise<string> {
  for (let n = 0; n < 200; n++) {
    const m = /\[sms\] 验证码 (\d{6})/.exec(i.out().slice(before))
    if (m) return m[1]!
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('no code printed')
}

async function signIn(ask: Instance, check: Instance): Promise<string> {
  const before = ask.out().length
  expect(await post(ask.url, '/api/sms/smsSend', { phone: DEMO_PHONE })).toMatchObject({ code: 200 })
  const code = await codeFrom(ask, before)
  const res = await post<{ token: string }>(check.url, '/api/login/login', {
    phone: DEMO_PHONE,
    code,
    type: 'code',
  })
  expect(res.code).toBe(200)
  return res.data.token
}

const dirs: string[] = []
const drops: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  await Promise.all(children.map(stopped))
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
  for (const drop of drops) await drop()
})

/** A database of its own, migrated and seeded as an instance's first start does. */
async function freshTarget(): Promise<Target> {
  if (pgUrl) {
    const blank = await blankTestDatabase(pgUrl)
    drops.push(blank.drop)
    await prepareDatabase({ databaseUrl: blank.url })
    return { env: { DATABASE_URL: blank.url }, open: () => openStore({ url: blank.url, file: '' }) }
  }
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-instances-'))
  dirs.push(dir)
  const file = join(dir, 'app.db')
  await prepareDatabase({ dbFile: file })
  return { env: { LANQI_DB_FILE: file }, open: () => openStore({ file }) }
}

const moneyOf = async ({ db }: Store, id: number) =>
  (await db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow()).money_fen

describe(`three instances on one ${engine} database`, () => {
  let target: Target
  let all: Instance[]
  let token: string
  beforeAll(async () => {
    target = await freshTarget()
    all = await Promise.all([instance(target), instance(target), instance(target)])
    token = await signIn(all[0]!, all[1]!)
  }, 60_000)
  afterAll(async () => {
    for (const i of all) i.child.kill('SIGTERM')
    expect(await Promise.all(all.map((i) => stopped(i.child)))).toEqual([0, 0, 0])
  })

  it('checks a code asked on one instance on another, and holds its limits and tries on all three', async () => {
    // the sign-in above asked on the first and checked on the second; asking again anywhere waits a minute
    for (const i of all)
      expect(await post(i.url, '/api/sms/smsSend', { phone: DEMO_PHONE })).toMatchObject({
        code: 0,
        msg: '验证码发送过于频繁，请1分钟后再试',
      })
    const phone = '13700137000'
    const printed = all.map((i) => i.out().length)
    const asked = await Promise.all(
      Array.from({ length: 30 }, (_, n) => post(all[n % 3]!.url, '/api/sms/smsSend', { phone })),
    )
    expect(asked.filter((r) => r.code === 200)).toHaveLength(1)
    expect(asked.filter((r) => r.msg === '验证码发送过于频繁，请1分钟后再试')).toHaveLength(29)

    // wrong tries count together, whichever instance checks them
    const sender = asked.findIndex((r) => r.code === 200) % 3
    const code = await codeFrom(all[sender]!, printed[sender]!)
    const wrong = code === '000000' ? '111111' : '000000'
    const tries = []
    for (let n = 0; n < 5; n++)
      tries.push((await post(all[n % 3]!.url, '/api/login/login', { phone, code: wrong, type: 'code' })).msg)
    expect(tries).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ])
    expect(await post(all[2]!.url, '/api/login/login', { phone, code, type: 'code' })).toMatchObject({
      code: 0,
      msg: '验证码错误次数过多，请重新获取',
    })
  })

  it('debits one order once for 50 balance payments spread over the three', async () => {
    const store = await target.open()
    const order = await store.db
      .selectFrom('orders')
      .select(['order_no', 'total_fen'])
      .where('status', '=', 1)
      .where('user_id', '=', 1)
      .executeTakeFirstOrThrow()
    const before = await moneyOf(store, 1)
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, n) =>
        post(all[n % 3]!.url, '/api/pay/pay', { order_no: order.order_no, payment_type: 'balance' }, token),
      ),
    )
    expect(replies.filter((r) => r.code === 200)).toEqual([{ code: 200, msg: '支付成功', data: null }])
    expect(replies.filter((r) => r.code !== 200)).toEqual(
      Array.from({ length: 49 }, () => ({ code: 0, msg: '订单已支付，请勿重复支付', data: null })),
    )
    expect(await moneyOf(store, 1)).toBe(before - order.total_fen)
    await store.close()
  })

  it('credits a recharge once when its notification reaches each instance', async () => {
    const recharge = await post<{ order_no: string }>(
      all[2]!.url,
      '/api/recharge/createRechargeOrder',
      { payment_type: 'wxpay', money: '100' },
      token,
    )
    const trade = await post<{ trade_no: string }>(
      all[0]!.url,
      '/api/pay/pay',
      { order_no: recharge.data.order_no, payment_type: 'wxpay' },
      token,
    )
    const store = await target.open()
    const before = await moneyOf(store, 1)
    const n = buildNotification(
      demoSecrets.sandboxSigningKey,
      { trade_no: trade.data.trade_no, amount_fen: 10_000 },
      Date.now(),
    )
    const replies = await Promise.all(all.map((i) => post(i.url, '/api/pay/notify', n)))
    expect(replies.map((r) => r.msg).sort()).toEqual(['FAIL', 'FAIL', 'SUCCESS'])
    expect(await moneyOf(store, 1)).toBe(before + 10_000)
    await store.close()
  })

  it('advances each due order once, whichever instance takes it', async () => {
    const store = await target.open()
    const { db } = store
    const ids = [2, 3, 4, 5]
    // these orders were taken 25 seconds ago: their next step is due now
    await db
      .updateTable('orders')
      .set({ status: 2, status_changed_at: Date.now() - 25_000 })
      .where('id', 'in', ids)
      .execute()
    const moved = async () =>
      (
        await db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', 7)
          .where('id', 'in', ids)
          .executeTakeFirstOrThrow()
      ).n
    for (let n = 0; n < 300 && (await moved()) < ids.length; n++) await new Promise((r) => setTimeout(r, 20))
    // a few more rounds of every instance
    await new Promise((r) => setTimeout(r, 400))
    const steps = await db
      .selectFrom('order_status_history')
      .select((eb) => ['order_id', eb.fn.countAll<number>().as('n')])
      .where('from_status', '=', 2)
      .where('to_status', '=', 7)
      .where('order_id', 'in', ids)
      .groupBy('order_id')
      .orderBy('order_id')
      .execute()
    expect(steps).toEqual(ids.map((id) => ({ order_id: id, n: 1 })))
    expect(await moved()).toBe(ids.length)
    await store.close()
  })
})

describe(`one instance killed during writes on ${engine}`, () => {
  it('keeps every acknowledged write and an intact database', async () => {
    const target = await freshTarget()
    const first = await instance(target)
    const token = await signIn(first, first)
    const acked: string[] = []
    let stop = false
    const writer = async () => {
      while (!stop && acked.length < 2000) {
        const r = await post<{ order_no: string }>(
          first.url,
          '/api/recharge/createRechargeOrder',
          { payment_type: 'wxpay', money: '1' },
          token,
        ).catch(() => undefined)
        if (!r) return
        if (r.code === 200) acked.push(r.data.order_no)
      }
    }
    const writers = Array.from({ length: 8 }, writer)
    for (let n = 0; n < 500 && acked.length < 200; n++) await new Promise((r) => setTimeout(r, 10))
    first.child.kill('SIGKILL')
    await stopped(first.child)
    stop = true
    await Promise.all(writers)
    expect(acked.length).toBeGreaterThan(0)

    const again = await instance(target)
    expect(await (await fetch(again.url + '/healthz')).json()).toEqual({ ok: true })
    const store = await target.open()
    // PostgreSQL's write-ahead log is the server's own; a SQLite file must check out whole
    if (store.dialect === 'sqlite')
      expect((await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(store.db)).rows).toEqual(
        [{ integrity_check: 'ok' }],
      )
    const rows = await store.db.selectFrom('recharge_orders').select('order_no').execute()
    const kept = new Set(rows.map((r) => r.order_no))
    expect(acked.filter((no) => !kept.has(no))).toEqual([])
    await store.close()
    again.child.kill('SIGTERM')
    expect(await stopped(again.child)).toBe(0)
  }, 60_000)
})

describe('stopping an instance', () => {
  it('on SIGTERM finishes the request under way, then exits', async () => {
    const i = await instance(await freshTarget())
    const body = JSON.stringify({ phone: '13700137001' })
    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(i.url + '/api/sms/smsSend', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': body.length,
          expect: '100-continue',
        },
      })
      // the server has read the request's head: it is under way when the signal comes
      req.on('continue', () => {
        i.child.kill('SIGTERM')
        setTimeout(() => req.end(body), 200)
      })
      req.on('response', (res) => {
        let text = ''
        res.on('data', (b: Buffer) => (text += b.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      })
      req.on('error', reject)
    })
    expect(await reply).toEqual({
      status: 200,
      text: JSON.stringify({ code: 200, msg: '验证码已发送', data: null }),
    })
    expect(await stopped(i.child)).toBe(0)
    await expect(fetch(i.url + '/healthz')).rejects.toThrow()
  }, 30_000)
})

describe('WEB_CONCURRENCY', () => {
  it('serves one port from several workers and stops them all on SIGTERM', async () => {
    const i = await instance(await freshTarget(), 3)
    expect(i.out()).toContain('(3 worker processes share the port)')
    const replies = await Promise.all(Array.from({ length: 30 }, () => fetch(i.url + '/healthz')))
    expect(replies.map((r) => r.status)).toEqual(Array.from({ length: 30 }, () => 200))
    i.child.kill('SIGTERM')
    expect(await stopped(i.child)).toBe(0)
  }, 30_000)
})
