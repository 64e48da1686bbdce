/**
 * The backend serves the three apps on one origin: the technician app under /tech/ and the
 * console under /admin/ show their own names, also when opened deep inside, and the customer
 * app's service worker, once installed, leaves them alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { openBrowser, type OpenedBrowser } from './support/browser'
import { startStack, type Stack } from './support/stack'

let stack: Stack
let b: OpenedBrowser

beforeAll(async () => {
  for (const dir of ['apps/technician/dist', 'apps/console/dist'])
    if (!existsSync(`${dir}/index.html`)) throw new Error(`${dir}/ is missing: run \`npm run build\` first`)
  stack = await startStack()
  b = await openBrowser(stack.url, { serviceWorkers: 'allow' })
})
afterAll(async () => {
  await b?.close()
  await stack?.close()
})

describe('the three apps on one origin', () => {
  it.each([
    ['/tech/', '岚栖技师'],
    ['/tech/pages/orders/index', '岚栖技师'],
    ['/admin/', '岚栖运营后台'],
    ['/admin/orders/refunds', '岚栖运营后台'],
  ])('%s shows "%s"', async (path, name) => {
    await b.page.goto(stack.url + path)
    await expect.poll(() => b.page.locator('h1').textContent()).toBe(name)
    expect(await b.page.title()).toBe(name)
    expect(await b.page.getAttribute('html', 'lang')).toBe('zh-CN')
  })

  it('keeps showing them after the customer app has installed its service worker', async () => {
    const page = b.page
    await page.goto(stack.url + '/')
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload()
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    for (const [path, name] of [
      ['/tech/', '岚栖技师'],
      ['/admin/', '岚栖运营后台'],
    ] as const) {
      await page.goto(stack.url + path)
      await expect.poll(() => page.locator('h1').textContent()).toBe(name)
    }
    b.assertNoOutsideRequests()
  })
})
