// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createWebNav, type WebNav, type WebPage } from './nav'
import { drawnPages, keepTopTab } from '@/app/pageHost'

const TABS = ['pages/home/index', 'pages/artificer/index', 'pages/project/index', 'pages/my/index']
/**
 * The paths the navigator accepts. One that is absent here, such as `pages/nope/index`, counts as
 * unknown even though it starts with `pages/`.
 */
const KNOWN = [
  ...TABS,
  'pages/artificer/detailed',
  'pages/artificer/artificerComment',
  'pages/func/myAddress',
  'pages/func/editArress',
  'pages/login/index',
  'pages/order/index',
]

/**
 * Each navigator made by `create`, including those `reload` has already stopped, so `stop` has to
 * bear being called twice.
 */
const opened: WebNav[] = []
afterEach(() => {
  for (const nav of opened.splice(0)) nav.stop()
  window.sessionStorage.clear()
  // Emptied in place, because the navigators' callbacks push into this same array.
  lost.length = 0
})

/** Events reloaded pages sent back to an opener that no longer listens. */
const lost: string[] = []

/**
 * Starts on whatever entry the browser is at and leaves the address alone, which is what lets
 * `reload` use it as a fresh start of the app.
 */
function create(): WebNav {
  const nav = createWebNav({
    isKnown: (p) => KNOWN.includes(p),
    tabs: TABS,
    home: 'pages/home/index',
    onLostHandBack: (event) => lost.push(event),
  })
  nav.start()
  opened.push(nav)
  return nav
}

function open(address: string): WebNav {
  // Replaces the current entry and clears its state, so the navigator sees an address typed in
  // rather than an entry of an earlier test. Older entries stay in the history, which all the
  // tests here share.
  window.history.replaceState(null, '', address)
  return create()
}

/** What the browser does on reload: the same entries, a fresh app on the current one. */
async function reload(nav: WebNav): Promise<WebNav> {
  // Pending history work must finish before the old navigator stops, or the new one would start
  // from a half-updated history. Session storage and history entries survive; listeners and
  // callbacks held in memory do not.
  await nav.settled()
  nav.stop()
  return create()
}

/** The browser's back button, waited for until the app has followed it. */
async function pressBack(nav: WebNav) {
  // The listener goes on before `back()`, because the event arrives later, on its own. After it
  // the navigator may still have work of its own, hence the second wait.
  const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }))
  window.history.back()
  await popped
  await nav.settled()
}

const address = () => window.location.pathname + window.location.search
/**
 * `fullPath` has a leading slash and the query, whereas `path`, as used in `TABS` and `KNOWN`, has
 * neither.
 */
const stack = (nav: WebNav) => nav.getCurrentPages().map((p) => p.fullPath)

describe('web page stack', () => {
  it('opens a page given by address above the home tab, and back leads home', async () => {
    const nav = open('/pages/artificer/detailed?id=5')
    expect(stack(nav)).toEqual(['/pages/home/index', '/pages/artificer/detailed?id=5'])
    // Query values stay text: `id=5` gives `'5'`, not a number.
    expect(nav.pages[1]!.query).toEqual({ id: '5' })
    await nav.settled()
    expect(address()).toBe('/pages/artificer/detailed?id=5')
    // The browser never visited the home page here, so this back works only if the navigator laid
    // a home entry beneath the one opened.
    await pressBack(nav)
    expect(stack(nav)).toEqual(['/pages/home/index'])
    expect(address()).toBe('/pages/home/index')
  })

  it('pushes pages with their query in the address bar, and the back button closes one at a time', async () => {
    const nav = open('/')
    await nav.navigateTo('/pages/order/index?type=1')
    await nav.navigateTo('/pages/artificer/detailed?id=9')
    await nav.settled()
    expect(address()).toBe('/pages/artificer/detailed?id=9')
    // Back from the browser and `navigateBack` from the app must come to the same result, one page
    // closed with the address following, so the test uses one of each.
    await pressBack(nav)
    expect(stack(nav)).toEqual(['/pages/home/index', '/pages/order/index?type=1'])
    expect(address()).toBe('/pages/order/index?type=1')
    await nav.navigateBack()
    await nav.settled()
    expect(stack(nav)).toEqual(['/pages/home/index'])
    expect(address()).toBe('/pages/home/index')
  })

  it('refuses an unknown path or a tab page and leaves the current page', async () => {
    const nav = open('/')
    await expect(nav.navigateTo('/pages/nope/index')).rejects.toHaveProperty('errMsg')
    await expect(nav.redirectTo('/pages/nope/index')).rejects.toHaveProperty('errMsg')
    // A known page, but a tab, and tabs are reached only by `switchTab`. The next line is the
    // reverse: a known page that is no tab.
    await expect(nav.navigateTo('/pages/my/index')).rejects.toHaveProperty('errMsg')
    await expect(nav.switchTab('/pages/login/index')).rejects.toHaveProperty('errMsg')
    expect(stack(nav)).toEqual(['/pages/home/index'])
  })

  it('switching tab closes the pages above and keeps the tab instance', async () => {
    // A tab opened by address is itself the root, so no home tab is put beneath it.
    const nav = open('/pages/my/index?type=1')
    expect(stack(nav)).toEqual(['/pages/my/index'])
    const myKey = nav.pages[0]!.key
    await nav.navigateTo('/pages/order/index')
    await nav.navigateTo('/pages/artificer/detailed?id=1')
    await nav.switchTab('/pages/home/index')
    await nav.settled()
    expect(stack(nav)).toEqual(['/pages/home/index'])
    expect(address()).toBe('/pages/home/index')
    await nav.switchTab('/pages/my/index')
    // The key identifies a page instance. Getting the same one back after a visit to another tab
    // shows that the first was kept, not made anew.
    expect(nav.pages[0]!.key).toBe(myKey)
  })

  it('redirects by replacing the top page', async () => {
    const nav = open('/')
    await nav.navigateTo('/pages/login/index')
    // Home and login become home and order: the depth stays at two, so a later back would lead
    // home rather than to the login page.
    await nav.redirectTo('/pages/order/index?type=2')
    await nav.settled()
    expect(stack(nav)).toEqual(['/pages/home/index', '/pages/order/index?type=2'])
    expect(address()).toBe('/pages/order/index?type=2')
  })

  it('keeps the address bar in step when a page goes back and opens another at once', async () => {
    const nav = open('/')
    await nav.navigateTo('/pages/login/index')
    await nav.settled()
    await nav.navigateBack()
    // Deliberately not preceded by `settled()`: the browser's step back may still be under way
    // when the next page opens. The back press further down then shows that the entries ended up
    // in the right order, not just the address.
    await nav.navigateTo('/pages/order/index?type=3')
    await nav.settled()
    expect(stack(nav)).toEqual(['/pages/home/index', '/pages/order/index?type=3'])
    expect(address()).toBe('/pages/order/index?type=3')
    await pressBack(nav)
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
    const opener = await nav.navigateTo('/pages/artificer/detailed?id=1', {
      events: { addressData: (d) => got.push(['opener', d]) },
    })
    // Sent before the page has a listener, so the channel has to hold it until the `on` below.
    opener.emit('services_items', [{ id: 1 }])
    const pageSide = nav.pages[1]!.channel
    pageSide.on('services_items', (d) => got.push(['page', d]))
    pageSide.emit('addressData', { id: 7 })
    // Checked without waiting, so both the held record and the direct one must be delivered
    // synchronously.
    expect(got).toEqual([
      ['page', [{ id: 1 }]],
      ['opener', { id: 7 }],
    ])
  })

  it('marks an unknown address as such, above the home tab', () => {
    const nav = open('/pages/nothing/here')
    // An unknown address is kept in the stack with `known` false instead of being sent home, so
    // that whoever draws the pages can tell.
    expect(nav.pages.map((p) => [p.path, p.known])).toEqual([
      ['pages/home/index', true],
      ['pages/nothing/here', false],
    ])
  })
})

describe('web page stack across a reload', () => {
  it('leaves the history as it was: back still walks the pages opened before', async () => {
    let nav = open('/')
    await nav.navigateTo('/pages/artificer/detailed?id=5')
    await nav.navigateTo('/pages/artificer/artificerComment?id=5')
    await nav.settled()
    // Compared with itself later, not with a fixed number, since entries from earlier tests count
    // too.
    const entries = window.history.length

    // Reloaded twice, because the second start reads what the first one left behind.
    nav = await reload(nav)
    nav = await reload(nav)
    await nav.settled()
    expect(window.history.length).toBe(entries)
    expect(stack(nav)).toEqual([
      '/pages/home/index',
      '/pages/artificer/detailed?id=5',
      '/pages/artificer/artificerComment?id=5',
    ])

    await pressBack(nav)
    expect(address()).toBe('/pages/artificer/detailed?id=5')
    expect(stack(nav)).toEqual(['/pages/home/index', '/pages/artificer/detailed?id=5'])
    await pressBack(nav)
    expect(address()).toBe('/pages/home/index')
    expect(stack(nav)).toEqual(['/pages/home/index'])
  })

  it('hands the opener’s records to the reloaded page again, under the same page', async () => {
    let nav = open('/')
    const list = await nav.navigateTo('/pages/func/myAddress')
    list.emit('userMoney', { money: '1.00' })
    const form = await nav.navigateTo('/pages/func/editArress')
    form.emit('addressInfo', { id: 3, name: '旧' })
    // Same event, sent again: after the reload only this later record is handed over, not both.
    form.emit('addressInfo', { id: 3, name: '张三' })
    const key = nav.pages[2]!.key

    nav = await reload(nav)
    expect(nav.pages[2]!.key).toBe(key)
    const got: unknown[] = []
    nav.pages[2]!.channel.on('addressInfo', (d) => got.push(d))
    nav.pages[1]!.channel.on('userMoney', (d) => got.push(d))
    // The order follows the `on` calls, not the sending: `userMoney` was sent first but is
    // listened for last.
    expect(got).toEqual([{ id: 3, name: '张三' }, { money: '1.00' }])
  })

  it('says so when a reloaded page hands a choice back to an opener that no longer listens', async () => {
    let nav = open('/')
    const chosen: unknown[] = []
    await nav.navigateTo('/pages/func/myAddress?isSelect=1', {
      events: { addressData: (d) => chosen.push(d) },
    })
    nav.pages[1]!.channel.emit('addressData', { id: 1 })
    // Before the reload the opener's handler is alive, so the choice reaches it and nothing is
    // reported as lost.
    expect(chosen).toEqual([{ id: 1 }])
    expect(lost).toEqual([])

    nav = await reload(nav)
    nav.pages[1]!.channel.emit('addressData', { id: 2 })
    // The handler was a function in memory and is gone with the reload, so the event's name is
    // reported instead of the choice vanishing silently.
    expect(lost).toEqual(['addressData'])
  })

  it('says so too when a page opened by its address hands a choice back', () => {
    const nav = open('/pages/func/myAddress?isSelect=1')
    // This page never had an opener, so its very first hand-back is already lost.
    nav.pages[1]!.channel.emit('addressData', { id: 2 })
    expect(lost).toEqual(['addressData'])
  })

  it('forgets a closed page’s records, so the next page of that place starts empty', async () => {
    let nav = open('/')
    const form = await nav.navigateTo('/pages/func/editArress')
    form.emit('addressInfo', { id: 3 })
    await nav.navigateBack()
    // The same path at the same depth as the page just closed, so records filed by place alone
    // would wrongly reach it. The reload makes the navigator rely on what was stored.
    await nav.navigateTo('/pages/func/editArress')
    nav = await reload(nav)
    const got: unknown[] = []
    nav.pages[1]!.channel.on('addressInfo', (d) => got.push(d))
    expect(got).toEqual([])
    // Nothing at all may be left in storage, not merely nothing for this event.
    expect(window.sessionStorage.length).toBe(0)
  })

  it('gives a page opened after the reload a key of its own', async () => {
    let nav = open('/')
    await nav.navigateTo('/pages/login/index')
    nav = await reload(nav)
    await nav.navigateTo('/pages/order/index')
    const keys = nav.pages.map((p) => p.key)
    // Home and login keep their keys through the reload, so a numbering that began again from its
    // start could give the new page one already taken. Three pages must give three different keys.
    expect(new Set(keys).size).toBe(3)
  })
})

describe('an overlay that holds the next back', () => {
  it('is closed by the back button, and the page stays', async () => {
    const nav = open('/')
    await nav.navigateTo('/pages/artificer/detailed?id=5')
    let closed = 0
    const release = nav.claimBack(() => (closed += 1))
    // Lets the claim's own history work finish, so that the back press below meets the overlay and
    // not the page.
    await nav.settled()

    await pressBack(nav)
    expect(closed).toBe(1)
    expect(stack(nav)).toEqual(['/pages/home/index', '/pages/artificer/detailed?id=5'])
    expect(address()).toBe('/pages/artificer/detailed?id=5')
    // Releasing after back has already closed the overlay must change nothing more; the next back
    // still closes exactly one page.
    release()
    await pressBack(nav)
    expect(stack(nav)).toEqual(['/pages/home/index'])
  })

  it('closed by itself leaves no entry behind: the next back leaves the page', async () => {
    const nav = open('/')
    await nav.navigateTo('/pages/artificer/detailed?id=5')
    // The callback throws, so a back that still reached the closed overlay would not pass
    // unnoticed.
    const release = nav.claimBack(() => {
      throw new Error('back must not reach a closed overlay')
    })
    // Released at once, before the claim has settled, so claim and release have to cancel out even
    // when they follow each other directly.
    release()
    await nav.settled()
    await pressBack(nav)
    expect(stack(nav)).toEqual(['/pages/home/index'])
  })

  it('one inside another: each back closes the top one', async () => {
    const nav = open('/')
    await nav.navigateTo('/pages/order/index')
    const closed: string[] = []
    // The releases are not kept: here the overlays are closed by back alone, last claimed first.
    nav.claimBack(() => closed.push('sheet'))
    nav.claimBack(() => closed.push('picker'))
    await nav.settled()
    await pressBack(nav)
    expect(closed).toEqual(['picker'])
    await pressBack(nav)
    expect(closed).toEqual(['picker', 'sheet'])
    expect(stack(nav)).toEqual(['/pages/home/index', '/pages/order/index'])
  })

  it('a page that goes back while its sheet is open lands on the page below', async () => {
    const nav = open('/')
    await nav.navigateTo('/pages/order/index')
    await nav.navigateTo('/pages/login/index')
    nav.claimBack(() => {})
    // Has to step over the open sheet as well as the page. Undoing just one step would leave the
    // address on the login page while the stack already shows the order page.
    await nav.navigateBack()
    await nav.settled()
    expect(address()).toBe('/pages/order/index')
    await pressBack(nav)
    expect(stack(nav)).toEqual(['/pages/home/index'])
    expect(address()).toBe('/pages/home/index')
  })

  it('a page opened over an open sheet goes back to the page with its sheet still open', async () => {
    const nav = open('/')
    await nav.navigateTo('/pages/order/index')
    let closed = 0
    nav.claimBack(() => (closed += 1))
    await nav.navigateTo('/pages/login/index')
    await nav.settled()
    await pressBack(nav)
    expect(stack(nav)).toEqual(['/pages/home/index', '/pages/order/index'])
    // The first back belongs to the page on top, so the sheet's callback must not run yet; the
    // second back is the sheet's.
    expect(closed).toBe(0)
    await pressBack(nav)
    expect(closed).toBe(1)
    expect(stack(nav)).toEqual(['/pages/home/index', '/pages/order/index'])
  })

  it('a reload with a sheet open shows the page without it, and back leaves the page', async () => {
    let nav = open('/')
    await nav.navigateTo('/pages/order/index')
    // The callback is lost in the reload, so the sheet cannot come back. One press must then still
    // leave the page rather than be spent on the sheet that is gone.
    nav.claimBack(() => {})
    nav = await reload(nav)
    await nav.settled()
    expect(stack(nav)).toEqual(['/pages/home/index', '/pages/order/index'])
    await pressBack(nav)
    expect(stack(nav)).toEqual(['/pages/home/index'])
  })
})

describe('the pages drawn (and so loaded) over a stack opened by its address', () => {
  /** Follows the stack as the page host does; answers the paths drawn so far. */
  function drawing(nav: WebNav) {
    // Lives as long as the returned function, so tabs kept in one call are still there in the
    // next. `keepTopTab` brings it up to date before `drawnPages` reads it.
    const kept = new Map<string, WebPage>()
    const isTab = (p: WebPage) => TABS.includes(p.path)
    return () => {
      keepTopTab(kept, nav.pages, isTab)
      return drawnPages(kept, nav.pages, isTab).map((p) => p.path)
    }
  }

  it('draws the home tab beneath a deep link or a reload only once the customer goes back to it', async () => {
    let nav = open('/pages/order/index')
    await nav.settled()
    let drawn = drawing(nav)
    expect(stack(nav)).toEqual(['/pages/home/index', '/pages/order/index'])
    // The home tab is in the stack but not drawn, so a deep link does not load a page nobody has
    // looked at.
    expect(drawn()).toEqual(['pages/order/index'])
    await nav.navigateTo('/pages/artificer/detailed?id=5')
    await nav.settled()
    nav = await reload(nav)
    await nav.settled()
    // A new follower for the new navigator: the old one still reads the stopped navigator's pages,
    // and what it kept would not survive a real reload.
    drawn = drawing(nav)
    expect(drawn()).toEqual(['pages/order/index', 'pages/artificer/detailed'])
    await pressBack(nav)
    await pressBack(nav)
    // Two backs close both pages, which makes home the top of the stack, and only now is it drawn.
    expect(drawn()).toEqual(['pages/home/index'])
  })

  it('draws the tab an address opens at once', async () => {
    const nav = open('/pages/my/index')
    await nav.settled()
    // The tab is itself the top page here, so it is drawn from the first call and home is not
    // drawn with it.
    expect(drawing(nav)()).toEqual(['pages/my/index'])
  })
})
