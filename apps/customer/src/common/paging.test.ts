/*
 * Pins down how the paging helper drives a list: which page it asks for, when it replaces or
 * appends items, and how the status moves between loadmore, loading, nomore and failed. Each test
 * binds the helper to a small reactive state and a fetch it controls. End-of-list and pull-down
 * loads wait before they send, so the tests start them, move the fake clock by 1000 ms and only
 * then await them; refresh() sends without a wait. The fake platform records the loading bar and
 * the pull-down stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { CallFailure } from '@lanqi/platform/failure'
import { createPaging, field, type PagingOptions } from '@lanqi/client/paging'
import type { Envelope, LoadStatus, Paged } from '@lanqi/client/types'

interface Item {
  id: number
}

const ok = <D>(data: D): Envelope<D> => ({ code: 200, msg: 'success', data })
/**
 * Without a third argument current_page stays undefined, so such a reply can only be judged by the
 * page that was requested.
 */
const pageOf = (ids: number[], last_page: number, current_page?: number) =>
  ok<Paged<Item>>({ data: ids.map((id) => ({ id })), last_page, current_page })

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A list page's state with the design's field names, and a helper bound to it. */
function listPage(
  fetch: (page: number) => Promise<Envelope<unknown> | undefined>,
  extra: Partial<PagingOptions<Item, unknown>> = {},
) {
  const state = reactive({
    artifList: [] as Item[],
    sendData: { page: 1, name: '' },
    status: 'loadmore' as LoadStatus,
  })
  // The page number sits inside sendData, so its field is given a getter that looks the record up
  // on each use. The extra options are spread last and win over the defaults.
  const paging = createPaging<Item, unknown>({
    platform: fake,
    fetch,
    list: field(state, 'artifList'),
    page: field(() => state.sendData, 'page'),
    status: field(state, 'status'),
    ...extra,
  })
  return { state, paging }
}

const ids = (items: Item[]) => items.map((i) => i.id)

describe('paging', () => {
  it('replaces on refresh and appends on load-more, ending at last_page', async () => {
    const fetch = vi.fn(async (page: number) => pageOf([page * 10, page * 10 + 1], 2))
    const { state, paging } = listPage(fetch)
    // A leftover item that must vanish, which tells replacing from appending.
    state.artifList = [{ id: 99 }]

    await paging.refresh()
    expect(ids(state.artifList)).toEqual([10, 11])
    expect(state.status).toBe('loadmore')

    const more = paging.onReachBottom()
    // The status and the loading bar change at once, before the wait is over and before anything
    // is sent.
    expect(state.status).toBe('loading')
    expect(fake.ui.navLoading).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    await more
    // Page 2 gives 20 and 21, added after the 10 and 11 of page 1. As 2 is also last_page, the
    // list ends here.
    expect(ids(state.artifList)).toEqual([10, 11, 20, 21])
    expect(state.sendData.page).toBe(2)
    expect(state.status).toBe('nomore')
    expect(fake.ui.navLoading).toBe(false)

    // At nomore the event sends nothing: the count stays at two, one for the refresh and one for
    // page 2.
    await paging.onReachBottom()
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('ends a list whose last_page is 0 after the first load', async () => {
    // Page 1 is already beyond a last_page of 0, so the end must be found by "at or past", not by
    // equality.
    const { state, paging } = listPage(async () => pageOf([], 0))
    await paging.refresh()
    expect(state.status).toBe('nomore')
    expect(state.artifList).toEqual([])
  })

  it('loads one page for two end-of-list events within the wait', async () => {
    const fetch = vi.fn(async (page: number) => pageOf([page], 5))
    const { state, paging } = listPage(fetch)
    const first = paging.onReachBottom()
    await vi.advanceTimersByTimeAsync(400)
    // Comes 400 ms into the first event's wait. Only one request may go out, and for page 2, since
    // the state starts at page 1; a second one would skip or double a page.
    const second = paging.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    await Promise.all([first, second])
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(fetch).toHaveBeenCalledWith(2)
    expect(ids(state.artifList)).toEqual([2])
  })

  // Three ways a load can bring no items: no envelope at all, a rejected call, and a code 200
  // reply that lacks its data list. The tests below expect the same outcome from each.
  const failures: [string, () => Promise<Envelope<unknown> | undefined>][] = [
    ['an empty result', async () => undefined],
    [
      'a transport failure',
      async () => {
        throw new CallFailure('request:fail')
      },
    ],
    ['a reply without items', async () => ok({ last_page: 3 })],
  ]

  it.each(failures)(
    'after %s on load-more keeps the list, says it failed, and the next end of list asks for that page again',
    async (_, failing) => {
      let fails = true
      // The flag is read on every call, so the same helper can fail first and then succeed without
      // being rebuilt.
      const fetch = vi.fn(async (page: number) => (fails ? failing() : pageOf([page], 3)))
      const { state, paging } = listPage(fetch)
      state.artifList = [{ id: 1 }]

      const more = paging.onReachBottom()
      await vi.advanceTimersByTimeAsync(1000)
      await more
      expect(ids(state.artifList)).toEqual([1])
      expect(state.status).toBe('failed')
      expect(fake.ui.navLoading).toBe(false)

      fails = false
      const again = paging.onReachBottom()
      expect(state.status).toBe('loading')
      await vi.advanceTimersByTimeAsync(1000)
      await again
      // Page 2 is asked for twice: a failed load must not leave the page number moved on, or the
      // retry would ask for page 3 and lose a page.
      expect(fetch.mock.calls).toEqual([[2], [2]])
      expect(ids(state.artifList)).toEqual([1, 2])
      expect(state.status).toBe('loadmore')
    },
  )

  it.each(failures)(
    'after %s on the first load says it failed, and a retry loads page 1',
    async (_, failing) => {
      let fails = true
      const fetch = vi.fn(async (page: number) => (fails ? failing() : pageOf([page * 10], 1)))
      const { state, paging } = listPage(fetch)
      // The catch lets the test go on whether the refresh rejects or resolves; what counts is the
      // state it leaves.
      await paging.refresh().catch(() => {})
      expect(state.artifList).toEqual([])
      expect(state.status).toBe('failed')

      fails = false
      const retry = paging.onReachBottom()
      await vi.advanceTimersByTimeAsync(1000)
      await retry
      // After a failed first load the end-of-list event repeats page 1 instead of going on to page
      // 2.
      expect(fetch.mock.calls).toEqual([[1], [1]])
      expect(ids(state.artifList)).toEqual([10])
      expect(state.status).toBe('nomore')
    },
  )

  it('a failed pull-down keeps the list, and a pull-down that answers clears the failure', async () => {
    let fails = true
    const fetch = vi.fn(async (page: number) => (fails ? undefined : pageOf([page], 3)))
    const { state, paging } = listPage(fetch)
    state.artifList = [{ id: 1 }]
    const pull = paging.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(1000)
    await pull
    expect(ids(state.artifList)).toEqual([1])
    expect(state.status).toBe('failed')
    expect(fake.ui.pullDownStops).toBe(1)

    fails = false
    const again = paging.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(1000)
    await again
    // The reply for page 1 holds the same id 1, so the list looks unchanged. The status shows the
    // difference: page 1 of 3 leaves more to load.
    expect(ids(state.artifList)).toEqual([1])
    expect(state.status).toBe('loadmore')
  })

  it('ends the pull-down animation after the reload, also when it fails', async () => {
    let answer: (v: Envelope<unknown>) => void = () => {}
    // answer is replaced by the real resolver only when the fetch is called, so the clock must
    // pass the wait before the test can reply.
    const { state, paging } = listPage(() => new Promise((r) => (answer = r)))
    const pull = paging.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(1000)
    // The request is out but unanswered, so the animation must still be running.
    expect(fake.ui.pullDownStops).toBe(0)
    answer(pageOf([7], 1))
    await pull
    expect(fake.ui.pullDownStops).toBe(1)
    expect(state.status).toBe('nomore')

    const failing = listPage(async () => {
      throw new CallFailure('request:fail')
    })
    const again = failing.paging.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(1000)
    await again
    // Both helpers share one fake platform, so the failed reload raises the count from 1 to 2.
    expect(fake.ui.pullDownStops).toBe(2)
  })

  it('can end the pull-down animation as soon as the reload is sent', async () => {
    // The fetch never settles, so the stop can only come from the sending. For the same reason the
    // pull-down is not awaited.
    const { paging } = listPage(() => new Promise(() => {}), { stopPullDown: 'atOnce' })
    void paging.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.ui.pullDownStops).toBe(1)
  })

  it("can end by the reply's current_page instead of the requested page", async () => {
    // Page 1 of 4 was requested, which would leave the list open; the reply's own current_page of
    // 4 ends it.
    const { state, paging } = listPage(async () => pageOf([1], 4, 4), { endBy: 'current_page' })
    await paging.refresh()
    expect(state.status).toBe('nomore')

    const open = listPage(async () => pageOf([1], 4, 3), { endBy: 'current_page' })
    // The opposite case: a requested page 9 is past last_page 4 and would end the list, but
    // current_page 3 keeps it open.
    open.state.sendData.page = 9
    await open.paging.load('refresh')
    expect(open.state.status).toBe('loadmore')
  })

  it('reads items nested elsewhere in the reply and maps each one', async () => {
    const { state, paging } = listPage(async () => ok({ comment: { data: [{ id: 3 }] }, last_page: 1 }), {
      select: (d) => {
        const r = d as { comment: { data: Item[] }; last_page: number }
        return { data: r.comment.data, last_page: r.last_page }
      },
      mapItem: (i) => ({ id: i.id * 100 }),
    })
    await paging.refresh()
    // The id 3 found under comment is mapped to 3 * 100.
    expect(ids(state.artifList)).toEqual([300])
    expect(state.status).toBe('nomore')
  })

  it('keeps only the records of a page whose list holds other entries', async () => {
    // The null, the number, the text and the empty array are dropped without failing the page; the
    // two records keep their order.
    const { state, paging } = listPage(async () =>
      ok({ data: [{ id: 1 }, null, 7, 'x', [], { id: 2 }], last_page: 1 }),
    )
    await paging.refresh()
    expect(ids(state.artifList)).toEqual([1, 2])
    expect(state.status).toBe('nomore')
  })

  it('drops a page that arrives after a newer refresh started', async () => {
    // Resolvers in the order of sending: index 0 belongs to the load-more, index 1 to the refresh.
    const answers: ((v: Envelope<unknown>) => void)[] = []
    const { state, paging } = listPage(() => new Promise((r) => answers.push(r)))
    const more = paging.onReachBottom()
    // The wait has to pass first, so that the load-more has really been sent before the refresh
    // overtakes it.
    await vi.advanceTimersByTimeAsync(1000)
    const fresh = paging.refresh()
    answers[1]?.(pageOf([1, 2], 3))
    await fresh
    answers[0]?.(pageOf([20, 21], 3))
    await more
    // Had the late page been taken, the list would read 1, 2, 20, 21, mixing items from before and
    // after the refresh.
    expect(ids(state.artifList)).toEqual([1, 2])
    expect(state.status).toBe('loadmore')
  })

  it('lets a programming fault surface', async () => {
    const { paging } = listPage(async () => {
      throw new TypeError('boom')
    })
    const more = paging.onReachBottom()
    // The expectation is attached before the clock moves. The rejection happens while the timers
    // run, and without a handler by then it would be reported as unhandled.
    const seen = expect(more).rejects.toThrow('boom')
    await vi.advanceTimersByTimeAsync(1000)
    await seen
  })
})
