/*
 * Builds the app twice on an in-memory store and reads the Content-Security-Policy header from
 * injected requests, so no port is opened. With a static directory the header must repeat the
 * policy in `index.html`; without one it comes from `policySettings`. Both cases expect
 * `frame-ancestors 'none'` at the end. `app` and `dir` are shared with the cleanup, which runs
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { openDb, sqliteStore } from './db/index'
import { memoryLog } from './context'

const built = "default-src 'self'; script-src 'self'; img-src 'self' https://cdn.lanqi.test"
let app: FastifyInstance | undefined
let dir: string | undefined
afterEach(async () => {
  // The app is closed before its static directory is removed; `dir` stays undefined in the test
  // that serves no page.
  await app?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  app = dir = undefined
})

describe('the page policy header', () => {
  it('sends the policy the build wrote into the page, and forbids framing', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanqi-policy-'))
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><html><head>\n    <meta http-equiv="Content-Security-Policy" content="${built}" /></head><body></body></html>`,
    )
    app = buildApp({ store: sqliteStore(openDb(':memory:')), staticDir: dir, log: memoryLog() })
    // A client-side route answers with the same page, so it must carry the same header as the
    // root.
    for (const url of ['/', '/pages/my/index']) {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-security-policy']).toBe(`${built}; frame-ancestors 'none'`)
    }
  })

  it('builds it from the settings when no built page is served', async () => {
    app = buildApp({
      store: sqliteStore(openDb(':memory:')),
      log: memoryLog(),
      policySettings: { VITE_ASSET_ORIGINS: 'https://cdn.lanqi.test' },
    })
    const res = await app.inject({ url: '/api/nothing' })
    expect(res.headers['content-security-policy']).toContain(
      "img-src 'self' data: blob: https://cdn.lanqi.test;",
    )
    expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'none'$/)
  })
})
