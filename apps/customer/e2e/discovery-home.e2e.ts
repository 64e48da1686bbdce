/**
 * The customer's first road in Chromium against the reference backend: the
 * home grid around the default position, a technician's detail, the list tab
 * paged to its end, and the position bar driven by the browser's own
 * geolocation (granted with coordinates, or refused).
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { BrowserContextOptions, Page } from 'playwright-core'
import { openBrowser, topPage, waitForToast, type OpenedBrowser } from '../../../e2e/support/browser'
import { withStack } from './support/setup'

/** The centre of Chengdu in WGS84, as a phone's GPS reports it. */
const CHENGDU = { latitude: 30.5728, longitude: 104.0668 }

const stack = withStack({ demo: true })
let opened: OpenedBrowser | undefined

afterEach(async () => {
  const o = opened
  opened = undefined
  if (!o) return
  try {
    o.assertNoOutsideRequests()
  } finally {
    await o.close()
  }
})

async function openHome(options: BrowserContextOptions = {}): Promise<Page> {
  opened = await openBrowser(stack.url, options)
  const { page } = opened
  await page.goto(stack.url + '/')
  await page.getByTestId('home-card').first().waitFor()
  return page
}

describe('home page in the browser', () => {
  it('fills the grid for the default position and opens a technician from a card', async () => {
    const page = await openHome()
    await expect.poll(() => page.getByTestId('position').innerText()).toBe('请选择位置')
    expect(await page.getByTestId('home-card').count()).toBeGreaterThanOrEqual(2)

    const name = (await page.getByTestId('home-card').first().locator('.home-card__name').innerText()).trim()
    await page.getByTestId('home-card').first().click()
    await page.waitForURL(/\/pages\/artificer\/detailed\?/)
    const query = new URL(page.url()).searchParams
    expect(query.get('id')).toMatch(/^\d+$/)
    expect(query.get('distance')).toMatch(/^\d+(\.\d+)?$/)
    expect(query.get('lat')).toBe('29.599727')
    expect(name).not.toBe('')
  })

  it('shows one banner slide at a time, exactly as wide as the carousel, with no edge of the next', async () => {
    const page = await openHome()
    const swipe = page.locator('.home__swipe')
    await swipe.locator('.van-swipe-item').first().waitFor()
    const { box, slides } = await swipe.evaluate((el) => ({
      box: el.getBoundingClientRect().width,
      slides: [...el.querySelectorAll('.van-swipe-item')].map((s) => s.getBoundingClientRect().width),
    }))
    // 390 px less the margins of 24 of 750 width units on either side is no whole number of pixels.
    expect(Number.isInteger(box)).toBe(false)
    expect(slides.length).toBeGreaterThan(1)
    for (const w of slides) expect(w).toBeCloseTo(box, 3)
  })

  it('a granted browser position names the bar by its city and a map pick there keeps it', async () => {
    const page = await openHome({ geolocation: CHENGDU, permissions: ['geolocation'] })
    const firstBefore = await page.getByTestId('home-card').first().innerText()

    await page.getByTestId('position').click()
    await page.getByText('确认授权').click()
    await expect.poll(() => page.getByTestId('position').innerText()).toBe('成都市')
    // The grid now lists technicians around Chengdu.
    await expect.poll(() => page.getByTestId('home-card').first().innerText()).not.toBe(firstBefore)

    // Authorised now: the bar opens the place picker at once, at the list's position.
    await page.getByTestId('position').click()
    const picker = page.getByTestId('place-picker')
    await picker.waitFor()
    expect(await picker.innerText()).toMatch(/纬度 30\.\d+，经度 104\.\d+/)
    // The picker names the spot under its pin first; typing waits for that, so that no late name lands in the field.
    const address = picker.getByRole('textbox', { name: '详细地址' })
    await expect.poll(() => address.inputValue()).not.toBe('')
    await address.fill('锦江区春熙路 1 号')
    await picker.getByRole('button', { name: '确定' }).click()
    await picker.waitFor({ state: 'hidden' })
    await expect.poll(() => page.getByTestId('position').innerText()).toBe('成都市')
  })

  it('a refused browser position offers the permission settings, which a browser cannot open', async () => {
    const page = await openHome({ geolocation: CHENGDU, permissions: [] })
    await page.getByTestId('position').click()
    await page.getByText('确认授权').click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.innerText()).toContain('获取位置信息失败，应用位置权限未开启，是否开启？')
    await dialog.getByRole('button', { name: '确定' }).click()
    await waitForToast(page, '打开应用权限失败')
    expect(await page.getByTestId('position').innerText()).toBe('请选择位置')
  })

  it('declining the prompt shows "授权失败"', async () => {
    const page = await openHome()
    await page.getByTestId('position').click()
    await page.getByText('暂不授权').click()
    await expect.poll(() => page.getByTestId('position').innerText()).toBe('授权失败')
  })
})

describe('technician list tab in the browser', () => {
  it('pages to the end of the list', async () => {
    const page = await openHome()
    await page.getByTestId('tab-pages/artificer/index').click()
    const list = topPage(page)
    await list.getByTestId('artificer-card').first().waitFor()
    const status = list.getByTestId('list-status')
    for (let i = 0; i < 120; i++) {
      if ((await status.innerText()) === '没有更多了') break
      // Scroll down in steps, as a finger would.
      await page.mouse.move(195, 420)
      await page.mouse.wheel(0, 800)
      await page.waitForTimeout(250)
    }
    expect(await status.innerText()).toBe('没有更多了')
    expect(await list.getByTestId('artificer-card').count()).toBeGreaterThan(10)
  })
})
