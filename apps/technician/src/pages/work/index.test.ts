/*
 * Runs the work page on the in-memory platform, covering the duty switch and today's figures. The
 * local open helper fills the route table with empty lists, then opens the page. The switch cases
 * set a duty reply, tap, and read the requests, toasts, dialogs and session.onDuty; the stream
 * case sends an event instead of tapping.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage, settle } from '../../app/testing'
import { workPage } from './index'

const emptyList = { code: 200, data: { data: [], current_page: 1, last_page: 1, total: 0 } }

/**
 * `me` overrides the technician's record. The api/tech/me reply returns the session's own record,
 * so a refresh does not undo the override.
 */
async function open(me = {}) {
  const t = createTestApp({ me })
  t.fake.routes.set('api/tech/orders', emptyList)
  t.fake.routes.set('api/tech/offers', { code: 200, data: [] })
  t.fake.routes.set('api/tech/me', (() => ({ code: 200, data: t.app.session.me })) as never)
  const page = await openPage(t.app, workPage)
  return { ...t, page }
}

describe('上班 / 下班', () => {
  it('goes on duty with one tap', async () => {
    const { page, fake, app } = await open()
    fake.routes.set('api/tech/duty', { code: 200, msg: '已上班', data: { is_on_line: 1 } })
    await page.toggleDuty()
    // Comparing the whole list also proves that only one request was sent.
    expect(fake.callsTo('api/tech/duty')).toEqual([expect.objectContaining({ on: 1, decline_open: 0 })])
    expect(app.session.onDuty).toBe(true)
  })

  it('stays off when a suspended account is refused', async () => {
    const { page, fake, app } = await open({ status: 2, suspend_reason: '投诉核查中' })
    fake.routes.set('api/tech/duty', { code: 0, msg: '账号已暂停接单，请联系平台' })
    await page.toggleDuty()
    // toggleDuty shows nothing itself on a refusal, so this text comes from the layer beneath it.
    expect(fake.toasts).toEqual(['账号已暂停接单，请联系平台'])
    expect(app.session.onDuty).toBe(false)
  })

  it('goes off at once without open offers', async () => {
    const { page, fake, app } = await open({ is_on_line: 1 })
    fake.routes.set('api/tech/duty', { code: 200, data: { is_on_line: 0 } })
    await page.toggleDuty()
    expect(fake.toasts).toEqual(['已下班，已接订单仍需按时完成'])
    expect(app.session.onDuty).toBe(false)
  })

  it.each([
    [true, [0, 1], false],
    [false, [0], true],
  ])('with two open offers asks first; confirmed %s', async (sure, declineFlags, stillOn) => {
    const { page, fake, app } = await open({ is_on_line: 1 })
    // The first request, with decline_open 0, is refused with the count of open offers; only the
    // repeat with 1 succeeds. Confirming therefore gives flags 0, 1 and duty off, cancelling gives
    // 0 alone and duty still on.
    fake.routes.set('api/tech/duty', (d) =>
      d.decline_open === 1
        ? { code: 200, data: { is_on_line: 0 } }
        : { code: 0, msg: '您还有2个待接订单', data: { open_offers: 2 } },
    )
    // Queued before the tap, because a dialog with no answer left counts as confirmed and the
    // cancel case would fail.
    fake.answers.push(sure)
    await page.toggleDuty()
    await settle()
    expect(fake.modals).toEqual(['您还有2个待接订单，下班后将视为拒绝接单，客户将获得全额退款。确定下班吗？'])
    expect(fake.callsTo('api/tech/duty').map((d) => d.decline_open)).toEqual(declineFlags)
    expect(app.session.onDuty).toBe(stillOn)
  })

  it('follows the stream when staff or the system turn the switch off', async () => {
    const { app, fake } = await open({ is_on_line: 1 })
    // Must come before greet and send, which do nothing while no stream is open.
    app.offers.start()
    fake.live.greet()
    fake.live.send('duty', { is_on_line: 0 })
    expect(app.session.onDuty).toBe(false)
    app.offers.stop()
  })

  it("sums today's finished orders as 今日收入", async () => {
    const { app, fake } = await open()
    fake.routes.set('api/tech/orders', (d) =>
      d.tab === 'today'
        ? {
            code: 200,
            data: {
              data: [
                { id: 1, status: 4, income: '102.60', lines: [] },
                { id: 2, status: 4, income: '82.60', lines: [] },
                { id: 3, status: 7, income: '50.00', lines: [] },
              ],
              last_page: 1,
              total: 3,
            },
          }
        : emptyList,
    )
    // A fresh page is opened because the one from open() had already loaded the empty list.
    const page = await openPage(app, workPage)
    expect(page.state.todayOrders).toBe(3)
    // Only status 4 counts as income: 10260 + 8260 = 18520 fen, or 185.20. The third order, status
    // 7, is in the count of 3 but not in the sum.
    expect(page.state.todayIncome).toBe('185.20')
  })
})
