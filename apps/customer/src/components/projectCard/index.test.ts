// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Icon, Stepper } from 'vant'
import ProjectCard from './index.vue'
import { toCount, type ProjectCardData } from './model'

/**
 * The default has no num, so a case about counts must pass one.
 */
const project = (over: Partial<ProjectCardData> = {}): ProjectCardData => ({
  id: 7,
  img_src: '/static/p7.jpg',
  name: '全身推拿',
  time: '60分钟',
  unit_price: '198.00',
  ...over,
})

const global = { plugins: [Stepper, Icon] }

describe('projectCard', () => {
  it('shows the picture, name, duration and price behind "¥"', () => {
    const w = mount(ProjectCard, { props: { data: project(), type: 'pay', index: 0 }, global })
    expect(w.get('img').attributes('src')).toBe('/static/p7.jpg')
    expect(w.get('.project-card__name').text()).toBe('全身推拿')
    expect(w.get('.project-card__time').text()).toBe('60分钟')
    expect(w.get('.project-card__price').text()).toBe('¥198.00')
  })

  it('in the "pay" form shows the count and no count box', () => {
    const w = mount(ProjectCard, { props: { data: project({ num: 2 }), type: 'pay', index: 0 }, global })
    expect(w.get('.project-card__num').text()).toBe('× 2')
    expect(w.find('.van-stepper').exists()).toBe(false)
  })

  // A record without a count starts the box at 0, through the fallback in countOf.
  it.each([
    [undefined, '0'],
    [3, '3'],
  ])('in the "detailed" form the count box shows the record’s count (%s → %s)', (num, shown) => {
    const w = mount(ProjectCard, { props: { data: project({ num }), type: 'detailed', index: 0 }, global })
    expect((w.get('.van-stepper input').element as HTMLInputElement).value).toBe(shown)
    expect(w.find('.project-card__num').exists()).toBe(false)
  })

  it('reports each count change with the id, the new count and its index, never as a card tap', async () => {
    const w = mount(ProjectCard, { props: { data: project({ num: 1 }), type: 'detailed', index: 4 }, global })
    await w.get('.van-stepper__plus').trigger('click')
    expect(w.emitted('changeNum')).toEqual([[{ id: 7, num: 2, index: 4 }]])
    // The test acts as the page here, handing the new count back as a prop, so the minus tap
    // starts from 2 and reports 1. The index 4 is passed back unchanged for the page to find its
    // row.
    await w.setProps({ data: project({ num: 2 }) })
    await w.get('.van-stepper__minus').trigger('click')
    expect(w.emitted('changeNum')?.[1]).toEqual([{ id: 7, num: 1, index: 4 }])
    expect(w.emitted('clickCard')).toBeUndefined()
  })

  // 0 is the floor: a minus tap there is dropped entirely, not reported as another change to 0.
  it('does not go below 0', async () => {
    const w = mount(ProjectCard, { props: { data: project({ num: 0 }), type: 'detailed', index: 0 }, global })
    await w.get('.van-stepper__minus').trigger('click')
    expect(w.emitted('changeNum')).toBeUndefined()
  })

  // toCount gives undefined for an emptied box, which is different from 0. Reporting 0 at that
  // moment would tell the page the project was deselected while the customer is still typing the
  // 5.
  it('a typed count is reported once it is a number; an emptied box reports nothing until it settles', async () => {
    const w = mount(ProjectCard, { props: { data: project({ num: 2 }), type: 'detailed', index: 1 }, global })
    const input = w.get('.van-stepper input')
    await input.setValue('')
    expect(w.emitted('changeNum')).toBeUndefined()
    await input.setValue('5')
    expect(w.emitted('changeNum')).toEqual([[{ id: 7, num: 5, index: 1 }]])
  })

  it('reports a tap on the card with the project id', async () => {
    const w = mount(ProjectCard, { props: { data: project(), type: 'detailed', index: 0 }, global })
    await w.trigger('click')
    expect(w.emitted('clickCard')).toEqual([[7]])
  })
})

// Fractions are cut down, not rounded (2.7 gives 2), and negatives are raised to 0. The empty text
// needs its own check because Number('') is 0 and would pass as a real count.
describe('toCount', () => {
  it.each([
    [2, 2],
    ['3', 3],
    [2.7, 2],
    [-1, 0],
    ['', undefined],
    ['abc', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(toCount(value)).toBe(expected)
  })
})
