/**
 * Every page of the technician app's registry in a phone-sized Chromium, checked by axe-core
 * against WCAG 2.0, 2.1 and 2.2 A and AA: no critical and no serious violation anywhere,
 * signed out on the pages a visitor sees and signed in as the demo technician elsewhere, with
 * the new-order sheet, its decline reasons, the check-in and the dialogs open. Moderate
 * findings are allowed only where listed below, with why.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import gcoord from 'gcoord'
import { openBrowser, type OpenedBrowser } from '../../../e2e/support/browser'
import { startStack, type Stack } from '../../../e2e/support/stack'
import { DEMO_TECH, DEMO_TECH_ID, bookAndPay } from './support'

/** The registry's paths, read from its source: the registry loads the page views, which this build cannot compile. */
const REGISTRY_PATHS = [
  ...readFileSync(new URL('../src/app/registry.ts', import.meta.url), 'utf8').matchAll(/page\('([^']+)'/g),
].map((m) => m[1]!)

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
/** Served from the app's own origin, so the page's script policy stays as it is. */
const AXE_URL = '/tech/__test__/axe.min.js'
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/** Moderate findings that may stand, with the reason (none at present). */
const MODERATE_KEPT: Record<string, string> = {}

let stack: Stack
let b: OpenedBrowser
let page: Page

beforeAll(async () => {
  if (!existsSync('apps/technician/dist/index.html'))
    throw new Error('apps/technician/dist/ is missing: run `npm run build` first')
  stack = await startStack()
  b = await openBrowser(stack.url)
  page = b.page
  await page.route('**' + AXE_URL, (route) =>
    route.fulfill({ path: AXE_PATH, contentType: 'text/javascript' }),
  )
})
afterAll(async () => {
  await b?.close()
  await stack?.close()
})

interface Finding {
  rule: string
  impact: string
  targets: string[]
}

/** What axe finds on the screen as it stands. */
async function audit(): Promise<Finding[]> {
  // A sheet or dialog still sliding in would be judged at half its contrast: wait for the screen to stand.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  )
  await page.waitForTimeout(350)
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ url: stack.url + AXE_URL })
  return page.evaluate(async (tags) => {
    interface AxeResult {
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[]
    }
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<AxeResult> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } })
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }))
  }, TAGS)
}

/** The fields on screen named by their placeholder alone: it is gone once something is typed. */
function placeholderOnlyFields(): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')]
      .filter((f) => f.type !== 'hidden' && f.getClientRects().length > 0)
      .filter(
        (f) =>
          !f.getAttribute('aria-label')?.trim() &&
          !(f.getAttribute('aria-labelledby') ?? '')
            .split(/\s+/)
            .some((id) => id && document.getElementById(id)?.textContent?.trim()) &&
          ![...(f.labels ?? [])].some((l) => l.textContent?.trim()),
      )
      .map((f) => f.placeholder || f.outerHTML.slice(0, 60)),
  )
}

const failures: string[] = []
const audited = new Set<string>()

beforeEach(() => {
  failures.length = 0
})

async function check(screen: string, path?: string) {
  for (const f of await audit()) {
    const kept = f.impact === 'moderate' && f.rule in MODERATE_KEPT
    if (!kept && f.impact !== 'minor')
      failures.push(`${screen}: ${f.impact} ${f.rule} at ${f.targets.slice(0, 3).join(' | ')}`)
  }
  for (const field of await placeholderOnlyFields()) failures.push(`${screen}: a field named only "${field}"`)
  if (path) audited.add(path)
}

const pathname = () => new URL(page.url()).pathname

/** Opens a page by its address and waits for its data. */
async function open(pathAndQuery: string) {
  await page.goto(`${stack.url}/tech/${pathAndQuery}`)
  await expect.poll(pathname).toBe('/tech/' + pathAndQuery.split('?')[0])
  // The live order stream keeps the network busy: wait for the page's view, then for its data.
  await page.locator('.frame:visible main > *').first().waitFor()
  await page.waitForTimeout(400)
}

async function openAndCheck(pathAndQuery: string) {
  await open(pathAndQuery)
  await check(pathAndQuery, pathAndQuery.split('?')[0])
}

/** What a screen reader is on: the focused element's text, or its name. */
function focusedText(): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return (el?.getAttribute('aria-label') || el?.textContent || '').trim()
  })
}

async function signIn() {
  await page.goto(stack.url + '/tech/')
  await page.locator('[data-test=login-phone] input').fill(DEMO_TECH)
  await page.locator('[data-test=login-get-code]').click()
  await expect.poll(() => stack.sms.last(DEMO_TECH)).toMatch(/^\d{6}$/)
  await page.locator('[data-test=login-code] input').fill(stack.sms.last(DEMO_TECH)!)
  await page.locator('[data-test=login-agree] .van-checkbox__icon').click()
  await page.locator('[data-test=login-submit]').click()
  await expect.poll(() => page.locator('.duty').textContent()).toContain('唐浩然')
}

/** The toasts of the last step have gone, and with them anything over the buttons. */
async function settled() {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 8000 }).toBe(0)
}

describe('accessibility of the technician app', () => {
  it('names the window, gives each page one main region and says its language', async () => {
    await open('pages/login/index')
    expect(await page.title()).toBe('岚栖技师')
    expect(await page.locator('main:visible').count()).toBe(1)
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN')
  })

  it('puts the focus on the heading of an opened page and back on the opener on return', async () => {
    await open('pages/login/index')
    await expect.poll(focusedText).toBe('岚栖技师')
    await page.getByRole('link', { name: '《技师服务协议》' }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(pathname).toBe('/tech/pages/article/index')
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1')
    expect(await focusedText()).toBe('技师服务协议')
    await page.goBack()
    await expect.poll(pathname).toBe('/tech/pages/login/index')
    await expect.poll(focusedText).toBe('《技师服务协议》')
  })

  it('reads a toast out through the live region', async () => {
    await open('pages/login/index')
    await page.locator('[data-test=login-get-code]').click()
    const region = page.getByRole('status').filter({ hasText: /\S/ })
    await expect.poll(() => region.innerText()).toBe('请输入正确的手机号')
  })

  it('has no serious finding on the pages a signed-out technician opens', async () => {
    await openAndCheck('pages/login/index')
    await openAndCheck('pages/article/index?code=tech_agreement')
    expect(failures).toEqual([])
  })

  it('has no serious finding on the pages, sheets and dialogs of the signed-in technician', async () => {
    stack.db.prepare('update technicians set is_on_line = 1 where id = ?').run(DEMO_TECH_ID)
    await signIn()
    await check('pages/work/index', 'pages/work/index')
    for (const path of [
      'pages/orders/index',
      'pages/income/index',
      'pages/me/index',
      'pages/income/records',
      'pages/income/withdraw',
      'pages/income/withdrawals',
      'pages/me/profile',
      'pages/me/area',
      'pages/me/items',
      'pages/me/bank',
      'pages/me/safety',
    ])
      await openAndCheck(path)

    // The finished orders, by month, and their month picker.
    await open('pages/orders/index')
    await page.getByRole('tab', { name: '已完成' }).click()
    await page.locator('.frame:visible button.month').click()
    await page.getByRole('dialog', { name: '选择月份' }).waitFor()
    await check('the month picker')
    await page.locator('.van-picker__cancel:visible').click()
    await check('the finished orders')

    // Settings, and the sign-out confirmation.
    await openAndCheck('pages/me/settings')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog:visible').waitFor()
    await check('the sign-out dialog')
    await page.locator('.van-dialog:visible .van-dialog__cancel').click()

    // The new order comes live over the work page; then its decline reasons, with the note.
    await open('pages/work/index')
    const orderId = await bookAndPay(stack)
    // Found by their names, so each sheet is a dialog named by its heading.
    const offer = page.getByRole('dialog', { name: '新订单' })
    await offer.waitFor()
    await check('the offer sheet')
    await offer.getByRole('button', { name: '拒绝' }).click()
    const decline = page.getByRole('dialog', { name: '拒绝接单' })
    await decline.waitFor()
    await check('the decline reasons')
    await decline.getByText('其他原因').click()
    await decline.locator('textarea, input').first().waitFor()
    await check('the decline reasons with the note')
    // Closing the reasons goes back to the offer.
    await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } })
    await offer.waitFor()
    await offer.getByRole('button', { name: '接单' }).click()

    // The accepted order, its 无法服务 sheet, the check-in and the start dialog.
    await expect.poll(pathname).toBe('/tech/pages/order/detail')
    await expect.poll(() => page.locator('[data-test=tech-label]:visible').textContent()).toBe('待出发')
    await settled()
    await check('pages/order/detail', 'pages/order/detail')
    await page.locator('[data-test=step-drop]:visible').click()
    await page.getByRole('dialog', { name: '无法服务' }).waitFor()
    await check('the 无法服务 sheet')
    await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } })
    await page.getByRole('dialog', { name: '无法服务' }).waitFor({ state: 'hidden' })
    const o = stack.db
      .prepare('select address_lat as lat, address_lng as lng from orders where id = ?')
      .get(orderId) as { lat: number; lng: number }
    stack.db.prepare('update orders set service_at = ? where id = ?').run(Date.now() + 20 * 60_000, orderId)
    await b.context.grantPermissions(['geolocation'])
    await b.context.setGeolocation({ latitude: o.lat + 0.01, longitude: o.lng, accuracy: 20 })
    await page.reload()
    await page.locator('[data-test=step-depart]').click()
    await expect.poll(() => page.locator('[data-test=tech-label]:visible').textContent()).toBe('前往中')
    await settled()
    await check('the order on the way')
    await page.locator('[data-test=step-arrive]').click()
    await expect.poll(() => page.getByText(/^距服务地址约 \d+ 米$/).isVisible()).toBe(true)
    await check('pages/order/checkin', 'pages/order/checkin')
    await page.locator('[data-test=checkin-confirm]').click()
    await page.locator('[data-test=checkin-error]').waitFor()
    await settled()
    await check('the check-in refused out of range')
    const [lng, lat] = gcoord.transform([o.lng, o.lat], gcoord.GCJ02, gcoord.WGS84) as [number, number]
    await b.context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 20 })
    await page.getByRole('button', { name: '重新定位' }).click()
    await page.locator('[data-test=checkin-confirm]').click()
    await expect.poll(() => page.locator('[data-test=tech-label]:visible').textContent()).toBe('已到达')
    await settled()
    await page.locator('[data-test=step-start]').click()
    await page.locator('.van-dialog:visible').waitFor()
    await check('the start dialog')
    await page.locator('.van-dialog:visible .van-dialog__cancel').click()

    // The work page with an order under way, and its 安全求助 button.
    await open('pages/work/index')
    await page.locator('.sos:visible').waitFor()
    await check('the work page with an order under way')

    expect(failures).toEqual([])
  })

  it('has opened every page of the registry', () => {
    expect(REGISTRY_PATHS).toContain('pages/work/index')
    expect(REGISTRY_PATHS.filter((path) => !audited.has(path))).toEqual([])
  })
})
