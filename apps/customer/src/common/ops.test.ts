/*
 * Checks the page operations of a test app against what its fake platform records: the page stack,
 * the navigation log, the toasts and the modals. Navigation and modal callbacks take effect only
 * after the operation has returned, so those tests call, flush once and then look, while toasts
 * are read straight away. A new app is built before each test, so stack, log and mocked answers
 * start afresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '@/app/testing'
import { parseUrl } from '@/platform/fake'

let t: TestApp

beforeEach(() => {
  t = createTestApp()
})

/**
 * Uses the real clock: promise steps already queued run before a zero-delay timer, so one wait
 * lets a navigation or a modal answer finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * Bottom page first. The fake stack starts with the home page, which is why it turns up in the
 * expected lists below.
 */
const stackPaths = () => t.fake.nav.stack.map((e) => e.fullPath)

describe('navTo', () => {
  it('switches to a tab page and drops the parameters and the mode', async () => {
    t.fake.nav.stack.push(parseUrl('/pages/order/index'))
    // The answer says only that a path was given. It comes before the navigation has run, so it is
    // no proof that a page opened.
    expect(t.app.ops.navTo('pages/my/index', { type: 1 }, 'redirectTo')).toBe(true)
    await flush()
    expect(t.fake.nav.log.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/my/index' })
    // A tab switch empties the stack: both the home page and the order page pushed above are gone.
    expect(stackPaths()).toEqual(['/pages/my/index'])
  })

  it('pushes a page with its parameters percent-encoded', async () => {
    expect(t.app.ops.navTo('pages/artificer/detailed', { id: 5, adcode: '重庆 市&x' })).toBe(true)
    await flush()
    // The space becomes %20 and the ampersand %26, so the value stays one parameter instead of
    // being split at "&x". Once parsed, the number 5 comes back as the text '5'.
    expect(t.fake.nav.log.at(-1)?.url).toBe(
      '/pages/artificer/detailed?id=5&adcode=%E9%87%8D%E5%BA%86%20%E5%B8%82%26x',
    )
    expect(t.fake.nav.top?.query).toEqual({ id: '5', adcode: '重庆 市&x' })
    expect(stackPaths()).toHaveLength(2)
  })

  it('replaces the top page with redirectTo', async () => {
    t.fake.nav.stack.push(parseUrl('/pages/payment/index'))
    t.app.ops.navTo('pages/payment/paySuccess', { id: 3 }, 'redirectTo')
    await flush()
    expect(stackPaths()).toEqual(['/pages/home/index', '/pages/payment/paySuccess?id=3'])
  })

  it.each([[''], [undefined]])('answers false and opens nothing for the path %j', async (path) => {
    expect(t.app.ops.navTo(path, { id: 1 })).toBe(false)
    await flush()
    expect(t.fake.nav.log).toEqual([])
  })

  it('answers true and opens nothing for an unknown mode', async () => {
    expect(t.app.ops.navTo('pages/order/index', {}, 'reLaunch')).toBe(true)
    await flush()
    expect(t.fake.nav.log).toEqual([])
  })

  it('leaves the page in place when the path is not registered', async () => {
    // The target is left out of the registered paths, so the fake refuses to open it; navTo has
    // answered true by then.
    t.fake.nav.knownPaths = ['pages/order/index']
    expect(t.app.ops.navTo('pages/nowhere/index')).toBe(true)
    await flush()
    expect(stackPaths()).toEqual(['/pages/home/index'])
  })
})

describe('openWithChannel', () => {
  it('resolves with the channel to the opened page and wires its events', async () => {
    const onAddress = vi.fn()
    const channel = await t.app.ops.openWithChannel(
      'pages/func/myAddress',
      { isSelect: 1 },
      { addressData: onAddress },
    )
    // pageSide is the opened page's end of the channel, so this plays the part of the page sending
    // back the chosen address.
    t.fake.nav.lastOpened?.pageSide.emit('addressData', { id: 9 })
    expect(onAddress).toHaveBeenCalledWith({ id: 9 })
    channel?.emit('payInfo', { a: 1 })
    // The listener is added after payInfo was sent and must still receive it: an opener may emit
    // before the new page has begun to listen.
    const got = vi.fn()
    t.fake.nav.lastOpened?.pageSide.on('payInfo', got)
    expect(got).toHaveBeenCalledWith({ a: 1 })
    expect(t.fake.nav.top?.fullPath).toBe('/pages/func/myAddress?isSelect=1')
  })

  it('resolves empty when the page cannot open', async () => {
    // An empty list means that no path is registered, not that the check is off.
    t.fake.nav.knownPaths = []
    expect(await t.app.ops.openWithChannel('pages/func/myAddress')).toBeUndefined()
  })
})

describe('showModel', () => {
  it('uses the default title, does not block, and calls the matching callback', async () => {
    const confirm = vi.fn()
    const cancel = vi.fn()
    t.app.ops.showModel({ content: '确认要删除当前地址吗？', confirm, cancel })
    expect(t.fake.ui.modals[0]?.options).toMatchObject({
      title: '温馨提示',
      content: '确认要删除当前地址吗？',
    })
    // Answers the open modal as cancelled. showModel has returned long before, so the callbacks
    // run only during the flush.
    t.fake.ui.nextModal(false)
    await flush()
    expect([confirm.mock.calls.length, cancel.mock.calls.length]).toEqual([0, 1])

    t.app.ops.showModel({ title: '提示', content: 'x', confirm, cancel })
    expect(t.fake.ui.modals[1]?.options.title).toBe('提示')
    t.fake.ui.nextModal(true)
    await flush()
    // The mocks are not reset between the two modals: the 1 for cancel is still the first modal's,
    // and only confirm has gone up.
    expect([confirm.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 1])
  })

  it('only closes when confirmed without a confirm operation', async () => {
    t.app.ops.showModel({ content: 'x' })
    t.fake.ui.nextModal(true)
    await flush()
    expect(t.fake.ui.openModals()).toEqual([])
  })
})

describe('toasts and tabs', () => {
  it('shows plain and success toasts at once', () => {
    t.app.ops.showToast('请选择地址')
    t.app.ops.showSuccess('删除成功')
    expect(t.fake.ui.toasts).toEqual([
      { title: '请选择地址', icon: 'none' },
      { title: '删除成功', icon: 'success' },
    ])
  })

  it('lists the four tab pages in tab-bar order', () => {
    expect(t.app.ops.getTabBarLinks()).toEqual([
      'pages/home/index',
      'pages/artificer/index',
      'pages/project/index',
      'pages/my/index',
    ])
  })

  it('goes back one page', async () => {
    t.fake.nav.stack.push(parseUrl('/pages/order/index'))
    t.app.ops.navBack()
    await flush()
    expect(stackPaths()).toEqual(['/pages/home/index'])
  })
})
