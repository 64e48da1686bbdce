import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openDb, sqliteStore } from './db/index'
import { buildApp } from './app'
import { memoryLog } from './context'
import { startServer } from './start'
import { memorySender } from './providers/sms'
import { parseForm } from './form'
import { loadSecrets } from './config'

const cleanups: (() => unknown)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

function bareApp(staticDir?: string) {
  const db = openDb(':memory:')
  const log = memoryLog()
  const app = buildApp({ store: sqliteStore(db), log, ...(staticDir ? { staticDir } : {}) })
  cleanups.push(() => app.close())
  app.get('/api/test/boom', async () => {
    throw new Error('secret detail at /work/server/x.ts:12')
  })
  app.post('/api/test/echo', async (req) => ({ code: 200, msg: 'success', data: req.body }))
  app.get('/api/test/query', async (req) => ({ code: 200, msg: 'success', data: req.query }))
  return { app, log }
}

describe('the envelope', () => {
  it('answers an unexpected failure without its details', async () => {
    const { app, log } = bareApp()
    const res = await app.inject({ url: '/api/test/boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, msg: '服务端错误', data: null })
    expect(res.body).not.toContain('secret')
    expect(log.lines.join('')).toContain('/api/test/boom')
  })

  it('keeps phone numbers and tokens out of the log even when a message holds them', () => {
    const log = memoryLog()
    log.error('failed', { message: `user 13812345678 token ${'ab'.repeat(32)}`, token: 'x', code: '123456' })
    const line = log.lines.join('')
    expect(line).toContain('138****5678')
    expect(line).not.toMatch(/13812345678|abab|123456/)
  })

  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"phone":', '请求格式不正确'],
    ['an unknown body type', { 'content-type': 'text/xml' }, '<a/>', '不支持的提交格式'],
    [
      'an oversized body',
      { 'content-type': 'application/json' },
      JSON.stringify({ x: 'x'.repeat(300_000) }),
      '提交的内容过大',
    ],
  ])('refuses %s with code 0', async (_, headers, payload, msg) => {
    const { app } = bareApp()
    const res = await app.inject({ method: 'POST', url: '/api/test/echo', headers, payload })
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('answers an unknown endpoint with an envelope', async () => {
    const { app } = bareApp()
    const res = await app.inject({ url: '/api/nothing/here' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })
})

describe('request fields', () => {
  it('reads form bodies with lists and records', async () => {
    const { app } = bareApp()
    const res = await app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload:
        'services[0][id]=3&services[0][num]=2&services[1][id]=5&services[1][num]=1&ids[]=1&ids[]=2&name=%E5%BC%A0+%E4%B8%89',
    })
    expect(res.json().data).toEqual({
      services: [
        { id: '3', num: '2' },
        { id: '5', num: '1' },
      ],
      ids: ['1', '2'],
      name: '张 三',
    })
  })

  it('reads the same notation from a query, and never a prototype', async () => {
    const { app } = bareApp()
    const res = await app.inject({
      url: '/api/test/query?ids[]=4&ids[]=5&__proto__[admin]=1&a[constructor][x]=1&page=2',
    })
    expect(res.json().data).toEqual({ ids: ['4', '5'], page: '2' })
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  })

  it('keeps repeated plain keys as a list', () => {
    expect(parseForm('a=1&a=2&b=')).toEqual({ a: ['1', '2'], b: '' })
  })
})

describe('serving the app', () => {
  function builtApp() {
    const dir = tempDir()
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>岚栖</title>')
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)')
    return dir
  }

  it.each(['/', '/pages/home/index', '/pages/order/detail?id=3'])(
    'answers the page path %s with the app',
    async (url) => {
      const { app } = bareApp(builtApp())
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<title>岚栖</title>')
    },
  )

  it('serves assets and answers 404 for a missing one', async () => {
    const { app } = bareApp(builtApp())
    expect((await app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)')
    expect((await app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404)
    expect((await app.inject({ url: '/../package.json' })).statusCode).toBe(404)
  })

  it('draws the demo pictures and nothing else', async () => {
    const { app } = bareApp()
    const ok = await app.inject({ url: '/static/img/avatar/7.svg' })
    expect(ok.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(ok.body).toMatch(/^<svg /)
    expect((await app.inject({ url: '/static/img/script/1.svg' })).statusCode).toBe(404)
    expect((await app.inject({ url: '/static/img/avatar/<x>.svg' })).statusCode).toBe(404)
  })
})

describe('schemas', () => {
  it("answers a body that fails its schema with the envelope, never with the framework's error body", async () => {
    const { app } = bareApp()
    app.post(
      '/api/test/strict',
      { schema: { body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } } },
      async () => ({ code: 200, msg: 'success', data: null }),
    )
    for (const payload of [{ n: 'x' }, {}]) {
      const res = await app.inject({ method: 'POST', url: '/api/test/strict', payload })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 0, msg: '请求格式不正确', data: null })
    }
  })

  it('sends every API reply as the envelope and nothing beside it', async () => {
    const { app } = bareApp()
    // registered as the areas are: a plugin under its prefix
    void app.register(
      async (area) => {
        area.get('/extra', async () => ({ code: 200, msg: 'success', data: { a: 1 }, debug: 'x' }))
      },
      { prefix: '/api/test' },
    )
    expect((await app.inject({ url: '/api/test/extra' })).json()).toEqual({
      code: 200,
      msg: 'success',
      data: { a: 1 },
    })
  })
})

describe('secrets', () => {
  it('come from the environment, with demo defaults and explicit overrides on top', () => {
    const env = { LANQI_OSS_ACCESS_KEY_SECRET: 'from-env' }
    expect(loadSecrets(env).ossAccessKeySecret).toBe('from-env')
    expect(loadSecrets(env, { ossAccessKeySecret: 'given' }).ossAccessKeySecret).toBe('given')
    expect(loadSecrets({}).ossAccessKeyId).not.toBe('')
  })
})

describe('startServer', () => {
  it('creates and seeds the database on the first run and reuses it later', async () => {
    const dir = tempDir()
    const dbFile = join(dir, 'data', 'app.db')
    const sms = memorySender()
    const first = await startServer({ port: 0, dbFile, sms, staticDir: dir, log: memoryLog() })
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const list = (await (await fetch(`${first.url}/api/artificer/list?page=1`)).json()) as {
      data: { data: unknown[] }
    }
    expect(list.data.data.length).toBe(10)
    await fetch(`${first.url}/api/sms/smsSend`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13600000000' }),
    })
    expect(sms.last('13600000000')).toMatch(/^\d{6}$/)
    await first.close()

    const second = await startServer({ port: 0, dbFile, sms, staticDir: dir, log: memoryLog() })
    const { db } = second.app.ctx
    const count = (table: 'technicians' | 'sms_codes') =>
      db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    expect((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db)).rows).toEqual([
      { journal_mode: 'wal' },
    ])
    expect(await count('technicians')).toEqual({ n: 68 })
    expect(await count('sms_codes')).toEqual({ n: 1 })
    await second.close()
  })
})
