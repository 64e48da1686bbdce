/*
 * Builds small app directories on disk, starts the backend over an in-memory database and sends it
 * in-process requests to check what a browser would receive. The requests look at compression,
 * caching, hidden files, security headers and the apps served under their own prefixes. The
 * helpers that create directories and servers push their undoing onto one shared list, which is
 * emptied after each test. Two tests skip the full backend and register the delivery on a bare
 * Fastify instance, to control its options directly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { openDb, sqliteStore } from './db/index'
import { seed } from './demo/seed'
import { buildApp } from './app'
import { memoryLog } from './context'
import { registerDelivery } from './static'
import { pictureAddress } from './routes/customer/media'
import Fastify from 'fastify'

/**
 * Undone last in, first out: in app(builtApp()) the directory is registered first and the server
 * second, so the server closes before its files disappear. splice(0) empties the list, so nothing
 * is undone again after the next test.
 */
const cleanups: (() => unknown)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

/**
 * 30 characters but 34 bytes a line, as the two Chinese characters take three bytes each in UTF-8;
 * 200 lines make 6800 bytes. The non-ASCII text would also show a wrong decoding.
 */
const SCRIPT = 'export const greeting = "你好";\n'.repeat(200)
const PAGE = '<!doctype html><title>岚栖</title>' + '<p>壳</p>'.repeat(300)

/** A build as Vite leaves it: hashed assets with their compressed copies, the files that name them, and the build manifest. */
function builtApp(dir = mkdtempSync(join(tmpdir(), 'lanqi-static-')), page = PAGE) {
  // Registered before the first write, so the directory goes even when a write throws.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  const write = (file: string, body: string | Buffer) => {
    // The ".." drops the file name, so assets/index-abc123.js creates assets. Being recursive, it
    // also creates dir itself when a caller passes a path that does not exist yet.
    mkdirSync(join(dir, file, '..'), { recursive: true })
    writeFileSync(join(dir, file), body)
  }
  for (const [file, body] of [
    ['index.html', page],
    ['assets/index-abc123.js', SCRIPT],
  ] as const) {
    // Only these two files get .br and .gz copies; the ones written below exist in plain form
    // alone.
    write(file, body)
    write(file + '.br', brotliCompressSync(body))
    write(file + '.gz', gzipSync(body))
  }
  write('manifest.webmanifest', '{"name":"岚栖上门按摩"}')
  write('sw.js', 'self.addEventListener("fetch", () => {})')
  // Bait for the dotfile tests, which search the replies for "secret" and "KEY=1". Change these
  // contents and those checks together, or the checks pass without proving anything.
  write('.vite/manifest.json', '{"secret":true}')
  write('.env', 'KEY=1')
  return dir
}

async function app(staticDir?: string) {
  const store = sqliteStore(openDb(':memory:'))
  await seed(store.db)
  // Without a directory the staticDir key is left out altogether rather than passed as undefined.
  const instance = buildApp({ store, log: memoryLog(), ...(staticDir ? { staticDir } : {}) })
  cleanups.push(() => instance.close())
  return instance
}

describe('delivering the built app', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends the %s copy of an asset the browser accepts', async (encoding, decode) => {
    const res = await (
      await app(builtApp())
    ).inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': `${encoding}, deflate` },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Without Vary a shared cache could hand the compressed copy to a client that cannot decode
    // it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // Decoded from rawPayload, because body turns the bytes into text and would damage compressed
    // data.
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
  })

  it('sends the plain file to a browser that accepts no encoding', async () => {
    const res = await (
      await app(builtApp())
    ).inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'identity' },
    })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(SCRIPT)
  })

  // A hashed name changes with its content, so it may be kept for 31536000 seconds, which is 365
  // days. The other addresses keep their name from build to build and have to be revalidated, or
  // browsers would stay on an old build. /pages/order/index is no file in the build; it gets the
  // page.
  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/pages/order/index', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('caches %s as %s', async (url, cacheControl) => {
    const res = await (await app(builtApp())).inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it('answers page paths with the compressed index.html', async () => {
    const res = await (
      await app(builtApp())
    ).inject({
      url: '/pages/home/index',
      headers: { 'accept-encoding': 'br' },
    })
    expect(res.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(PAGE)
  })

  // The last two spell a hidden path indirectly: "/assets/../.env" resolves to /.env, and %2e is
  // an encoded dot. The 404 matters as well as the body, since other unknown paths are answered
  // with index.html and 200.
  it.each(['/.vite/manifest.json', '/.env', '/assets/../.env', '/%2evite/manifest.json'])(
    'never serves the dotfile %s',
    async (url) => {
      const res = await (await app(builtApp())).inject({ url })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('secret')
      expect(res.body).not.toContain('KEY=1')
    },
  )

  // The range starts at byte 99999 of a 6800-byte script, so it cannot be satisfied and the answer
  // is 416. Asking for identity keeps the plain file, whose length is known here, as the one being
  // ranged.
  it('refuses a bad file request with its HTTP status, not the API envelope', async () => {
    const res = await (
      await app(builtApp())
    ).inject({
      url: '/assets/index-abc123.js',
      headers: { range: 'bytes=99999-100000', 'accept-encoding': 'identity' },
    })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).not.toContain('"code"')
  })
})

describe('compressing API replies', () => {
  it('compresses a large reply and leaves a small one as it is', async () => {
    const server = await app()
    const large = await server.inject({
      url: '/api/artificer/list?lat=29.6&lng=106.5&page=1',
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(large.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(large.rawPayload).toString()).code).toBe(200)
    // br carries no q value and so counts as 1, which beats gzip at 0.5 although gzip is named
    // first.
    const brotli = await server.inject({
      url: '/api/artificer/list?lat=29.6&lng=106.5&page=1',
      headers: { 'accept-encoding': 'gzip;q=0.5, br' },
    })
    expect(brotli.headers['content-encoding']).toBe('br')
    // Both replies come from the same server and its one seeded database, so their decoded
    // contents can be compared whole.
    expect(JSON.parse(brotliDecompressSync(brotli.rawPayload).toString())).toEqual(
      JSON.parse(gunzipSync(large.rawPayload).toString()),
    )

    const small = await server.inject({ url: '/api/nothing', headers: { 'accept-encoding': 'gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })
})

describe('security headers', () => {
  // One path for each way of answering: a page, an asset, an API refusal and a hidden file's 404.
  // The headers must not depend on success.
  it.each(['/', '/assets/index-abc123.js', '/api/nothing', '/.env'])(
    'are on the reply to %s',
    async (url) => {
      const res = await (await app(builtApp())).inject({ url })
      const policy = String(res.headers['content-security-policy'])
      expect(policy).toContain("default-src 'self'")
      expect(policy).toContain("script-src 'self'")
      expect(policy).toContain("frame-ancestors 'none'")
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      expect(res.headers['x-frame-options']).toBe('DENY')
    },
  )

  it('leave the pictures to an app on another origin that names this backend', async () => {
    const res = await (await app()).inject({ url: '/static/img/avatar/7.svg' })
    expect(res.statusCode).toBe(200)
    // A same-origin value in this header would make browsers block the picture on pages of another
    // origin.
    expect(res.headers['cross-origin-resource-policy']).toBeUndefined()
  })

  it('stay on a picture kept for good, whose own policy runs nothing', async () => {
    const res = await (
      await app()
    ).inject({
      url: pictureAddress('avatar', '7'),
      headers: { accept: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The picture's policy takes the place of the page's. An SVG opened by itself is a document
    // that could run scripts; 'none' forbids that, while its inline styles still apply.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it('let the page reach the backend the build names, and no other', async () => {
    const server = Fastify()
    cleanups.push(() => server.close())
    registerDelivery(server, { apiUrl: 'https://api.lanqi.example/v1' })
    server.get('/x', async () => 'ok')
    const policy = String((await server.inject({ url: '/x' })).headers['content-security-policy'])
    // Only the origin of apiUrl enters the policy, without its /v1 path. The semicolon in the
    // expected text proves that no further address follows in connect-src.
    expect(policy).toContain("connect-src 'self' https://api.lanqi.example;")
    expect(policy).not.toContain('/v1')
  })
})

describe('the technician app and the console beside the customer app', () => {
  // The titles differ from each other and from PAGE, so comparing the body tells which app
  // answered.
  const TECH = '<!doctype html><html lang="zh-CN"><title>岚栖技师</title>'
  const CONSOLE = '<!doctype html><html lang="zh-CN"><title>岚栖运营后台</title>'

  /** The backend started in a checkout whose three apps are built where their configs write them. */
  async function workspace() {
    const dir = mkdtempSync(join(tmpdir(), 'lanqi-apps-'))
    builtApp(join(dir, 'apps/technician/dist'), TECH)
    builtApp(join(dir, 'apps/console/dist'), CONSOLE)
    // app() is told only the customer app's directory; the other two are found from the working
    // directory, which therefore has to be this checkout while the backend is built.
    const before = process.cwd()
    process.chdir(dir)
    try {
      // The await is needed: a bare return would run the finally block while app() was still
      // seeding, and the backend would then be built in the old directory.
      return await app(builtApp())
    } finally {
      process.chdir(before)
    }
  }

  it.each([
    ['/tech/', TECH],
    ['/tech/pages/order/detail?id=3', TECH],
    ['/admin/', CONSOLE],
    ['/admin/orders/refunds', CONSOLE],
    ['/pages/home/index', PAGE],
  ])("answers %s with its own app's page, revalidated, with the security headers", async (url, page) => {
    const res = await (await workspace()).inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(page)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })

  it('sends the prefix without its slash on to the app', async () => {
    // inject does not follow redirects, so the 302 itself can be checked.
    const res = await (await workspace()).inject({ url: '/admin' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/admin/')
  })

  it("sends an app's hashed asset compressed and cached for a year", async () => {
    const res = await (
      await workspace()
    ).inject({
      url: '/tech/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(SCRIPT)
  })

  // A missing asset must not fall back to the app's page as an unknown page path does, or the
  // browser would receive HTML where it asked for a script.
  it.each([
    '/tech/assets/missing.js',
    '/admin/.vite/manifest.json',
    '/admin/.env',
    '/tech/%2evite/manifest.json',
  ])('answers %s with a plain 404, not a page', async (url) => {
    const res = await (await workspace()).inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).not.toContain('secret')
    expect(res.body).not.toContain('KEY=1')
  })

  it('serves the two apps when only the API and they are there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanqi-apps-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const server = Fastify()
    cleanups.push(() => server.close())
    // No API address and no customer directory are given, so the prefix has to work by itself.
    // /tech/pages/home matches no file under the root and gets that app's index.html.
    registerDelivery(server, {
      clients: [{ prefix: '/tech', root: builtApp(join(dir, 'tech'), TECH) }],
    })
    const res = await server.inject({ url: '/tech/pages/home' })
    expect(res.body).toBe(TECH)
  })
})
