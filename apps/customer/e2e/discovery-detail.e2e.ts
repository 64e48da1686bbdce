/**
 * From a technician card to the booking: the detail with its photos and online
 * state, the booking reaching the project selection, a resting technician
 * refused, the search by name, the reviews by class, and a hostile purchase
 * note that must render without running anything.
 */
import { describe, expect, it } from 'vitest'
import { topPage, waitForToast } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import {
  AT_DEFAULT_POSITION,
  nearbyTechnicians,
  openFromHomeCard,
  openTechnicianDetail,
} from './support/steps'

// A fresh browser for each test. The console is not checked: the hostile note planted below makes
// Chromium report the inline handlers it blocked, in that test and in later ones that show the technician.
const { stack, db, opened, page } = withStackAndBrowser({
  browser: AT_DEFAULT_POSITION,
  browserPerTest: true,
  ignorePageErrors: true,
})

/**
 * The condition is pasted into the SQL as text, so callers pass fixed strings, and at least one
 * row has to match: with none, get() returns undefined despite the cast. Ordering by id makes the
 * pick repeatable.
 */
function technicianWhere(where: string): { id: number; name: string } {
  return db.prepare(`SELECT id, name FROM technicians WHERE ${where} ORDER BY id LIMIT 1`).get() as {
    id: number
    name: string
  }
}

const top = () => topPage(page)
const openDetail = (id: number) => openTechnicianDetail(page, stack, id)

describe('technician detail in the browser', () => {
  it('a tapped home card opens the detail with its photos and "在线"; "立即预约" reaches the selection', async () => {
    // The technician has to be online, as a resting one is refused when the booking button is
    // tapped.
    const first = (await nearbyTechnicians(stack)).find((t) => t.is_on_line === 1)
    expect(first).toBeDefined()
    await openFromHomeCard(page, stack, first!.name)
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(first!.id))
    await expect.poll(() => top().locator('[data-testid=detail-online]').innerText()).toContain('在线')
    await expect.poll(() => top().locator('[data-testid=detail-name]').innerText()).toBe(first!.name)

    // The photos are one comma-separated string: 'a.jpg,b.jpg' gives two entries and so two
    // thumbnails.
    const photos = first!.elegant_srcs.split(',')
    await expect.poll(() => top().locator('[data-testid=detail-thumb]').count()).toBe(photos.length)
    const shown = top().locator('[data-testid=detail-gallery] img').first()
    // An image that failed to load is also complete, so its natural width must be above zero to
    // prove that it was decoded.
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)
    // The attribute holds the address as written, while the src property would give it resolved to
    // an absolute one.
    expect(await shown.getAttribute('src')).toBe(photos[0])

    await top().locator('[data-testid=detail-book]').click()
    await page.waitForURL(/\/pages\/artificer\/selectProject/)
  })

  it('a resting technician answers "技师已休息，请选择其他技师吧" and stays put', async () => {
    const resting = technicianWhere('is_on_line = 0')
    await openDetail(resting.id)
    await expect.poll(() => top().locator('[data-testid=detail-online]').innerText()).toContain('离线')
    await top().locator('[data-testid=detail-book]').click()
    // Waiting for the toast first means the app has answered the tap before the address is
    // checked; checked at once, it would match even if a navigation were about to follow.
    await waitForToast(page, '技师已休息，请选择其他技师吧')
    expect(page.url()).toContain('/pages/artificer/detailed')
  })

  it('renders a hostile purchase note without running any script', async () => {
    const target = technicianWhere('is_on_line = 1')
    // Each alert has its own number, so a recorded message tells what ran: 1 the image handler, 2
    // the script, 3 the link, 4 the frame. The note is stored before the detail is opened, so that
    // the page loads it.
    db.prepare('UPDATE technicians SET buy_notice = ? WHERE id = ?').run(
      '<p>请提前预约</p><img src=x onerror=alert(1)><script>alert(2)</script>' +
        '<a href="javascript:alert(3)">点我</a><iframe src="javascript:alert(4)"></iframe>',
      target.id,
    )
    const dialogs: string[] = []
    // Registered before the page opens, to catch a dialog raised during loading. With a listener
    // attached Playwright no longer closes dialogs itself, so each is dismissed here or the page
    // would stay blocked.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })

    await openDetail(target.id)
    const notice = top().locator('[data-testid=detail-notice]')
    // The note's text has to be there first, since the count of zero below would also hold for a
    // note not yet rendered.
    await expect.poll(() => notice.innerText()).toContain('请提前预约')
    expect(await notice.locator('script, iframe').count()).toBe(0)
    expect(await notice.locator('img').getAttribute('onerror')).toBeNull()
    expect(await notice.locator('a').getAttribute('href')).toBeNull()
    await notice.locator('a').click()
    // That nothing happens cannot be polled for, so a late handler gets half a second to show
    // itself.
    await page.waitForTimeout(500)
    expect(dialogs).toEqual([])
    expect(opened.errors.filter((e) => /alert/.test(e))).toEqual([])
  })
})

describe('technician search in the browser', () => {
  it('finds a technician by name, and shows "未找到技师" for a name that matches nobody', async () => {
    const wanted = technicianWhere('is_on_line = 1')
    await page.goto(stack.url + '/pages/home/homeSearch')
    const cards = top().locator('[data-testid=home-card]')
    await cards.first().waitFor()

    const input = top().locator('[data-testid=search-input] input')
    await input.fill(wanted.name)
    // every() is also true for an empty list, so the count after the poll is what proves a match.
    await expect
      .poll(async () => (await cards.allInnerTexts()).every((t) => t.includes(wanted.name)))
      .toBe(true)
    expect(await cards.count()).toBeGreaterThan(0)

    await input.fill('查无此人的名字')
    await top().getByText('未找到技师').waitFor()
    expect(await cards.count()).toBe(0)
    expect(await top().locator('[data-testid=list-status]').count()).toBe(0)

    await input.fill(wanted.name)
    // The list was empty a moment ago, so the click waits for the first card of the new search.
    await cards.first().click()
    await page.waitForURL(/\/pages\/artificer\/detailed\?/)
    await expect.poll(() => top().locator('[data-testid=detail-name]').innerText()).toBe(wanted.name)
  })
})

describe('technician reviews in the browser', () => {
  it('opens from "查看评价" and switches between classes', async () => {
    // Each comparison counts as 1 or 0, so the sums are numbers of reviews. Scores 5, 4 and 1 give
    // one low and two high and qualify; 5 and 3 give no low one and drop out. Of those left, the
    // most reviewed technician is taken.
    const reviewed = db
      .prepare(
        `SELECT technician_id AS id FROM reviews GROUP BY technician_id
         HAVING SUM(score <= 2) > 0 AND SUM(score >= 4) > 0 ORDER BY COUNT(*) DESC LIMIT 1`,
      )
      .get() as { id: number } | undefined
    expect(reviewed).toBeDefined()
    await openDetail(reviewed!.id)
    await top().locator('[data-testid=detail-comments]').click()
    await page.waitForURL(new RegExp(`/pages/artificer/artificerComment\\?id=${reviewed!.id}`))

    const tabs = top().locator('[data-testid=comment-tab]')
    const cards = top().locator('[data-testid=comment-card]')
    await cards.first().waitFor()
    await expect
      .poll(() => tabs.allInnerTexts())
      .toEqual([
        expect.stringMatching(/^全部\d+$/),
        expect.stringMatching(/^好评\d+$/),
        expect.stringMatching(/^中评\d+$/),
        expect.stringMatching(/^差评\d+$/),
      ])

    const badCount = Number((await tabs.nth(3).innerText()).replace('差评', ''))
    await tabs.nth(3).click()
    await expect.poll(() => tabs.nth(3).getAttribute('class')).toContain('comments__tab--active')
    // At most ten cards are expected at first: a tab reading 差评12 gives 10, 差评3 gives 3. This wait
    // comes before the stars are read because evaluateAll reads once, without waiting.
    await expect.poll(() => cards.count()).toBe(Math.min(badCount, 10))
    const filled = await cards.evaluateAll((els) =>
      els.map((el) => el.querySelectorAll('.van-rate__icon--full').length),
    )
    expect(filled.every((n) => n <= 2)).toBe(true)

    await tabs.nth(1).click()
    await expect.poll(() => tabs.nth(1).getAttribute('class')).toContain('comments__tab--active')
    // Cards of the previous class, with two stars or fewer, may still be shown after the tab turns
    // active, so the stars are polled until the new cards have replaced them.
    await expect
      .poll(async () =>
        (
          await cards.evaluateAll((els) =>
            els.map((el) => el.querySelectorAll('.van-rate__icon--full').length),
          )
        ).every((n) => n >= 4),
      )
      .toBe(true)
  })
})
