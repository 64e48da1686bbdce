/*
 * Drives the review page through a fake backend: opening, switching class, scrolling to the end,
 * pulling down, and replies that fail or carry odd data. A test scripts the comment reply, opens
 * the page, then acts on it and reads the page's state and the recorded requests. The clock is
 * fake, so an action that waits must be started, the clock advanced, and only then its promise
 * awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '@/app/testing'
import { reply, type FakePlatform } from '@/platform/fake'
import { artificerCommentPage } from './artificerComment'

const COMMENTS = 'api/index/getComment'
const TAGS = 'api/index/getTag'

/**
 * Runs on across tests, so no two built reviews share an id.
 */
let nextId = 1
/**
 * The overrides are spread last, so a test can replace any default, even with null.
 */
function review(overrides: Record<string, unknown> = {}) {
  const id = nextId++
  return {
    id,
    user: { phone: '138****0000' },
    create_time: '2026-12-01',
    score: 5,
    content: `评价${id}`,
    tags_ids: '1',
    ...overrides,
  }
}

/**
 * The counts and last_page lie beside the comment object and the reviews one level below it, which
 * is where the page's paging looks for them.
 */
function commentPage(
  reviews: unknown[],
  last_page: number,
  counts: Record<string, unknown> = { all_count: 9, good: 6, middle: 2, bad: 1 },
) {
  return reply.ok({ ...counts, last_page, comment: { data: reviews } })
}

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  ;({ fake } = createTestApp())
  fake.http.on('GET', TAGS, reply.ok([{ id: 1, name: '手法专业' }]))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The reply has to be in place before the page opens, because loading starts at once. A function
 * as the answer can build its reply from the request.
 */
async function open(answer: Parameters<FakePlatform['http']['on']>[2]) {
  fake.http.on('GET', COMMENTS, answer)
  const page = await openPage(artificerCommentPage, { id: '7' })
  await vi.runAllTimersAsync()
  return page
}

/**
 * Puts label and number in one string, such as 好评6, so one comparison covers both the order of the
 * tabs and their counts.
 */
const counts = (page: ReturnType<typeof artificerCommentPage>) =>
  page.state.tagData.map((t) => `${t.tit}${t.num}`)

describe('technician reviews', () => {
  it('opens on all reviews of the technician with the counts and the review tags', async () => {
    const page = await open(commentPage([review(), review()], 2))
    expect(fake.http.last(COMMENTS)?.data).toMatchObject({ type: 0, id: '7', page: 1 })
    expect(fake.http.last(TAGS)?.data).toMatchObject({ type: '3' })
    expect(counts(page)).toEqual(['全部9', '好评6', '中评2', '差评1'])
    expect(page.state.commentCardData).toHaveLength(2)
    expect(page.state.tagsData).toEqual([{ id: 1, name: '手法专业' }])
    expect(page.state.status).toBe('loadmore')
  })

  it('shows four zero tabs and an empty list for a technician without reviews', async () => {
    const page = await open(commentPage([], 0, { all_count: 0, good: 0, middle: 0, bad: 0 }))
    expect(counts(page)).toEqual(['全部0', '好评0', '中评0', '差评0'])
    expect(page.state.commentCardData).toEqual([])
    expect(page.state.status).toBe('nomore')
  })

  it("reloads page 1 of the tapped class and takes that reply's counts", async () => {
    const page = await open(commentPage([review(), review()], 3))
    // Moves to page 2 first; otherwise the page 1 asked for after the tab change would prove
    // nothing.
    const more = page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    await more
    expect(page.state.sendData.page).toBe(2)

    const bad = review({ score: 1 })
    fake.http.on('GET', COMMENTS, commentPage([bad], 1, { all_count: 10, good: 6, middle: 2, bad: 2 }))
    await page.changeTab(3)
    // The type sent is the index of the tapped tab: 3 is the fourth tab, 差评.
    expect(fake.http.last(COMMENTS)?.data).toMatchObject({ type: 3, page: 1, id: '7' })
    expect(page.state.sendData.type).toBe(3)
    expect(page.state.commentCardData).toEqual([bad])
    expect(counts(page)).toEqual(['全部10', '好评6', '中评2', '差评2'])
    expect(page.state.status).toBe('nomore')
  })

  it('pages to the end: the third of three pages gives "nomore"', async () => {
    // Each reply names the page it was asked for, so the final list shows that the pages came in
    // order and none came twice.
    const page = await open((req) => commentPage([review({ content: `第${req.data.page}页` })], 3))
    for (const expected of ['loadmore', 'nomore']) {
      const more = page.onReachBottom()
      // Read before the clock moves: the loading state must show while the request is still under
      // way.
      expect(page.state.status).toBe('loading')
      expect(fake.ui.navLoading).toBe(true)
      await vi.advanceTimersByTimeAsync(1000)
      await more
      expect(page.state.status).toBe(expected)
      expect(fake.ui.navLoading).toBe(false)
    }
    expect(page.state.commentCardData.map((r) => r.content)).toEqual(['第1页', '第2页', '第3页'])
    // With "nomore" reached, another end of list sends nothing, so the count of calls stays at
    // three.
    await page.onReachBottom()
    expect(fake.http.calls(COMMENTS)).toHaveLength(3)
  })

  it('a failed load-more keeps the list, says it failed, and the next end of list asks for that page again', async () => {
    const page = await open(commentPage([review()], 2))
    fake.http.on('GET', COMMENTS, reply.fail('request:fail timeout'))
    const more = page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    await more
    expect(page.state.commentCardData).toHaveLength(1)
    expect(page.state.status).toBe('failed')
    const again = page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    await again
    // The failed page 2 is asked for again, not skipped: a failure must leave the page number
    // where a retry finds it.
    expect(fake.http.calls(COMMENTS).map((c) => c.data.page)).toEqual([1, 2, 2])

    // A class change also gets out of the failed state, since it starts over from page 1.
    fake.http.on('GET', COMMENTS, commentPage([review()], 1))
    await page.changeTab(1)
    expect(page.state.status).toBe('nomore')
  })

  it('shows the reviews and counts of a refusal that carries them, a null text read as empty', async () => {
    // Counts sent as text become numbers, the review without an id is left out, and the refusal's
    // empty message raises no toast.
    const page = await open(
      reply.refuse('', {
        all_count: '9',
        good: '6',
        middle: 2,
        bad: 1,
        last_page: 1,
        comment: {
          data: [review({ content: null, tags_ids: null }), { content: '无编号' }],
          current_page: null,
        },
      }),
    )
    expect(page.state.commentCardData).toHaveLength(1)
    expect(counts(page)).toEqual(['全部9', '好评6', '中评2', '差评1'])
    expect(fake.ui.toastTexts()).toEqual([])
  })

  it('keeps the list and counts when a reply has no data', async () => {
    const page = await open(commentPage([review()], 1))
    // A null reply has neither counts nor reviews to apply, so the old ones stay on screen
    // although the class has changed.
    fake.http.on('GET', COMMENTS, reply.ok(null))
    await page.changeTab(2)
    expect(page.state.commentCardData).toHaveLength(1)
    expect(counts(page)).toEqual(['全部9', '好评6', '中评2', '差评1'])
  })

  it('pull-down keeps the chosen class, reloads page 1 and ends the animation', async () => {
    const page = await open(commentPage([review()], 1))
    // Leaves class 0 first, so that a refresh which reset the class would show up as type 0 in the
    // last request.
    await page.changeTab(1)
    const pull = page.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(1000)
    await pull
    expect(fake.http.last(COMMENTS)?.data).toMatchObject({ type: 1, page: 1 })
    expect(fake.ui.pullDownStops).toBe(1)
  })

  it('shows cards without tags when the tag list cannot be had', async () => {
    // Takes the place of the tag reply set before each test. The tag request runs beside the
    // reviews, so its failure must not hold them back.
    fake.http.on('GET', TAGS, reply.fail())
    const page = await open(commentPage([review()], 1))
    expect(page.state.tagsData).toEqual([])
    expect(page.state.commentCardData).toHaveLength(1)
  })
})
