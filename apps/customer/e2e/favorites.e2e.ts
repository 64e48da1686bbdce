/**
 * Favourite technicians in the browser: the heart on the detail leads a signed-out
 * customer to login; signed in it marks the technician, "我的收藏" on the My page lists
 * the marked ones nearest first on the list's cards, and a heart taken away empties the
 * list to "暂无收藏" on return.
 */
import { describe, expect, it } from 'vitest'
import { topPage, waitForToast } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import { AT_DEFAULT_POSITION, DEMO_PHONE, nearbyTechnicians, openTechnicianDetail } from './support/steps'

const { stack, page } = withStackAndBrowser({ demo: true, browser: AT_DEFAULT_POSITION })

const top = () => topPage(page)
const heart = () => top().getByTestId('detail-favorite')
const inTop = (testId: string) => top().getByTestId(testId)

/** On the login page the heart opened: the phone, the code the backend sent, the agreement, "登录". */
async function signInHere() {
  await inTop('login-phone').fill(DEMO_PHONE)
  await inTop('login-get-code').click()
  await waitForToast(page, '已发送')
  await inTop('login-code').fill(stack.sms.last(DEMO_PHONE)!)
  await inTop('login-agree').click()
  await inTop('login-submit').click()
  await page.waitForFunction(() => localStorage.getItem('ACCESS_TOKEN') !== null)
}

describe('favourite technicians', () => {
  it('signs in from the heart, marks two technicians, lists them nearest first and unmarks one', async () => {
    const [nearest, second] = await nearbyTechnicians(stack)
    if (!nearest || !second) throw new Error('the demo has fewer than two technicians nearby')

    // Signed out, the heart leads to login; back on the detail it can be used.
    await openTechnicianDetail(page, stack, second.id)
    expect(await heart().getAttribute('aria-pressed')).toBe('false')
    await heart().click()
    await page.getByTestId('page-pages/login/index').waitFor()
    await signInHere()

    await openTechnicianDetail(page, stack, second.id)
    await heart().click()
    await waitForToast(page, '已收藏')
    await expect.poll(() => heart().getAttribute('aria-pressed')).toBe('true')
    await openTechnicianDetail(page, stack, nearest.id)
    await heart().click()
    await expect.poll(() => heart().getAttribute('aria-pressed')).toBe('true')

    // The My page's "我的收藏" lists them with the list's cards, nearest first.
    await page.goto(stack.url + '/pages/my/index')
    const my = page.getByTestId('page-pages/my/index')
    await my.getByText('我的收藏').waitFor()
    await my.locator('.my__grid-item', { hasText: '我的收藏' }).locator('.my__grid-icon').click()
    await page.waitForURL(/\/pages\/my\/favorite/)
    const cards = top().getByTestId('artificer-card')
    await expect.poll(() => cards.count()).toBe(2)
    expect(await cards.nth(0).innerText()).toContain(nearest.name)
    expect(await cards.nth(1).innerText()).toContain(second.name)

    // A card opens the detail with the heart on; taking it away leaves one on return.
    await cards.nth(0).click()
    await page.waitForURL(/\/pages\/artificer\/detailed\?/)
    await expect.poll(() => heart().getAttribute('aria-pressed')).toBe('true')
    await heart().click()
    await waitForToast(page, '已取消收藏')
    await expect.poll(() => heart().getAttribute('aria-pressed')).toBe('false')
    await page.goBack()
    await page.waitForURL(/\/pages\/my\/favorite/)
    await expect.poll(() => top().getByTestId('artificer-card').count()).toBe(1)
    expect(await top().getByTestId('artificer-card').innerText()).toContain(second.name)

    // The last one taken away: the list says there are none.
    await top().getByTestId('artificer-card').click()
    await expect.poll(() => heart().getAttribute('aria-pressed')).toBe('true')
    await heart().click()
    await expect.poll(() => heart().getAttribute('aria-pressed')).toBe('false')
    await page.goBack()
    await top().getByTestId('favorite-empty').getByText('暂无收藏').waitFor()
  })
})
