/**
 * The booking road with the keyboard alone: Tab (and Shift+Tab) to move,
 * Enter or Space to act, typing into the fields. Every stop on the way must
 * show where the focus is.
 */
import { describe, expect, it } from 'vitest'
import { waitForToast } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import { AT_DEFAULT_POSITION, DEMO_PHONE, queryOf } from './support/steps'

const { stack, page } = withStackAndBrowser({ demo: true, browser: AT_DEFAULT_POSITION })
const query = queryOf(stack)
const path = () => new URL(page.url()).pathname

interface Focused {
  /** The test id on the focused element or its nearest marked ancestor. */
  testid: string
  text: string
  /** Its `aria-label`, for a control that shows only an icon. */
  label: string
  role: string
  /** Whether a ring of at least 2 px shows around it (or around the card it stands for). */
  ringed: boolean
  /** Whether it is a toast, which is read out and never a stop. */
  toast: boolean
  /** Whether Tab can reach it: a page that opens puts the focus on its title, which Tab never stops at. */
  tabbable: boolean
}

async function focused(): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body)
      return { testid: '', text: '', label: '', role: '', ringed: false, toast: false, tabbable: false }
    const ring = (s: CSSStyleDeclaration) => s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2
    return {
      testid: el.closest<HTMLElement>('[data-testid]')?.dataset.testid ?? '',
      text: (el.textContent ?? '').trim(),
      label: el.getAttribute('aria-label') ?? '',
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      ringed: ring(getComputedStyle(el)) || ring(getComputedStyle(el, '::after')),
      toast: el.closest('.van-toast') !== null,
      tabbable: el.tabIndex >= 0,
    }
  })
}

/** Presses Tab (or Shift+Tab) until the focus is on what `wanted` picks, checking the ring at every stop. */
async function tabTo(wanted: (f: Focused) => boolean, what: string, backwards = false): Promise<void> {
  const passed: string[] = []
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
    const f = await focused()
    const stop = `${f.role} "${f.text.slice(0, 20)}" (${f.testid})`
    // Past the last control the focus leaves the page for the browser's own bar, and comes back at the top.
    if (f.role === '') continue
    if (f.toast) throw new Error(`the toast "${f.text}" took the focus on the way to ${what}`)
    // A page that opened while Tab was pressed moved the focus to its title; the next Tab goes on from there.
    if (!f.tabbable) continue
    if (!f.ringed) throw new Error(`no visible focus on ${stop} on the way to ${what}`)
    if (wanted(f)) return
    passed.push(stop)
  }
  throw new Error(`never reached ${what}; passed:\n${passed.join('\n')}`)
}

const byTestid = (testid: string) => (f: Focused) => f.testid === testid

describe('the keyboard alone', () => {
  it('signs in, books a project for a technician, pays by balance and opens the order', async () => {
    await page.goto(stack.url + '/pages/login/index')
    await page.getByTestId('login-phone').waitFor()

    await tabTo(byTestid('login-phone'), 'the phone field')
    await page.keyboard.type(DEMO_PHONE)
    await tabTo(byTestid('login-get-code'), '获取验证码')
    await page.keyboard.press('Enter')
    await waitForToast(page, '已发送')
    await tabTo(byTestid('login-code'), 'the code field', true)
    await page.keyboard.type(stack.sms.last(DEMO_PHONE)!)
    await tabTo(byTestid('login-agree'), 'the agreement tick')
    await page.keyboard.press('Space')
    expect(await page.getByTestId('login-agree').getAttribute('aria-checked')).toBe('true')
    await tabTo(byTestid('login-submit'), '登录', true)
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => localStorage.getItem('ACCESS_TOKEN') !== null)
    await expect.poll(path).not.toBe('/pages/login/index')

    if (path() !== '/') {
      await tabTo((f) => f.testid === 'tab-pages/home/index', 'the home tab')
      await page.keyboard.press('Enter')
    }
    await page.getByTestId('page-pages/home/index').locator('[data-testid=home-card]').first().waitFor()

    // A technician's card is one stop, named by the technician.
    await tabTo(
      (f) => f.testid === 'home-card' && f.role === 'button' && f.text !== '预约',
      'a technician card',
    )
    const technician = (await focused()).text
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/pages\/artificer\/detailed\?/)
    await expect.poll(() => page.getByTestId('detail-name').last().innerText()).toBe(technician)

    await tabTo(byTestid('detail-book'), '立即预约')
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/pages\/artificer\/selectProject/)
    await tabTo((f) => f.testid === 'project-card' && f.label === '增加', 'a count’s +')
    await page.keyboard.press('Enter')
    await tabTo(byTestid('select-project-book'), '立即预约 of the selection')
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/pages\/payment\/index/)
    await expect.poll(() => page.getByTestId('confirm-submit').isEnabled()).toBe(true)

    // A service time from the time sheet.
    await tabTo(byTestid('confirm-time'), 'the service time')
    await page.keyboard.press('Enter')
    await page.getByTestId('time-sheet').getByTestId('time-slot').first().waitFor()
    await tabTo(byTestid('time-slot'), 'a time slot')
    const slot = (await focused()).text
    await page.keyboard.press('Enter')
    await page.getByTestId('time-sheet').waitFor({ state: 'hidden' })
    await expect.poll(() => page.getByTestId('confirm-time-text').innerText()).toContain(slot)

    await tabTo(byTestid('confirm-submit'), '立即支付')
    await page.keyboard.press('Enter')
    await page.locator('.pay-sheet:visible').waitFor()
    await tabTo((f) => f.role === 'radio' && f.text.startsWith('余额'), 'the balance')
    await page.keyboard.press('Space')
    await expect
      .poll(() => page.locator('.pay-sheet [role=radio][data-type=balance]').getAttribute('aria-checked'))
      .toBe('true')
    await tabTo((f) => f.text === '确认支付', '确认支付')
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/pages\/payment\/paySuccess\?id=/)
    const orderId = new URL(page.url()).searchParams.get('id')
    const [order] = query<{ order_no: string; status: number; payment_type: string; artificer_name: string }>(
      'SELECT order_no, status, payment_type, artificer_name FROM orders WHERE id = ?',
      orderId,
    )
    expect(order).toMatchObject({ status: 2, payment_type: 'balance', artificer_name: technician })

    // The order list, then the order itself.
    await tabTo(byTestid('pay-success-orders'), '查看订单')
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/pages\/order\/index/)
    await page.locator('[data-testid=order-card]', { hasText: order!.order_no }).waitFor()
    await tabTo((f) => f.testid === 'order-card' && f.text.includes(order!.order_no), 'the new order')
    await page.keyboard.press('Enter')
    await page.waitForURL(new RegExp(`/pages/order/orderDetails\\?id=${orderId}`))
    await expect.poll(() => page.getByTestId('details-status').last().innerText()).not.toBe('')
  })
})
