// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { createWebPayment, sandboxUrl } from './payment'
import { FakeUi } from '../fake'
import { PENDING_KEY, restorePayingPage, takePending } from './pendingPayment'

/**
 * Overrides are spread last, so `{ sandbox: undefined }` replaces the default `true` instead of
 * falling back to it; the refusal table below relies on this.
 */
const order = (overrides: Record<string, unknown> = {}) => ({
  sandbox: true,
  provider: 'alipay',
  trade_no: 'T123',
  amount: '88.00',
  pay_url: '/api/sandbox/pay',
  ...overrides,
})

/**
 * Wires the payment to a fake UI and a fetcher that records each request. `reply` is the JSON body
 * only: the HTTP status stays 200, so a refusal is expressed by the body's `code`, such as 0.
 */
function setup(reply: unknown = { code: 200, msg: 'ok', data: null }) {
  const ui = new FakeUi()
  const posts: { url: string; body: unknown }[] = []
  // The body is parsed as it is recorded, so a request sent without a JSON body makes this fetcher
  // reject rather than leaving an odd entry in `posts`.
  const fetcher = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    posts.push({ url: String(url), body: JSON.parse(String(init?.body)) })
    return new Response(JSON.stringify(reply), { status: 200 })
  }) as unknown as typeof fetch
  return { ui, posts, payment: createWebPayment(ui, '', fetcher) }
}

describe('payment sandbox', () => {
  it('asks the customer, tells the sandbox to pay and resolves on its 200', async () => {
    const { ui, posts, payment } = setup()
    // Not awaited here: the promise stays pending until the dialog is answered, so awaiting it
    // before `nextModal` would hang the test.
    const result = payment.requestPayment('wxpay', order())
    await vi.waitFor(() => expect(ui.openModals()).toHaveLength(1))
    expect(ui.modals[0]!.options).toMatchObject({
      title: '支付沙箱',
      confirmText: '确认支付',
      cancelText: '取消',
    })
    expect(ui.modals[0]!.options.content).toContain('¥88.00')
    // The order says `alipay` while the call says `wxpay`; the dialog names WeChat, so the
    // provider argument decides the wording, not the order's field.
    expect(ui.modals[0]!.options.content).toContain('微信')
    ui.nextModal(true)
    await expect(result).resolves.toEqual({ msg: '支付成功' })
    // Comparing the whole array also proves that exactly one request went out. With an empty
    // backend base, the relative pay address resolves against the window's origin.
    expect(posts).toEqual([
      { url: window.location.origin + '/api/sandbox/pay', body: { trade_no: 'T123', action: 'pay' } },
    ])
  })

  it('on cancel tells the sandbox and rejects as cancelled', async () => {
    const { ui, posts, payment } = setup()
    const result = payment.requestPayment('alipay', order())
    await vi.waitFor(() => expect(ui.openModals()).toHaveLength(1))
    ui.nextModal(false)
    // The `cancel` suffix sets the customer's own refusal apart from a failed payment, which
    // rejects with the bare `requestPayment:fail`.
    await expect(result).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(posts[0]!.body).toEqual({ trade_no: 'T123', action: 'cancel' })
  })

  it("a cancel carries the customer's sign-in, which the sandbox checks", async () => {
    const ui = new FakeUi()
    const headers: Record<string, string>[] = []
    // Has its own fetcher because the one in `setup` keeps only address and body, and this case is
    // about the headers.
    const fetcher = (async (_url: string, init?: RequestInit) => {
      headers.push(init?.headers as Record<string, string>)
      // The body's code is 0 here and 200 in the previous test, yet both reject as cancelled: the
      // customer's answer settles the outcome, not the sandbox's reply.
      return new Response(JSON.stringify({ code: 0, msg: '已取消支付', data: null }))
    }) as unknown as typeof fetch
    const payment = createWebPayment(ui, '', fetcher, { token: () => 'tok-1' })
    const result = payment.requestPayment('wxpay', order())
    await vi.waitFor(() => expect(ui.openModals()).toHaveLength(1))
    ui.nextModal(false)
    await expect(result).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(headers[0]).toMatchObject({ token: 'tok-1' })
  })

  it('rejects when the sandbox refuses', async () => {
    const { ui, payment } = setup({ code: 0, msg: '订单已支付' })
    const result = payment.requestPayment('alipay', order())
    await vi.waitFor(() => expect(ui.openModals()).toHaveLength(1))
    ui.nextModal(true)
    await expect(result).rejects.toEqual({ errMsg: 'requestPayment:fail' })
  })

  // An object row is merged over a valid sandbox order, so only the named field is wrong; a string
  // row is passed whole in place of the order.
  it.each([
    ['no sandbox mark', { sandbox: undefined }],
    ['a provider string', 'alipay_sdk=abc&sign=xyz'],
    ['a pay address on another host', { pay_url: 'https://evil.example/pay' }],
  ])('refuses order information with %s, without asking or posting', async (_label, info) => {
    const { ui, posts, payment } = setup()
    const orderInfo = typeof info === 'string' ? info : order(info)
    await expect(payment.requestPayment('alipay', orderInfo)).rejects.toHaveProperty('errMsg')
    expect(ui.modals).toHaveLength(0)
    expect(posts).toHaveLength(0)
  })
})

describe('sandboxUrl', () => {
  // Columns are pay address, backend base, app origin and expected result. A relative address is
  // appended to the base, keeping its path (`/base` + `/api/sandbox/pay`), or to the app origin
  // when the base is empty. An absolute address on a host other than the backend's gives
  // `undefined`.
  it.each([
    ['/api/sandbox/pay', '', 'http://app.test', 'http://app.test/api/sandbox/pay'],
    ['api/sandbox/pay', 'http://api.test/base', 'http://app.test', 'http://api.test/base/api/sandbox/pay'],
    [
      'http://api.test/api/sandbox/pay',
      'http://api.test',
      'http://app.test',
      'http://api.test/api/sandbox/pay',
    ],
    ['http://other.test/pay', 'http://api.test', 'http://app.test', undefined],
  ])('%s (backend %s, app %s) → %s', (payUrl, base, origin, expected) => {
    expect(sandboxUrl(payUrl, base, origin)).toBe(expected)
  })
})

describe("a provider's own payment page", () => {
  // Every fake shares jsdom's real session storage and clears it on creation, so a pending record
  // must be stored after the last `fakeWindow` call of a test.
  function fakeWindow(path = '/pages/order/orderDetails', search = '?id=7') {
    window.sessionStorage.clear()
    const assign = vi.fn()
    const win = {
      location: { pathname: path, search, assign },
      sessionStorage: window.sessionStorage,
      history: { replaceState: vi.fn() },
    }
    return { win, assign, asWindow: win as unknown as Window }
  }
  // Carries no `sandbox` mark, so the payment leaves for `pay_url` instead of opening the dialog.
  const page = { provider: 'wxpay', trade_no: 'WX1', pay_url: 'https://wx.tenpay.test/h5?prepay_id=1' }

  it('takes the customer there, keeping what the page needs when it comes back, once', async () => {
    const { assign, asWindow } = fakeWindow()
    const payment = createWebPayment(new FakeUi(), '', undefined, { win: asWindow })
    const settled = vi.fn()
    // The same spy takes both outcomes, so the check below shows that the promise neither resolved
    // nor rejected once the browser was sent away.
    payment.requestPayment('wxpay', page, { caller: 'order', order_no: 'NO7' }).then(settled, settled)
    await vi.waitFor(() => expect(assign).toHaveBeenCalledWith(page.pay_url))
    expect(settled).not.toHaveBeenCalled()
    expect(payment.takePending()).toEqual({ provider: 'wxpay', resume: { caller: 'order', order_no: 'NO7' } })
    // Reading a pending record removes it, so the same return cannot be handled twice.
    expect(payment.takePending()).toBeUndefined()
  })

  it('the return to the app’s root address opens the paying page again, once', async () => {
    const first = fakeWindow()
    const payment = createWebPayment(new FakeUi(), '', undefined, { win: first.asWindow })
    void payment.requestPayment('alipay', page, { caller: 'order' })
    await vi.waitFor(() => expect(first.assign).toHaveBeenCalled())
    const back = fakeWindow('/', '?out_trade_no=AL1&sign=x')
    // Creating this window and the one before it emptied the storage, which is why the record is
    // written again by hand below.
    const elsewhere = fakeWindow('/pages/my/index', '')
    // the same tab's storage as before the provider's page
    window.sessionStorage.setItem(
      PENDING_KEY,
      JSON.stringify({
        provider: 'alipay',
        page: '/pages/order/orderDetails?id=7',
        resume: { caller: 'order' },
      }),
    )
    // opened at another page of the app, the address is left as it is
    restorePayingPage(elsewhere.asWindow)
    // This call must also leave the record in place, since the next one, at the root address,
    // still restores from it.
    expect(elsewhere.win.history.replaceState).not.toHaveBeenCalled()
    restorePayingPage(back.asWindow)
    restorePayingPage(back.asWindow)
    expect(back.win.history.replaceState).toHaveBeenCalledTimes(1)
    // The provider's return query is dropped for the stored address. The state is null, so the
    // page stack's `start` would find no mark in it and open the page by its address, above the
    // home tab.
    expect(back.win.history.replaceState).toHaveBeenCalledWith(null, '', '/pages/order/orderDetails?id=7')
  })

  it.each([
    ['a script address', { ...page, pay_url: 'javascript:alert(1)' }],
    ['no trade number', { pay_url: page.pay_url }],
  ])('refuses order information with %s and stays', async (_label, info) => {
    const { assign, asWindow } = fakeWindow()
    const payment = createWebPayment(new FakeUi(), '', undefined, { win: asWindow })
    await expect(payment.requestPayment('wxpay', info)).rejects.toHaveProperty('errMsg')
    expect(assign).not.toHaveBeenCalled()
    expect(payment.takePending()).toBeUndefined()
  })

  // An unreadable record still yields an object rather than `undefined`, which keeps it distinct
  // from having none, and the first read uses it up like a good one.
  it('a kept record that no longer reads is still reported, without what it kept', () => {
    const { asWindow } = fakeWindow()
    window.sessionStorage.setItem(PENDING_KEY, '{not json')
    expect(takePending(asWindow)).toEqual({ provider: '', resume: undefined })
    expect(takePending(asWindow)).toBeUndefined()
  })
})
