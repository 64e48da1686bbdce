// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Rate } from 'vant'
import CommentCard from './index.vue'

/**
 * `tags_ids` is one text of ids separated by commas, and its order, 2 before 1, differs from that
 * of the tag list used below.
 */
function review(overrides: Record<string, unknown> = {}) {
  return {
    id: 1,
    user: { phone: '13812345678' },
    create_time: '2026-12-01 10:00',
    score: 4,
    content: '按得很舒服',
    tags_ids: '2,1',
    ...overrides,
  }
}

function mountCard(data: Record<string, unknown>, tagsData?: unknown[]) {
  // The cast lets a test pass partial records that the prop types would refuse.
  return mount(CommentCard, {
    props: { data, tagsData } as never,
    global: { components: { VanRate: Rate } },
  })
}

describe('commentCard', () => {
  it('shows the reviewer, date, stars, text and matched tags in the review order', () => {
    // One id is a text and the other a number, yet both must match the ids in the review's text.
    // The names come out as 2 then 1, following the review and not this list.
    const card = mountCard(review(), [
      { id: '1', name: '手法专业' },
      { id: 2, name: '准时到达' },
    ])
    expect(card.find('.comment-card__user').text()).toBe('138****5678')
    expect(card.find('.comment-card__time').text()).toBe('2026-12-01 10:00')
    // Five stars are drawn whatever the score; the filled ones show the 4.
    expect(card.findAll('.van-rate__item')).toHaveLength(5)
    expect(card.findAll('.van-rate__icon--full')).toHaveLength(4)
    expect(card.find('.comment-card__content').text()).toBe('按得很舒服')
    expect(card.findAll('.comment-card__tag').map((t) => t.text())).toEqual(['准时到达', '手法专业'])
  })

  it('survives a review with missing fields and no tag list', () => {
    const card = mountCard({ id: 2 })
    expect(card.find('.comment-card__user').text()).toBe('')
    expect(card.findAll('.van-rate__icon--full')).toHaveLength(0)
    // Without tags the whole block is left out, not drawn empty.
    expect(card.find('.comment-card__tags').exists()).toBe(false)
  })
})
