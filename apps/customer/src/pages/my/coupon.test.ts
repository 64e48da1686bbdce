/*
 * Drives the coupon page against a fake backend and a fake clock. The first group covers tabs and
 * paging, including failed and empty pages; the second covers delete mode, marking and the delayed
 * reload after a deletion. Before each test a signed-in app is made, with a list of three pages
 * and a deletion that succeeds; a test that needs another answer registers its own over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn } from '@/app/testing'
import { reply, type FakePlatform, type RecordedRequest } from '@/platform/fake'
import type { Coupon } from '@/api/types'
import { couponPage } from './coupon'

const LIST = 'api/user/conpou'
const DEL = 'api/user/delConpou'

let fake: FakePlatform
/**
 * Goes up with each coupon made, so coupons from different pages or reloads can be told apart.
 */
let nextId = 1

function coupon(over: Partial<Coupon> = {}): Coupon {
  const id = nextId++
  return {
    id,
    title: `优惠券${id}`,
    meet_money: '100',
    mitigate_money: '10',
    start_time: '2026-01-01',
    end_time: '2026-06-30',
    status: 1,
    ...over,
  }
}

/** Two coupons a page in the coupon state of the requested tab. */
function serve(lastPage = 3) {
  // The reply is built per request, with new ids each time. The coupon state is one above the tab
  // sent: tab 0 gets coupons of state 1, tab 2 of state 3.
  fake.http.on('GET', LIST, (req: RecordedRequest) =>
    reply.ok({
      data: [
        coupon({ status: Number(req.data.status) + 1 }),
        coupon({ status: Number(req.data.status) + 1 }),
      ],
      last_page: lastPage,
    }),
  )
}

const listCalls = () => fake.http.calls(LIST)
const open = () => openPage(couponPage, {}, { path: 'pages/my/coupon' })

beforeEach(() => {
  vi.useFakeTimers()
  nextId = 1
  ;({ fake } = createTestApp({ setup: (f) => signIn(f) }))
  serve()
  fake.http.on('GET', DEL, reply.ok(null, '删除成功'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('coupon list', () => {
  it('opens on "待使用" with page 1 and shows its coupons', async () => {
    const model = await open()
    expect(listCalls()).toHaveLength(1)
    expect(listCalls()[0]?.data).toMatchObject({ page: 1, status: 0 })
    expect(model.state.couponData.map((c) => c.status)).toEqual([1, 1])
    expect(model.state.status).toBe('loadmore')
    expect(model.state.depCoupon).toBe(false)
  })

  // Columns: the tab tapped, the status sent, the coupon state shown.
  it.each([
    [0, 0, 1],
    [1, 1, 2],
    [2, 2, 3],
  ])('tab %i sends status %i and lists coupons of state %i', async (tab, sent, shown) => {
    const model = await open()
    await model.clickTags(tab)
    expect(listCalls().at(-1)?.data).toMatchObject({ page: 1, status: sent })
    expect(model.state.couponData.every((c) => c.status === shown)).toBe(true)
  })

  it('pages on at the end of the list, with the loading mark, and stops at the last page', async () => {
    // Takes over from the three-page list, so page 2 is already the last one.
    serve(2)
    const model = await open()
    // Not awaited yet: the loading marks have to be seen before the fake clock is moved on.
    const pending = model.onReachBottom()
    expect(model.state.status).toBe('loading')
    expect(fake.ui.navLoading).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    await pending
    expect(listCalls().at(-1)?.data).toMatchObject({ page: 2 })
    expect(model.state.couponData).toHaveLength(4)
    expect(model.state.status).toBe('nomore')
    expect(fake.ui.navLoading).toBe(false)
    await model.onReachBottom()
    // Still the calls for pages 1 and 2: the second end of list sent nothing.
    expect(listCalls()).toHaveLength(2)
  })

  it('a failed page keeps the list, says it failed, and the next end of list asks for that page again', async () => {
    const model = await open()
    // Set after opening, so page 1 is in the list and only page 2 fails.
    fake.http.on('GET', LIST, reply.fail())
    const pending = model.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    await pending
    expect(model.state.couponData).toHaveLength(2)
    expect(model.state.status).toBe('failed')
    const again = model.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    await again
    // The failed page is not skipped: the repeat asks for 2 again, not 3.
    expect(listCalls().map((c) => c.data.page)).toEqual([1, 2, 2])
  })

  it('an empty tab shows no coupons and ends the list', async () => {
    fake.http.on('GET', LIST, reply.ok({ data: [], last_page: 0 }))
    const model = await open()
    expect(model.state.couponData).toEqual([])
    expect(model.state.status).toBe('nomore')
  })
})

describe('coupon deletion', () => {
  // Each case meets one of the two conditions: the first tab has coupons but allows no deletion,
  // the second allows it but is empty.
  it.each([
    ['on "待使用"', 0, true],
    ['on an empty "已使用"', 1, false],
  ])('the tab bar\'s "删除" does nothing %s', async (_name, tab, hasCoupons) => {
    if (!hasCoupons) fake.http.on('GET', LIST, reply.ok({ data: [], last_page: 0 }))
    const model = await open()
    await model.clickTags(tab)
    model.Del()
    expect(model.state.depCoupon).toBe(false)
  })

  it('toggles delete mode on a tab with coupons, and a tab change ends it keeping the marks', async () => {
    const model = await open()
    await model.clickTags(1)
    model.Del()
    expect(model.state.depCoupon).toBe(true)
    model.Del()
    expect(model.state.depCoupon).toBe(false)
    // Third call: on, off, and on again, so that the tab change has a delete mode to end.
    model.Del()
    const [first] = model.state.couponData
    model.changeCheck([first!.id])
    await model.clickTags(2)
    expect(model.state.depCoupon).toBe(false)
    // clickTags resets delete mode but does not touch ids.
    expect(model.state.ids).toEqual([first!.id])
  })

  it('deletes the marked coupons, then lists page 1 again after 500 ms, delete mode kept', async () => {
    const model = await open()
    await model.clickTags(2)
    // Page 2 is loaded first so that the reload has to set the page back from 2 to 1.
    const pending = model.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    await pending
    expect(model.state.couponData).toHaveLength(4)
    model.Del()
    // The first and third of four coupons, one from each page.
    const [a, , c] = model.state.couponData
    model.changeCheck([a!.id, c!.id])
    await model.delCoupon()
    expect(fake.http.last(DEL)?.data.ids).toEqual([a!.id, c!.id])
    expect(fake.ui.toastTexts()).toContain('删除成功')
    const before = listCalls().length
    // The two steps, 499 and 1 ms, add up to the reload delay of 500 ms and show that it is not
    // sooner.
    await vi.advanceTimersByTimeAsync(499)
    expect(listCalls()).toHaveLength(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(listCalls().at(-1)?.data).toMatchObject({ page: 1, status: 2 })
    // The four coupons were replaced by page 1, not added to.
    expect(model.state.couponData).toHaveLength(2)
    expect(model.state.depCoupon).toBe(true)
    expect(model.state.ids).toEqual([a!.id, c!.id])
  })

  it('sends an empty list when nothing is marked; the refusal is shown once', async () => {
    fake.http.on('GET', DEL, reply.refuse('请选择要删除的优惠券'))
    const model = await open()
    await model.clickTags(1)
    model.Del()
    await model.delCoupon()
    // The page does not hold back an empty selection; the backend answers it.
    expect(fake.http.last(DEL)?.data.ids).toEqual([])
    // delCoupon shows a message only for code 200, so the refusal does not appear a second time.
    expect(fake.ui.toastTexts().filter((t) => t === '请选择要删除的优惠券')).toHaveLength(1)
  })

  it('a deletion without a reply leaves the list as it was', async () => {
    fake.http.on('GET', DEL, reply.fail())
    const model = await open()
    await model.clickTags(1)
    // A copy, so that the comparison does not follow later changes to the page's own array.
    const shown = [...model.state.couponData]
    await model.delCoupon()
    // Lets any scheduled reload run; the two list calls counted below are the opening and the tab
    // change.
    await vi.runAllTimersAsync()
    expect(model.state.couponData).toEqual(shown)
    expect(listCalls()).toHaveLength(2)
  })
})
