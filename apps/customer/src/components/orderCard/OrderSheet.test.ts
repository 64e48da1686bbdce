// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { Button, Field, Icon, Popup } from 'vant'
import type { PayWay } from '@/api/types'
import OrderSheet from './OrderSheet.vue'

const ways: PayWay[] = [
  { type: 'alipay', title: '支付宝', img: '' },
  { type: 'wxpay', title: '微信', img: '' },
]

/**
 * Plays the page that owns the sheet: reactive state plus spies for its handlers. Overrides are
 * spread last and win; show_elect_pay decides whether the payment list or the after-sales form is
 * drawn.
 */
function sheet(over: { show_elect_pay?: boolean; remarks?: string } = {}) {
  const host = {
    state: reactive({
      showPop: true,
      show_elect_pay: false,
      remarks: '',
      payment_type_data: ways,
      payment_type: 'wxpay',
      resultant: false,
      ...over,
    }),
    closePop: vi.fn(),
    popSubmit: vi.fn(),
    onSelectPay: vi.fn(),
    onConfirmPay: vi.fn(),
  }
  const w = mount(OrderSheet, { props: { host }, global: { plugins: [Button, Field, Icon, Popup] } })
  return { w, host }
}

describe('OrderSheet', () => {
  it('after sales: shows the page reason, reports an edit, submits and closes through the page', async () => {
    const { w, host } = sheet({ remarks: '技师迟到' })
    expect(w.find('[data-testid="pay-sheet"]').exists()).toBe(false)
    const reason = w.get('[data-testid="after-sales-reason"] textarea')
    expect((reason.element as HTMLTextAreaElement).value).toBe('技师迟到')
    await reason.setValue('技师迟到一小时')
    // Each emission is recorded as its list of arguments, hence the nested array.
    expect(w.emitted('update:remarks')).toEqual([['技师迟到一小时']])
    await w.get('[data-testid="after-sales-submit"]').trigger('click')
    expect(host.popSubmit).toHaveBeenCalledTimes(1)
    await w.get('.van-popup__close-icon').trigger('click')
    // Exactly one call after both taps also proves that submitting did not close the sheet by
    // itself; closing after a submit is left to the page.
    expect(host.closePop).toHaveBeenCalledTimes(1)
  })

  it('paying: lists the methods with the chosen one ticked and reports a choice and the confirmation', async () => {
    const { w, host } = sheet({ show_elect_pay: true })
    expect(w.find('[data-testid="after-sales-form"]').exists()).toBe(false)
    const rows = w.findAll('[role="radio"]')
    // payment_type is 'wxpay', the second entry of the list, so the ticks read false, then true.
    expect(rows.map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true'])
    await rows[0]!.trigger('click')
    expect(host.onSelectPay).toHaveBeenCalledWith(ways[0])
    // The confirm button is found as the last button of the pay sheet, so a button placed after it
    // would be tapped instead.
    await w.get('[data-testid="pay-sheet"]').findAll('button').at(-1)!.trigger('click')
    expect(host.onConfirmPay).toHaveBeenCalledTimes(1)
  })
})
