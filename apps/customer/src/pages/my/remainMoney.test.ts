/*
 * Tests the balance page through its model: the figure it shows, and its list of records by month,
 * tab and page. The figure comes from the stored profile when the page is shown and from the
 * session when the profile is read again. The scripted endpoint echoes the requested page, so a
 * test sets the length of the list with `serve()` and reads the outcome from the recorded calls
 * and `status`. Scrolling and pull-down wait on the fake clock, so those tests start the action
 * first and then move time. The last block checks the title of a record card on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn } from '@/app/testing'
import { reply, type FakePlatform, type RecordedRequest } from '@/platform/fake'
import type { MoneyRecord } from '@/api/types'
import { recordTitle } from '@/components/runningRecords/model'
import { remainMoneyPage } from './remainMoney'

const PATH = 'api/user/moneyRecoord'
let fake: FakePlatform
let nextId = 1

/**
 * Ids count up from 1 in each test, so they show both which records are listed and their order.
 * `over` wins over the defaults.
 */
function record(over: Partial<MoneyRecord> = {}): MoneyRecord {
  const id = nextId++
  return {
    id,
    source: '订单支付',
    remark: `LQ${id}`,
    create_time: '2026-12-20 10:00:00',
    money: '-98.00',
    ...over,
  }
}

/** Two records a page; the reply's own `current_page` ends the list. */
function serve(lastPage = 3) {
  // `current_page` repeats the request, so with the default of three pages the first reply leaves
  // more to load.
  fake.http.on('GET', PATH, (req: RecordedRequest) =>
    reply.ok({ data: [record(), record()], current_page: req.data.page, last_page: lastPage }),
  )
}

const calls = () => fake.http.calls(PATH)
const lastCall = () => calls().at(-1)?.data
const open = () => openPage(remainMoneyPage, {}, { path: 'pages/my/remainMoney' })

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0))
  nextId = 1
  ;({ fake } = createTestApp({ setup: (f) => signIn(f) }))
  fake.storage.set('userInfo', { money: '500.00', refund_money: '88.00' })
  serve()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('balance page', () => {
  it('opens on this month of all records with the stored balance', async () => {
    const model = await open()
    // Opening asks once; a second call here would mean the first page was loaded twice.
    expect(calls()).toHaveLength(1)
    expect(lastCall()).toMatchObject({ page: 1, year: '2026', month: '12', type: '' })
    expect(model.state).toMatchObject({ money: '500.00', curTabs: 0, status: 'loadmore', showPicker: false })
    expect(model.state.MoneyRecoordData.map((r) => r.id)).toEqual([1, 2])
  })

  it('takes the figure of a re-read profile, even one equal to the profile cached at start', async () => {
    // Builds a second app, because the profile has to be in storage before the session starts.
    const t = createTestApp({
      setup: (f) => {
        signIn(f)
        f.storage.set('userInfo', { money: '800.00' })
      },
    })
    // `serve()` and the call helpers use the shared `fake`, so it has to point at the new app
    // before they run.
    fake = t.fake
    serve()
    // Another page stored a newer profile since.
    fake.storage.set('userInfo', { money: '500.00' })
    const model = await open()
    expect(model.state.money).toBe('500.00')
    // The same 800.00 the session started with. A follower that reacted only to a changed value
    // would miss it and leave 500.00 on the page.
    fake.http.on('GET', 'api/user/userInfo', reply.ok({ money: '800.00' }))
    await t.app.session.refreshProfile()
    expect(model.state.money).toBe('800.00')
  })

  it('reads the balance again from the stored profile each time it is shown, without asking the backend', async () => {
    const model = await open()
    // Only the storage changes, so the new figure has to come from `onShow`, and the count below
    // shows that no request was made for it.
    fake.storage.set('userInfo', { money: '612.50' })
    model.onShow()
    expect(model.state.money).toBe('612.50')
    expect(fake.http.calls('api/user/userInfo')).toHaveLength(0)
  })

  it("pages to the reply's last page, then scrolling loads nothing", async () => {
    serve(2)
    const model = await open()
    // Not awaited yet: the load waits on the clock, which stands still until it is advanced, and
    // the 'loading' state can be seen only in between.
    const pending = model.onReachBottom()
    expect(model.state.status).toBe('loading')
    expect(fake.ui.navLoading).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    await pending
    expect(lastCall()).toMatchObject({ page: 2 })
    expect(model.state.MoneyRecoordData).toHaveLength(4)
    expect(model.state.status).toBe('nomore')
    expect(fake.ui.navLoading).toBe(false)
    // With the status at 'nomore' a scroll asks for nothing: the two calls are the opening one and
    // page 2.
    await model.onReachBottom()
    await vi.runAllTimersAsync()
    expect(calls()).toHaveLength(2)
  })

  it("ends the list by the reply's current_page, not by the page asked for", async () => {
    // Page 1 is asked for but the reply says 4 of 4. Going by the request, 1 of 4 would leave the
    // list at 'loadmore'.
    fake.http.on('GET', PATH, reply.ok({ data: [record()], current_page: 4, last_page: 4 }))
    const model = await open()
    expect(model.state.status).toBe('nomore')
  })

  it('a tab sends its type from page 1 and keeps the chosen month', async () => {
    const model = await open()
    // Month 2 is March, sent as '03'; the day plays no part in the request.
    await model.confirmPicker(new Date(2026, 2, 15).getTime())
    expect(lastCall()).toMatchObject({ page: 1, year: '2026', month: '03', type: '' })
    expect(model.state).toMatchObject({ curTimeYear: '2026', curTimeMonth: '03', curTabs: 0 })

    // Moves on to page 2, so that the tab's restart from page 1 is a real change.
    model.onReachBottom()
    await vi.runAllTimersAsync()
    expect(model.state.page).toBe(2)

    // Tabs 1 and 2 send their own index as `type`; the first tab sends an empty text instead.
    await model.clickTabs(1)
    expect(lastCall()).toMatchObject({ page: 1, year: '2026', month: '03', type: 1 })
    await model.clickTabs(2)
    expect(lastCall()).toMatchObject({ page: 1, year: '2026', month: '03', type: 2 })
    expect(model.state.MoneyRecoordData).toHaveLength(2)
  })

  it('the month picker opens at the kept time; cancel changes nothing; confirm keeps the tab', async () => {
    const model = await open()
    await model.clickTabs(2)
    model.openPicker()
    expect(model.state.showPicker).toBe(true)
    model.closePicker()
    expect(model.state.showPicker).toBe(false)
    // One call from opening and one from the tab: opening and cancelling the picker adds none.
    expect(calls()).toHaveLength(2)

    // Month 10 is November, so '11' is expected. The picked timestamp is kept whole in `dateTime`,
    // where the picker opens next time.
    const picked = new Date(2025, 10, 1).getTime()
    model.openPicker()
    await model.confirmPicker(picked)
    expect(model.state).toMatchObject({
      showPicker: false,
      curTimeYear: '2025',
      curTimeMonth: '11',
      dateTime: picked,
      curTabs: 2,
    })
    expect(lastCall()).toMatchObject({ page: 1, year: '2025', month: '11', type: 2 })
  })

  it('a month without records leaves the list empty and ends it', async () => {
    // Page 1 is already past a `last_page` of 0, so a test for equality alone would not end this
    // list.
    fake.http.on('GET', PATH, reply.ok({ data: [], current_page: 1, last_page: 0 }))
    const model = await open()
    expect(model.state.MoneyRecoordData).toEqual([])
    expect(model.state.status).toBe('nomore')
  })

  it('pull-down waits 1000 ms, reloads page 1 and ends the indicator without waiting for the reply', async () => {
    const model = await open()
    model.onReachBottom()
    await vi.runAllTimersAsync()
    // The reload will never be answered, so the indicator can stop only if it does not wait for
    // the reply.
    fake.http.on('GET', PATH, reply.hang())
    const pending = model.onPullDownRefresh()
    // One millisecond before the wait ends there are still just the two earlier calls.
    await vi.advanceTimersByTimeAsync(999)
    expect(calls()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(lastCall()).toMatchObject({ page: 1 })
    expect(fake.ui.pullDownStops).toBe(1)
    void pending
  })

  it('a failed next page keeps the list, says it failed, is asked for again, and a tab starts again', async () => {
    const model = await open()
    fake.http.on('GET', PATH, reply.fail())
    model.onReachBottom()
    await vi.runAllTimersAsync()
    // `page` stays at the last page that arrived, so the next scroll asks for page 2 again instead
    // of skipping to 3. The calls below read 1, 2, 2.
    expect(model.state).toMatchObject({ status: 'failed', page: 1 })
    expect(model.state.MoneyRecoordData).toHaveLength(2)
    model.onReachBottom()
    await vi.runAllTimersAsync()
    expect(calls().map((c) => c.data.page)).toEqual([1, 2, 2])

    // Restores a working endpoint, so the tab change can clear the 'failed' status.
    serve()
    await model.clickTabs(1)
    expect(model.state).toMatchObject({ status: 'loadmore', page: 1 })
  })

  it('a malformed reply keeps what was shown', async () => {
    const model = await open()
    // The reply succeeds but its data is a text instead of a page of records; the earlier two
    // records stay although the tab changed.
    fake.http.on('GET', PATH, reply.ok('oops'))
    await model.clickTabs(1)
    expect(model.state.MoneyRecoordData.map((r) => r.id)).toEqual([1, 2])
  })

  it('"充值" opens the recharge page', async () => {
    const model = await open()
    model.goRecharge()
    expect(fake.nav.top?.path).toBe('pages/my/rechargeDiscount')
  })
})

describe('running record card', () => {
  // The remark goes in brackets after the source; an empty or undefined one leaves the brackets
  // out as well.
  it.each([
    [{ source: '订单支付', remark: 'LQ1' }, '订单支付(LQ1)'],
    [{ source: '订单退款', remark: '' }, '订单退款'],
    [{ source: '充值', remark: undefined }, '充值'],
  ])('titles %o as %s', (over, title) => {
    expect(recordTitle(record(over))).toBe(title)
  })
})
