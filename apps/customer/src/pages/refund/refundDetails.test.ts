/*
 * Drives the refund page's onLoad against a fake platform and compares the state it leaves behind.
 * A usable reply fills refundDetail and sets loaded; a failed, refused or malformed reply, or a
 * missing id, leaves the state as it was created. Replies are registered before the page opens,
 * because opening it triggers the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn } from '@/app/testing'
import { reply, type FakePlatform } from '@/platform/fake'
import type { RefundOrder } from '@/api/types'
import { showsAmount } from '@/components/refundCard/model'
import { refundDetailsPage } from './refundDetails'

let fake: FakePlatform

/**
 * The overrides are spread last, so a test names just the fields that matter to it and they win
 * over this completed refund.
 */
function refund(over: Partial<RefundOrder> = {}): RefundOrder {
  return {
    id: 8,
    status: 2,
    ch_status: '退款成功',
    money: '198.00',
    reason: '技师无法按时到达',
    create_time: '2026-12-20 10:00:00',
    order_no: 'LQ2026001',
    services: [{ id: 1, services_items_id: 3, services_name: '全身推拿', number: 1, total_money: '198.00' }],
    ...over,
  }
}

const open = (query: Record<string, string> = { id: '8' }) =>
  openPage(refundDetailsPage, query, { path: 'pages/refund/refundDetails' })

beforeEach(() => {
  vi.useFakeTimers()
  ;({ fake } = createTestApp({ setup: (f) => signIn(f) }))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('refund detail', () => {
  it('loads the refund order of its id once', async () => {
    fake.http.on('GET', 'api/RefundOrder/detail', reply.ok(refund()))
    const model = await open()
    expect(fake.http.calls('api/RefundOrder/detail').map((c) => c.data)).toEqual([
      { id: '8', platform: 'vu' },
    ])
    expect(model.state.loaded).toBe(true)
    expect(model.state.refundDetail).toMatchObject({
      ch_status: '退款成功',
      money: '198.00',
      order_no: 'LQ2026001',
    })
    expect(model.state.refundDetail.services).toHaveLength(1)
  })

  it('a withdrawn request (3) shows no amount block', async () => {
    fake.http.on('GET', 'api/RefundOrder/detail', reply.ok(refund({ status: 3, ch_status: '已取消售后' })))
    const model = await open()
    expect(showsAmount(model.state.refundDetail)).toBe(false)
  })

  // The third reply succeeds but carries a string where a record belongs. In all three cases
  // replyData yields nothing and onLoad returns before writing to the state.
  it.each([reply.fail(), reply.refuse('退款订单不存在'), reply.ok('oops')])(
    'without a usable reply the page stays empty (%j)',
    async (answer) => {
      fake.http.on('GET', 'api/RefundOrder/detail', answer)
      const model = await open()
      expect(model.state).toEqual({ refundDetail: {}, loaded: false })
    },
  )

  // onLoad returns on a falsy id before it calls the API.
  it('opened without an id asks for nothing', async () => {
    const model = await open({})
    expect(fake.http.calls('api/RefundOrder/detail')).toHaveLength(0)
    expect(model.state.loaded).toBe(false)
  })
})
