/*
 * Sends calls through the request pipeline of a test app, with the fake platform answering in
 * place of a server, and checks what the caller gets, what the customer sees and what was sent. A
 * call ends in one of three ways: the envelope is delivered, a refused reply gives undefined, or a
 * call without a reply rejects. Each test starts signed in and on a fake clock, because failure
 * toasts come from a timer. The home page is on top at first and shows no loading indicator, so
 * tests that need one push another page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, signIn, type TestApp } from '@/app/testing'
import { parseUrl, reply, type FakeAnswer } from '@/platform/fake'
import { CallFailure } from '@lanqi/platform/failure'
import { joinUrl } from '@lanqi/client/request'

let t: TestApp

beforeEach(() => {
  vi.useFakeTimers()
  t = createTestApp({ setup: (fake) => signIn(fake, 'tok-1', 7) })
})
afterEach(() => {
  vi.useRealTimers()
})

/** Puts a page other than the home tab on top, so calls show the loading indicator. */
function onOrderList() {
  t.fake.nav.stack.push(parseUrl('/pages/order/index'))
}

describe('response policy', () => {
  // Each row gives the answer, whether the caller receives it, and the toast. Only the numbers 200
  // and 0 are delivered; the text "200" is refused. Code 0 is delivered and also shows its own
  // msg.
  it.each([
    ['200', { code: 200, msg: 'ok', data: { a: 1 } }, true, undefined],
    ['0', { code: 0, msg: '余额不足', data: null }, true, '余额不足'],
    ['"200" as text', { code: '200', msg: 'ok', data: null }, false, '服务端错误'],
    ['a missing code', { msg: 'ok', data: null }, false, '服务端错误'],
    ['500', { code: 500, msg: 'boom', data: null }, false, '服务端错误'],
    ['a body that is not JSON', reply.raw(200, 'not json at all'), false, '服务端错误'],
    ['an HTML error page', reply.raw(500, '<html><body>502 Bad Gateway</body></html>'), false, '服务端错误'],
  ])('code %s', async (_, answer, delivered, toast) => {
    t.fake.http.on('GET', 'api/order/detail', answer)
    const res = await t.http.get('api/order/detail', { id: 1 })
    // The caller gets the whole envelope, code and msg included, not just its data.
    if (delivered) expect(res).toEqual(answer)
    else expect(res).toBeUndefined()
    expect(t.fake.ui.lastToast()).toEqual(toast ? { title: toast, icon: 'none', duration: 2500 } : undefined)
    // None of these replies may end the sign-in, not even a refused one; that is left to code 401
    // below.
    expect(t.app.session.checkLogin()).toBe(true)
  })

  // Unlike 200, this code counts both as a number and as text.
  it.each([401, '401'])('code %j signs out and gives nothing', async (code) => {
    // Stored so that the test can see the sign-out remove the customer's record along with the
    // token.
    t.fake.storage.set('userInfo', { id: 7, nickname: 'x' })
    t.fake.http.on('GET', 'api/index/banner', { code, msg: 'expired', data: null })
    expect(await t.app.api.getBanner()).toBeUndefined()
    expect(t.fake.ui.toastTexts()).toEqual(['登录状态错误或已失效'])
    expect(t.fake.ui.lastToast()?.duration).toBe(2500)
    expect(t.app.session.checkLogin()).toBe(false)
    expect(t.fake.storage.get('ACCESS_TOKEN')).toBeUndefined()
    expect(t.fake.storage.get('userInfo')).toBeUndefined()

    // A second call shows that the old token is no longer sent: the header is there but empty.
    t.fake.http.on('GET', 'api/index/banner', reply.ok([]))
    await t.app.api.getBanner()
    expect(t.fake.http.last('api/index/banner')?.header.token).toBe('')
  })
})

describe('transport failures', () => {
  it.each([
    ['request:fail', '网络请求错误，请检查您的网络是否正常！'],
    ['request:fail abort', '网络请求错误，请检查您的网络是否正常！'],
    ['request:fail timeout', '网络请求出错：请求超时，请稍后重试'],
    ['request:fail ssl hand shake error', '网络请求出错：安全连接失败，请稍后重试'],
    ['request:fail url not in domain list', '网络请求出错：暂时无法连接服务器，请稍后重试'],
  ])('%s rejects the call with a CallFailure and toasts in plain words 10 ms later', async (errMsg, text) => {
    t.fake.http.on('GET', 'api/order/detail', reply.fail(errMsg))
    // Would turn true if the failure were swallowed and the call resolved, letting a page carry on
    // as though it had data.
    let continued = false
    const call = t.app.api.getDetail({ id: 1 }).then(() => (continued = true))
    const failure: unknown = await call.catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(CallFailure)
    expect(failure).toBeInstanceOf(Error)
    expect(failure).toMatchObject({ errMsg, message: errMsg })
    expect(continued).toBe(false)
    // The caller has its rejection before any toast shows. At 9 ms there is still none; the tenth
    // brings it, and it stays 3500 ms instead of the 2500 of a refused reply.
    await vi.advanceTimersByTimeAsync(9)
    expect(t.fake.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.fake.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 3500 }])
  })

  it("turns a transport's plain failure record into a CallFailure, and passes a fault of the code on untouched", async () => {
    // Replaces the transport for one call with a rejection that is a bare record, not an Error, as
    // a platform may give.
    vi.spyOn(t.fake.http, 'request').mockRejectedValueOnce({
      errMsg: 'request:fail timeout',
      statusCode: 408,
    })
    const failure: unknown = await t.http.get('api/order/detail').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(CallFailure)
    expect(failure).toMatchObject({ errMsg: 'request:fail timeout', statusCode: 408 })

    const bug = new TypeError('cannot read properties of undefined')
    vi.spyOn(t.fake.http, 'request').mockRejectedValueOnce(bug)
    // Checks for the very same object: a fault of the code must not be wrapped, or it would pass
    // for a network failure.
    await expect(t.http.get('api/order/detail')).rejects.toBe(bug)
    await vi.advanceTimersByTimeAsync(10)
    // The clock has stood still since the first call, so a toast from either failure would show by
    // now. Only the time-out's does.
    expect(t.fake.ui.toastTexts()).toEqual(['网络请求出错：请求超时，请稍后重试'])
  })

  it('refuses a call without a path, sending and showing nothing', async () => {
    // With the home page on top the indicator would stay hidden anyway, and its absence would
    // prove nothing.
    onOrderList()
    const failure: unknown = await t.http.get('').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(CallFailure)
    expect(failure).toMatchObject({ errMsg: '【request】缺失数据url', statusCode: 0 })
    // Well past the 10 ms after which a failure toast would have appeared.
    await vi.advanceTimersByTimeAsync(100)
    expect(t.fake.http.requests).toEqual([])
    expect(t.fake.ui.toasts).toEqual([])
    expect(t.fake.ui.loadingShown).toBe(0)
    expect(t.http.loadingCount).toBe(0)
  })
})

describe('loading indicator', () => {
  it('shows once for two calls at once and hides when the first ends', async () => {
    onOrderList()
    // Takes the resolver of the second call's answer, so that call stays open until the test lets
    // it end.
    let release: (v: FakeAnswer) => void = () => {}
    t.fake.http.on('GET', 'api/order/detail', reply.ok({ id: 1 }))
    t.fake.http.on('GET', 'api/order/myOrder', () => new Promise((r) => (release = r)))
    const first = t.app.api.getDetail({ id: 1 })
    const second = t.http.get('api/order/myOrder', { page: 1 })
    expect(t.fake.ui.loading).toBe(true)
    expect(t.fake.ui.loadingTitle).toBe('加载中')
    await first
    // The indicator goes although the second call is still waiting; it is not kept until the last
    // one ends.
    expect(t.fake.ui.loading).toBe(false)
    expect(t.fake.ui.loadingShown).toBe(1)
    release(reply.ok({ data: [], last_page: 1 }))
    await second
    // The counter still follows both calls and is back at zero only now.
    expect(t.http.loadingCount).toBe(0)
  })

  it('shows nothing while the home page is on top, and hides an indicator already showing', async () => {
    // Set directly on the fake, so loadingShown stays 0 unless the pipeline itself shows the
    // indicator. The hanging reply makes sure the hiding comes from the start of the call, not its
    // end.
    t.fake.ui.loading = true
    t.fake.http.on('GET', 'api/index/banner', reply.hang())
    void t.app.api.getBanner()
    expect(t.fake.ui.loading).toBe(false)
    expect(t.fake.ui.loadingShown).toBe(0)
  })

  it('counts a call that failed without a reply back down, so the next call shows the indicator', async () => {
    onOrderList()
    t.fake.http.on('GET', 'api/order/detail', reply.fail())
    await expect(t.app.api.getDetail({ id: 1 })).rejects.toBeTruthy()
    // A failed call must give its count back: a counter stuck at 1 would make the next call look
    // like a second one at once, and no indicator would show.
    expect(t.http.loadingCount).toBe(0)
    expect(t.fake.ui.loading).toBe(false)

    t.fake.http.on('GET', 'api/order/detail', reply.hang())
    void t.app.api.getDetail({ id: 1 })
    expect(t.fake.ui.loading).toBe(true)
    // One showing for the failed call and one for this call.
    expect(t.fake.ui.loadingShown).toBe(2)
  })
})

describe('what every call carries', () => {
  it('sends platform "vu" in place of the caller\'s value, without touching the caller\'s record', async () => {
    t.fake.http.on('GET', 'api/artificer/list', reply.ok({ data: [], last_page: 0 }))
    t.fake.http.on('POST', 'api/user/logOff', reply.ok())
    t.fake.http.on('POST', 'api/user/cash', reply.ok())
    const fields = { name: '', page: 1, platform: 'Android' }
    await t.http.get('api/artificer/list', fields)
    await t.app.api.doLogOff()
    await t.app.api.doUserCash()
    expect(t.fake.http.last('api/artificer/list')?.data).toEqual({ name: '', page: 1, platform: 'vu' })
    // Calls made without fields still send a record, holding just the platform.
    expect(t.fake.http.last('api/user/logOff')?.data).toEqual({ platform: 'vu' })
    expect(t.fake.http.last('api/user/cash')?.data).toEqual({ platform: 'vu' })
    expect(fields.platform).toBe('Android')
  })

  it("sends a page's reactive fields as plain records, with the time-out", async () => {
    // The nested list and its records are reactive as well, so the conversion has to reach below
    // the top level.
    const sendData = reactive({ services: [{ id: 1, num: 2 }], address_id: 3 })
    t.fake.http.on('POST', 'api/order/checkOrder', reply.ok({}))
    await t.http.post('api/order/checkOrder', sendData)
    const sent = t.fake.http.last('api/order/checkOrder')
    expect(sent?.data).toEqual({ services: [{ id: 1, num: 2 }], address_id: 3, platform: 'vu' })
    expect(sent?.timeout).toBe(6000)
  })

  it('sends the token and the platform name stored at launch, even when stored after start', async () => {
    t.fake.http.on('GET', 'api/index/banner', reply.ok([]))
    await t.app.api.getBanner()
    expect(t.fake.http.last('api/index/banner')?.header).toMatchObject({ token: 'tok-1', 'api-name': '' })
    // Stored after the app was built, yet the next call carries it: the header values are looked
    // up for each call, not fixed at the start.
    t.fake.storage.set('platform', 'Ios')
    await t.app.api.getBanner()
    expect(t.fake.http.last('api/index/banner')?.header).toMatchObject({ token: 'tok-1', 'api-name': 'Ios' })

    await t.app.session.Logout()
    await t.app.api.getBanner()
    expect(t.fake.http.last('api/index/banner')?.header.token).toBe('')
  })

  it('reaches the backend under one base for paths with and without a leading slash', async () => {
    // This app has its own fake, so its request list holds just the two calls below. The base ends
    // in a slash to show that none is doubled.
    const remote = createTestApp({ baseUrl: 'https://backend.test/' })
    remote.fake.http.on('GET', 'api/index/payWay', reply.ok([]))
    remote.fake.http.on('GET', 'api/artificer/list', reply.ok({ data: [], last_page: 1 }))
    await remote.app.api.getPayWay()
    await remote.http.get('api/artificer/list')
    expect(remote.fake.http.requests.map((r) => r.url)).toEqual([
      'https://backend.test/api/index/payWay',
      'https://backend.test/api/artificer/list',
    ])
    t.fake.http.on('GET', 'api/index/payWay', reply.ok([]))
    await t.app.api.getPayWay()
    // With an empty base the address is relative to the site's root.
    expect(t.fake.http.last('api/index/payWay')?.url).toBe('/api/index/payWay')
  })

  // Slashes where base and path meet shrink to one, however many either side brings: "/v1//" and
  // "//api/x" give "/v1/api/x". A full address is used as it is and the base is left out.
  it.each([
    ['', 'api/x', '/api/x'],
    ['', '/api/x', '/api/x'],
    ['https://b.test', 'api/x', 'https://b.test/api/x'],
    ['https://b.test/', '/api/x', 'https://b.test/api/x'],
    ['https://b.test/v1//', '//api/x', 'https://b.test/v1/api/x'],
    ['https://b.test', 'https://other.test/y', 'https://other.test/y'],
  ])('joins %j and %j', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url)
  })
})
