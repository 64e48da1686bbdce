/**
 * The app as an installed phone app: Chromium finds it installable, it starts
 * offline after one visit, and a build deployed under the running app is
 * offered by the update prompt and taken only when the customer accepts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { startStack, type Stack } from '../../../e2e/support/stack'
import {
  CHROMIUM_FLAGS,
  findChromium,
  openBrowser,
  PHONE,
  topPage,
  waitForToast,
  type OpenedBrowser,
} from '../../../e2e/support/browser'
import { precompress } from '../../../build/precompress'

/**
 * Test id of the home page's frame. The offline and update tests wait on it because the frame is
 * drawn even when the technician cards cannot load.
 */
const HOME = 'page-pages/home/index'
/**
 * Undo steps of the running test, pushed as each resource comes up and run last in, first out.
 * After deployedStack and browserOn the list is [remove directory, close stack, close browser], so
 * the browser goes first and the directory last, when nothing serves from it.
 */
const cleanups: (() => unknown)[] = []
// `splice(0)` empties the list before the first step runs, so no step is carried into the next
// test. A step that throws, such as the check for outside requests, fails the test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

/** A stack serving its own copy of the build, so that a test may deploy another one under it. */
async function deployedStack(): Promise<{ stack: Stack; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-pwa-'))
  // A full copy, because deploySecondBuild rewrites files in place and the build under test is
  // shared with other tests.
  cpSync(process.env.E2E_DIST || 'dist', dir, { recursive: true })
  // startStack gets the directory through the environment, so the variable is changed only around
  // that call and put back in `finally`, even when the start fails.
  const previous = process.env.E2E_DIST
  process.env.E2E_DIST = dir
  try {
    const stack = await startStack()
    cleanups.push(
      () => rmSync(dir, { recursive: true, force: true }),
      () => stack.close(),
    )
    return { stack, dir }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (previous === undefined) delete process.env.E2E_DIST
    else process.env.E2E_DIST = previous
  }
}

async function browserOn(stack: Stack): Promise<OpenedBrowser> {
  const opened = await openBrowser(stack.url, { serviceWorkers: 'allow' })
  // The outside-request check comes after the close, when the page can send nothing more.
  cleanups.push(async () => {
    await opened.close()
    opened.assertNoOutsideRequests()
  })
  return opened
}

/** Loads the home tab and waits until the service worker has taken over the page. */
async function visitUntilControlled(page: Page, url: string): Promise<void> {
  await page.goto(url + '/')
  await page.getByTestId('home-card').first().waitFor()
  // `ready` resolves once a worker is active for this address. The registration it yields is
  // dropped, since only plain data can be handed back from the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // An active worker need not control a page that was loaded before it existed. A reload goes
  // through the worker, so at most one is needed.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload()
    await page.getByTestId('home-card').first().waitFor()
  }
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
}

/**
 * A second build as a deployment leaves it: a changed index.html, its
 * compressed copies, and a service worker whose precache names the new page.
 */
function deploySecondBuild(dir: string): void {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  // The meta tag is how the update test tells the builds apart: it counts 0 on the old page and 1
  // on the new one.
  writeFileSync(
    join(dir, 'index.html'),
    html.replace('<head>', '<head>\n    <meta name="build" content="2" />'),
  )
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8')
  // Any changed byte in sw.js makes the browser install it as a new worker. The new revision makes
  // that worker fetch index.html again instead of keeping the cached copy. `$1` puts back the
  // matched text up to the opening quote, and 32 b's take the place of the old hash.
  const next = sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1' + 'b'.repeat(32) + '"')
  // `replace` returns its input when nothing matches. Without this check a changed precache format
  // would only show up as an update prompt that never comes.
  expect(next).not.toBe(sw)
  writeFileSync(join(dir, 'sw.js'), next)
  // Has to run after both writes, or the compressed copies would still hold the first build.
  precompress(dir)
}

describe('the installed app', () => {
  it('is installable: manifest, icons and service worker as Chromium wants them', async () => {
    const { stack } = await deployedStack()
    // Chromium installs nothing from a private window, which every fresh context is: this one keeps a profile.
    const profile = mkdtempSync(join(tmpdir(), 'lanqi-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_FLAGS,
      headless: true,
      ...PHONE,
    })
    // Run in reverse: the browser lets go of the profile before the directory is removed.
    cleanups.push(
      () => rmSync(profile, { recursive: true, force: true }),
      () => context.close(),
    )
    const outside: string[] = []
    // This context does not come from browserOn, so outside requests are gathered here, from
    // before the first visit. `data:` and `blob:` addresses never reach the network and are passed
    // over.
    context.on('request', (r) => {
      if (!r.url().startsWith(stack.url) && !/^(data|blob):/.test(r.url())) outside.push(r.url())
    })
    // A persistent context normally opens with a page of its own, which is used before a new one
    // is made.
    const page = context.pages()[0] ?? (await context.newPage())
    await visitUntilControlled(page, stack.url)
    const cdp = await page.context().newCDPSession(page)
    // Asked only once the worker controls the page. Chromium answers with a list of reasons
    // against installing, so an empty list means installable.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[]
    }
    expect(installabilityErrors).toEqual([])
    const manifest = (await page.evaluate(() =>
      fetch('/manifest.webmanifest').then((r) => r.json()),
    )) as Record<string, unknown>
    expect(manifest).toMatchObject({
      name: '岚栖上门按摩',
      start_url: '/pages/home/index',
      display: 'standalone',
    })
    expect(outside).toEqual([])
  })

  it('starts offline after one visit into the home tab, with the network failure said', async () => {
    const { stack } = await deployedStack()
    const { page, context } = await browserOn(stack)
    await visitUntilControlled(page, stack.url)
    // Cut off only after the worker controls the page, as the reload below can then be answered
    // from its cache alone.
    await context.setOffline(true)
    await page.reload()
    await page.getByTestId(HOME).waitFor()
    await waitForToast(page, '网络请求错误，请检查您的网络是否正常！')
    // The service worker still knows the stored position's name, so the list is asked for: where
    // the technicians would be, it says it failed and offers the retry; the tabs still switch.
    await topPage(page).getByText('加载失败，点击重试').waitFor()
    await page.getByTestId('tab-pages/my/index').click()
    await page.getByTestId('page-pages/my/index').waitFor()
    await context.setOffline(false)
  })

  it('offers a build deployed under the running app and reloads into it only when accepted', async () => {
    const { stack, dir } = await deployedStack()
    const { page, context } = await browserOn(stack)
    await visitUntilControlled(page, stack.url)
    // Deployed only after the first build's worker is in control. Any earlier, the first visit
    // could install the second build directly and there would be no update to offer.
    deploySecondBuild(dir)
    // The app looks for a new build when the phone comes back online.
    await context.setOffline(true)
    // Switching off and on again makes the browser fire its `online` event.
    await context.setOffline(false)
    const prompt = page.getByTestId('update-prompt')
    await prompt.waitFor({ timeout: 15_000 })
    expect(await prompt.innerText()).toContain('发现新版本')
    // "稍后再说" keeps the customer where they are, on the old build.
    await prompt.getByText('稍后再说').click()
    await prompt.waitFor({ state: 'detached' })
    expect(await page.locator('meta[name="build"]').count()).toBe(0)

    // Declining does not silence the offer for good: after a reload and another return online the
    // prompt has to appear again.
    await page.reload()
    await page.getByTestId('home-card').first().waitFor()
    await context.setOffline(true)
    await context.setOffline(false)
    await prompt.waitFor({ timeout: 15_000 })
    await prompt.getByText('立即更新').click()
    // Polled because accepting reloads the page; the count turns from 0 to 1 when the new
    // index.html is in place.
    await expect.poll(() => page.locator('meta[name="build"]').count(), { timeout: 15_000 }).toBe(1)
    await page.getByTestId(HOME).waitFor()
  })
})

describe('on a slow network', () => {
  it("shows the loading mark while a pushed page's code is on its way, then the page", async () => {
    const { stack } = await deployedStack()
    const { page, context } = await browserOn(stack)
    let release: (() => void) | undefined
    // A gate for the route below. The promise runs its callback at once, so `release` is set
    // before any request can arrive; TypeScript cannot see that, hence the `release?.()` later.
    const held = new Promise<void>((resolve) => (release = resolve))
    await context.route(/\/assets\/about-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await page.goto(stack.url + '/pages/func/about')
    const frame = page.getByTestId('page-pages/func/about')
    await frame.getByTestId('page-loading').waitFor()
    expect(await frame.getByTestId('page-loading').innerText()).toBe('加载中...')
    release?.()
    await frame.getByTestId('page-loading').waitFor({ state: 'detached' })
    expect(await frame.getByTestId('page-title').innerText()).toBe('联系客服')
  })
})

describe('the first screen', () => {
  it('draws the shell while the code is on its way, then the home page replaces it', async () => {
    const { stack } = await deployedStack()
    const { page, context } = await browserOn(stack)
    let release: (() => void) | undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await context.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // By default `goto` waits for the load event, which the held script keeps back until
    // `release`, further down in this same test. 'commit' returns as soon as the document starts
    // to arrive.
    await page.goto(stack.url + '/', { waitUntil: 'commit' })
    const shell = page.locator('#app .shell')
    await shell.waitFor()
    // The list reply comes while the code is held: the shell shows its first four technicians.
    const cards = shell.locator('[data-shell-card]')
    await expect.poll(() => cards.count()).toBe(4)
    // Kept for the end of the test, where the first name must equal the first home card's: the
    // shell and the page show the same list in the same order.
    const names = await cards.locator('.shell__name').allInnerTexts()
    expect(names.every((n) => n.trim() !== '')).toBe(true)
    release?.()
    await page.getByTestId('home-card').first().waitFor()
    // Read once, without polling: when the first home card is there the shell must already be
    // gone.
    expect(await shell.count()).toBe(0)
    expect(await page.getByTestId('home-card').locator('.home-card__name').first().innerText()).toBe(names[0])
  })

  it('opens the detail of a shell card tapped while the code is on its way', async () => {
    const { stack } = await deployedStack()
    const { page, context } = await browserOn(stack)
    let release: (() => void) | undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await context.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await page.goto(stack.url + '/', { waitUntil: 'commit' })
    const cards = page.locator('#app .shell [data-shell-card]')
    await expect.poll(() => cards.count()).toBe(4)
    // The second card, so that opening the first technician whatever was tapped would not pass.
    const card = cards.nth(1)
    const name = (await card.locator('.shell__name').innerText()).trim()
    expect(name).not.toBe('')
    await card.tap()
    // Pressed at once, while the code is still held back.
    expect(await card.getAttribute('class')).toContain('shell__item--pressed')
    release?.()
    // The tap happened before the code ran, so reaching this address shows it was remembered and
    // carried out after the release.
    await page.waitForURL(/\/pages\/artificer\/detailed\?/)
    await expect.poll(() => topPage(page).getByTestId('detail-name').innerText()).toBe(name)
    const query = new URL(page.url()).searchParams
    expect(query.get('lat')).toBe('29.599727')
    expect(query.get('lng')).toBe('106.546883')
    expect(query.get('id')).toMatch(/^\d+$/)
  })

  it('on a first start asks for the nearby technicians before the code has run, and only once', async () => {
    const { stack } = await deployedStack()
    const { page, context } = await browserOn(stack)
    const lists: string[] = []
    // Listens before the page is opened, because the request under test goes out ahead of the held
    // code.
    context.on('request', (r) => {
      if (r.url().includes('/api/artificer/list')) lists.push(r.url())
    })
    let release: (() => void) | undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await context.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await page.goto(stack.url + '/', { waitUntil: 'commit' })
    const first = stack.url + '/api/artificer/list?lat=29.599727&lng=106.546883&name=&page=1&platform=vu'
    // Compares the whole address, parameter order included, while the code is still held. One
    // entry means one request.
    await expect.poll(() => lists).toEqual([first])
    release?.()
    await page.getByTestId('home-card').first().waitFor()
    // A request that should not come cannot be waited for, so a late second one gets half a second
    // to show itself.
    await page.waitForTimeout(500)
    // The home page took the reply the browser already had.
    expect(lists).toEqual([first])
  })

  it('on a later start asks for the list around the position named before, with its province, only once', async () => {
    const { stack } = await deployedStack()
    const { page, context } = await browserOn(stack)
    // The first start lists the default position; the second names it.
    for (let i = 0; i < 2; i++) {
      await page.goto(stack.url + '/')
      await page.getByTestId('home-card').first().waitFor()
      await page.waitForTimeout(300)
    }
    // A missing key gives the text 'null', which parses to null; the province is then undefined
    // and the next check fails before it could be written into the expected address.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('locationData') ?? 'null'))
    const province = stored?.value?.province
    expect(province).toEqual(expect.any(String))
    const lists: string[] = []
    // Attached after the two earlier starts, so only the third start's requests are counted.
    context.on('request', (r) => {
      if (r.url().includes('/api/artificer/list')) lists.push(r.url())
    })
    let release: (() => void) | undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await context.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await page.goto(stack.url + '/', { waitUntil: 'commit' })
    // The browser reports addresses percent-encoded, so the province must be encoded the same way
    // to compare equal.
    const first = `${stack.url}/api/artificer/list?lat=29.599727&lng=106.546883&name=&page=1&platform=vu&adcode=${encodeURIComponent(province)}`
    await expect.poll(() => lists).toEqual([first])
    release?.()
    await page.getByTestId('home-card').first().waitFor()
    await page.waitForTimeout(500)
    expect(lists).toEqual([first])
  })
})
