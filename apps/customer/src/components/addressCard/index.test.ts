// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Icon } from 'vant'
import AddressCard from './index.vue'

/**
 * The overrides are spread last, so a key given as `undefined` replaces the default: `is_default:
 * undefined` tests a record without the mark, not one with 0.
 */
function address(overrides: Record<string, unknown> = {}) {
  return {
    id: 7,
    name: '李雷',
    phone: '13800001111',
    address: '重庆市渝北区龙湖天街',
    plate_number: '3栋101',
    lat: 29.6,
    lng: 106.5,
    is_default: 0,
    ...overrides,
  }
}

function mountCard(data: Record<string, unknown>) {
  return mount(AddressCard, { props: { data }, global: { components: { VanIcon: Icon } } })
}

describe('addressCard', () => {
  it('shows the contact, the phone and the address line', () => {
    const card = mountCard(address())
    expect(card.get('.address-card__name').text()).toBe('李雷')
    expect(card.get('.address-card__phone').text()).toBe('13800001111')
    expect(card.get('.address-card__address').text()).toBe('重庆市渝北区龙湖天街')
  })

  // The rows follow the rule of `isDefaultAddress`: the text "1" converts to 1 and counts, while
  // `undefined` converts to NaN and shows no tag.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [undefined, false],
  ])('with is_default %s shows the tag 默认: %s', (isDefault, shown) => {
    const card = mountCard(address({ is_default: isDefault }))
    expect(card.find('[data-testid="address-default"]').exists()).toBe(shown)
  })

  it('reports a card tap with the record, and the edit icon and 删除 without the card tap', async () => {
    const record = address()
    const card = mountCard(record)
    await card.get('[data-testid="address-edit"]').trigger('click')
    await card.get('[data-testid="address-del"]').trigger('click')
    // Checked before the card itself is tapped. Both clicks bubble from inside the card, so a
    // control that let its click through would already have reported a card tap here.
    expect(card.emitted('click')).toBeUndefined()
    expect(card.emitted('clickEidt')).toEqual([[record]])
    // Deleting reports the id alone, whereas editing and tapping the card hand over the whole
    // record.
    expect(card.emitted('delAddress')).toEqual([[7]])
    await card.get('.address-card__address').trigger('click')
    expect(card.emitted('click')).toEqual([[record]])
  })
})
