import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { get as httpGet, request as httpRequest } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import pg from 'pg'
import { testServer, type TestServer } from './testkit/testing'
import { testDatabaseUrl } from './testkit/testDatabase'
import { loadSettings, type Settings } from './config'
import { buildApp } from './app'
import { openDb, sqliteStore } from './db/index'
import { seed } from './demo/seed'
import { Writable } from 'node:stream'

const closers: (() => Promise<unknown>)[] = []
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close()
})

async function server(opts: Parameters<typeof testServer>[0] = {}): Promise<TestServer> {
  const s = await testServer(opts)
  closers.push(() => s.close())
  return s
}

const pgUrl = testDatabaseUrl()

describe.skipIf(!pgUrl)('on PostgreSQL (skipped without LANQI_TEST_DATABASE_URL)', () => {
  it('a request whose connection the database ends answers a server error, and the instance serves on', async () => {
    const s = await server()
    const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(s.db)
    const url = new URL(pgUrl!)
    url.pathname = '/' + rows[0]!.name
    // a second connection holds a table the request reads inside its transaction
    const holder = new pg.Client({ connectionString: url.toString() })
    await holder.connect()
    closers.push(() => holder.end())
    await holder.query('BEGIN')
    await holder.query('LOCK TABLE sms_codes IN ACCESS EXCLUSIVE MODE')
    const pending = s.post('/api/sms/smsSend', { phone: '13900000031' })
    const waiting = async () =>
      (
        await holder.query(
          `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        )
      ).rows[0].n as number
    while ((await waiting()) === 0) await new Promise((r) => setTimeout(r, 20))
    // what a restart of PostgreSQL does to every connection but the holder's
    await holder.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    )
    expect(await pending).toEqual({ code: 500, msg: '服务端错误', data: null })
    await holder.query('ROLLBACK')
    expect(await s.post('/api/sms/smsSend', { phone: '13900000031' })).toMatchObject({ code: 200 })
  })
})

/** The backend as a deployment runs it, in a process of its own, on a fresh database file. */
async function spawnServer(env: NodeJS.ProcessEnv = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-faults-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      PATH: process.env.PATH,
      // the binding built for the Node this test runs on, when it is not the installed one
      ...(process.env.LANQI_SQLITE_BINDING ? { LANQI_SQLITE_BINDING: process.env.LANQI_SQLITE_BINDING } : {}),
      LANQI_DEMO: '1',
      PORT: '0',
      LANQI_DB_FILE: join(dir, 'app.db'),
      LANQI_SQLITE_READERS: '0',
      // the binding the runner names for a Node newer than the install's
      ...(process.env.LANQI_SQLITE_BINDING ? { LANQI_SQLITE_BINDING: process.env.LANQI_SQLITE_BINDING } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c))
  child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  closers.push(async () => {
    if (child.exitCode === null) child.kill('SIGKILL')
    await exited
    rmSync(dir, { recursive: true, force: true })
  })
  const until = async (pattern: RegExp) => {
    for (let i = 0; i < 1500 && !pattern.test(out); i++) await new Promise((r) => setTimeout(r, 20))
    const m = pattern.exec(out)
    if (!m) throw new Error(`the server did not say ${pattern}: ${out}`)
    return m
  }
  const base = (await until(/is running at (http:\/\/\S+)/))[1]!
  return { child, base, exited, until, output: () => out }
}

/** One request on a connection of its own; the body may be held back and sent later. */
function request(
  base: string,
  path: string,
  opts: { method?: string; body?: string; headers?: Record<string, string> } = {},
) {
  const url = new URL(path, base)
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers, agent: false },
      (res) => {
        let text = ''
        res.setEncoding('utf8').on('data', (c: string) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      },
    )
    req.on('error', reject)
    req.end(opts.body)
  })
}

describe('a server process', () => {
  it('on SIGTERM ends its streams with the retry hint, finishes the request under way, and exits 0', async () => {
    const srv = await spawnServer()
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    await request(srv.base, '/api/sms/smsSend', { method: 'POST', body: 'phone=13800138000', headers: form })
    const code = (await srv.until(/验证码 (\d{6})/))[1]!
    const login = await request(srv.base, '/api/login/login', {
      method: 'POST',
      body: `phone=13800138000&code=${code}&type=code`,
      headers: form,
    })
    const token = (JSON.parse(login.text) as { data: { token: string } }).data.token

    // an idle kept-alive connection, an open stream, and a request whose body is still coming
    const idle = connect(Number(new URL(srv.base).port), '127.0.0.1')
    await new Promise((r) => idle.once('connect', r))
    idle.write(`GET /api/index/banner HTTP/1.1\r\nHost: x\r\n\r\n`)
    await new Promise((r) => idle.once('data', r))
    const idleClosed = new Promise((r) => idle.once('close', r))

    let streamText = ''
    const streamEnded = new Promise<void>((resolve) => {
      httpGet(new URL('/api/order/events', srv.base), { headers: { token }, agent: false }, (res) => {
        res.setEncoding('utf8').on('data', (c: string) => (streamText += c))
        res.on('close', () => resolve())
      })
    })
    for (let i = 0; i < 200 && !streamText.includes('event: ready'); i++)
      await new Promise((r) => setTimeout(r, 20))

    const body = 'order_sms=0'
    let answer = ''
    const slow = connect(Number(new URL(srv.base).port), '127.0.0.1')
    await new Promise((r) => slow.once('connect', r))
    slow.setEncoding('utf8').on('data', (c: string) => (answer += c))
    slow.write(
      `POST /api/user/setNotice HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 4)}`,
    )
    await new Promise((r) => setTimeout(r, 100))

    srv.child.kill('SIGTERM')
    await streamEnded
    expect(streamText.trimEnd().endsWith('retry: 3000')).toBe(true)
    await idleClosed
    slow.write(body.slice(4))
    expect(await srv.exited).toBe(0)
    expect(answer).toMatch(/^HTTP\/1.1 200/)
    expect(answer).toContain('"code":200')
  }, 30_000)
})

describe('a listening server', () => {
  it('closes a client that never finishes its request head, however it trickles', async () => {
    const timeouts = { headersMs: 300, requestMs: 2000, connectionMs: 10_000, keepAliveMs: 5000 }
    const s = await server({ demo: true, settings: { ...loadSettings({}), timeouts } })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const address = s.app.server.address()
    const socket = connect(typeof address === 'object' && address ? address.port : 0, '127.0.0.1')
    closers.push(async () => void socket.destroy())
    // the server's refusal may cut a write short
    socket.on('error', () => {})
    await new Promise((r) => socket.once('connect', r))
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now())))
    const started = Date.now()
    socket.write('GET /api/index/banner HTTP/1.1\r\nHost: x\r\n')
    // a header line every 50 ms keeps the connection busy, never finishing the head
    const trickle = setInterval(() => {
      if (!socket.destroyed) socket.write(`x-${Date.now()}: 1\r\n`)
    }, 50)
    const at = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(0), 5000))])
    clearInterval(trickle)
    expect(at).toBeGreaterThan(0)
    expect(at - started).toBeLessThan(2000)
  })
})

describe('the per-address limit on sign-in codes behind a proxy', () => {
  const tooMany = '当前网络获取验证码次数过多，请1小时后再试'
  async function ask(s: TestServer, phone: string, forwardedFor: string) {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/sms/smsSend',
      payload: { phone },
      headers: { 'x-forwarded-for': forwardedFor },
      remoteAddress: '10.0.0.2',
    })
    return (res.json() as { msg: string }).msg
  }
  const limited = (trustProxy: Settings['trustProxy']) =>
    server({ demo: true, settings: { ...loadSettings({}), smsPerClientHour: 1, trustProxy } })

  it.each([
    ['its address', ['10.0.0.0/8']],
    ['a number of hops', 1],
  ] as const)('counts the client the trusted proxy names (trusted by %s)', async (_by, trust) => {
    const s = await limited(typeof trust === 'number' ? trust : [...trust])
    expect(await ask(s, '13900000041', '198.51.100.1')).toBe('验证码已发送')
    expect(await ask(s, '13900000042', '198.51.100.2')).toBe('验证码已发送')
    expect(await ask(s, '13900000043', '198.51.100.1')).toBe(tooMany)
  })

  it('ignores the address an untrusted peer claims', async () => {
    const s = await limited(false)
    expect(await ask(s, '13900000041', '198.51.100.1')).toBe('验证码已发送')
    expect(await ask(s, '13900000042', '198.51.100.2')).toBe(tooMany)
  })
})

describe('the log outside demo mode', () => {
  it('writes a failure as a structured line with the request id, and no token, code or whole phone', async () => {
    const lines: string[] = []
    const store = sqliteStore(openDb(':memory:'))
    await seed(store.db, Date.now())
    const sentCodes: string[] = []
    const app = buildApp({
      store,
      demo: false,
      sms: {
        send(_phone, code) {
          sentCodes.push(code)
          throw new Error(`gateway down while sending ${code}`)
        },
      },
      logStream: new Writable({
        write(chunk: Buffer, _enc, done) {
          lines.push(...chunk.toString('utf8').split('\n').filter(Boolean))
          done()
        },
      }),
    })
    closers.push(async () => {
      await app.close()
      await store.close()
    })
    const token = 'ab'.repeat(32)
    const res = await app.inject({
      method: 'POST',
      url: '/api/sms/smsSend',
      payload: { phone: '13800138000' },
      headers: { token, authorization: `Bearer ${token}`, cookie: `t=${token}` },
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '短信发送失败，请稍后重试' })
    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
    const failed = parsed.find((l) => l.msg === 'sms send failed')
    expect(failed).toMatchObject({ level: 40, reqId: expect.any(String), phone: '138****8000' })
    // (the time and process id are numbers a code could happen to be part of)
    const all = JSON.stringify(parsed.map(({ time: _t, pid: _p, ...rest }) => rest))
    for (const secret of [token, '13800138000', ...sentCodes]) expect(all).not.toContain(secret)
  })
})
