/**
 * Steps a customer takes in many browser tests (signing in, opening a
 * technician, booking one), and the seeded facts they start from.
 */
import Database from 'better-sqlite3'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { SqliteDb } from '../../../../server/db/index'
import type { Stack } from '../../../../e2e/support/stack'
import { topPage, waitForToast } from '../../../../e2e/support/browser'

/** The seeded demo customer. */
export const DEMO_PHONE = '13800138000'

/** The position the app assumes before the phone reports one, which the seed's technicians surround. */
export const DEFAULT_POSITION = { lat: 29.599727, lng: 106.546883 }

/** The browser settings of a phone whose position is granted and at the default position. */
export const AT_DEFAULT_POSITION = {
  geolocation: { latitude: DEFAULT_POSITION.lat, longitude: DEFAULT_POSITION.lng },
  permissions: ['geolocation'],
}

/** A 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** A reader of the test database's rows, through a read-only connection of the test's own. */
export function queryOf(stack: Stack) {
  return <T>(sql: string, ...params: unknown[]): T[] => {
    const db = new Database(stack.dbFile, { readonly: true })
    try {
      return db.prepare(sql).all(...params) as T[]
    } finally {
      db.close()
    }
  }
}

const inTop = (page: Page, testId: string) => topPage(page).getByTestId(testId)

/** On the login page: the phone, the code the backend sent, the agreement ticked, "登录". */
async function fillInLogin(page: Page, stack: Stack, phone: string) {
  await inTop(page, 'login-phone').fill(phone)
  await inTop(page, 'login-get-code').click()
  await waitForToast(page, '已发送')
  await inTop(page, 'login-code').fill(stack.sms.last(phone)!)
  await inTop(page, 'login-agree').click()
  await inTop(page, 'login-submit').click()
}

/** Signs in on the login page, opened by its address, and waits until the app keeps the sign-in. */
export async function signInThroughUi(page: Page, stack: Stack, phone = DEMO_PHONE): Promise<void> {
  await page.goto(stack.url + '/pages/login/index')
  await fillInLogin(page, stack, phone)
  await page.waitForFunction(() => localStorage.getItem('ACCESS_TOKEN') !== null)
}

/** Signs in from a member tile of the signed-out My page, and waits for the My page to show the phone. */
export async function signInFromMyPage(page: Page, stack: Stack, phone = DEMO_PHONE): Promise<void> {
  const my = page.getByTestId('page-pages/my/index')
  await page.goto(stack.url + '/pages/my/index')
  await my.getByTestId('my-tile-money').click()
  await page.getByTestId('page-pages/login/index').waitFor()
  await fillInLogin(page, stack, phone)
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe('/pages/my/index')
  await expect.poll(() => my.getByTestId('my-phone').innerText()).toBe(phone)
}

/** Waits for the open dialog, checks its text when given, and answers it. */
export async function answerDialog(page: Page, answer: 'confirm' | 'cancel', text?: string): Promise<void> {
  const box = page.locator('.van-dialog:visible')
  await box.waitFor()
  if (text !== undefined) expect(await box.innerText()).toContain(text)
  await box.locator(answer === 'confirm' ? '.van-dialog__confirm' : '.van-dialog__cancel').click()
}

export interface TechnicianSummary {
  id: number
  name: string
  is_on_line: number
  elegant_srcs: string
}

/** The technicians around the default position, as the home grid lists them. */
export async function nearbyTechnicians(stack: Stack): Promise<TechnicianSummary[]> {
  const q = new URLSearchParams({
    lat: String(DEFAULT_POSITION.lat),
    lng: String(DEFAULT_POSITION.lng),
    page: '1',
    name: '',
  })
  const res = await fetch(`${stack.url}/api/artificer/list?${q}`)
  const body = (await res.json()) as { data: { data: TechnicianSummary[] } }
  return body.data.data
}

/** Waits until the technician detail on top shows the technician's name. */
export async function waitForTechnicianDetail(page: Page): Promise<void> {
  await inTop(page, 'detail-name').filter({ hasText: /\S/ }).waitFor()
}

/** Opens a technician's detail by its address, at the default position. */
export async function openTechnicianDetail(page: Page, stack: Stack, id: number): Promise<void> {
  await page.goto(
    `${stack.url}/pages/artificer/detailed?id=${id}&lat=${DEFAULT_POSITION.lat}&lng=${DEFAULT_POSITION.lng}`,
  )
  await waitForTechnicianDetail(page)
}

/** Taps the home grid's card of the named technician and waits for the detail's address. */
export async function openFromHomeCard(page: Page, stack: Stack, name: string): Promise<void> {
  await page.goto(stack.url + '/')
  await topPage(page).locator('[data-testid=home-card]', { hasText: name }).first().click()
  await page.waitForURL(/\/pages\/artificer\/detailed\?/)
}

/**
 * From the technician detail through the project selection (the first project, `count` times)
 * to the confirmation, priced unless `priced` is false.
 */
export async function bookFromDetail(page: Page, count: number, priced = true): Promise<void> {
  await waitForTechnicianDetail(page)
  await inTop(page, 'detail-book').click()
  await page.waitForURL(/\/pages\/artificer\/selectProject/)
  const plus = topPage(page).locator('[data-testid=project-card] .van-stepper__plus').first()
  await plus.waitFor()
  for (let i = 0; i < count; i++) await plus.click()
  await inTop(page, 'select-project-book').click()
  await page.waitForURL(/\/pages\/payment\/index/)
  if (priced) await expect.poll(() => inTop(page, 'confirm-submit').isEnabled()).toBe(true)
}

/**
 * Ends every open order of the test's database. A technician takes one booking at a time, and
 * the tests book the first free time of the same technicians again and again; each starts with
 * them free.
 */
export function freeTheTechnicians(db: SqliteDb): void {
  db.prepare('UPDATE orders SET status = 0 WHERE status IN (1, 2, 7, 8, 3)').run()
}
