/*
 * Exercises the login page against a fake platform: form sign-in, the SMS code countdown,
 * one-click sign-in through the carrier screen, and leaving the page. Each test gets a new app and
 * fake with successful SMS and login answers, then overrides only what its case needs, usually
 * before opening the page. Assertions read what the fake recorded: requests, toasts, storage,
 * cloud calls and the navigation stack. Time is mocked, so the delayed return and the countdown
 * move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '@/app/testing'
import type { FakePlatform } from '@/platform/fake'
import type { AppContext } from '@/app/context'
import { UNIVERIFY_STYLE, loginPage } from './index'

const LOGIN = 'api/login/login'
const SMS = 'api/sms/smsSend'

/**
 * Overrides are spread last and so replace the defaults, null included, which lets a case spoil
 * single profile fields.
 */
function user(overrides: Record<string, unknown> = {}) {
  return { id: 7, token: 'tok-7', phone: '13800001111', nickname: '小岚', money: '12.50', ...overrides }
}

let app: AppContext
let fake: FakePlatform

beforeEach(() => {
  // The mocked clock must be in place before a page starts any timer; a timer created earlier
  // would run on real time and ignore the advances below.
  vi.useFakeTimers()
  ;({ app, fake } = createTestApp())
  fake.http.on('POST', SMS, { code: 200, msg: '发送成功', data: null })
  fake.http.on('POST', LOGIN, { code: 200, msg: '登录成功', data: user() })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The path puts the login page on the navigation stack under its own name, which the checks on the
 * top entry rely on.
 */
async function open() {
  return openPage(loginPage, {}, { app, path: 'pages/login/index' })
}

/**
 * Fields left out get valid values, so a case fails only for what it names. The fallback applies
 * to undefined but not to an empty string: { phone: '' } really empties the phone and keeps the
 * code 123456.
 */
function fill(
  page: Awaited<ReturnType<typeof open>>,
  form: { phone?: string; code?: string; agree?: boolean },
) {
  page.state.form.userLogin.phone = form.phone ?? '13800001111'
  page.state.form.userLogin.code = form.code ?? '123456'
  // The checkbox value is an array: [true] means ticked and [] means unticked. Only an explicit
  // false unticks it.
  page.state.form.userLogin.readCheckbox = form.agree === false ? [] : [true]
}

describe('login page: the form', () => {
  it.each([
    ['ten digits', { phone: '1380000111' }, '请输入正确的手机号码'],
    ['eleven digits beginning with 12', { phone: '12800001111' }, '请输入正确的手机号码'],
    ['an empty phone', { phone: '' }, '请输入正确的手机号码'],
    ['an empty code', { code: '' }, '请输入验证码'],
    ['an unticked box', { agree: false }, '请勾选协议'],
    [
      'a bad phone and an empty code: the first failing field',
      { phone: '123', code: '' },
      '请输入正确的手机号码',
    ],
  ])('refuses %s with its message and sends nothing', async (_name, form, message) => {
    const page = await open()
    fill(page, form)
    await page.submit()
    expect(fake.ui.lastToast()?.title).toBe(message)
    expect(fake.http.calls(LOGIN)).toHaveLength(0)
  })

  it('checks the phone when the field loses focus and the box when it is unticked', async () => {
    const page = await open()
    page.state.form.userLogin.phone = '1380000'
    page.onPhoneBlur()
    expect(fake.ui.lastToast()?.title).toBe('请输入正确的手机号码')
    page.onAgreementChange(true)
    expect(page.state.form.userLogin.readCheckbox).toEqual([true])
    // Counted after ticking, so the difference of one belongs to the unticking alone.
    const toasts = fake.ui.toasts.length
    page.onAgreementChange(false)
    expect(fake.ui.toasts.length).toBe(toasts + 1)
    expect(fake.ui.lastToast()?.title).toBe('请勾选协议')
  })

  it('signs in with the code, stores "userInfo" first and goes back 500 ms later', async () => {
    const page = await open()
    fill(page, {})
    await page.submit()
    expect(fake.http.last(LOGIN)?.data).toMatchObject({ phone: '13800001111', code: '123456', type: 'code' })
    expect(fake.ui.lastToast()?.title).toBe('登录成功')
    // Checked before the clock moves: the profile has to be stored while the login page is still
    // on top, so the page returned to already finds the customer signed in.
    expect(fake.storage.get('userInfo')).toEqual(user())
    expect(app.ops.checkLogin()).toBe(true)
    expect(fake.nav.top?.path).toBe('pages/login/index')
    // 499 ms and then 1 ms more pin the delay to exactly 500 ms; a shorter or longer one fails one
    // of the two path checks.
    vi.advanceTimersByTime(499)
    expect(fake.nav.top?.path).toBe('pages/login/index')
    vi.advanceTimersByTime(1)
    expect(fake.nav.top?.path).toBe('pages/home/index')
  })

  it.each([
    ['a flag and an id as text, a name left null', { id: '7', is_artificer: '0', nickname: null }],
    ['a count as text, a picture null', { coupon_count: '2', head_img: null, is_artificer: 1 }],
  ])('signs in with a profile that has %s', async (_label, overrides) => {
    fake.http.on('POST', LOGIN, { code: 200, msg: '登录成功', data: user(overrides) })
    const page = await open()
    fill(page, {})
    await page.submit()
    expect(app.ops.checkLogin()).toBe(true)
    expect(fake.storage.get('userInfo')).toMatchObject({ token: 'tok-7' })
    // Holds when the field is absent or has another value, so a null nickname may be dropped but
    // not stored as null. In the second case the nickname is the default text.
    expect(fake.storage.get('userInfo')).not.toHaveProperty('nickname', null)
    vi.advanceTimersByTime(500)
    expect(fake.nav.top?.path).toBe('pages/home/index')
  })

  it('shows a refused login and keeps the page', async () => {
    fake.http.on('POST', LOGIN, { code: 0, msg: '验证码错误', data: null })
    const page = await open()
    fill(page, {})
    await page.submit()
    expect(fake.ui.lastToast()?.title).toBe('验证码错误')
    expect(fake.storage.get('userInfo')).toBeUndefined()
    expect(app.ops.checkLogin()).toBe(false)
    // Well past the 500 ms of a successful login, so a return scheduled despite the refusal would
    // show here.
    vi.advanceTimersByTime(2000)
    expect(fake.nav.top?.path).toBe('pages/login/index')
  })

  it('sends the capitalised platform name with a login', async () => {
    // Set before opening, since the page's platform name is checked before anything is submitted.
    fake.device.systemInfo = { ...fake.device.systemInfo, platform: 'ios' }
    const page = await open()
    expect(page.state.platform).toBe('Ios')
    fill(page, {})
    await page.submit()
    // The pipeline replaces the field on the wire.
    expect(fake.http.last(LOGIN)?.data.platform).toBe('vu')
  })
})

describe('login page: the code button', () => {
  // Ten and twelve digits sit on either side of the one accepted length, eleven.
  it.each([
    ['empty', ''],
    ['ten digits', '1380000111'],
    ['twelve digits', '138000011112'],
  ])('asks for a correct number when the phone is %s and sends nothing', async (_name, phone) => {
    const page = await open()
    page.state.form.userLogin.phone = phone
    await page.getCode()
    expect(fake.ui.lastToast()?.title).toBe('请先输入正确的手机号')
    expect(fake.http.calls(SMS)).toHaveLength(0)
  })

  it('sends a code, counts 60 seconds down and refuses a second code meanwhile', async () => {
    const page = await open()
    page.state.form.userLogin.phone = '13800001111'
    expect(page.state.tips).toBe('获取验证码')
    await page.getCode()
    expect(fake.http.last(SMS)?.data).toMatchObject({ phone: '13800001111' })
    expect(fake.ui.lastToast()?.title).toBe('已发送')
    expect(fake.ui.loading).toBe(false)
    // The label starts at 60 as soon as the code is sent, before the first tick.
    expect(page.state.tips).toBe('60秒后重新获取')

    vi.advanceTimersByTime(1000)
    expect(page.state.tips).toBe('59秒后重新获取')
    await page.getCode()
    expect(fake.ui.lastToast()?.title).toBe('倒计时结束后再发送')
    expect(fake.http.calls(SMS)).toHaveLength(1)

    // Together with the 1000 ms above this makes 60,000 ms, the full countdown, after which the
    // button has a new label and sends again.
    vi.advanceTimersByTime(59_000)
    expect(page.state.counting).toBe(false)
    expect(page.state.tips).toBe('重新获取')
    await page.getCode()
    expect(fake.http.calls(SMS)).toHaveLength(2)
  })

  // The button tests only the length, so it accepts a number that the form refuses on submit.
  it('an eleven-digit number beginning with 12 passes the length test', async () => {
    const page = await open()
    page.state.form.userLogin.phone = '12800001111'
    await page.getCode()
    expect(fake.http.calls(SMS)).toHaveLength(1)
  })

  it('stays ready when the backend refuses to send', async () => {
    fake.http.on('POST', SMS, { code: 0, msg: '发送过于频繁', data: null })
    const page = await open()
    page.state.form.userLogin.phone = '13800001111'
    await page.getCode()
    expect(page.state.counting).toBe(false)
    expect(page.state.tips).toBe('获取验证码')
    // Searches every toast rather than the last, so a success message followed by another one
    // would still be caught.
    expect(fake.ui.toastTexts()).not.toContain('已发送')
  })

  it('stops counting when the page is left', async () => {
    const page = await open()
    page.state.form.userLogin.phone = '13800001111'
    await page.getCode()
    page.onUnload()
    vi.advanceTimersByTime(5000)
    // Five seconds on, a running countdown would read 55. The timer count of zero shows that the
    // timer itself was removed, not merely that its ticks were ignored.
    expect(page.state.tips).toBe('60秒后重新获取')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('login page: one-click', () => {
  function phoneNumberFunction(result: unknown) {
    fake.cloud.handler = () => result
  }

  it.each([
    ['ticked', true],
    ['unticked', false],
  ])('without a SIM says so first, whether the box is %s', async (_name, ticked) => {
    // Must be set before opening, because the page already knows on load that one-click is
    // unavailable.
    fake.oneClick.preLoginFails = 'preLogin:fail no sim'
    const page = await open()
    expect(page.state.autoStatus).toBe(false)
    // Both box states expect the same toast, which fixes the order: the SIM check comes before the
    // agreement check.
    page.state.form.userLogin.readCheckbox = ticked ? [true] : []
    await page.oneClickLogin()
    expect(fake.ui.lastToast()?.title).toBe('当前不支持一键登陆功能,请检查是否有SIM卡!')
    expect(fake.oneClick.loginStyles).toHaveLength(0)
  })

  it('asks for the agreement before opening the carrier screen', async () => {
    const page = await open()
    await page.oneClickLogin()
    expect(fake.ui.lastToast()?.title).toBe('请勾选下方协议')
    expect(fake.oneClick.loginStyles).toHaveLength(0)
  })

  it('signs in with the number the cloud function finds, closing the carrier screen', async () => {
    phoneNumberFunction({ code: 200, data: { phoneNumber: '13900002222' } })
    const page = await open()
    page.onAgreementChange(true)
    await page.oneClickLogin()
    expect(fake.oneClick.loginStyles).toEqual([UNIVERIFY_STYLE])
    expect(fake.cloud.calls).toEqual([
      { name: 'getPhoneNumberLanqi', data: { access_token: 'fake-access-token', openid: 'fake-openid' } },
    ])
    expect(fake.oneClick.closed).toBe(1)
    // The form's phone was never filled in, so this number can only come from the cloud function's
    // answer.
    expect(fake.http.last(LOGIN)?.data).toMatchObject({ phone: '13900002222', type: 'mobile' })
    expect(fake.http.last(LOGIN)?.data).not.toHaveProperty('code')
    expect(fake.storage.get('userInfo')).toEqual(user())
    vi.advanceTimersByTime(500)
    expect(fake.nav.top?.path).toBe('pages/home/index')
  })

  it.each([
    ['a code other than 200', { code: 500, msg: 'fail' }],
    ['no number', { code: 200, data: {} }],
    ['a failed call', new Error('callFunction:fail')],
  ])('tells the customer to sign in otherwise on %s', async (_name, outcome) => {
    fake.cloud.handler = () => {
      // The Error in the table only marks the row; what is thrown is a plain object with errMsg,
      // so the page has to cope with a rejection that is not an Error.
      if (outcome instanceof Error) throw { errMsg: outcome.message }
      return outcome
    }
    const page = await open()
    page.onAgreementChange(true)
    await page.oneClickLogin()
    expect(fake.ui.lastToast()?.title).toBe('一键登录失败,请切换其它登录方式')
    // The carrier screen is closed on failure too; left open, it would stay over the form the
    // customer is told to use instead.
    expect(fake.oneClick.closed).toBe(1)
    expect(fake.http.calls(LOGIN)).toHaveLength(0)
  })

  it('closes the carrier screen quietly when the customer cancels there', async () => {
    fake.oneClick.loginResult = { errCode: 30002, errMsg: 'login:fail cancel' }
    const page = await open()
    page.onAgreementChange(true)
    // Taken after ticking the box, so equality below means the cancelled attempt itself raised no
    // toast.
    const toasts = fake.ui.toasts.length
    await page.oneClickLogin()
    expect(fake.oneClick.closed).toBe(1)
    expect(fake.cloud.calls).toHaveLength(0)
    expect(fake.ui.toasts.length).toBe(toasts)
  })
})

describe('login page: leaving and the agreement links', () => {
  it('goes back on "暂不登录" and pushes the articles with their codes', async () => {
    const page = await open()
    page.openAgreement()
    page.openPolicy()
    // Lets pending promise callbacks run before the stack is read. Waiting on a timeout here would
    // hang, as the clock is mocked.
    await Promise.resolve()
    expect(fake.nav.stack.map((e) => e.fullPath)).toEqual([
      '/pages/home/index',
      '/pages/login/index',
      '/pages/login/agreement?code=agreement1',
      '/pages/login/policy?code=policy1',
    ])
    // Drops the two article entries and leaves home and login, so going back starts from the login
    // page; otherwise it would start from the policy article.
    fake.nav.stack.splice(2)
    page.notNow()
    await Promise.resolve()
    expect(fake.nav.top?.path).toBe('pages/home/index')
  })
})
