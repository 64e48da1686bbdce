/**
 * A build for a deployment whose pictures come from a CDN and whose uploads go
 * to an object store, each on an origin of its own: two more local servers play
 * them. The page's policy lets exactly those origins in, so the CDN's banner
 * shows and an avatar goes to the store and shows from there.
 */
import { execFileSync } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBrowser, topPage, type OpenedBrowser } from '../../../e2e/support/browser'
import { startStack, type Stack } from '../../../e2e/support/stack'
import { PNG, signInThroughUi } from './support/steps'
import { startOssFake, type OssFake } from '../../../server/testkit/ossFake'

/**
 * The fake store and the backend's environment get the same pair, so the store can check what the
 * backend signed.
 */
const KEYS = { accessKeyId: 'LTAI-e2e-id', accessKeySecret: 'e2e-secret-of-the-bucket' }

let cdn: Server
let cdnUrl: string
/**
 * Filled before the answer is chosen, so paths that end in 404 are recorded too.
 */
const cdnAsked: string[] = []
let store: OssFake
let dist: string
let stack: Stack
let b: OpenedBrowser
/**
 * Holds the values to set at first; once beforeAll has applied them, it holds the former values
 * for afterAll to put back.
 */
const env: Record<string, string> = {}

async function startCdn() {
  cdn = createServer((req, res) => {
    cdnAsked.push(req.url ?? '')
    if (req.url === '/img/banner.png') {
      res.setHeader('content-type', 'image/png')
      res.end(PNG)
    } else {
      res.statusCode = 404
      res.end()
    }
  })
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => cdn.listen(0, '127.0.0.1', resolve))
  cdnUrl = `http://127.0.0.1:${(cdn.address() as AddressInfo).port}`
}

// The order matters: both servers come first because their URLs are built into the app, and the
// environment is set before the stack starts.
beforeAll(async () => {
  await startCdn()
  store = await startOssFake(KEYS)
  dist = mkdtempSync(join(tmpdir(), 'lanqi-origins-'))
  // Blocks until the build ends and throws if it fails, so the stack never starts on a
  // half-written directory.
  execFileSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--config',
      'apps/customer/vite.config.ts',
      '--outDir',
      dist,
      '--emptyOutDir',
    ],
    {
      env: { ...process.env, VITE_ASSET_ORIGINS: cdnUrl, VITE_UPLOAD_ORIGIN: store.url },
      stdio: 'ignore',
    },
  )
  Object.assign(env, {
    E2E_DIST: dist,
    LANQI_UPLOAD_STORE: 'oss',
    LANQI_OSS_HOST: store.url,
    LANQI_OSS_ACCESS_KEY_ID: KEYS.accessKeyId,
    LANQI_OSS_ACCESS_KEY_SECRET: KEYS.accessKeySecret,
  })
  // Object.entries has already copied the pairs, so overwriting env[k] does not change v. An empty
  // string marks a variable that was not set before.
  for (const [k, v] of Object.entries(env)) {
    env[k] = process.env[k] ?? ''
    process.env[k] = v
  }
  stack = await startStack()
  // Without a WHERE clause every banner gets the CDN's picture. It runs before the first page
  // load, so no seeded picture is requested.
  stack.db.prepare('UPDATE banners SET img_src = ?').run(`${cdnUrl}/img/banner.png`)
  b = await openBrowser(stack.url)
  // The CDN and the store are the deployment's own origins; anything else still fails the test.
  for (const origin of [cdnUrl, store.url]) await b.context.route(`${origin}/**`, (route) => route.continue())
})

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll stopped before the browser or the stack
  // existed.
  await b?.close()
  await stack?.close()
  for (const [k, v] of Object.entries(env)) {
    if (v === '') delete process.env[k]
    else process.env[k] = v
  }
  await store?.close()
  await new Promise((resolve) => cdn?.close(resolve))
  if (dist) rmSync(dist, { recursive: true, force: true })
})

const inTop = (testId: string) => topPage(b.page).getByTestId(testId)
/**
 * A picture that failed to load is also complete, but its natural width is 0, so only pictures
 * that were really decoded are returned.
 */
const shown = (selector: string) =>
  b.page
    .locator(selector)
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[])
        .filter((img) => img.complete && img.naturalWidth > 0)
        .map((img) => img.src),
    )

describe('a build with a CDN and an object store of its own', () => {
  it('sends the policy with the page and shows the CDN’s pictures', async () => {
    const res = await b.page.goto(stack.url + '/pages/home/index')
    const policy = res?.headers()['content-security-policy'] ?? ''
    expect(policy).toContain(`img-src 'self' data: blob: ${cdnUrl} ${store.url}`)
    expect(policy).toContain(`connect-src 'self' ${store.url}`)
    // Scripts from the own origin, and inline only the first-start script, by its hash: no settings origin.
    expect(policy).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/]+=*')?;/)
    // Anchored at the end, so this directive must be the last one in the policy.
    expect(policy).toMatch(/frame-ancestors 'none'$/)
    await expect.poll(() => shown('.home__swipe img')).toContain(`${cdnUrl}/img/banner.png`)
    // Together with the check above, this shows that the picture came from the local CDN server.
    expect(cdnAsked).toContain('/img/banner.png')
  })

  it('uploads an avatar to the store and shows it from there', async () => {
    await signInThroughUi(b.page, stack)
    await b.page.goto(stack.url + '/pages/func/mySet')
    // Waiting starts before the click and is awaited after it; otherwise the chooser could open
    // before anyone listens.
    const chooser = b.page.waitForEvent('filechooser')
    await inTop('set-head_img').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await expect
      .poll(() => inTop('set-avatar').getAttribute('src'))
      .toMatch(new RegExp(`^${store.url}/uploads/u\\d+/`))
    const avatar = (await inTop('set-avatar').getAttribute('src'))!
    // The whole list is compared, so a refused or repeated upload would fail here as well.
    expect(store.answers).toEqual(['204 stored'])
    expect(store.objects.get(avatar.slice(store.url.length + 1))).toEqual(PNG)
    await expect.poll(() => shown('[data-testid=set-avatar]')).toEqual([avatar])
    b.assertNoOutsideRequests()
    expect(b.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([])
  })
})
