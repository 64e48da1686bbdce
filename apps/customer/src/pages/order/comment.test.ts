/*
 * Covers the review page from receiving its order to leaving for the order list. The order comes
 * either through the event channel or, failing that, from the backend by the id in the URL, and
 * the tags load alongside. Publishing then combines the order id with the page's score, tags,
 * comment and anonymity switch. The channel's timing matters: a hand-over may be sent before or
 * after the page starts listening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn } from '@/app/testing'
import { createChannelPair } from '@lanqi/platform/channel'
import { reply, type FakePlatform } from '@/platform/fake'
import { commentPage } from './comment'

let fake: FakePlatform

const TAGS = [
  { id: 11, name: '手法专业' },
  { id: 12, name: '准时守约' },
  { id: 13, name: '态度热情' },
]

const finished = {
  id: 41,
  status: 4,
  is_comment: 0,
  artificer_name: '王芳',
  artificer_head_src: '/t7.jpg',
}

/** Opens the review page as the order list does: "arftInfo" sent once the page is open. */
async function open(handOver: unknown = finished, query: Record<string, string> = {}) {
  const { opener, page } = createChannelPair()
  const model = await openPage(commentPage, query, { path: 'pages/order/comment', channel: page })
  // Passing null leaves the hand-over out, as when the page is reloaded. With the default empty
  // query the page then has no order at all.
  if (handOver !== null) opener.emit('arftInfo', handOver)
  return model
}

const sent = () => fake.http.last('api/order/commentOrder')?.data

beforeEach(() => {
  vi.useFakeTimers()
  ;({ fake } = createTestApp({ setup: (f) => signIn(f) }))
  fake.nav.stack.push({ path: 'pages/order/index', fullPath: '/pages/order/index', query: {} } as never)
  fake.http.on('GET', 'api/index/getTag', reply.ok(TAGS))
  fake.http.on('POST', 'api/order/commentOrder', reply.ok(null, '评价成功'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('review page opening', () => {
  it('keeps the handed-over order and offers the order tags, none marked', async () => {
    const model = await open()
    expect(fake.http.last('api/index/getTag')?.data).toMatchObject({ type: '1' })
    expect(model.state.orderInfo).toMatchObject({
      id: 41,
      artificer_name: '王芳',
      artificer_head_src: '/t7.jpg',
    })
    // The page adds its own checked flag to each tag; the backend's records carry none.
    expect(model.state.checkTags).toEqual(TAGS.map((t) => ({ ...t, checked: false })))
    expect(model.state).toMatchObject({ rateval: 0, remarks: '', switchVal: false })
  })

  it('an order carrying its technician only as "artifice" still shows the portrait and name', async () => {
    // The flat header fields are missing here, so they are filled from the nested record. The
    // order's id stays 41 and is not replaced by the nested 7.
    const model = await open({ id: 41, artifice: { id: 7, name: '李静', head_src: '/t8.jpg' } })
    expect(model.state.orderInfo).toMatchObject({ artificer_name: '李静', artificer_head_src: '/t8.jpg' })
  })

  it('without tags the review can still be published', async () => {
    fake.http.on('GET', 'api/index/getTag', reply.fail())
    const model = await open()
    expect(model.state.checkTags).toEqual([])
    await model.publish()
    // With no tag list there is nothing to join, so tags_ids goes out as an empty string.
    expect(sent()).toMatchObject({ id: 41, tags_ids: '' })
  })

  it('opened by its URL alone, it reads the order of the id for the header', async () => {
    fake.http.on('GET', 'api/order/detail', reply.ok({ ...finished, artificer_name: '赵敏' }))
    const model = await open(null, { id: '41' })
    expect(fake.http.last('api/order/detail')?.data).toMatchObject({ id: '41' })
    // The id starts as the string "41" from the URL and becomes the number 41 once the detail
    // record replaces it.
    expect(model.state.orderInfo).toMatchObject({ id: 41, artificer_name: '赵敏' })
  })

  it('a hand-over already waiting is used without asking the backend', async () => {
    const { opener, page } = createChannelPair()
    // Sent before the page exists. The channel holds it and delivers it when the page starts
    // listening, which happens before the page decides whether to read the order by id.
    opener.emit('arftInfo', finished)
    const model = await openPage(commentPage, { id: '41' }, { channel: page })
    expect(fake.http.calls('api/order/detail')).toHaveLength(0)
    expect(model.state.orderInfo.artificer_name).toBe('王芳')
  })
})

describe('publishing a review', () => {
  it('untouched, it sends score 0, no content, not anonymous and no tags', async () => {
    const model = await open()
    await model.publish()
    expect(sent()).toEqual({ id: 41, score: 0, content: '', is_anonymity: '0', tags_ids: '', platform: 'vu' })
  })

  it('sends half stars, the marked tags in list order, the comment and the anonymity', async () => {
    const model = await open()
    model.changeRate(3.5)
    // Tags 1 and 0 are tapped in reverse and tag 2 is tapped twice, which unmarks it. The ids are
    // collected by walking the list, so the result is "11,12" whatever the order of taps.
    model.clickTag(1)
    model.clickTag(0)
    model.clickTag(2)
    model.clickTag(2)
    model.state.remarks = '  手法很好 '
    model.state.switchVal = true
    await model.publish()
    expect(sent()).toMatchObject({ score: 3.5, tags_ids: '11,12', content: '  手法很好 ', is_anonymity: '1' })
    expect(model.state.checkTags.map((t) => t.checked)).toEqual([true, true, false])
  })

  it('on success shows the message and replaces the page with the order list 500 ms later', async () => {
    const model = await open()
    model.changeRate(5)
    await model.publish()
    expect(fake.ui.toastTexts()).toEqual(['评价成功'])
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.nav.top?.path).toBe('pages/order/comment')
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.nav.top?.fullPath).toBe('/pages/order/index')
    // The review page is replaced and not covered, so going back cannot reach it again.
    expect(fake.nav.stack.map((e) => e.path)).not.toContain('pages/order/comment')

    // The model outlives its page here, and its published flag still blocks a second review of the
    // same order.
    await model.publish()
    expect(fake.http.calls('api/order/commentOrder')).toHaveLength(1)
  })

  it.each([reply.refuse('请为本次服务评分'), reply.fail(), { code: 500, msg: '', data: null }])(
    'a publication that does not go through keeps everything and may be sent again (%j)',
    async (answer) => {
      fake.http.on('POST', 'api/order/commentOrder', answer)
      const model = await open()
      model.clickTag(0)
      model.state.remarks = '很好'
      await model.publish()
      // Gives a wrongly scheduled redirect the chance to fire before the page on top is checked.
      await vi.runAllTimersAsync()
      expect(fake.nav.top?.path).toBe('pages/order/comment')
      expect(model.state).toMatchObject({ remarks: '很好' })
      expect(model.state.checkTags[0]?.checked).toBe(true)
      expect(fake.ui.toastTexts()).toHaveLength(1)

      fake.http.on('POST', 'api/order/commentOrder', reply.ok(null, '评价成功'))
      await model.publish()
      // The second call gets through because the in-flight flag is cleared after a failure and the
      // published flag was not set.
      expect(fake.http.calls('api/order/commentOrder')).toHaveLength(2)
    },
  )

  it('a second tap while the review is on its way sends nothing more', async () => {
    const model = await open()
    // Not awaited: publish sets its in-flight flag before its first await, so the next call
    // already finds it set.
    const first = model.publish()
    await model.publish()
    await first
    expect(fake.http.calls('api/order/commentOrder')).toHaveLength(1)
  })

  it('without any order it says so and sends nothing', async () => {
    const model = await open(null)
    // Neither a hand-over nor a URL id was given, so the id check stops publish before the
    // request.
    await model.publish()
    expect(fake.ui.toastTexts()).toEqual(['未找到要评价的订单'])
    expect(fake.http.calls('api/order/commentOrder')).toHaveLength(0)
  })
})
