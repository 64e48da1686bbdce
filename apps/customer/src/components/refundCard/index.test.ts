// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Loading } from 'vant'
import type { RefundOrder } from '@/api/types'
import RefundCard from './index.vue'
import { shownRefund, showsAmount } from './model'

let nextId = 1
/**
 * The services_items_id values 3 and 4 differ from the line ids 1 and 2, so a test can tell which
 * of the two a tap reports.
 */
function refund(over: Partial<RefundOrder> = {}): RefundOrder {
  const id = nextId++
  return {
    id,
    status: 1,
    ch_status: '退款审核中',
    orders: { artificer_head_src: '/static/t7.jpg' },
    services: [
      { id: 1, services_items_id: 3, services_name: '全身推拿', number: 1, total_money: '198.00' },
      { id: 2, services_items_id: 4, services_name: '足疗', number: 2, total_money: '120.00' },
    ],
    ...over,
  }
}

/**
 * shownRefund fills in null for a missing order and an empty list for missing lines before the
 * card sees the record.
 */
const card = (over: Partial<RefundOrder> = {}) =>
  mount(RefundCard, { props: { data: shownRefund(refund(over)) }, global: { plugins: [Loading] } })
const buttonTexts = (w: ReturnType<typeof card>) => w.findAll('.refund-card__button').map((b) => b.text())

describe('refundCard', () => {
  // The text '2' behaves like the number 2. Codes without a button of their own, such as 7 or none
  // at all, keep just the detail button, and the amount is hidden for status 3 alone.
  it.each([
    [1, ['取消售后', '查看详情'], true],
    ['2', ['删除订单', '查看详情'], true],
    [3, ['查看详情'], false],
    [7, ['查看详情'], true],
    [undefined, ['查看详情'], true],
  ])('status %s offers %j (amount shown on the detail: %s)', (status, texts, amount) => {
    const w = card({ status: status as number })
    expect(buttonTexts(w)).toEqual(texts)
    expect(showsAmount({ status: status as number })).toBe(amount)
  })

  it('shows each line with the portrait, name, count and amount, and the backend status text', () => {
    const w = card()
    const lines = w.findAll('[data-testid="refund-line"]')
    expect(lines).toHaveLength(2)
    expect(lines[1]!.text()).toContain('足疗')
    expect(lines[1]!.text()).toContain('x 2')
    expect(lines[1]!.text()).toContain('￥120.00')
    expect(lines[0]!.find('img').attributes('src')).toBe('/static/t7.jpg')
    expect(w.get('[data-testid="refund-card-status"]').text()).toBe('退款审核中')
  })

  // Without the order there is no portrait source, so portraitOf gives '' and both lines fall back
  // to the placeholder.
  it('a record without its order shows placeholders instead of portraits', () => {
    const w = card({ orders: null })
    expect(w.findAll('img')).toHaveLength(0)
    expect(w.findAll('[data-testid="refund-line-placeholder"]')).toHaveLength(2)
  })

  // The second line reports its services_items_id, 4. Withdrawing and deleting share the delOrder
  // event, so the status 2 travels with the id to tell them apart. The detail button and the bare
  // card both report click, which makes exactly two entries; a line or delete tap that bubbled up
  // would add more.
  it('a tap on a line or a button reports only its own event; elsewhere the card reports its id', async () => {
    const w = card({ id: 40, status: 2 })
    await w.findAll('[data-testid="refund-line"]')[1]!.trigger('click')
    await w.get('[data-testid="refund-card-delOrder"]').trigger('click')
    await w.get('[data-testid="refund-card-detail"]').trigger('click')
    await w.get('[data-testid="refund-card-status"]').trigger('click')
    expect(w.emitted('clickItemDetils')).toEqual([[4]])
    expect(w.emitted('delOrder')).toEqual([[40, 2]])
    expect(w.emitted('click')).toEqual([[40], [40]])
  })

  // The buttons depend on the status alone, so a request without lines can still be withdrawn.
  it('a record without lines shows the status and the buttons all the same', () => {
    const w = card({ services: undefined, status: 1 })
    expect(w.findAll('[data-testid="refund-line"]')).toHaveLength(0)
    expect(buttonTexts(w)).toEqual(['取消售后', '查看详情'])
  })
})
