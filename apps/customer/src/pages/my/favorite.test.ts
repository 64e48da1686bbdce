/*
 * Drives the favourites page against a fake backend: which position is sent, paging, the reload on
 * every showing, the empty state, and the way to a technician or to login. Each test starts signed
 * in, with two pages of two technicians whose ids keep counting up, so the ids in the list tell
 * which reply they came from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn } from '@/app/testing'
import { reply, type FakePlatform, type RecordedRequest } from '@/platform/fake'
import { favoritePage } from './favorite'

const LIST = 'api/favorite/myFavorite'

let fake: FakePlatform
/**
 * Kept whole because one test builds the page itself from t.app.
 */
let t: ReturnType<typeof createTestApp>
let nextId = 1

const technician = (over: Record<string, unknown> = {}) => {
  const id = nextId++
  return { id, name: `技师${id}`, distance: 1.5, adcode: '重庆市', lat: 29.6, lng: 106.5, ...over }
}

/** Two favourites a page, `lastPage` pages. */
function serve(lastPage = 2) {
  fake.http.on('GET', LIST, (req: RecordedRequest) =>
    reply.ok({ data: [technician(), technician()], last_page: lastPage, current_page: req.data.page }),
  )
}

const open = () => openPage(favoritePage, {}, { path: 'pages/my/favorite' })

beforeEach(() => {
  vi.useFakeTimers()
  nextId = 1
  t = createTestApp({ setup: (f) => signIn(f) })
  fake = t.fake
  serve()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('my favourites', () => {
  it('lists from the stored position, pages on at the end, and reloads page 1 on every return', async () => {
    // Stored before opening, since the position is read when the page is shown.
    fake.storage.set('locationData', { lat: 29.5, lng: 106.4, address: '解放碑' })
    const page = await open()
    expect(fake.http.last(LIST)?.data).toMatchObject({ lat: 29.5, lng: 106.4, page: 1 })
    expect(page.state.artifList.map((t) => t.id)).toEqual([1, 2])
    expect(page.state.status).toBe('loadmore')

    const more = page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    await more
    expect(page.state.artifList.map((t) => t.id)).toEqual([1, 2, 3, 4])
    expect(page.state.status).toBe('nomore')

    await page.onShow()
    expect(fake.http.last(LIST)?.data).toMatchObject({ page: 1 })
    // Ids 5 and 6 come from a third reply: the return replaced all four cards with a new page 1.
    expect(page.state.artifList.map((t) => t.id)).toEqual([5, 6])
  })

  it('without a stored position lists from the default one', async () => {
    await open()
    expect(fake.http.last(LIST)?.data).toMatchObject({ lat: 29.599727, lng: 106.546883 })
  })

  it('shows the empty state only once an empty page has answered', async () => {
    // This request gets no answer, so the page is built directly and its onShow is not awaited.
    fake.http.on('GET', LIST, reply.hang())
    const waiting = favoritePage(t.app)
    void waiting.onShow()
    // Moves no time, but lets pending promises run before loaded is checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(waiting.state.loaded).toBe(false)
    fake.http.on('GET', LIST, reply.ok({ data: [], last_page: 0 }))
    const empty = await open()
    expect(empty.state).toMatchObject({ loaded: true, artifList: [], status: 'nomore' })
  })

  it('keeps the list when a reload fails', async () => {
    const page = await open()
    // Set after the first showing, so there is a list to lose.
    fake.http.on('GET', LIST, reply.fail())
    await page.onShow()
    expect(page.state.artifList.map((t) => t.id)).toEqual([1, 2])
  })

  it('opens a card’s technician at the list position with its distance', async () => {
    const page = await open()
    page.clickCard(page.state.artifList[0]!)
    await vi.advanceTimersByTimeAsync(0)
    // The query holds text, so the numeric id, distance and position appear as strings. No
    // position was stored, so the default one is passed on.
    expect(fake.nav.stack.at(-1)).toMatchObject({
      path: 'pages/artificer/detailed',
      query: { id: '1', distance: '1.5', lat: '29.599727', lng: '106.546883', adcode: '重庆市' },
    })
  })

  it('signed out, leads to login and asks nothing', async () => {
    ;({ fake } = createTestApp())
    serve()
    await open()
    await vi.advanceTimersByTimeAsync(0)
    // The login check comes before the refresh, so no list request is sent.
    expect(fake.http.calls(LIST)).toHaveLength(0)
    expect(fake.nav.stack.at(-1)?.path).toBe('pages/login/index')
  })
})
