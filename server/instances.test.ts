/**
 * Three backend processes on one database file, as `WEB_CONCURRENCY` or three machines on a
 * shared volume would run it: what one instance promises holds for all of them.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from './db/index'
import { prepareDatabase } from './start'
import { buildNotification } from './payments/sandbox'
import { demoSecrets } from './config'
import { DEMO_PHONE } from './db/seed'

interface Instance {
  url: string
  out: () => string
  child: ChildProcess
}

const children: ChildProcess[] = []

/** Starts `server/main.ts` on the file, on a port it picks, and answers once it listens. */
function instance(file: string, workers = 1): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      WEB_CONCURRENCY: String(workers),
      LANQI_DB_FILE: file,
      LANQI_LIFECYCLE_TICK_MS: '100',
      LANQI_DEMO: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let out = ''
  child.stdout.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr.on('data', (b: Buffer) => (out += b.toString()))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 30_000)
    child.on('exit', (code) => reject(new Error(`ended with ${code}:\n${out}`)))
    child.stdout.on('data', () => {
      const m = /running at (http:\/\/\S+)/.exec(out)
      if (!m) return
      clearTimeout(timer)
      resolve({ url: m[1]!, out: () => out, child })
    })
  })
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
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

async function freshFile(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-instances-'))
  dirs.push(dir)
  const file = join(dir, 'app.db')
  await prepareDatabase({ dbFile: file })
  return file
}

describe('three instances on one database', () => {
  let file: string
  let all: Instance[]
  let token: string
  beforeAll(async () => {
    file = await freshFile()
    all = await Promise.all([instance(file), instance(file), instance(file)])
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
    const db = openDb(file)
    const order = db
      .prepare('SELECT order_no, total_fen FROM orders WHERE status = 1 AND user_id = 1')
      .get() as {
      order_no: string
      total_fen: number
    }
    const before = (db.prepare('SELECT money_fen FROM users WHERE id = 1').get() as { money_fen: number })
      .money_fen
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, n) =>
        post(all[n % 3]!.url, '/api/pay/pay', { order_no: order.order_no, payment_type: 'balance' }, token),
      ),
    )
    expect(replies.filter((r) => r.code === 200)).toEqual([{ code: 200, msg: '支付成功', data: null }])
    expect(replies.filter((r) => r.code !== 200)).toEqual(
      Array.from({ length: 49 }, () => ({ code: 0, msg: '订单已支付，请勿重复支付', data: null })),
    )
    expect(db.prepare('SELECT money_fen FROM users WHERE id = 1').get()).toEqual({
      money_fen: before - order.total_fen,
    })
    db.close()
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
    const db = openDb(file)
    const money = () =>
      (db.prepare('SELECT money_fen FROM users WHERE id = 1').get() as { money_fen: number }).money_fen
    const before = money()
    const n = buildNotification(
      demoSecrets.sandboxSigningKey,
      { trade_no: trade.data.trade_no, amount_fen: 10_000 },
      Date.now(),
    )
    const replies = await Promise.all(all.map((i) => post(i.url, '/api/pay/notify', n)))
    expect(replies.map((r) => r.msg).sort()).toEqual(['FAIL', 'FAIL', 'SUCCESS'])
    expect(money()).toBe(before + 10_000)
    db.close()
  })

  it('advances each due order once, whichever instance takes it', async () => {
    const db = openDb(file)
    const ids = [2, 3, 4, 5]
    // these orders were taken 25 seconds ago: their next step is due now
    db.prepare(`UPDATE orders SET status = 2, status_changed_at = ? WHERE id IN (${ids.join(',')})`).run(
      Date.now() - 25_000,
    )
    const moved = () =>
      db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE status = 7 AND id IN (${ids.join(',')})`).get() as {
        n: number
      }
    for (let n = 0; n < 300 && moved().n < ids.length; n++) await new Promise((r) => setTimeout(r, 20))
    // a few more rounds of every instance
    await new Promise((r) => setTimeout(r, 400))
    const steps = db
      .prepare(
        `SELECT order_id, COUNT(*) AS n FROM order_status_history
          WHERE from_status = 2 AND to_status = 7 AND order_id IN (${ids.join(',')}) GROUP BY order_id ORDER BY order_id`,
      )
      .all()
    expect(steps).toEqual(ids.map((id) => ({ order_id: id, n: 1 })))
    expect(moved().n).toBe(ids.length)
    db.close()
  })
})

describe('one instance killed during writes', () => {
  it('keeps every acknowledged write and an intact database', async () => {
    const file = await freshFile()
    const first = await instance(file)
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

    const again = await instance(file)
    expect(await (await fetch(again.url + '/healthz')).json()).toEqual({ ok: true })
    const db = openDb(file)
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    const kept = new Set(
      (db.prepare('SELECT order_no FROM recharge_orders').all() as { order_no: string }[]).map(
        (r) => r.order_no,
      ),
    )
    expect(acked.filter((no) => !kept.has(no))).toEqual([])
    db.close()
    again.child.kill('SIGTERM')
    expect(await stopped(again.child)).toBe(0)
  }, 60_000)
})

describe('stopping an instance', () => {
  it('on SIGTERM finishes the request under way, then exits', async () => {
    const i = await instance(await freshFile())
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
    const i = await instance(await freshFile(), 3)
    expect(i.out()).toContain('(3 worker processes share the port)')
    const replies = await Promise.all(Array.from({ length: 30 }, () => fetch(i.url + '/healthz')))
    expect(replies.map((r) => r.status)).toEqual(Array.from({ length: 30 }, () => 200))
    i.child.kill('SIGTERM')
    expect(await stopped(i.child)).toBe(0)
  }, 30_000)
})
