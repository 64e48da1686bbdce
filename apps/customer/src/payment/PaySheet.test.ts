// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Button, Icon } from 'vant'
import PaySheet from './PaySheet.vue'

/**
 * The empty img of the first entry is deliberate: it exercises the icon fallback, while the second
 * entry brings its own address.
 */
const list = [
  { type: 'wxpay', title: '微信', img: '' },
  { type: 'balance', title: '余额 ( ¥3.00 )', img: 'https://cdn.test/b.png' },
]
const global = { plugins: [Button, Icon] }

describe('PaySheet', () => {
  it('ticks the chosen entry, shows the note and reports taps', async () => {
    const w = mount(PaySheet, {
      props: {
        inline: true,
        title: '支付方式',
        list,
        chosen: 'balance',
        resultant: true,
        cancelText: '取消支付',
      },
      global,
    })
    // Rows are found by their radio role, so the test also holds the sheet to exposing the tick
    // through aria-checked.
    const rows = w.findAll('[role="radio"]')
    expect(rows.map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true'])
    expect(rows.map((r) => r.text())).toEqual(['微信', '余额 ( ¥3.00 )'])
    // A method without its own icon gets the built-in one.
    expect(rows[0]!.find('img').exists()).toBe(true)
    expect(w.text()).toContain('余额不足时,会组合退款余额一起支付')
    await rows[0]!.trigger('click')
    const buttons = w.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['取消支付', '确认支付'])
    // Cancel comes before confirm in the markup, and the clicks by index rely on the order
    // asserted just above.
    await buttons[0]!.trigger('click')
    await buttons[1]!.trigger('click')
    // The event carries the whole list entry, which the flow's onSelectPay accepts as well as a
    // bare type.
    expect(w.emitted('select')).toEqual([[list[0]]])
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toHaveLength(1)
  })

  it('hides the note while another type is chosen', () => {
    const w = mount(PaySheet, {
      props: { inline: true, title: 't', list, chosen: 'wxpay', resultant: false },
      global,
    })
    expect(w.text()).not.toContain('余额不足时')
    // No cancelText is passed here, so the confirm button stands alone.
    expect(w.findAll('button').map((b) => b.text())).toEqual(['确认支付'])
  })
})
