/**
 * Reload, back and failed lists in the browser, signed in as the demo
 * customer: a reload keeps the page, what its opener handed it and the way
 * back; the back button closes an open sheet or dialog before the page; a list
 * that cannot load says so and loads on a tap.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { topPage, waitForToast } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import { AT_DEFAULT_POSITION, nearbyTechnicians, openFromHomeCard, signInThroughUi } from './support/steps'

const { stack, page } = withStackAndBrowser({ browser: AT_DEFAULT_POSITION })
beforeAll(() => signInThroughUi(page, stack))

const top = () => topPage(page)
const inTop = (testId: string) => top().getByTestId(testId)
const path = () => new URL(page.url()).pathname + new URL(page.url()).search
const historyLength = () => page.evaluate(() => history.length)

async function reload() {
  await page.reload()
  await top().waitFor()
}

/** The browser's back button, waited for until the address bar shows `to`. */
async function back(to: RegExp) {
  await page.goBack()
  await page.waitForURL(to)
}

describe('a reload in the browser', () => {
  it('keeps the address being edited, and saving or deleting it still names it', async () => {
    await page.goto(stack.url + '/pages/func/myAddress')
    const card = top().locator('[data-testid=address-card]').first()
    await card.waitFor()
    await card.getByTestId('address-edit').click()
    await page.waitForURL(/\/pages\/func\/editArress$/)
    const name = () => inTop('address-name').locator('input').inputValue()
    await expect.poll(name).not.toBe('')
    const shown = await name()

    await reload()
    await expect.poll(name).toBe(shown)

    // Delete asks first; back closes the question and the form stays.
    await inTop('address-delete').click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    expect(path()).toBe('/pages/func/editArress')
    expect(await name()).toBe(shown)

    await inTop('address-name')
      .locator('input')
      .fill(shown + '改')
    const sent = page.waitForRequest((r) => r.url().includes('/api/user/updateAddress'))
    await inTop('address-save').click()
    const body = (await sent).postDataJSON() as { id?: unknown; name?: unknown }
    expect(body.id).toEqual(expect.anything())
    expect(body.name).toBe(shown + '改')
    await waitForToast(page, '修改成功')
    await page.waitForURL(/\/pages\/func\/myAddress$/)
    await expect
      .poll(() =>
        top()
          .locator('[data-testid=address-card]', { hasText: shown + '改' })
          .count(),
      )
      .toBe(1)
  })

  it('keeps the technician’s projects to choose from, and the booking built from them', async () => {
    const tech = (await nearbyTechnicians(stack)).find((t) => t.is_on_line === 1)
    expect(tech).toBeDefined()
    await openFromHomeCard(page, stack, tech!.name)
    await inTop('detail-name').filter({ hasText: /\S/ }).waitFor()
    await inTop('detail-book').click()
    await page.waitForURL(/\/pages\/artificer\/selectProject/)
    const cards = top().locator('[data-testid=project-card]')
    await cards.first().waitFor()
    const count = await cards.count()

    await reload()
    await expect.poll(() => cards.count()).toBe(count)
    expect(await top().getByText('暂无服务项目').count()).toBe(0)

    await top().locator('[data-testid=project-card] .van-stepper__plus').first().click()
    await inTop('select-project-book').click()
    await page.waitForURL(/\/pages\/payment\/index/)
    await expect.poll(() => inTop('confirm-submit').isEnabled()).toBe(true)

    await reload()
    await expect.poll(() => inTop('confirm-submit').isEnabled()).toBe(true)
    expect(await inTop('confirm-lost').count()).toBe(0)

    // An address chosen on a reloaded list cannot reach the confirmation: it says so and goes back.
    await inTop('confirm-address').click()
    await page.waitForURL(/\/pages\/func\/myAddress\?isSelect=1$/)
    await reload()
    await top().locator('[data-testid=address-card]').first().click()
    await waitForToast(page, '预约信息已失效，请重新选择')
    await page.waitForURL(/\/pages\/payment\/index/)
    await expect.poll(() => inTop('confirm-submit').isEnabled()).toBe(true)
  })

  it('a project choice opened by its address alone says the booking is gone and leads home', async () => {
    await page.goto(stack.url + '/pages/artificer/selectProject')
    await top().getByText('预约信息已失效，请重新选择技师').waitFor()
    await top().getByRole('button', { name: '返回首页' }).click()
    await page.waitForURL(/\/pages\/home\/index$/)
  })

  it('leaves the history as it was: back walks the pages opened before', async () => {
    const tech = (await nearbyTechnicians(stack))[0]
    expect(tech).toBeDefined()
    await openFromHomeCard(page, stack, tech!.name)
    await inTop('detail-comments').click()
    await page.waitForURL(/\/pages\/artificer\/artificerComment/)
    const entries = await historyLength()

    await reload()
    await reload()
    expect(await historyLength()).toBe(entries)
    await back(/\/pages\/artificer\/detailed\?/)
    await inTop('detail-name').filter({ hasText: tech!.name }).waitFor()
    await back(/\/pages\/home\/index$/)
    await top().locator('[data-testid=home-card]').first().waitFor()
  })
})

describe('the back button', () => {
  it('closes an open picker before it leaves the page', async () => {
    await page.goto(stack.url + '/pages/my/remainMoney')
    await inTop('ledger-month').click()
    const picker = page.getByTestId('ledger-picker')
    await picker.waitFor()

    await page.goBack()
    await picker.waitFor({ state: 'hidden' })
    expect(path()).toBe('/pages/my/remainMoney')

    // Closed by itself, it leaves nothing behind: the next back leaves the page.
    await inTop('ledger-month').click()
    await picker.waitFor()
    await picker.locator('.van-picker__cancel').click()
    await picker.waitFor({ state: 'hidden' })
    await back(/\/pages\/home\/index$/)
  })
})

describe('a list that cannot load', () => {
  it('says it failed instead of showing no orders, and a tap loads it', async () => {
    await page.route('**/api/order/myOrder**', (route) => route.abort('internetdisconnected'))
    await page.goto(stack.url + '/pages/order/index')
    const status = inTop('list-status')
    await expect.poll(() => status.allInnerTexts()).toEqual(['加载失败，点击重试'])
    expect(await inTop('orders-empty').count()).toBe(0)

    await page.unroute('**/api/order/myOrder**')
    await status.click()
    await top().locator('[data-testid=order-card]').first().waitFor()
  })
})
