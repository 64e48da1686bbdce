/**
 * Service addresses in the browser, signed in as the demo customer: a new
 * address placed with the map picker, a wrong phone number refused, the
 * address edited, made the default and deleted; and an address picked for an
 * order from the confirmation.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { topPage, waitForToast } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import {
  answerDialog,
  AT_DEFAULT_POSITION,
  bookFromDetail,
  nearbyTechnicians,
  openFromHomeCard,
  signInThroughUi,
} from './support/steps'

const { stack, page } = withStackAndBrowser({ browser: AT_DEFAULT_POSITION })
beforeAll(() => signInThroughUi(page, stack))

const top = () => topPage(page)
const inTop = (testId: string) => top().getByTestId(testId)
const path = () => new URL(page.url()).pathname + new URL(page.url()).search
const cards = () => top().locator('[data-testid=address-card]')
const card = (text: string) => cards().filter({ hasText: text })

async function openList() {
  await page.goto(stack.url + '/pages/my/index')
  await inTop('my-menu-0').click()
  await page.waitForURL(/\/pages\/func\/myAddress$/)
  await cards().first().waitFor()
}

/** The map picker of the browser: the position it was opened at, an address typed, 确定. */
async function pickOnMap(address: string) {
  const picker = page.locator('[data-testid=place-picker]:visible')
  await picker.waitFor()
  await picker.locator('input[name=address]').fill(address)
  await picker.locator('.place-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
}

describe('service addresses in the browser', () => {
  it('adds an address on the map, edits it, makes it the default and deletes it', async () => {
    await openList()
    const seeded = await cards().count()
    expect(seeded).toBeGreaterThan(0)

    await inTop('address-add').click()
    await page.waitForURL(/\/pages\/func\/addAddress$/)
    await inTop('address-name').locator('input').fill('王测试')
    expect(await inTop('address-name').innerText()).toContain('3/20')

    // A pasted twelve-digit number is kept whole and refused, not cut to a different valid one.
    await inTop('address-phone').locator('input').focus()
    await page.keyboard.insertText('139123456789')
    expect(await inTop('address-phone').locator('input').inputValue()).toBe('139123456789')
    await expect.poll(() => inTop('address-phone').innerText()).toContain('请输入联系人电话')

    // A number that begins with 12 is refused with the design's message, and nothing is sent.
    await inTop('address-phone').locator('input').fill('12800001111')
    await inTop('address-phone').locator('input').blur()
    await expect.poll(() => inTop('address-phone').innerText()).toContain('请输入联系人电话')
    await inTop('address-save').click()
    await expect.poll(() => inTop('address-address').innerText()).toContain('选择省/市/区/街道')
    expect(path()).toBe('/pages/func/addAddress')
    await inTop('address-phone').locator('input').fill('13912345678')
    await expect.poll(() => inTop('address-phone').innerText()).not.toContain('请输入联系人电话')

    // The first tap asks for the position; once granted the map picker opens.
    await inTop('address-address').click()
    await top().getByText('您的位置还没授权，位置信息仅用于选择服务地址').waitFor()
    await top().getByRole('button', { name: '确认授权' }).click()
    await pickOnMap('重庆市渝北区测试大道1号')
    await expect.poll(() => inTop('address-address').innerText()).toContain('重庆市渝北区测试大道1号')
    await inTop('address-plate').locator('input').fill('8栋808')
    await inTop('address-save').click()
    await waitForToast(page, '添加成功')
    await page.waitForURL(/\/pages\/func\/myAddress$/)
    await expect.poll(() => cards().count()).toBe(seeded + 1)
    const added = card('王测试')
    expect(await added.innerText()).toContain('13912345678')
    expect(await added.innerText()).toContain('重庆市渝北区测试大道1号')
    expect(await added.getByTestId('address-default').count()).toBe(0)

    // Edit: the form comes filled; a new name and the default switch.
    await added.getByTestId('address-edit').click()
    await page.waitForURL(/\/pages\/func\/editArress$/)
    await expect.poll(() => inTop('address-name').locator('input').inputValue()).toBe('王测试')
    expect(await inTop('address-plate').locator('input').inputValue()).toBe('8栋808')
    await inTop('address-name').locator('input').fill('王改名')
    await inTop('address-default-switch').click()
    await inTop('address-save').click()
    await waitForToast(page, '修改成功')
    await page.waitForURL(/\/pages\/func\/myAddress$/)
    await expect.poll(() => card('王改名').count()).toBe(1)
    expect(await card('王改名').getByTestId('address-default').count()).toBe(1)
    // Only one address is the default.
    expect(await top().getByTestId('address-default').count()).toBe(1)

    // The edit page's map picker opens without asking again.
    await card('王改名').getByTestId('address-edit').click()
    await page.waitForURL(/\/pages\/func\/editArress$/)
    await expect.poll(() => inTop('address-name').locator('input').inputValue()).toBe('王改名')
    await inTop('address-address').click()
    await pickOnMap('重庆市渝北区测试大道2号')
    await expect.poll(() => inTop('address-address').innerText()).toContain('测试大道2号')
    await page.goBack()
    await page.waitForURL(/\/pages\/func\/myAddress$/)

    // Delete from the list.
    await card('王改名').getByTestId('address-del').click()
    await answerDialog(page, 'confirm', '确认要删除当前地址吗？')
    await waitForToast(page, '删除成功')
    await expect.poll(() => card('王改名').count()).toBe(0)
    expect(await cards().count()).toBe(seeded)
    expect(path()).toBe('/pages/func/myAddress')
  })

  it('picks an address for an order on the confirmation', async () => {
    const tech = (await nearbyTechnicians(stack)).find((t) => t.is_on_line === 1)
    expect(tech).toBeDefined()

    await openFromHomeCard(page, stack, tech!.name)
    await bookFromDetail(page, 1)
    const shown = await inTop('confirm-address').innerText()

    await inTop('confirm-address').click()
    await page.waitForURL(/\/pages\/func\/myAddress\?isSelect=1$/)
    await cards().first().waitFor()
    // An address other than the one the confirmation shows.
    const lines = await top().locator('.address-card__address').allInnerTexts()
    const other = lines.findIndex((line) => !shown.includes(line))
    expect(other).toBeGreaterThanOrEqual(0)
    await cards().nth(other).click()
    await page.waitForURL(/\/pages\/payment\/index/)
    await expect.poll(() => inTop('confirm-address').innerText()).toContain(lines[other]!)
    await expect.poll(() => inTop('confirm-submit').isEnabled()).toBe(true)
  })
})
