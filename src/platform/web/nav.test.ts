// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createWebNav, type WebNav } from './nav'

const TABS = ['pages/home/index', 'pages/artificer/index', 'pages/project/index', 'pages/my/index']
const KNOWN = [...TABS, 'pages/artificer/detailed', 'pages/login/index', 'pages/order/index']

/**
 * The tests share one jsdom window and its history, so each nav is remembered here and stopped
 * after its test. splice(0) empties the list as it hands the navs over, so none is stopped twice.
 */
const opened: WebNav[] = []
afterEach(() => {
  for (const nav of opened.splice(0)) nav.stop()
})

/**
 * The address is set before start, because the tests expect the first stack to come from it.
 * replaceState swaps the current history entry instead of adding one that a later back could land
 * on.
 */
function open(address: string): WebNav {
  window.history.replaceState(null, '', address)
  const nav = createWebNav({ isKnown: (p) => KNOWN.includes(p), tabs: TABS, home: 'pages/home/index' })
  nav.start()
  opened.push(nav)
  return nav
}

const address = () => window.location.pathname + window.location.search
/**
 * Full paths carry a leading slash and the query, unlike the bare paths in TABS and KNOWN.
 */
const stack = (nav: WebNav) => nav.getCurrentPages().map((p) => p.fullPath)
/** History writes run in order after the stack changes; a traversal ends on its popstate. */
const settle = () => new Promise((r) => setTimeout(r, 60))

describe('web page stack', () => {
  it('opens a page given by address above the home tab, and back leads home', async () => {
    const nav = open('/pages/artificer/detailed?id=5')
    expect(stack(nav)).toEqual(['/pages/home/index', '/pages/artificer/detailed?id=5'])
    // Index 0 is the home tab placed underneath, so the addressed page is at 1. Query values stay
    // text: '5', not 5.
    expect(nav.pages[1]!.query).toEqual({ id: '5' })
    await settle()
    expect(address()).toBe('/pages/artificer/detailed?id=5')
    window.history.back()
    await settle()
    expect(stack(nav)).toEqual(['/pages/home/index'])
    expect(address()).toBe('/pages/home/index')
  })

  it('pushes pages with their query in the address bar, and the back button closes one at a time', async () => {
    const nav = open('/')
    await nav.navigateTo('/pages/order/index?type=1')
    await nav.navigateTo('/pages/artificer/detailed?id=9')
    await settle()
    expect(address()).toBe('/pages/artificer/detailed?id=9')
    // The browser's back and navigateBack must each take exactly one page off: three pages become
    // two here, then one below.
    window.history.back()
    await settle()
    expect(stack(nav)).toEqual(['/pages/home/index', '/pages/order/index?type=1'])
    expect(address()).toBe('/pages/order/index?type=1')
    await nav.navigateBack()
    await settle()
    expect(stack(nav)).toEqual(['/pages/home/index'])
    expect(address()).toBe('/pages/home/index')
  })

  it('refuses an unknown path or a tab page and leaves the current page', async () => {
    const nav = open('/')
    await expect(nav.navigateTo('/pages/nope/index')).rejects.toHaveProperty('errMsg')
    await expect(nav.redirectTo('/pages/nope/index')).rejects.toHaveProperty('errMsg')
    // This path is known but is a tab, which only switchTab may open; the next line is the
    // reverse, a known page that is no tab.
    await expect(nav.navigateTo('/pages/my/index')).rejects.toHaveProperty('errMsg')
    await expect(nav.switchTab('/pages/login/index')).rejects.toHaveProperty('errMsg')
    expect(stack(nav)).toEqual(['/pages/home/index'])
  })

  it('switching tab closes the pages above and keeps the tab instance', async () => {
    // A tab given by address stands alone, with no home page beneath it.
    const nav = open('/pages/my/index?type=1')
    expect(stack(nav)).toEqual(['/pages/my/index'])
    const myKey = nav.pages[0]!.key
    await nav.navigateTo('/pages/order/index')
    await nav.navigateTo('/pages/artificer/detailed?id=1')
    await nav.switchTab('/pages/home/index')
    await settle()
    expect(stack(nav)).toEqual(['/pages/home/index'])
    expect(address()).toBe('/pages/home/index')
    // The tab had left the stack when home was shown, so an equal key proves that its instance was
    // kept rather than built anew.
    await nav.switchTab('/pages/my/index')
    expect(nav.pages[0]!.key).toBe(myKey)
  })

  it('redirects by replacing the top page', async () => {
    const nav = open('/')
    await nav.navigateTo('/pages/login/index')
    await nav.redirectTo('/pages/order/index?type=2')
    await settle()
    // Two entries, not three: the login page gave up its place to the order page.
    expect(stack(nav)).toEqual(['/pages/home/index', '/pages/order/index?type=2'])
    expect(address()).toBe('/pages/order/index?type=2')
  })

  it('keeps the address bar in step when a page goes back and opens another at once', async () => {
    const nav = open('/')
    await nav.navigateTo('/pages/login/index')
    await settle()
    // There is deliberately no settle between these two calls, so the new page is opened while the
    // history step of the back may still be under way.
    await nav.navigateBack()
    await nav.navigateTo('/pages/order/index?type=3')
    await settle()
    expect(stack(nav)).toEqual(['/pages/home/index', '/pages/order/index?type=3'])
    expect(address()).toBe('/pages/order/index?type=3')
    // Going back once more shows that the closed login page left no history entry between home and
    // the order page.
    window.history.back()
    await settle()
    expect(stack(nav)).toEqual(['/pages/home/index'])
    expect(address()).toBe('/pages/home/index')
  })

  it('going back from the root stays on it', async () => {
    const nav = open('/')
    await nav.navigateBack()
    expect(stack(nav)).toEqual(['/pages/home/index'])
  })

  it('connects opener and opened page, keeping what was sent before the other side listened', async () => {
    const nav = open('/')
    const got: unknown[] = []
    // The opener's listeners are passed in with the call, and the resolved value is its end of the
    // channel.
    const opener = await nav.navigateTo('/pages/artificer/detailed?id=1', {
      events: { addressData: (d) => got.push(['opener', d]) },
    })
    // Nobody listens on the page's side yet; the event must wait for the subscription below. That
    // is why the page's entry comes first in the expected list.
    opener.emit('services_items', [{ id: 1 }])
    const pageSide = nav.pages[1]!.channel
    pageSide.on('services_items', (d) => got.push(['page', d]))
    pageSide.emit('addressData', { id: 7 })
    expect(got).toEqual([
      ['page', [{ id: 1 }]],
      ['opener', { id: 7 }],
    ])
  })

  it('marks an unknown address as such, above the home tab', () => {
    const nav = open('/pages/nothing/here')
    // Unlike navigateTo, which rejects an unknown path, starting at one still stacks it, with
    // known set to false. The stack is read at once, without waiting for history to settle.
    expect(nav.pages.map((p) => [p.path, p.known])).toEqual([
      ['pages/home/index', true],
      ['pages/nothing/here', false],
    ])
  })
})
