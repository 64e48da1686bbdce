/**
 * The wallet in the browser: the balance page with the seeded balance and the
 * records of a chosen month, a recharge with an offer paid in the payment
 * sandbox, and the withdrawal of the refund balance.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { WalletRow } from '../../../server/domain/records'
import { topPage, waitForToast } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import { DEMO_PHONE as PHONE, signInThroughUi } from './support/steps'

const CHINA_OFFSET = 8 * 3600_000
const DAY = 86_400_000

const { stack, db, page } = withStackAndBrowser({
  // The payment sandbox is part of the demo backend.
  demo: true,
  // The customer's phone keeps China time, as the backend's months do.
  browser: { timezoneId: 'Asia/Shanghai' },
})
beforeAll(() => signInThroughUi(page, stack))

const top = () => topPage(page)
const inTop = (testId: string) => top().getByTestId(testId)
const path = () => new URL(page.url()).pathname
const yuan = (fen: number) => (fen / 100).toFixed(2)

function account(): { id: number; money: number; refund: number } {
  return db
    .prepare('SELECT id, money_fen AS money, refund_money_fen AS refund FROM users WHERE phone = ?')
    .get(PHONE) as { id: number; money: number; refund: number }
}

/** Year and two-digit month of a time, in China time. */
function chinaMonth(ms: number): { year: number; month: string } {
  const d = new Date(ms + CHINA_OFFSET)
  return { year: d.getUTCFullYear(), month: String(d.getUTCMonth() + 1).padStart(2, '0') }
}

/** The customer's records of one account and month, newest first, as the backend lists them. */
function monthRecords(account: 'money' | 'refund', year: number, month: string): WalletRow[] {
  const from = Date.UTC(year, Number(month) - 1, 1) - CHINA_OFFSET
  const to = Date.UTC(year, Number(month), 1) - CHINA_OFFSET
  return db
    .prepare(
      'SELECT * FROM wallet_records WHERE user_id = ? AND account = ? AND created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC',
    )
    .all(accountId(), account, from, to) as WalletRow[]
}

const accountId = () => account().id
const titleOf = (r: WalletRow) => (r.remark ? `${r.source}(${r.remark})` : r.source)

/** Opens a wallet tile from the My page, which loads and stores the profile first. */
async function fromMyPage(tile: 'my-tile-money' | 'my-tile-refund', target: string) {
  await page.goto(stack.url + '/pages/my/index')
  const my = page.getByTestId('page-pages/my/index')
  await expect.poll(() => my.getByTestId('my-phone').innerText()).not.toBe('未登录')
  await my.getByTestId(tile).click()
  await page.waitForURL(new RegExp(target))
}

const cards = () => top().getByTestId('running-record')
const cardTitles = () => cards().getByTestId('running-record-title').allInnerTexts()
const cardMoney = () => cards().getByTestId('running-record-money').allInnerTexts()

/**
 * Taps an option of a picker wheel. Only the options near the chosen one are on
 * the wheel, so a far option is reached by tapping the nearer ones on the way.
 */
async function tapOption(column: ReturnType<Page['locator']>, text: string) {
  const items = column.locator('.van-picker-column__item')
  const texts = (await items.allInnerTexts()).map((t) => t.trim())
  const target = texts.indexOf(text)
  expect(target).toBeGreaterThanOrEqual(0)
  for (;;) {
    const current = await items.evaluateAll((els) =>
      els.findIndex((e) => e.classList.contains('van-picker-column__item--selected')),
    )
    const step = Math.abs(target - current) <= 2 ? target : current + Math.sign(target - current) * 2
    await items.nth(step).click()
    await page.waitForTimeout(350)
    if (step === target) return
  }
}

/** Picks a month in the year-and-month picker by tapping its options. */
async function pickMonth(year: number, month: string) {
  await inTop('ledger-month').click()
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.waitFor()
  const columns = picker.locator('.van-picker-column')
  await tapOption(columns.nth(0), String(year))
  await tapOption(columns.nth(1), month)
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
}

describe('the wallet in the browser', () => {
  it('shows the seeded balance and the records of a chosen month, by tab', async () => {
    const before = account()
    await fromMyPage('my-tile-money', '/pages/my/remainMoney')
    await expect.poll(() => inTop('remain-money-money').innerText()).toBe(yuan(before.money))

    const now = chinaMonth(Date.now())
    expect(await inTop('ledger-month-text').innerText()).toBe(`${now.year}年${now.month}月`)

    // The month of the seeded recharge with its bonus, 40 days back.
    const past = chinaMonth(Date.now() - 40 * DAY)
    const expected = monthRecords('money', past.year, past.month)
    expect(expected.length).toBeGreaterThan(0)
    await pickMonth(past.year, past.month)
    expect(await inTop('ledger-month-text').innerText()).toBe(`${past.year}年${past.month}月`)
    await expect.poll(cardTitles).toEqual(expected.slice(0, 10).map(titleOf))
    expect(await cardMoney()).toEqual(
      expected.slice(0, 10).map((r) => (r.type === 1 ? '+' : '-') + yuan(r.amount_fen)),
    )
    expect(await inTop('list-status').innerText()).toBe(expected.length > 10 ? '上拉加载更多' : '没有更多了')

    // "获取" keeps the month and lists only money that came in.
    await top().getByRole('tab', { name: '获取' }).click()
    const incoming = expected.filter((r) => r.type === 1)
    await expect.poll(cardTitles).toEqual(incoming.slice(0, 10).map(titleOf))
    expect((await cardMoney()).every((m) => m.startsWith('+'))).toBe(true)
    expect(await inTop('ledger-month-text').innerText()).toBe(`${past.year}年${past.month}月`)

    // A month without records shows the empty state and no paging line.
    const empty = [2, 3, 4, 5, 6, 7, 8, 9]
      .map((n) => chinaMonth(Date.now() - n * 31 * DAY))
      .find((m) => monthRecords('money', m.year, m.month).length === 0)
    expect(empty).toBeDefined()
    await pickMonth(empty!.year, empty!.month)
    await inTop('ledger-empty').waitFor()
    expect(await inTop('list-status').count()).toBe(0)
    expect(await cards().count()).toBe(0)
  })

  it('recharges with an offer in the sandbox and raises the balance by its money and bonus', async () => {
    const offer = db
      .prepare(
        'SELECT id, name, money_fen, give_fen FROM recharge_options ORDER BY sort, id LIMIT 1 OFFSET 1',
      )
      .get() as { id: number; name: string; money_fen: number; give_fen: number }
    const before = account()
    await fromMyPage('my-tile-money', '/pages/my/remainMoney')
    await inTop('remain-money-recharge').click()
    await page.waitForURL(/\/pages\/my\/rechargeDiscount/)
    await expect.poll(() => inTop('recharge-money').innerText()).toBe(yuan(before.money))
    await top().getByText('温馨提醒：自定义金额无优惠～').waitFor()
    // The terms arrive as rich text.
    await expect.poll(() => inTop('recharge-notes').innerText()).not.toBe('')

    const row = top().getByTestId('recharge-offer').filter({ hasText: offer.name })
    expect(await row.innerText()).toContain(`充值${yuan(offer.money_fen)}元`)
    expect(await row.innerText()).toContain(`赠送${yuan(offer.give_fen)}元`)
    await row.click()
    await expect.poll(() => row.getAttribute('aria-checked')).toBe('true')
    expect(await inTop('recharge-amount').locator('input').inputValue()).toBe(yuan(offer.money_fen))

    // No balance method; WeChat is chosen.
    const methods = top().getByTestId('recharge-method')
    expect(await methods.evaluateAll((els) => els.map((e) => e.getAttribute('data-type')))).not.toContain(
      'balance',
    )
    expect(
      await top().locator('[data-testid=recharge-method][aria-checked=true]').getAttribute('data-type'),
    ).toBe('wxpay')

    await inTop('recharge-submit').click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('支付沙箱').waitFor()
    await dialog.locator('.van-dialog__confirm').click()
    await waitForToast(page, '充值成功')
    await expect.poll(path).toBe('/pages/my/remainMoney')
    expect(account().money - before.money).toBe(offer.money_fen + offer.give_fen)
    // Back on the balance page the new figure shows at once.
    await expect.poll(() => inTop('remain-money-money').innerText()).toBe(yuan(account().money))

    // Opened again from the My page, it shows the new figure and the recharge.
    await fromMyPage('my-tile-money', '/pages/my/remainMoney')
    await expect.poll(() => inTop('remain-money-money').innerText()).toBe(yuan(account().money))
    await expect.poll(async () => (await cardTitles()).some((t) => t.startsWith('充值'))).toBe(true)
  })

  it("withdraws the refund balance after the question, with the backend's message", async () => {
    const before = account()
    expect(before.refund).toBeGreaterThan(0)
    await fromMyPage('my-tile-refund', '/pages/my/refundMoney')
    await expect.poll(() => inTop('refund-money-money').innerText()).toBe(yuan(before.refund))
    expect((await inTop('refund-money-carry').innerText()).trim()).toBe('提现')

    await inTop('refund-money-carry').click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('退款将于3-5个工作日原路退回至您的支付账户是否确认?').waitFor()
    expect(await dialog.innerText()).toContain('温馨提示')
    await dialog.locator('.van-dialog__confirm').click()
    await waitForToast(page, /提现申请已提交/)
    await expect.poll(() => inTop('refund-money-money').innerText()).toBe('0.00')
    expect(account().refund).toBe(0)
    expect(path()).toBe('/pages/my/refundMoney')

    // Two seconds later the list shows the withdrawal of this month and how far its payout got
    // (the demo's refund balance has no provider payment behind it, so a person pays it back).
    await expect
      .poll(async () => (await cardTitles()).find((t) => t.startsWith('退款提现')), { timeout: 6000 })
      .toMatch(/^退款提现\(原路退回·(处理中|需人工处理)\)$/)
  })
})
