// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Icon, Rate } from 'vant'
import ArtificerCard from './index.vue'
import ArtificerCardHome from '../artificerCardHome/index.vue'
import type { ArtificerCardData } from './model'

/**
 * `over` is spread last, so it wins over the defaults. A key passed as undefined still overwrites:
 * `record({ tag: undefined })` has no labels rather than the two default ones.
 */
const record = (over: Partial<ArtificerCardData> = {}): ArtificerCardData => ({
  id: 1,
  name: '王芳',
  head_src: '/static/a.jpg',
  distance: 1.2,
  adcode: '渝中区',
  comment_avg_scomment_avg_score: 3.5,
  comment_count: 8,
  tag: ['手法好', '准时'],
  ...over,
})

const global = { plugins: [Rate, Icon] }

describe('artificerCard', () => {
  // Each row gives the `type` prop, the expected button text and the one event a tap may emit.
  it.each([
    [undefined, '立即预约', 'button'],
    ['pay', '预约Ta', 'card'],
  ])('in the %s form the button reads %s and reports a %s tap, never both', async (type, text, event) => {
    const data = record()
    const w = mount(ArtificerCard, { props: { data, type }, global })
    const button = w.get('.artificer-card__button')
    expect(button.text()).toBe(text)
    await button.trigger('click')
    // `emitted` keeps one argument list per emission, so `[[data]]` means a single event carrying
    // only the record.
    expect(w.emitted(event)).toEqual([[data]])
    // Narrowed to the two card events because the wrapper also records native ones such as
    // `click`.
    expect(Object.keys(w.emitted()).filter((e) => e === 'card' || e === 'button')).toEqual([event])
  })

  it('shows the score as three and a half stars, the good reviews and the labels', () => {
    const w = mount(ArtificerCard, { props: { data: record() }, global })
    // A score of 3.5 gives three full stars and one half. The half star carries the full class
    // too, so it is excluded here and counted separately below.
    expect(w.findAll('.van-rate__icon--full:not(.van-rate__icon--half)')).toHaveLength(3)
    expect(w.findAll('.van-rate__icon--half')).toHaveLength(1)
    expect(w.text()).toContain('好评8条')
    expect(w.text()).toContain('渝中区')
    expect(w.text()).toContain('1.2km')
    expect(w.findAll('.artificer-card__tag').map((t) => t.text())).toEqual(['手法好', '准时'])
  })

  it('an empty or missing label list shows an empty strip', () => {
    // The string 'x' stands for a value that is no list; looping over it in a template would draw
    // one label per character.
    for (const tag of [[], undefined, 'x']) {
      const w = mount(ArtificerCard, { props: { data: record({ tag }) }, global })
      expect(w.find('.artificer-card__tags').exists()).toBe(true)
      expect(w.findAll('.artificer-card__tag')).toHaveLength(0)
    }
  })
})

describe('artificerCardHome', () => {
  it('reports a card tap, and a "预约" tap alone', async () => {
    const data = record()
    const w = mount(ArtificerCardHome, { props: { data }, global })
    expect(w.text()).toContain('3.5')
    expect(w.text()).toContain('1.2km')
    await w.get('.home-card__button').trigger('click')
    expect(w.emitted('button')).toEqual([[data]])
    // The click on the button bubbles through the card, so this fails if the card's own handler
    // also reports it.
    expect(w.emitted('card')).toBeUndefined()
    await w.trigger('click')
    expect(w.emitted('card')).toEqual([[data]])
  })
})
