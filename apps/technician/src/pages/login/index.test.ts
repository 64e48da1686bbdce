/*
 * Drives the sign-in page through its own methods against a fake backend, storage, page stack and
 * clock. Every test starts from open(), which gives a signed-out app standing on the sign-in page.
 * The tests then type through the setters, tap, and check what was toasted, which calls went out
 * and where the stack ended. Timers are faked because the code button counts down in real seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, settle, advance, techInfo } from '../../app/testing'
import { loginPage } from './index'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function open() {
  const t = createTestApp({ signedIn: false })
  // Puts the sign-in page in place of the stack's first entry, so a later check of the whole stack
  // shows where signing in led.
  t.fake.stack.splice(0, 1, { path: 'pages/login/index', query: {}, fullPath: '/pages/login/index' })
  const page = await openPage(t.app, loginPage)
  return { ...t, page }
}

describe('the sign-in page', () => {
  // Each row breaks one rule and keeps those checked before it: a phone of 10 digits, a code of 5,
  // then the agreement left unticked. That ties every text to its own check.
  it.each([
    ['1390013900', '123456', true, '请输入正确的手机号'],
    ['13900139000', '12345', true, '请输入验证码'],
    ['13900139000', '123456', false, '请先阅读并同意协议'],
  ])('phone %s, code %s, ticked %s: "%s" and no call', async (phone, code, agreed, text) => {
    const { page, fake } = await open()
    page.setPhone(phone)
    page.setCode(code)
    page.state.agreed = agreed
    await page.login()
    expect(fake.toasts).toEqual([text])
    expect(fake.callsTo('api/tech/login/login')).toEqual([])
  })

  it('keeps the phone to 11 digits and the code to 6 as they are typed', async () => {
    const { page } = await open()
    // Without the space and the dash 13 digits remain, and the last two are cut. The code loses
    // its letter first and is then cut from 9 digits to 6.
    page.setPhone('139 0013-9000 77')
    page.setCode('12a3456789')
    expect(page.state.phone).toBe('13900139000')
    expect(page.state.code).toBe('123456')
  })

  it('sends a code only for a valid phone and counts 60 s down before the next', async () => {
    const { page, fake } = await open()
    // The phone is still empty here, so this tap ends in the toast and starts no countdown.
    await page.getCode()
    expect(fake.toasts).toEqual(['请输入正确的手机号'])
    page.setPhone('13900139000')
    fake.routes.set('api/tech/login/sms', { code: 200, msg: '验证码已发送', data: null })
    await page.getCode()
    expect(fake.callsTo('api/tech/login/sms')).toEqual([expect.objectContaining({ phone: '13900139000' })])
    expect(page.codeText()).toBe('60s后重新获取')
    // A tap during the countdown returns before the call, which is why the count stays at 1.
    await page.getCode()
    expect(fake.callsTo('api/tech/login/sms')).toHaveLength(1)
    // 59 ticks take 60 down to 1; the last second brings it to 0, where the button text returns
    // and no new timer is set.
    await advance(59_000)
    expect(page.codeText()).toBe('1s后重新获取')
    await advance(1000)
    expect(page.codeText()).toBe('获取验证码')
  })

  it('signs in: the token under its own keys and the 工作台 opens', async () => {
    const { page, fake, app } = await open()
    fake.routes.set('api/tech/login/login', {
      code: 200,
      data: { token: 't1.' + 'b'.repeat(64), technician: techInfo({ name: '王师傅' }) },
    })
    page.setPhone('13900139000')
    page.setCode('123456')
    page.state.agreed = true
    await page.login()
    await settle()
    expect(fake.storage.get('TECH_TOKEN')).toBe('t1.' + 'b'.repeat(64))
    expect(fake.storage.get('ACCESS_TOKEN')).toBeUndefined()
    expect(app.session.me?.name).toBe('王师傅')
    // A single entry means the sign-in page is gone from the stack, so going back cannot reach it.
    expect(fake.stack.map((p) => p.path)).toEqual(['pages/work/index'])
  })

  it('shows the refusal and stays signed out', async () => {
    const { page, fake, app } = await open()
    // The page itself returns silently on any code but 200, so the toast expected below has to
    // come from the layer under the call.
    fake.routes.set('api/tech/login/login', { code: 0, msg: '验证码错误或已过期' })
    page.setPhone('13900139000')
    page.setCode('000000')
    page.state.agreed = true
    await page.login()
    expect(fake.toasts).toEqual(['验证码错误或已过期'])
    expect(app.session.signedIn).toBe(false)
  })
})
