// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Icon, Rate } from 'vant'
import ArtificerCard from './index.vue'
import ArtificerCardHome from '../artificerCardHome/index.vue'
import type { ArtificerCardData } from './model'

/**
 * Passing `tag: undefined` overrides the default labels rather than keeping them, which the test
 * of a missing list relies on.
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
  // The pairs match `buttonText` and `buttonEvent`: without a type the button reports its own
  // event, and in the "pay" form its tap counts as a card tap.
  it.each([
    [undefined, '立即预约', 'button'],
    ['pay', '预约Ta', 'card'],
  ])('in the %s form the button reads %s and reports a %s tap, never both', async (type, text, event) => {
    const data = record()
    const w = mount(ArtificerCard, { props: { data, type }, global })
    const button = w.get('.artificer-card__button')
    expect(button.text()).toBe(text)
    await button.trigger('click')
    expect(w.emitted(event)).toEqual([[data]])
    // Other recorded events are filtered out first, so what is compared is exactly which of the
    // two was reported. A click that also reached the card would add a second name and fail.
    expect(Object.keys(w.emitted()).filter((e) => e === 'card' || e === 'button')).toEqual([event])
  })

  // Scores are rounded to half stars: 4.8 doubles to 9.6, rounds to 10 and gives 5, while 0.2
  // doubles to 0.4 and gives 0. The expected width is one em per star plus 4px for each whole
  // star: 3.5 gives 3.5em and 3 × 4 = 12px, 5 gives 5em and 20px.
  it.each([
    [3.5, '评分3.5分', 'calc(3.5em + 12px)'],
    [4.8, '评分5分', 'calc(5em + 20px)'],
    [0.2, '评分0分', 'calc(0em + 0px)'],
  ])('a score of %s reads %s and fills the stars to %s', (score, label, width) => {
    const w = mount(ArtificerCard, {
      props: { data: record({ comment_avg_scomment_avg_score: score }) },
      global,
    })
    const stars = w.get('[role="img"]')
    expect(stars.attributes('aria-label')).toBe(label)
    expect((stars.get('.artificer-card__stars-fill').element as HTMLElement).style.width).toBe(width)
  })

  it('shows the good reviews, the place and the labels', () => {
    const w = mount(ArtificerCard, { props: { data: record() }, global })
    expect(w.text()).toContain('好评8条')
    expect(w.text()).toContain('渝中区')
    expect(w.text()).toContain('1.2km')
    expect(w.findAll('.artificer-card__tag').map((t) => t.text())).toEqual(['手法好', '准时'])
  })

  it('an empty or missing label list shows an empty strip', () => {
    // A value that is no array, such as the text "x", counts as no labels instead of being split
    // into characters. The strip element itself stays in the card in each case.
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
    // This has to come before the tap on the card below, which records a card event of its own.
    expect(w.emitted('card')).toBeUndefined()
    await w.trigger('click')
    expect(w.emitted('card')).toEqual([[data]])
  })
})
