/**
 * Every page of the registry in a phone-sized Chromium, checked by axe-core
 * against WCAG 2.0, 2.1 and 2.2 A and AA: no critical and no serious
 * violation anywhere, signed out where a visitor sees the page and signed in
 * where it needs a customer, with the sheets and dialogs open that a customer
 * works in. Moderate findings are allowed only where listed below, with why.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { topPage } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import {
  AT_DEFAULT_POSITION,
  DEMO_PHONE,
  freeTheTechnicians,
  nearbyTechnicians,
  openTechnicianDetail,
  queryOf,
  signInThroughUi,
} from './support/steps'

/**
 * The registry's paths, read from its source: the registry module loads the
 * page views, which the browser tests' own build of the code cannot compile.
 */
const REGISTRY_PATHS = [
  ...readFileSync(new URL('../src/app/registry.ts', import.meta.url), 'utf8').matchAll(/path: '([^']+)'/g),
].map((m) => m[1]!)

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
/** Where the test serves axe from: the app's own origin, so the page's script policy stays as it is. */
const AXE_URL = '/__test__/axe.min.js'
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/** Rules left out of the run, with the reason (none: contrast is checked too). */
const RULES_OFF: Record<string, string> = {}

/** Moderate findings that may stand, with the reason (none at present). */
const MODERATE_KEPT: Record<string, string> = {}

interface Finding {
  rule: string
  impact: string
  targets: string[]
}

const { stack, db, page } = withStackAndBrowser({ demo: true, browser: AT_DEFAULT_POSITION })
const query = queryOf(stack)

beforeAll(async () => {
  await page.route('**' + AXE_URL, (route) =>
    route.fulfill({ path: AXE_PATH, contentType: 'text/javascript' }),
  )
})
beforeEach(() => freeTheTechnicians(db))

/** What axe finds on the screen as it stands. */
async function audit(): Promise<Finding[]> {
  // A sheet or dialog still fading in would be judged at half its contrast: the checks wait for the screen to stand.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  )
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ url: stack.url + AXE_URL })
  return page.evaluate(
    async ({ tags, off }) => {
      interface AxeResult {
        violations: { id: string; impact: string; nodes: { target: string[] }[] }[]
      }
      const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<AxeResult> } }).axe
      const rules = Object.fromEntries(off.map((id) => [id, { enabled: false }]))
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, rules })
      return result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }))
    },
    { tags: TAGS, off: Object.keys(RULES_OFF) },
  )
}

/** Findings per screen that may not stand, as readable lines; empty when all is well. */
const failures: string[] = []
const audited = new Set<string>()

/**
 * The fields on screen named by their placeholder alone (axe takes one as a name): it is gone once
 * something is typed, and not every screen reader reads it.
 */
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

async function check(screen: string, path = screen) {
  for (const f of await audit()) {
    const kept = f.impact === 'moderate' && f.rule in MODERATE_KEPT
    if (!kept && f.impact !== 'minor')
      failures.push(`${screen}: ${f.impact} ${f.rule} at ${f.targets.slice(0, 3).join(' | ')}`)
  }
  for (const field of await placeholderOnlyFields()) failures.push(`${screen}: a field named only "${field}"`)
  audited.add(path)
}

const top = () => topPage(page)
const inTop = (testId: string) => top().getByTestId(testId)

/** Waits until the page at this path is on top and its data came. */
async function shown(path: string) {
  await page.locator(`[data-testid="page-${path}"]:visible`).waitFor()
  await page.waitForLoadState('networkidle')
}

async function open(pathAndQuery: string) {
  await page.goto(`${stack.url}/${pathAndQuery}`)
  await shown(pathAndQuery.split('?')[0]!)
}

/** The text of the element that names the open dialog. */
function dialogName(): Promise<string> {
  return page.evaluate(() => {
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(
      (d) => d.getClientRects().length > 0,
    )
    const id = dialog?.getAttribute('aria-labelledby') ?? ''
    return (id && document.getElementById(id)?.textContent?.trim()) || ''
  })
}

/** What a screen reader is on: the focused element's text, or its name. */
function focusedText(): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return (el?.getAttribute('aria-label') || el?.textContent || '').trim()
  })
}

const focusedTestId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '')

describe('landmarks, titles, focus and announcements', () => {
  it.each([
    ['pages/home/index', '首页'],
    ['pages/project/index', '项目'],
    ['pages/artificer/index', '技师'],
    ['pages/login/index', '岚栖'],
    ['pages/login/agreement', '用户协议'],
  ])('names the window after %s and gives it one main region', async (path, title) => {
    await open(path)
    expect(await page.title()).toBe(title)
    expect(await page.locator('main:visible').count()).toBe(1)
  })

  it('moves the focus to the heading of an opened page and back to the opener on return', async () => {
    await open('pages/home/index')
    const card = top().locator('[data-testid=home-card] button').first()
    await card.waitFor()
    const name = (await card.innerText()).trim()
    await card.focus()
    await page.keyboard.press('Enter')
    await shown('pages/artificer/detailed')
    await expect.poll(focusedText).toBe('技师详情')
    await top().getByRole('button', { name: '返回' }).focus()
    await page.keyboard.press('Enter')
    await shown('pages/home/index')
    await expect.poll(focusedText).toBe(name)
    expect(await page.title()).toBe('首页')
  })

  it("puts the focus on the technician tab's title, not on its first card", async () => {
    await open('pages/artificer/index')
    await top().locator('[data-testid=artificer-card]').first().waitFor()
    await expect.poll(focusedText).toBe('技师')
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1')
  })

  it('ticks the agreement from its label', async () => {
    await open('pages/login/index')
    await top().getByText('我已阅读并同意').click()
    expect(await inTop('login-agree').getAttribute('aria-checked')).toBe('true')
  })

  it('reads a toast out through the live region', async () => {
    await open('pages/login/index')
    await inTop('login-get-code').focus()
    await page.keyboard.press('Enter')
    const region = page.getByRole('status').filter({ hasText: /\S/ })
    await expect.poll(() => region.innerText()).toBe('请先输入正确的手机号')
  })
})

describe('accessibility of every page', () => {
  let techId = 0
  let projectId = 0
  beforeAll(async () => {
    techId = (await nearbyTechnicians(stack)).find((t) => t.is_on_line === 1)!.id
    projectId = query<{ id: number }>('SELECT id FROM service_projects ORDER BY id LIMIT 1')[0]!.id
  })

  it('has no serious finding on the pages a visitor opens', async () => {
    // The first start decides where to go and shows nothing of its own meanwhile.
    await page.goto(`${stack.url}/pages/guide/init`)
    await shown('pages/guide/index')
    audited.add('pages/guide/init')
    for (const path of [
      'pages/guide/index',
      'pages/home/index',
      'pages/login/index',
      'pages/project/index',
      'pages/my/index',
      'pages/artificer/index',
      'pages/home/homeSearch',
      'pages/my/rechargeDiscount',
      `pages/artificer/artificerComment?id=${techId}`,
      `pages/project/details?id=${projectId}`,
      'pages/login/agreement',
      'pages/login/policy',
      `pages/artificer/selectArtificer?id=${projectId}`,
      'pages/off/article',
    ]) {
      await open(path)
      await check(path, path.split('?')[0])
    }
    await openTechnicianDetail(page, stack, techId)
    await check('pages/artificer/detailed')
    expect(failures).toEqual([])
  })

  it('has no serious finding on the pages and sheets of a signed-in customer', async () => {
    await signInThroughUi(page, stack, DEMO_PHONE)
    const orders = query<{ id: number; status: number }>(
      'SELECT o.id, o.status FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ? ORDER BY o.id',
      DEMO_PHONE,
    )
    const refund = query<{ id: number }>(
      'SELECT r.id FROM refund_orders r JOIN users u ON u.id = r.user_id WHERE u.phone = ?',
      DEMO_PHONE,
    )[0]!.id
    const reviewable = orders.find((o) => o.status === 4) ?? orders[0]!
    for (const path of [
      'pages/my/index',
      'pages/func/enter',
      'pages/func/about',
      'pages/my/remainMoney',
      'pages/my/coupon',
      'pages/my/favorite',
      'pages/order/index',
      'pages/refund/index',
      `pages/order/orderDetails?id=${orders[0]!.id}`,
      `pages/refund/refundDetails?id=${refund}`,
      'pages/off/index',
      'pages/my/refundMoney',
      'pages/my/represen',
      `pages/order/comment?id=${reviewable.id}`,
    ]) {
      await open(path)
      await check(path, path.split('?')[0])
    }

    // Settings, with the nickname dialog and a confirmation dialog open.
    await open('pages/func/mySet')
    await check('pages/func/mySet')
    await inTop('set-nickname').click()
    await page.getByTestId('set-nickname-input').waitFor()
    expect(await dialogName()).toBe('修改昵称')
    await check('the nickname dialog')
    await page.locator('.van-dialog:visible .van-dialog__cancel').click()
    await inTop('set-logout').click()
    await page.locator('.van-dialog:visible').waitFor()
    await expect.poll(dialogName).toBe('温馨提示')
    await check('the confirmation dialog')
    await page.locator('.van-dialog:visible .van-dialog__cancel').click()

    // The address list, an address being edited, and the place picker of a new one.
    await open('pages/func/myAddress')
    await check('pages/func/myAddress')
    await top().getByTestId('address-edit').first().click()
    await shown('pages/func/editArress')
    await check('pages/func/editArress')
    await open('pages/func/addAddress')
    await check('pages/func/addAddress')
    // The first tap asks for the position, then the picker opens.
    await inTop('address-address').click()
    await top().getByRole('button', { name: '确认授权' }).waitFor()
    await check('the position prompt')
    await top().getByRole('button', { name: '确认授权' }).click()
    await page.locator('[data-testid=place-picker]:visible').waitFor()
    await check('the place picker')
    await page.locator('.place-picker__cancel').click()

    // Booking: the project selection, the confirmation with its time sheet and pay sheet, the success page.
    await openTechnicianDetail(page, stack, techId)
    await inTop('detail-book').click()
    await shown('pages/artificer/selectProject')
    await top().locator('[data-testid=project-card] .van-stepper__plus').first().click()
    await check('pages/artificer/selectProject')
    await inTop('select-project-book').click()
    await shown('pages/payment/index')
    await expect.poll(() => inTop('confirm-submit').isEnabled()).toBe(true)
    await check('pages/payment/index')
    // Back closes the coupon sheet and the page stays; the focus is back on the row that opened it.
    await inTop('confirm-coupon').click()
    await page.getByTestId('coupon-option').first().waitFor()
    await page.goBack()
    await page.getByTestId('coupon-sheet').waitFor({ state: 'hidden' })
    expect(new URL(page.url()).pathname).toBe('/pages/payment/index')
    await expect.poll(focusedTestId).toBe('confirm-coupon')
    await inTop('confirm-time').click()
    await page.getByTestId('time-sheet').getByTestId('time-slot').first().waitFor()
    await check('the time sheet')
    await page.getByTestId('time-sheet').getByTestId('time-slot').first().click()
    await page.getByTestId('time-sheet').waitFor({ state: 'hidden' })
    await expect.poll(focusedTestId).toBe('confirm-time')
    await inTop('confirm-submit').click()
    await page.locator('.pay-sheet:visible').waitFor()
    await check('the pay sheet')
    await page.locator('.pay-sheet [role=radio][data-type=balance]').click()
    await page.locator('.pay-sheet').getByRole('button', { name: '确认支付' }).click()
    await shown('pages/payment/paySuccess')
    await check('pages/payment/paySuccess')

    expect(failures).toEqual([])
  })

  it('reaches the small controls anywhere within 44 × 44 px of their middle, and an entry by its text', async () => {
    // Signed in by the test before.
    /** Whether taps this far from the middle of the control (across, down) still reach it. */
    const reachOf = (control: Locator, across = 21, down = 21) =>
      control.evaluate(
        (el, [dx, dy]) => {
          const target = el.closest('button, [role="button"], [role="checkbox"]') ?? el
          // In the middle of the screen, clear of the bars that stay at its edges.
          target.scrollIntoView({ block: 'center' })
          const r = target.getBoundingClientRect()
          const [x, y] = [r.left + r.width / 2, r.top + r.height / 2]
          const points = [
            [x, y - dy!],
            [x, y + dy!],
            [x - dx!, y],
            [x + dx!, y],
          ]
          return points.every(([px, py]) => target.contains(document.elementFromPoint(px!, py!)))
        },
        [across, down],
      )
    const reach = (testid: string, across?: number, down?: number) =>
      reachOf(top().getByTestId(testid).first(), across, down)
    await open('pages/login/index')
    expect(await reach('login-get-code')).toBe(true)
    expect(await reach('login-agree')).toBe(true)
    await open('pages/func/myAddress')
    // Stacked one above the other: 44 px across, 24 px each down.
    expect(await reach('address-edit', 21, 12)).toBe(true)
    expect(await reach('address-del', 21, 12)).toBe(true)
    await open('pages/my/coupon')
    expect(await reach('coupon-del-mode')).toBe(true)
    const order = query<{ id: number }>('SELECT id FROM orders ORDER BY id LIMIT 1')[0]!.id
    await open(`pages/order/orderDetails?id=${order}`)
    expect(await reach('details-copy')).toBe(true)
    await open('pages/home/index')
    expect(await reachOf(top().getByRole('button', { name: '查看更多' }))).toBe(true)
    await open('pages/my/index')
    expect(await reach('my-all-orders')).toBe(true)
    await top().getByText('服务地址').click()
    await shown('pages/func/myAddress')
  })

  it('has opened every page of the registry', () => {
    expect(REGISTRY_PATHS).toContain('pages/home/index')
    expect(REGISTRY_PATHS.filter((path) => !audited.has(path))).toEqual([])
  })
})
