/*
 * Pins down how a review's raw reply fields become what the card shows: ids looked up in a tag
 * list, a score turned into stars, a phone number turned into a masked name. The tables call pure
 * functions directly, so nothing is mounted and no case depends on another. Only the tag list is
 * shared, and the tests just read it.
 */
import { describe, expect, it } from 'vitest'
import { matchTags, reviewerName, splitTagIds, starCount } from './tags'

/**
 * The middle id is a text and the others are numbers, so a lookup comparing raw values would fail
 * for '3,1' and for the number 2.
 */
const tags = [
  { id: 1, name: '手法专业' },
  { id: '2', name: '准时到达' },
  { id: 3, name: '态度好' },
]

describe('matchTags', () => {
  it.each([
    ['a text of ids', '3,1', ['态度好', '手法专业']],
    ['ids with spaces', ' 2 , 3 ', ['准时到达', '态度好']],
    ['one number', 2, ['准时到达']],
    ['a list of numbers and texts', [1, '3'], ['手法专业', '态度好']],
    ['an id repeated', '1,1', ['手法专业', '手法专业']],
  ])('matches %s against ids written either way', (_label, ids, names) => {
    expect(matchTags(ids, tags).map((t) => t.name)).toEqual(names)
  })

  it.each([
    ['an empty text', ''],
    ['unknown ids', '7,8'],
    ['null', null],
    ['a record', { id: 1 }],
    ['empty parts only', ',,'],
  ])('shows nothing for %s', (_label, ids) => {
    expect(matchTags(ids, tags)).toEqual([])
  })

  it('shows every tag sharing an id, and nothing when the tag list is missing', () => {
    expect(
      matchTags('5', [
        { id: 5, name: 'A' },
        { id: '5', name: 'B' },
      ]).map((t) => t.name),
    ).toEqual(['A', 'B'])
    expect(matchTags('1', undefined)).toEqual([])
    expect(matchTags('1', [null, { name: 'no id' }, { id: 1, name: 'ok' }])).toEqual([{ id: 1, name: 'ok' }])
  })

  it('keeps the order of the review, not of the tag list', () => {
    expect(splitTagIds('3,2,1')).toEqual(['3', '2', '1'])
  })
})

describe('starCount', () => {
  it.each([
    [4, 4],
    ['3', 3],
    [4.5, 4.5],
    [9, 5],
    [-1, 0],
    [null, 0],
    ['abc', 0],
  ])('reads %j as %d stars', (score, stars) => {
    expect(starCount(score)).toBe(stars)
  })
})

// A leading 86 or +86 is dropped before masking; a number already masked fails the digit pattern
// and passes through unchanged.
describe('reviewerName', () => {
  it.each([
    [{ phone: '13812345678' }, '138****5678'],
    [{ phone: 13812345678 }, '138****5678'],
    [{ phone: '+8613812345678' }, '138****5678'],
    [{ phone: '138****5678' }, '138****5678'],
    [{ phone: '匿名用户' }, '匿名用户'],
    [null, ''],
    [{}, ''],
  ])('shows %j as %j', (user, shown) => {
    expect(reviewerName(user)).toBe(shown)
  })
})
