/*
 * Checks the refund balance page: the ledger it builds on, pointed here at the refund records, and
 * the withdrawal that is its own. The setup fixes the clock in December 2026, stores a profile and
 * scripts the records, the withdrawal and the profile read. The withdrawal tests go from `carry()`
 * through the dialog's answer to the request, then move the clock to see the delayed reload. A
 * refusal or failure is told apart by what does not happen: the figure stays and no further
 * records call is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn } from '@/app/testing'
import { findPage } from '@/app/registry'
import { reply, type FakePlatform, type RecordedRequest } from '@/platform/fake'
import type { MoneyRecord } from '@/api/types'
import { CARRY_CONFIRM, refundMoneyPage } from './refundMoney'

const PATH = 'api/user/refundRecoord'
const CASH = 'api/user/cash'
let fake: FakePlatform
let nextId = 1

function record(over: Partial<MoneyRecord> = {}): MoneyRecord {
  const id = nextId++
  return {
    id,
    source: '订单退款',
    remark: `LQ${id}`,
    create_time: '2026-12-20 10:00:00',
    money: '+88.00',
    ...over,
  }
}

/**
 * Echoes the page asked for as `current_page`, so the list ends when that reaches `lastPage`.
 * Records are made as each reply is sent, so a later page brings new ids.
 */
function serve(lastPage = 3) {
  fake.http.on('GET', PATH, (req: RecordedRequest) =>
    reply.ok({ data: [record(), record()], current_page: req.data.page, last_page: lastPage }),
  )
}

const calls = () => fake.http.calls(PATH)
const lastCall = () => calls().at(-1)?.data
const open = () => openPage(refundMoneyPage, {}, { path: 'pages/my/refundMoney' })

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so 11 is December; this is the "this month" the page opens on.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0))
  nextId = 1
  ;({ fake } = createTestApp({ setup: (f) => signIn(f) }))
  // The two figures differ so that a page reading `money` instead of `refund_money` would show
  // 500.00.
  fake.storage.set('userInfo', { money: '500.00', refund_money: '88.00' })
  serve()
  // The data is null because `cashOut` goes by the reply's code and message alone.
  fake.http.on('POST', CASH, reply.ok(null, '提现申请已提交'))
  fake.http.on('GET', 'api/user/userInfo', reply.ok({ money: '500.00', refund_money: '0.00' }))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('refund balance page', () => {
  it('opens on this month of the refund records with the stored refund balance', async () => {
    const model = await open()
    expect(lastCall()).toMatchObject({ page: 1, year: '2026', month: '12', type: '' })
    expect(model.state.money).toBe('88.00')
    expect(model.state.MoneyRecoordData).toHaveLength(2)
    // The ledger takes its fetch function from the page, so a mix-up would show as a call to the
    // balance records.
    expect(fake.http.calls('api/user/moneyRecoord')).toHaveLength(0)
  })

  it('shows "0.00" before a profile is stored', async () => {
    // Without a profile nothing overwrites the ledger's `initialMoney`.
    fake.storage.remove('userInfo')
    const model = await open()
    expect(model.state.money).toBe('0.00')
  })

  it('tabs, month and end-of-list paging work as on the balance page', async () => {
    serve(2)
    const model = await open()
    model.onReachBottom()
    await vi.runAllTimersAsync()
    expect(model.state).toMatchObject({ status: 'nomore', page: 2 })
    // March, sent as the padded text '03'. The tab change after it keeps the month but starts
    // again at page 1, which with two pages turns 'nomore' back into 'loadmore'.
    await model.confirmPicker(new Date(2026, 2, 1).getTime())
    await model.clickTabs(2)
    expect(lastCall()).toMatchObject({ page: 1, year: '2026', month: '03', type: 2 })
    expect(model.state).toMatchObject({ status: 'loadmore', page: 1 })
  })

  it('has no pull-down refresh', async () => {
    const model = await open()
    // Both halves matter: the page's registration does not switch the gesture on, and the model
    // leaves the ledger's handler out.
    expect(findPage('pages/my/refundMoney')?.pullDown).toBeFalsy()
    expect('onPullDownRefresh' in model).toBe(false)
  })

  it('"提现" asks first; on confirm withdraws, shows the message and "0.00", and reloads page 1 2000 ms later', async () => {
    const model = await open()
    // Moves to page 2 first, so the return to page 1 after the withdrawal can be seen.
    model.onReachBottom()
    await vi.runAllTimersAsync()
    expect(model.state.page).toBe(2)

    model.carry()
    const dialog = fake.ui.openModals()[0]
    expect(dialog?.options).toMatchObject({ title: '温馨提示', content: CARRY_CONFIRM })
    expect(fake.http.calls(CASH)).toHaveLength(0)
    fake.ui.nextModal(true)
    // Settles the replies without moving the clock, so the reload timer stays pending.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.calls(CASH)).toHaveLength(1)
    expect(fake.http.last(CASH)?.data).toEqual({ platform: 'vu' })
    expect(fake.ui.toastTexts()).toEqual(['提现申请已提交'])
    expect(model.state.money).toBe('0.00')

    const before = calls().length
    // Stops one millisecond short of `CARRY_RELOAD_DELAY`; the next step crosses it.
    await vi.advanceTimersByTimeAsync(1999)
    expect(calls()).toHaveLength(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls()).toHaveLength(before + 1)
    expect(lastCall()).toMatchObject({ page: 1 })
    await vi.runAllTimersAsync()
    // Two pages had put four records in the list; two now means the reload replaced them instead
    // of appending.
    expect(model.state.MoneyRecoordData).toHaveLength(2)
  })

  it("after a withdrawal the figure is the backend's, here and in the cached profile the page shows again", async () => {
    const model = await open()
    model.carry()
    fake.ui.nextModal(true)
    await vi.runAllTimersAsync()
    expect(fake.http.calls('api/user/userInfo')).toHaveLength(1)
    expect(fake.storage.get('userInfo')).toEqual({ money: '500.00', refund_money: '0.00' })
    // `onShow` reads the cached profile, so without the refresh the old 88.00 would come back
    // here.
    model.onShow()
    expect(model.state.money).toBe('0.00')
  })

  it('cancelling the question does nothing', async () => {
    const model = await open()
    model.carry()
    fake.ui.nextModal(false)
    await vi.runAllTimersAsync()
    expect(fake.http.calls(CASH)).toHaveLength(0)
    expect(model.state.money).toBe('88.00')
  })

  it('asks and calls even with a refund balance of "0.00"; a refusal keeps the figure and the list', async () => {
    // The page does not check the balance itself: the question and the request go ahead, and the
    // backend decides.
    fake.storage.set('userInfo', { refund_money: '0.00' })
    fake.http.on('POST', CASH, reply.refuse('暂无可提现的退款余额'))
    const model = await open()
    model.carry()
    fake.ui.nextModal(true)
    await vi.runAllTimersAsync()
    expect(fake.http.calls(CASH)).toHaveLength(1)
    // The pipeline shows the refusal once; the page adds nothing of its own.
    expect(fake.ui.toastTexts()).toEqual(['暂无可提现的退款余额'])
    // The one call is from opening: `cashOut` returns on a refusal before it sets the reload
    // timer.
    expect(calls()).toHaveLength(1)
  })

  it.each([
    ['a server error', reply.raw(500, 'down')],
    ['a network failure', reply.fail()],
  ])('after %s the figure and the list stay as they were', async (_n, answer) => {
    // Set before the dialog is confirmed; either answer ends `cashOut` before it touches the
    // figure or schedules a reload.
    fake.http.on('POST', CASH, answer)
    const model = await open()
    model.carry()
    fake.ui.nextModal(true)
    await vi.runAllTimersAsync()
    expect(model.state.money).toBe('88.00')
    expect(calls()).toHaveLength(1)
  })
})
