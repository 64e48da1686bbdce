/*
 * Drives the payment success page against fake HTTP and navigation. Each test answers or withholds
 * the order detail request, runs the page's load step, then reads either the amount in its state
 * or the navigation stack left behind. The fakes hang on one test app that is rebuilt before every
 * test, so routes and stack entries do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn, type TestApp } from '@/app/testing'
import { reply } from '@/platform/fake'
import { paySuccessPage } from './paySuccess'

const PATH = 'pages/payment/paySuccess'

let t: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestApp({ setup: (fake) => signIn(fake) })
  // A page lies under the success page, so the tests can tell replacing the top entry from
  // clearing the stack.
  t.fake.nav.stack.push({
    path: 'pages/artificer/selectProject',
    query: {},
    fullPath: '/pages/artificer/selectProject',
  })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('payment success page', () => {
  it('shows the amount of the paid order', async () => {
    t.fake.http.on('GET', 'api/order/detail', reply.ok({ id: 77, total_money: '422.52' }))
    const page = await openPage(paySuccessPage, { id: '77' }, { path: PATH })
    // The page passes only the id; the platform field is added on the way to the request.
    expect(t.fake.http.last('api/order/detail')?.data).toEqual({ id: '77', platform: 'vu' })
    expect(page.state.orderInfo.total_money).toBe('422.52')
  })

  // The state starts at "0.00" and is overwritten only when the reply yields a total_money, so all
  // four answers leave the start value.
  it.each([
    ['no reply', reply.fail()],
    ['a server error', { code: 500, msg: '', data: null }],
    ['a refusal', reply.refuse('订单不存在')],
    ['a record without an amount', reply.ok({ id: 77 })],
  ])('reads "0.00" after %s', async (_name, answer) => {
    t.fake.http.on('GET', 'api/order/detail', answer)
    const page = await openPage(paySuccessPage, { id: '77' }, { path: PATH })
    await vi.advanceTimersByTimeAsync(100)
    expect(page.state.orderInfo.total_money).toBe('0.00')
  })

  it('"查看订单" replaces the page with the order list', async () => {
    // The buttons work while the amount is still on its way.
    t.fake.http.on('GET', 'api/order/detail', reply.hang())
    t.fake.nav.stack.push({ path: PATH, query: { id: '77' }, fullPath: '/' + PATH + '?id=77' })
    const page = paySuccessPage(t.app)
    // Not awaited: the request hangs, so waiting for the load would never end.
    void page.onLoad({ id: '77' })
    page.goOrders()
    await vi.advanceTimersByTimeAsync(0)
    // Only the top entry is swapped, so the stack stays three deep.
    expect(t.fake.nav.stack.map((e) => e.fullPath)).toEqual([
      '/pages/home/index',
      '/pages/artificer/selectProject',
      '/pages/order/index',
    ])
  })

  it('"返回首页" ends on the home tab', async () => {
    t.fake.http.on('GET', 'api/order/detail', reply.ok({ id: 77, total_money: '1.00' }))
    const page = await openPage(paySuccessPage, { id: '77' }, { path: PATH })
    page.goHome()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.fake.nav.stack.map((e) => e.path)).toEqual(['pages/home/index'])
  })
})
