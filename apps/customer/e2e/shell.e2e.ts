/*
 * Exercises the frame around the customer app's pages: tab bar, title bar, way back, pull-down,
 * the messages for pages that are unknown or fail, and the content security policy. The tests
 * share one stack and one browser, and each begins with its own `goto`, so none depends on the
 * page the last one left open. Page errors gather in the shared `b.errors`; a test that provokes
 * one on purpose empties the list before it ends. Most checks look at the topmost page, since
 * visited tabs stay mounted behind it.
 */
import { describe, expect, it } from 'vitest'
import { pullDown, topPage } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'

const { stack, opened: b } = withStackAndBrowser()

const frame = (path: string) => b.page.getByTestId('page-' + path)
/**
 * Read from the browser on each call, so it can be compared once or polled while the address is
 * still changing.
 */
const path = () => new URL(b.page.url()).pathname + new URL(b.page.url()).search

describe('the app shell', () => {
  it('opens on the home tab with the tab bar', async () => {
    await b.page.goto(stack.url + '/')
    await expect.poll(() => frame('pages/home/index').isVisible()).toBe(true)
    expect(path()).toBe('/pages/home/index')
    const tabs = b.page.getByTestId('tab-bar').locator('button')
    expect(await tabs.allInnerTexts()).toEqual(['首页', '技师', '项目', '我的'])
    expect(await b.page.getByTestId('tab-pages/home/index').getAttribute('aria-current')).toBe('page')
  })

  it('switches between the four tabs and keeps each one alive', async () => {
    await b.page.goto(stack.url + '/')
    await frame('pages/home/index').waitFor()
    // Home is already open, so it comes last: each tap is then a real switch, and the loop ends
    // with all four tabs visited.
    for (const tab of [
      'pages/artificer/index',
      'pages/project/index',
      'pages/my/index',
      'pages/home/index',
    ]) {
      await b.page.getByTestId('tab-' + tab).click()
      await expect.poll(() => frame(tab).isVisible()).toBe(true)
      expect(path()).toBe('/' + tab)
      expect(await b.page.getByTestId('tab-' + tab).getAttribute('aria-current')).toBe('page')
    }
    // Every visited tab is still mounted, hidden behind the current one.
    expect(await b.page.locator('section.page-frame').count()).toBe(4)
    // Four frames are mounted, yet exactly one may count as the top page; the other tests rely on
    // that when they look inside it.
    expect(await topPage(b.page).count()).toBe(1)
    // The project tab has the standard bar with its title and no way back.
    await b.page.getByTestId('tab-pages/project/index').click()
    await expect.poll(() => topPage(b.page).getByTestId('page-title').innerText()).toBe('项目')
    expect(await topPage(b.page).getByLabel('返回').count()).toBe(0)
  })

  it('opens a page by its address above the home tab; the browser back button returns home', async () => {
    await b.page.goto(stack.url + '/pages/artificer/detailed?id=5')
    await expect.poll(() => topPage(b.page).getByTestId('page-title').innerText()).toBe('技师详情')
    expect(path()).toBe('/pages/artificer/detailed?id=5')
    expect(await b.page.getByTestId('tab-bar').count()).toBe(0)
    // The detail was opened by its address, so the way back to home exists only because the app
    // put home beneath it in the history.
    await b.page.goBack()
    await expect.poll(() => frame('pages/home/index').isVisible()).toBe(true)
    expect(path()).toBe('/pages/home/index')
    // Unlike a tab, a page that has been left is removed from the document.
    expect(await frame('pages/artificer/detailed').count()).toBe(0)
  })

  it('goes back one page with the bar back arrow', async () => {
    await b.page.goto(stack.url + '/pages/login/agreement')
    await expect.poll(() => topPage(b.page).getByTestId('page-title').innerText()).toBe('用户协议')
    await topPage(b.page).getByLabel('返回').click()
    await expect.poll(() => frame('pages/home/index').isVisible()).toBe(true)
    // Polled, because going back through the history is not immediate and the address may change
    // after the home page is visible.
    await expect.poll(path).toBe('/pages/home/index')
  })

  it('shows an empty bar for a page whose title is empty, white on colour where the page asks', async () => {
    await b.page.goto(stack.url + '/pages/my/represen')
    await topPage(b.page).getByTestId('page-bar').waitFor()
    expect(await topPage(b.page).getByTestId('page-title').innerText()).toBe('')
    await b.page.goto(stack.url + '/pages/order/orderDetails?id=1')
    const bar = topPage(b.page).getByTestId('page-bar')
    // The colours are read once, so the bar has to be there first.
    await bar.waitFor()
    const colours = await bar.evaluate((el) => [
      getComputedStyle(el).color,
      getComputedStyle(el).backgroundColor,
      getComputedStyle(el).borderBottomColor,
    ])
    // No light rule under a coloured bar: its bottom edge is the bar's own colour.
    expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(4, 109, 205)', 'rgb(4, 109, 205)'])
  })

  it('answers an unknown address with a short message and a way home', async () => {
    await b.page.goto(stack.url + '/pages/nothing/here')
    await expect.poll(() => topPage(b.page).getByTestId('page-message').innerText()).toContain('页面不存在')
    await topPage(b.page).getByText('返回首页').click()
    await expect.poll(() => frame('pages/home/index').isVisible()).toBe(true)
    expect(path()).toBe('/pages/home/index')
  })

  it('a page whose chunk fails to load says so and loads on retry', async () => {
    const chunk = '**/assets/about-*.js'
    // Only the page's own chunk is refused. The app itself starts normally, which is why the bar
    // can still show the title below.
    await b.page.route(chunk, (route) => route.abort())
    await b.page.goto(stack.url + '/pages/func/about')
    const message = topPage(b.page).getByTestId('page-message')
    await expect.poll(() => message.innerText()).toContain('页面加载失败')
    expect(await topPage(b.page).getByTestId('page-title').innerText()).toBe('联系客服')
    // Has to come before the retry, or the second load would be refused too.
    await b.page.unroute(chunk)
    await topPage(b.page).getByText('重新加载').click()
    await expect.poll(() => message.count()).toBe(0)
    // The refused chunk may have left errors in the shared list; they were provoked here and are
    // dropped.
    b.errors.splice(0)
  })

  it('a page that breaks while it is drawn shows a message, and the app goes on', async () => {
    const chunk = '**/assets/about-*.js'
    // The chunk arrives as a valid module this time and fails only when its `setup` runs, so this
    // takes the drawing error path and not the loading one of the test above.
    await b.page.route(chunk, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: "export default { setup() { throw new Error('broken view') } }",
      }),
    )
    await b.page.goto(stack.url + '/pages/func/about')
    const message = topPage(b.page).getByTestId('page-message')
    await expect.poll(() => message.innerText()).toContain('页面出错了')
    await b.page.unroute(chunk)
    await topPage(b.page).getByLabel('返回').click()
    await expect.poll(() => frame('pages/home/index').isVisible()).toBe(true)
    // Reads the errors and empties the list in one step: the failure must have been reported, and
    // it must not stay behind.
    expect(b.errors.splice(0).join('\n')).toContain('broken view')
  })

  it('pulls down only where the page allows it, and the page ends the pull-down', async () => {
    await b.page.goto(stack.url + '/')
    await frame('pages/home/index').waitFor()
    await b.page.waitForTimeout(500)
    const head = topPage(b.page).locator('.van-pull-refresh__head')
    await pullDown(b.page)
    // The text has to appear first; an empty head alone would also be true if the pull had done
    // nothing.
    await expect.poll(() => head.innerText()).toContain('加载中')
    await expect.poll(() => head.innerText(), { timeout: 10_000 }).toBe('')
    await b.page.getByTestId('tab-pages/project/index').click()
    await frame('pages/project/index').waitFor()
    // The project tab has no pull-down element at all, so there is no need to try the gesture.
    expect(await topPage(b.page).locator('.van-pull-refresh').count()).toBe(0)
  })

  it('carries a content security policy that refuses inline and foreign scripts', async () => {
    await b.page.goto(stack.url + '/')
    await frame('pages/home/index').waitFor()
    const policy = await b.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("object-src 'none'")
    expect(policy).toContain("base-uri 'none'")
    const ran = await b.page.evaluate(async () => {
      const w = window as unknown as { __inline?: number }
      const violations: string[] = []
      // Attached before the script is added, so the refusal cannot be missed.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective))
      const s = document.createElement('script')
      s.textContent = 'window.__inline = 1'
      // An inline script that is allowed runs during this call and would set the mark to 1.
      document.head.appendChild(s)
      // The violation event is sent a little later than the refusal, so it gets a moment to
      // arrive.
      await new Promise((r) => setTimeout(r, 100))
      return { inline: w.__inline ?? null, violations }
    })
    // The refusal this test provoked is the one console error expected here.
    b.errors.splice(0)
    expect(ran.inline).toBeNull()
    // Browsers may name the finer directive `script-src-elem`, which this check accepts as well.
    expect(ran.violations.join(' ')).toContain('script-src')
  })
})
