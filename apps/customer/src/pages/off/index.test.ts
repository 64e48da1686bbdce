/*
 * Walks the account deletion page through its gates: the agreement box, the confirmation modal,
 * then the request. The modal's answer starts the request, and an accepted one schedules the
 * switch to the home tab. Fake timers let the tests look on both sides of that one-second wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn } from '@/app/testing'
import { reply, type FakePlatform } from '@/platform/fake'
import { offPage } from './index'

const ARTICLE = 'api/index/getArticle'
const LOG_OFF = 'api/user/logOff'
/**
 * Written out instead of imported from the page, so a change to the wording there fails a test
 * here.
 */
const CONFIRM =
  '亲爱的用户，你确定要注销该账号吗？如果你选择继续注销你APP的所有的订单以及内容将会全部清除，请您谨慎操作，如果你确定注销，我们会在15个工作日以内将您的账号注销。'

let fake: FakePlatform

const open = () => openPage(offPage, {}, { path: 'pages/off/index' })

beforeEach(() => {
  vi.useFakeTimers()
  ;({ fake } = createTestApp({ setup: (f) => signIn(f) }))
  fake.storage.set('userInfo', { id: 1, phone: '13800138000' })
  fake.nav.stack.push({ path: 'pages/my/index', query: {}, fullPath: '/pages/my/index' })
  // Echoes the code, so the text on the page shows which article was asked for.
  fake.http.on('GET', ARTICLE, (req) =>
    reply.ok({ title: '规则', content: `<p>${String(req.data.code)}</p>` }),
  )
  fake.http.on('POST', LOG_OFF, reply.ok(null, '注销申请已提交'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('account deletion', () => {
  it('shows the deletion rules and links the agreement', async () => {
    const model = await open()
    expect(fake.http.last(ARTICLE)?.data.code).toBe('logoff_rules')
    expect(model.state.content).toBe('<p>logoff_rules</p>')
    model.openAgreement()
    await vi.runAllTimersAsync()
    expect(fake.nav.top?.fullPath).toBe('/pages/off/article?code=log_off')
  })

  it('stays without rules when the article does not come', async () => {
    fake.http.on('GET', ARTICLE, reply.fail())
    const model = await open()
    expect(model.state.content).toBe('')
  })

  it('asks for the box first, also after ticking and unticking it', async () => {
    const model = await open()
    model.submit()
    expect(fake.ui.lastToast()?.title).toBe('请勾选协议')
    model.toggleAgreed()
    model.toggleAgreed()
    expect(model.state.model.readCheckbox).toEqual([])
    // The first submit already showed the same message; clearing it proves that the second one
    // shows it again.
    fake.ui.toasts.length = 0
    model.submit()
    expect(fake.ui.toastTexts()).toEqual(['请勾选协议'])
    expect(fake.ui.modals).toHaveLength(0)
  })

  it('a cancelled confirmation sends nothing', async () => {
    const model = await open()
    model.setAgreed(true)
    model.submit()
    // The page passes no title, so the one expected here is filled in by the shared modal helper.
    expect(fake.ui.openModals()[0]?.options).toMatchObject({ title: '温馨提示', content: CONFIRM })
    fake.ui.nextModal(false)
    await vi.runAllTimersAsync()
    expect(fake.http.calls(LOG_OFF)).toHaveLength(0)
  })

  it('an accepted request shows the notice and switches home a second later, still signed in', async () => {
    const model = await open()
    model.setAgreed(true)
    expect(model.state.model.readCheckbox).toEqual([true])
    model.submit()
    fake.ui.nextModal(true)
    // Advancing by 0 lets the pending promises settle without using up any of the 1000 ms wait
    // measured below.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.calls(LOG_OFF)).toHaveLength(1)
    expect(fake.http.last(LOG_OFF)?.data).toEqual({ platform: 'vu' })
    expect(fake.ui.lastToast()?.title).toBe('注销提示在5个工作日内生效')
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.nav.log.some((l) => l.kind === 'switchTab')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.nav.log.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/home/index' })
    // An accepted request leaves token and profile in place; the page does not sign the customer
    // out.
    expect(fake.storage.get('ACCESS_TOKEN')).toBe('test-token')
    expect(fake.storage.get('userInfo')).toMatchObject({ id: 1 })
  })

  it.each([
    ['a refusal', reply.refuse('您还有进行中的订单，请在订单完成后再申请注销')],
    ['a network failure', reply.fail()],
  ])('stays on the page after %s', async (_name, answer) => {
    fake.http.on('POST', LOG_OFF, answer)
    const model = await open()
    model.setAgreed(true)
    model.submit()
    fake.ui.nextModal(true)
    // Runs past the one-second delay, so a missing switchTab means that no switch was scheduled.
    // The sending flag is cleared as well, which lets the customer try again.
    await vi.runAllTimersAsync()
    expect(fake.nav.log.some((l) => l.kind === 'switchTab')).toBe(false)
    expect(fake.ui.toastTexts()).not.toContain('注销提示在5个工作日内生效')
    expect(model.state.sending).toBe(false)
  })
})
