/**
 * The project tab in the browser: the projects near the customer by category,
 * paging to the end; a project's detail with its description; its booking
 * button and the "更多" tile reaching the technician choice; and a hostile
 * description that must render without running anything.
 */
import { describe, expect, it } from 'vitest'
import { topPage } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import { AT_DEFAULT_POSITION, waitForTechnicianDetail } from './support/steps'

const { stack, db, opened, page } = withStackAndBrowser({
  browser: AT_DEFAULT_POSITION,
  browserPerTest: true,
})

const top = () => topPage(page)
const cards = () => top().getByTestId('catalogue-card')
const names = () => top().getByTestId('catalogue-name').allInnerTexts()

/**
 * The condition is pasted into the SQL, so it must be fixed text, with values passed as params:
 * 'category_id = ?' with category.id. Sorting by sort and then id gives projects with equal sort
 * values a definite order to compare with.
 */
function projectNames(where = '1 = 1', ...params: unknown[]): string[] {
  return (
    db
      .prepare(`SELECT name FROM service_projects WHERE is_active = 1 AND ${where} ORDER BY sort, id`)
      .all(...params) as { name: string }[]
  ).map((r) => r.name)
}

async function openTab() {
  await page.goto(stack.url + '/')
  await page.getByTestId('tab-pages/project/index').click()
  await cards().first().waitFor()
}

/** Scrolls down in steps, as a finger would, until the list says it has no more. */
async function scrollToEnd() {
  const status = top().getByTestId('list-status')
  // The limit keeps a list that never ends from looping forever: 60 steps of 250 ms are 15 seconds
  // of pauses, after which the check below fails.
  for (let i = 0; i < 60; i++) {
    if ((await status.innerText()) === '没有更多了') break
    // The wheel scrolls whatever lies under the pointer, so the pointer has to be over the list
    // first.
    await page.mouse.move(195, 420)
    await page.mouse.wheel(0, 1200)
    await page.waitForTimeout(250)
  }
  expect(await status.innerText()).toBe('没有更多了')
}

describe('project catalogue in the browser', () => {
  it('lists every project page by page, and a category only its own projects', async () => {
    await openTab()
    const all = projectNames()
    // With ten projects or fewer the first page would hold them all, and scrolling would prove
    // nothing about paging.
    expect(all.length).toBeGreaterThan(10)
    await expect.poll(() => cards().count()).toBe(10)
    await scrollToEnd()
    // Compares the order as well as the names, so a project repeated or skipped where two pages
    // meet would fail.
    expect(await names()).toEqual(all)

    const category = db
      .prepare('SELECT id, name FROM service_categories ORDER BY sort, id LIMIT 1 OFFSET 1')
      .get() as { id: number; name: string }
    const chips = top().getByTestId('category-chip')
    expect((await chips.allInnerTexts())[0]).toBe('全部')
    await chips.filter({ hasText: category.name }).click()
    const own = projectNames('category_id = ?', category.id)
    expect(own.length).toBeGreaterThan(0)
    // Only the first page is loaded after a change of category: 12 projects give 10 names, 7 give
    // all 7.
    await expect.poll(names).toEqual(own.slice(0, 10))

    await chips.filter({ hasText: '全部' }).click()
    await expect.poll(names).toEqual(all.slice(0, 10))
  })

  it('a card opens the project detail; "立即预约" reaches the technician choice for it', async () => {
    await openTab()
    const first = cards().first()
    // Read before the tap, because the locator follows the top page and finds no such card once
    // the detail is open.
    const name = await first.getByTestId('catalogue-name').innerText()
    // A tap on the card's picture counts as a tap on the card.
    await first.locator('img').first().click()
    await page.waitForURL(/\/pages\/project\/details\?id=\d+/)
    const id = new URL(page.url()).searchParams.get('id')
    await expect.poll(() => top().getByTestId('pdetail-name').innerText()).toBe(name)
    expect(await top().getByTestId('pdetail-price').innerText()).toMatch(/^￥\d+\.\d{2}$/)

    const desc = top().getByTestId('pdetail-desc')
    const pictures = desc.locator('img')
    await expect.poll(() => pictures.count()).toBe(2)
    const widths = await pictures.evaluateAll((imgs) =>
      imgs.map((img) => [
        img.getBoundingClientRect().width,
        img.parentElement!.getBoundingClientRect().width,
      ]),
    )
    // With 0 digits the two widths may differ by less than half a pixel, which allows for rounding
    // in the layout.
    for (const [w, box] of widths) expect(w).toBeCloseTo(box!, 0)
    expect(await pictures.first().evaluate((img) => getComputedStyle(img).borderRadius)).toBe('10px')

    await top().getByTestId('pdetail-tab').nth(1).click()
    await expect.poll(() => top().getByTestId('pdetail-notice').innerText()).not.toBe('')
    // The description has to leave the DOM when the second tab opens, not merely be hidden.
    expect(await top().getByTestId('pdetail-desc').count()).toBe(0)

    await top().getByTestId('pdetail-book').click()
    // The closing $ keeps id=1 from being satisfied by id=12.
    await page.waitForURL(new RegExp(`/pages/artificer/selectArtificer\\?id=${id}$`))
    await expect.poll(() => top().getByTestId('artificer-card').count()).toBeGreaterThan(0)
  })

  it('a portrait opens that technician, and "更多" the technician choice for the project', async () => {
    await openTab()
    // Only cards with the "更多" tile qualify. The locator is evaluated anew at each use, so it
    // still finds the card after going back.
    const card = cards()
      .filter({ has: page.getByTestId('catalogue-more') })
      .first()
    await card.waitFor()
    const projectName = await card.getByTestId('catalogue-name').innerText()
    const projectId = (
      db.prepare('SELECT id FROM service_projects WHERE name = ?').get(projectName) as { id: number }
    ).id

    await card.getByTestId('catalogue-tech').first().click()
    await page.waitForURL(/\/pages\/artificer\/detailed\?/)
    // Must begin with a digit, so a text such as "undefined" or "NaN" in the address would fail.
    expect(new URL(page.url()).searchParams.get('distance')).toMatch(/^\d/)
    await waitForTechnicianDetail(page)
    await page.goBack()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/project/index')

    await card.getByTestId('catalogue-more').click()
    await page.waitForURL(new RegExp(`/pages/artificer/selectArtificer\\?id=${projectId}$`))
    await expect.poll(() => top().getByTestId('artificer-card').count()).toBeGreaterThan(0)
  })

  it('renders a hostile description without running any script', async () => {
    const target = db
      .prepare('SELECT id FROM service_projects WHERE is_active = 1 ORDER BY id LIMIT 1')
      .get() as {
      id: number
    }
    // Written straight to the database, so the text reaches the page's rendering without passing
    // through any saving step. It mixes event handlers, a script, javascript: addresses, an iframe
    // and a CSS url, with one tag in capitals to cover letter case.
    db.prepare('UPDATE service_projects SET desc_html = ? WHERE id = ?').run(
      '<p>放松身心</p><img src=x onerror=alert(1)><script>alert(2)</script>' +
        '<a href="javascript:alert(3)">点我</a><iframe src="javascript:alert(4)"></iframe>' +
        '<IMG SRC="/x.png" STYLE="background:url(javascript:alert(5))" onload=alert(6)>',
      target.id,
    )
    const dialogs: string[] = []
    // Registered before the page opens, since handlers could fire during loading. A dialog must
    // also be dismissed, or it would block the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })

    await page.goto(`${stack.url}/pages/project/details?id=${target.id}`)
    const desc = top().getByTestId('pdetail-desc')
    await expect.poll(() => desc.innerText()).toContain('放松身心')
    expect(await desc.locator('script, iframe').count()).toBe(0)
    const attrs = await desc
      .locator('img')
      .evaluateAll((imgs) =>
        imgs.map((img) => [
          img.getAttribute('onerror'),
          img.getAttribute('onload'),
          img.getAttribute('style'),
        ]),
      )
    // Both pictures must survive; with an empty list the loop below would check nothing and still
    // pass.
    expect(attrs).toHaveLength(2)
    for (const [onerror, onload, style] of attrs) {
      expect(onerror).toBeNull()
      expect(onload).toBeNull()
      expect(style).not.toMatch(/javascript|url\(/i)
    }
    expect(await desc.locator('a').getAttribute('href')).toBeNull()
    // Clicked even without an href, to show that a tap on the link starts nothing either.
    await desc.locator('a').click()
    // Gives a late handler half a second to raise a dialog; checking at once could pass too early.
    await page.waitForTimeout(500)
    expect(dialogs).toEqual([])
    expect(opened.errors.filter((e) => /alert/.test(e))).toEqual([])
    // Empties the array in place, so errors this description causes on purpose, such as pictures
    // that cannot load, are not there for a later check.
    opened.errors.splice(0)
  })
})
