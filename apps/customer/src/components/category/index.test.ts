// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Category from './index.vue'

const list = [
  { id: 1, name: '推拿' },
  { id: 2, name: '足疗' },
]

describe('category strip', () => {
  // The first chip is not part of the list passed in; the component adds it, so three chips come
  // from two categories.
  it('shows "全部" first, then the categories, with the chosen one marked', () => {
    const w = mount(Category, { props: { list, active: 2 } })
    const chips = w.findAll('[data-testid=category-chip]')
    expect(chips.map((c) => c.text())).toEqual(['全部', '推拿', '足疗'])
    expect(chips.map((c) => c.classes('category__chip--active'))).toEqual([false, false, true])
  })

  // An empty `active` equals the id of "全部", so the first tap changes nothing. The second reports
  // the category's id, 1, and not its record.
  it('reports a tapped category, and nothing for the one already chosen', async () => {
    const w = mount(Category, { props: { list, active: '' } })
    const chips = w.findAll('[data-testid=category-chip]')
    await chips[0]!.trigger('click')
    await chips[1]!.trigger('click')
    expect(w.emitted('change')).toEqual([[1]])
  })
})
