/**
 * The map picker in Chromium, on the tiles the reference backend draws: an
 * address placed by dragging the map under the pin, one placed by a search,
 * and one written into the plain form when the tiles cannot load.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { topPage, waitForToast } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import { AT_DEFAULT_POSITION, queryOf, signInThroughUi } from './support/steps'

const { stack, page, opened } = withStackAndBrowser({ browser: AT_DEFAULT_POSITION })
beforeAll(() => signInThroughUi(page, stack))

const inTop = (testId: string) => topPage(page).getByTestId(testId)
const picker = () => page.locator('[data-testid=place-picker]:visible')
const coords = async () => {
  const m = /纬度 ([\d.]+)，经度 ([\d.]+)/.exec(await picker().locator('.place-picker__coords').innerText())
  return { lat: Number(m?.[1]), lng: Number(m?.[2]) }
}

/** The add-address form, its contact filled, with the picker open. */
async function openPicker(contact: string) {
  await page.goto(stack.url + '/pages/func/addAddress')
  await inTop('address-name').locator('input').fill(contact)
  await inTop('address-phone').locator('input').fill('13912345678')
  await inTop('address-address').click()
  const prompt = topPage(page).getByRole('button', { name: '确认授权' })
  // The prompt asks once; after that the picker opens at once.
  await Promise.race([prompt.waitFor(), picker().waitFor()])
  if (await prompt.isVisible()) await prompt.click()
  await picker().waitFor()
}

/** A finger on the screen, from one point to another in small steps. */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }) {
  // The real page, not the stand-in the setup hands out: a CDP session needs it.
  const p: Page = opened.page
  const cdp = await p.context().newCDPSession(p)
  const at = (x: number, y: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) })
  for (let i = 1; i <= 10; i++) {
    const x = from.x + ((to.x - from.x) * i) / 10
    const y = from.y + ((to.y - from.y) * i) / 10
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The web-mercator tile a point lies on at a zoom, and the point's pixel within that tile. */
function onTile(lat: number, lng: number, z: number) {
  const world = 256 * 2 ** z
  const sin = Math.sin((lat * Math.PI) / 180)
  const gx = ((lng + 180) / 360) * world
  const gy = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world
  return { x: Math.floor(gx / 256), y: Math.floor(gy / 256), px: gx % 256, py: gy % 256 }
}

async function saveAndRead(contact: string) {
  await inTop('address-plate').locator('input').fill('1栋101')
  await inTop('address-save').click()
  await waitForToast(page, '添加成功')
  const rows = () =>
    queryOf(stack)<{ address: string; lat: number; lng: number }>(
      'SELECT address, lat, lng FROM addresses WHERE name = ?',
      contact,
    )
  await expect.poll(() => rows().length).toBe(1)
  return rows()[0]!
}

describe('the map picker in the browser', () => {
  it('picks the place the map was dragged to', async () => {
    await openPicker('拖地图')
    // The backend's tiles show, and the spot under the pin is named.
    await picker().locator('.leaflet-tile-loaded').first().waitFor()
    await picker().getByTestId('place-picker-search').waitFor()
    await expect.poll(() => picker().locator('.place-picker__name').innerText()).toBe('江北区')
    // The phone's position, shifted to gcj02.
    const start = await coords()
    expect(start).toEqual({ lat: 29.5969, lng: 106.550612 })

    // A finger drags the map to the left and up: the pin now stands east and south of where it was.
    const box = (await picker().getByTestId('place-picker-map').boundingBox())!
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await drag({ x: mid.x + 150, y: mid.y + 80 }, { x: mid.x - 150, y: mid.y - 80 })
    await expect.poll(async () => (await coords()).lng).toBeGreaterThan(start.lng + 0.005)
    const moved = await coords()
    expect(moved.lat).toBeLessThan(start.lat)
    await expect.poll(() => picker().locator('input[name=address]').inputValue()).toBe('重庆市江北区')

    await picker().locator('.place-picker__confirm').click()
    await picker().waitFor({ state: 'hidden' })
    await expect.poll(() => inTop('address-address').innerText()).toContain('重庆市江北区')
    const saved = await saveAndRead('拖地图')
    expect(saved).toEqual({ address: '重庆市江北区', lat: moved.lat, lng: moved.lng })
  })

  it('picks a searched place', async () => {
    await openPicker('搜地点')
    const search = picker().getByTestId('place-picker-search')
    await search.locator('input').fill('洪崖洞')
    await search.getByText('搜索').click()
    const result = picker().locator('.place-picker__result')
    await expect.poll(() => result.allInnerTexts()).toEqual(['洪崖洞\n重庆市渝中区洪崖洞'])
    await result.click()
    await expect.poll(() => picker().locator('.place-picker__name').innerText()).toBe('洪崖洞')
    expect(await coords()).toEqual({ lat: 29.5629, lng: 106.5786 })
    // The map went there: the spot's pixel on its tile (zoom 15) lies under the pin's tip.
    const spot = onTile(29.5629, 106.5786, 15)
    const tile = (await picker().locator(`img[src$="/tiles/15/${spot.x}/${spot.y}.svg"]`).boundingBox())!
    const pin = (await picker().locator('.place-picker__pin').boundingBox())!
    expect(Math.abs(tile.x + spot.px - (pin.x + pin.width / 2))).toBeLessThan(2)
    expect(Math.abs(tile.y + spot.py - (pin.y + pin.height))).toBeLessThan(2)
    await picker().locator('.place-picker__confirm').click()
    await picker().waitFor({ state: 'hidden' })
    expect(await saveAndRead('搜地点')).toEqual({
      address: '重庆市渝中区洪崖洞',
      lat: 29.5629,
      lng: 106.5786,
    })
  })

  it('is a plain form that still saves an address when the tiles fail to load', async () => {
    await page.route('**/tiles/**', (route) => route.fulfill({ status: 503, body: '' }))
    try {
      await openPicker('无地图')
      await picker().getByText('请确认以上位置，并填写门牌号等详细地址').waitFor()
      expect(await picker().getByTestId('place-picker-map').count()).toBe(0)
      expect(await picker().getByTestId('place-picker-search').count()).toBe(0)
      const shown = await coords()
      await picker().locator('input[name=address]').fill('重庆市江北区手写路9号')
      await picker().locator('.place-picker__confirm').click()
      await picker().waitFor({ state: 'hidden' })
      expect(await saveAndRead('无地图')).toEqual({
        address: '重庆市江北区手写路9号',
        ...shown,
      })
    } finally {
      await page.unroute('**/tiles/**')
    }
  })
})
