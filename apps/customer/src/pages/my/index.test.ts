/*
 * Drives the "My" page against a fake backend, signed out and signed in. Signed out, taps on its
 * controls lead to login, apart from the agreement articles, and the profile is not requested.
 * Signed in, it covers loading and storing the profile, the hand-over to the order list, the pages
 * behind tiles and menu entries, and signing out. start must come before open in each test,
 * because it creates the app and the fake that open and the checks use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn, settle } from '@/app/testing'
import type { FakePlatform } from '@/platform/fake'
import type { AppContext } from '@/app/context'
import { myPage } from './index'

const USER_INFO = 'api/user/userInfo'

/**
 * Builds a new object on each call, so toEqual compares values, not one shared object.
 */
function profile(overrides: Record<string, unknown> = {}) {
  return {
    id: 3,
    head_img: 'https://img.example/a.png',
    nickname: '小岚',
    phone: '13800001111',
    money: '88.00',
    refund_money: '12.30',
    coupon_count: 2,
    is_artificer: 0,
    ...overrides,
  }
}

let app: AppContext
let fake: FakePlatform

/**
 * Signing in happens in the setup step, or not at all. The profile answer is registered in both
 * cases, so a signed-out page that asked for it would be counted.
 */
function start(signedIn: boolean, user = profile()) {
  ;({ app, fake } = createTestApp({ setup: (f) => signedIn && signIn(f) }))
  fake.http.on('GET', USER_INFO, { code: 200, msg: 'ok', data: user })
  // The tab bar's stack: the My tab at the bottom.
  fake.nav.stack = [{ path: 'pages/my/index', query: {}, fullPath: '/pages/my/index' }]
}

async function open() {
  return openPage(myPage, {}, { app })
}

function paths() {
  // Full paths with their query, bottom page first, so one comparison covers order and parameters.
  return fake.nav.stack.map((e) => e.fullPath)
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('my page signed out', () => {
  // Runs after the outer beforeEach, so the fake timers are already in place when the app is
  // created.
  beforeEach(() => start(false))

  it('shows the signed-out figures and two menu entries, without asking the backend', async () => {
    const page = await open()
    expect(page.state.userInfo).toMatchObject({
      head_img: '',
      nickname: '未登录',
      phone: '未登录',
      money: '0.00',
      refund_money: '0.00',
      coupon_count: 0,
    })
    expect(page.state.funcCellData.map((f) => f.text)).toEqual(['服务地址', '联系客服'])
    expect(fake.http.calls(USER_INFO)).toHaveLength(0)
  })

  // The page model as open resolves it, so that each case below can be typed as a function of it.
  type Page = Awaited<ReturnType<typeof open>>
  // Each case carries its own tap. The menu is addressed by position, and 5 lies beyond the two
  // entries shown signed out, as with a tap on a menu drawn before the sign-out.
  it.each<[string, (p: Page) => unknown]>([
    ['the avatar', (p) => p.tapAvatar()],
    ['the phone text', (p) => p.tapPhone()],
    ['the balance tile', (p) => p.tapTile('money')],
    ['the refund tile', (p) => p.tapTile('refund_money')],
    ['the coupon tile', (p) => p.tapTile('coupon_count')],
    ['"查看全部订单"', (p) => p.viewAllOrders()],
    ['an order shortcut', (p) => p.tapShortcut(p.state.gridData[0]!)],
    ['"退款/售后"', (p) => p.tapShortcut(p.state.gridData[2]!)],
    ['the enrollment banner', (p) => p.tapBanner()],
    ['"服务地址"', (p) => p.tapMenu(0)],
    ['"联系客服"', (p) => p.tapMenu(1)],
    ['"我的收藏" on a page left from before a sign-out', (p) => p.tapMenu(5)],
    ['the settings control', (p) => p.openSettings()],
  ])('opens the login page from %s', async (_name, tap) => {
    const page = await open()
    // Some taps return a promise and others do not; await takes both, and settle lets the
    // navigation finish.
    await tap(page)
    await settle()
    // Exactly one login page on top: neither the tapped target nor a second login page was opened.
    expect(paths()).toEqual(['/pages/my/index', '/pages/login/index'])
    expect(fake.ui.previews).toHaveLength(0)
    expect(fake.nav.lastOpened?.entry.path).toBe('pages/login/index')
  })

  it('opens the agreement articles without a sign-in', async () => {
    const page = await open()
    page.openAgreement()
    // The first article has to be on the stack before the second is opened, or the order checked
    // below would not be certain.
    await settle()
    page.openPolicy()
    await settle()
    expect(paths()).toEqual([
      '/pages/my/index',
      '/pages/login/agreement?code=agreement1',
      '/pages/login/policy?code=policy1',
    ])
  })
})

describe('my page signed in', () => {
  it('loads the profile on every showing, stores it and shows the six menu entries', async () => {
    start(true)
    const page = await open()
    expect(page.state.userInfo).toEqual(profile())
    // The profile is also written to storage, as it came from the backend.
    expect(fake.storage.get('userInfo')).toEqual(profile())
    expect(page.state.funcCellData.map((f) => f.text)).toEqual([
      '服务地址',
      '联系客服',
      '注销账户',
      '退出登录',
      '申诉入口',
      '我的收藏',
    ])
    // Replaces the answer with a higher balance, so 100.00 on the page can only come from the
    // second load.
    fake.http.on('GET', USER_INFO, { code: 200, msg: 'ok', data: profile({ money: '100.00' }) })
    await page.onShow()
    expect(page.state.userInfo.money).toBe('100.00')
    // One request from opening, one from the repeated onShow.
    expect(fake.http.calls(USER_INFO)).toHaveLength(2)
  })

  // Both answers carry no profile, one under an error code and one under code 0. Neither may blank
  // the page or the stored copy.
  it.each([
    ['a server error', { code: 500, msg: 'x', data: null }],
    ['a refusal without a profile', { code: 0, msg: '稍后再试', data: null }],
  ])('keeps what it showed on %s', async (_name, answer) => {
    start(true)
    const page = await open()
    fake.http.on('GET', USER_INFO, answer)
    await page.onShow()
    expect(page.state.userInfo).toEqual(profile())
    expect(fake.storage.get('userInfo')).toEqual(profile())
  })

  it('shows the signed-out page when the backend no longer accepts the sign-in', async () => {
    start(true)
    // Registered before opening, so the very first load is the one that is refused.
    fake.http.on('GET', USER_INFO, { code: 401, msg: 'expired', data: null })
    const page = await open()
    // The 401 ended the sign-in itself, not just this page's display.
    expect(app.ops.checkLogin()).toBe(false)
    expect(page.state.userInfo.phone).toBe('未登录')
    expect(page.state.funcCellData).toHaveLength(2)
  })

  // The order type that belongs to each shortcut; "全部订单" is 0, which must still be handed over.
  it.each([
    ['待付款', 1],
    ['待服务', 3],
    ['全部订单', 0],
  ])('hands the order list the balance and type of "%s"', async (text, type) => {
    start(true)
    const page = await open()
    // Found by caption, so the test does not depend on the order of the grid.
    const shortcut = page.state.gridData.find((g) => g.text === text)!
    await page.tapShortcut(shortcut)
    const opened = fake.nav.lastOpened!
    expect(opened.entry.fullPath).toBe('/pages/order/index')
    const received: unknown[] = []
    // The listener is added after the tap has finished, and the hand-over must still reach it.
    opened.pageSide.on('userMoney', (d) => received.push(d))
    expect(received).toEqual([{ money: '88.00', type }])
  })

  it('"查看全部订单" hands over type 0', async () => {
    start(true)
    const page = await open()
    await page.viewAllOrders()
    const received: unknown[] = []
    fake.nav.lastOpened!.pageSide.on('userMoney', (d) => received.push(d))
    // The balance is the profile's money, the same as from the shortcuts.
    expect(received).toEqual([{ money: '88.00', type: 0 }])
  })

  it('"退款/售后" opens the refund list without a hand-over', async () => {
    start(true)
    const page = await open()
    // Type -1 marks the shortcut that leads to the refund list instead of the order list.
    await page.tapShortcut(page.state.gridData.find((g) => g.type === -1)!)
    await settle()
    const opened = fake.nav.lastOpened!
    expect(opened.entry.fullPath).toBe('/pages/refund/index')
    const received: unknown[] = []
    opened.pageSide.on('userMoney', (d) => received.push(d))
    // Stays empty: no userMoney event is sent to this page.
    expect(received).toEqual([])
  })

  // Position 3 of the menu is left out: it is the sign-out, which opens a dialog and has its own
  // tests.
  it.each<[string, (p: Awaited<ReturnType<typeof open>>) => unknown, string]>([
    ['the balance tile', (p) => p.tapTile('money'), '/pages/my/remainMoney'],
    ['the refund tile', (p) => p.tapTile('refund_money'), '/pages/my/refundMoney'],
    ['the coupon tile', (p) => p.tapTile('coupon_count'), '/pages/my/coupon'],
    ['"服务地址"', (p) => p.tapMenu(0), '/pages/func/myAddress'],
    ['"联系客服"', (p) => p.tapMenu(1), '/pages/func/about'],
    ['"注销账户"', (p) => p.tapMenu(2), '/pages/off/index'],
    ['"申诉入口"', (p) => p.tapMenu(4), '/pages/my/represen'],
    ['"我的收藏"', (p) => p.tapMenu(5), '/pages/my/favorite'],
    ['the settings control', (p) => p.openSettings(), '/pages/func/mySet'],
  ])('%s opens its page', async (_name, tap, url) => {
    start(true)
    const page = await open()
    await tap(page)
    await settle()
    expect(paths()).toEqual(['/pages/my/index', url])
  })

  it('previews the avatar; the phone text does nothing', async () => {
    start(true)
    const page = await open()
    page.tapAvatar()
    page.tapPhone()
    await settle()
    // A single preview with the avatar as its only image. The phone tap that followed added
    // neither a preview nor a page.
    expect(fake.ui.previews).toEqual([{ urls: [profile().head_img], current: profile().head_img }])
    expect(paths()).toEqual(['/pages/my/index'])
  })

  it('the banner tells an applicant "已经申请技师" and keeps the page', async () => {
    // is_artificer is 1 here, while the default profile has 0, which the next test relies on.
    start(true, profile({ is_artificer: 1 }))
    const page = await open()
    page.tapBanner()
    await settle()
    expect(fake.ui.lastToast()?.title).toBe('已经申请技师')
    expect(paths()).toEqual(['/pages/my/index'])
  })

  it('the banner opens the enrollment form for anyone else', async () => {
    start(true)
    const page = await open()
    page.tapBanner()
    await settle()
    expect(paths()).toEqual(['/pages/my/index', '/pages/func/enter'])
  })

  it('signs out after the confirmation, switches home and shows the signed-out state again', async () => {
    start(true)
    const page = await open()
    page.tapMenu(3)
    // Read before the dialog is answered, while it is still open.
    const dialog = fake.ui.openModals()[0]!
    expect(dialog.options).toMatchObject({ title: '温馨提示', content: '确认要退出当前账号吗？' })
    // Confirms the dialog; the sign-out and the switch to the home tab finish during settle.
    fake.ui.nextModal(true)
    await settle()
    expect(fake.nav.tab).toBe('pages/home/index')
    expect(app.ops.checkLogin()).toBe(false)
    // Both the sign-in and the stored profile must be gone.
    for (const key of ['ACCESS_TOKEN', 'USER_ID', 'userInfo']) expect(fake.storage.get(key)).toBeUndefined()
    // The menu has already shrunk before the page is shown again; the figures are checked after
    // the next onShow.
    expect(page.state.funcCellData).toHaveLength(2)
    await page.onShow()
    expect(page.state.userInfo.phone).toBe('未登录')
    expect(page.state.userInfo.money).toBe('0.00')
  })

  it('stays signed in when the sign-out is cancelled', async () => {
    start(true)
    const page = await open()
    page.tapMenu(3)
    // Answers the dialog with a refusal, after which the stack and all six menu entries must be
    // unchanged.
    fake.ui.nextModal(false)
    await settle()
    expect(app.ops.checkLogin()).toBe(true)
    expect(paths()).toEqual(['/pages/my/index'])
    expect(page.state.funcCellData).toHaveLength(6)
  })
})
