/*
 * Drives the technician list tab against a fake platform and checks where it searches, how it
 * pages and how it follows the shared position. Each test starts from a new app with a three-page
 * list route. It may replace a route or the stored position, then opens the page and calls its
 * handlers as the platform would. Results are read from the recorded requests, the page state and
 * the fake storage. The clock is faked, so a handler that waits finishes only once the test moves
 * time on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, settleAll } from '@/app/testing'
import { FakeLocation, reply, type FakePlatform, type RecordedRequest } from '@/platform/fake'
import type { ArtificerSummary } from '@/api/types'
import { artificerPage } from './index'

let fake: FakePlatform
let nextId = 1

/**
 * Ids count up across requests within a test, so an id tells which reply a record came from.
 * `over` is spread last and wins, but the counter moves on even when `id` is overridden.
 */
function technician(over: Partial<ArtificerSummary> = {}): ArtificerSummary {
  const id = nextId++
  return {
    id,
    name: `技师${id}`,
    head_src: `/static/t${id}.jpg`,
    lat: 29.61,
    lng: 106.52,
    distance: 0.8,
    adcode: '江北区',
    comment_avg_scomment_avg_score: 3.5,
    comment_count: 3,
    tag: [],
    ...over,
  }
}

function serveList(pages = 3) {
  // The route is a function, so each request builds two new records: page 1 gives ids 1 and 2, the
  // next reply 3 and 4.
  fake.http.on('GET', 'api/artificer/list', (req: RecordedRequest) =>
    reply.ok({ data: [technician(), technician()], last_page: pages, current_page: req.data.page }),
  )
}

const listCalls = () => fake.http.calls('api/artificer/list')
const open = () => openPage(artificerPage, {}, { path: 'pages/artificer/index' })

beforeEach(() => {
  vi.useFakeTimers()
  nextId = 1
  ;({ fake } = createTestApp())
  fake.nav.stack = [{ path: 'pages/artificer/index', query: {}, fullPath: '/pages/artificer/index' }]
  serveList()
  fake.http.on('GET', 'api/index/getAddress', reply.ok({ province: '重庆市', city: '重庆市' }))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('technician list opening', () => {
  it('lists around the stored position, sending its province', async () => {
    fake.storage.set('locationData', { lat: 30.5, lng: 104.1, curPosition: '成都市', province: '四川省' })
    const page = await open()
    // The province in `adcode` is read from storage when the request is built, so a stored
    // position supplies it from the first page on.
    expect(listCalls()).toHaveLength(1)
    expect(listCalls()[0]?.data).toMatchObject({ lat: 30.5, lng: 104.1, name: '', page: 1, adcode: '四川省' })
    expect(page.state).toMatchObject({ showSkeleton: false, status: 'loadmore' })
    expect(fake.location.locationRequests).toBe(0)
  })

  it('without a stored position, asks the device, lists there and stores the named position by province', async () => {
    fake.location.position = { latitude: 31.23, longitude: 121.47 }
    fake.http.on('GET', 'api/index/getAddress', reply.ok({ province: '上海市', city: '黄浦区' }))
    const page = await open()
    expect(listCalls()[0]?.data).toMatchObject({ lat: 31.23, lng: 121.47 })
    // The list is requested before the position has been named and stored, so no province can be
    // sent yet.
    expect(listCalls()[0]?.data).not.toHaveProperty('adcode')
    // The name is the province and not the district '黄浦区', because the page asks for naming by
    // province.
    expect(fake.storage.get('locationData')).toEqual({
      lat: 31.23,
      lng: 121.47,
      curPosition: '上海市',
      province: '上海市',
    })
    expect(page.state.artifList).toHaveLength(2)
  })

  it.each([1, 22, 3])(
    'without a stored position and a failing location service (%i), lists around the default',
    async (code) => {
      // Whatever the code, the page takes the same path: toast, default coordinates, list. Naming
      // is not reached there, so nothing is stored and a later page does not take the default for
      // the customer's position.
      fake.location.position = FakeLocation.failure(code)
      const page = await open()
      expect(fake.ui.toastTexts()).toEqual(['获取位置信息失败，采用默认位置信息'])
      expect(listCalls()[0]?.data).toMatchObject({ lat: 29.599727, lng: 106.546883, page: 1 })
      expect(page.state.artifList).toHaveLength(2)
      expect(fake.storage.get('locationData')).toBeUndefined()
    },
  )

  it('a naming without result stores nothing and the list shows all the same', async () => {
    // Listing and naming run side by side and each swallows its own failure, so a failed naming
    // cannot hold back the list.
    fake.http.on('GET', 'api/index/getAddress', { code: 500, msg: '', data: null })
    const page = await open()
    await vi.runAllTimersAsync()
    expect(fake.storage.get('locationData')).toBeUndefined()
    expect(page.state.artifList).toHaveLength(2)
  })

  it('keeps the placeholder when the list answers without items', async () => {
    fake.storage.set('locationData', { lat: 30.5, lng: 104.1 })
    // The reply succeeds but carries no `data`, and the skeleton stays because it is cleared only
    // when a list result is taken in.
    fake.http.on('GET', 'api/artificer/list', reply.ok({ last_page: 1 }))
    const page = await open()
    expect(page.state).toMatchObject({ showSkeleton: true, artifList: [] })
  })

  it('a last page of 1 ends the list after the first load', async () => {
    fake.storage.set('locationData', { lat: 30.5, lng: 104.1 })
    serveList(1)
    const page = await open()
    expect(page.state.status).toBe('nomore')
  })
})

describe('technician list paging and search', () => {
  // Runs after the outer setup, which has just built the fake, so the position lands in this
  // test's storage.
  beforeEach(() => {
    fake.storage.set('locationData', { lat: 30.5, lng: 104.1, province: '四川省' })
  })

  it('pages to the end, and a pull-down from page 3 reloads page 1 and replaces the list', async () => {
    const page = await open()
    await settleAll(page.onReachBottom())
    await settleAll(page.onReachBottom())
    expect(page.state).toMatchObject({ status: 'nomore' })
    expect(page.state.artifList).toHaveLength(6)
    // Page 3 of 3 has set `nomore`, so this scroll must send nothing.
    await settleAll(page.onReachBottom())
    expect(listCalls().map((c) => c.data.page)).toEqual([1, 2, 3])

    await settleAll(page.onPullDownRefresh())
    expect(listCalls().at(-1)?.data.page).toBe(1)
    // Pages 1 to 3 used ids 1 to 6, so 7 and 8 alone prove that the reload replaced the list
    // instead of adding to it. Page 1 of 3 also reopens paging.
    expect(page.state.artifList.map((t) => t.id)).toEqual([7, 8])
    expect(page.state.status).toBe('loadmore')
  })

  it('two end-of-list scrolls within the wait load one page', async () => {
    const page = await open()
    const a = page.onReachBottom()
    // The second scroll comes 500 ms after the first, while that one is still waiting, so both
    // together may ask for page 2 only once.
    await vi.advanceTimersByTimeAsync(500)
    const b = page.onReachBottom()
    await settleAll(Promise.all([a, b]))
    expect(listCalls().map((c) => c.data.page)).toEqual([1, 2])
  })

  it('a failed load-more keeps the list, says it failed, and the next end of list asks for that page again', async () => {
    const page = await open()
    fake.http.on('GET', 'api/artificer/list', { code: 500, msg: '', data: null })
    await settleAll(page.onReachBottom())
    expect(page.state.artifList).toHaveLength(2)
    expect(page.state.status).toBe('failed')
    await settleAll(page.onReachBottom())
    // Page 2 is asked for twice: a failed load must not use up its page number, or those
    // technicians would be skipped.
    expect(listCalls().map((c) => c.data.page)).toEqual([1, 2, 2])
  })

  it('typing a name and clearing it each reload page 1', async () => {
    const page = await open()
    // Moves the list on to page 2 first, so the searches below show that the page number goes back
    // to 1.
    await settleAll(page.onReachBottom())
    await settleAll(page.changeSearch('李'))
    await settleAll(page.changeSearch(''))
    expect(
      listCalls()
        .slice(-2)
        .map((c) => [c.data.page, c.data.name]),
    ).toEqual([
      [1, '李'],
      [1, ''],
    ])
    expect(page.state.artifList).toHaveLength(2)
  })
})

describe('technician list and the shared position', () => {
  it('coming back after the home page moved the position reloads page 1 there; the same position reloads nothing', async () => {
    fake.storage.set('locationData', { lat: 30.5, lng: 104.1 })
    const page = await open()
    await settleAll(page.onReachBottom())
    await settleAll(page.onShow())
    // The two requests are pages 1 and 2. Showing the page with unchanged coordinates adds none
    // and keeps what was scrolled in.
    expect(listCalls()).toHaveLength(2)

    fake.storage.set('locationData', { lat: 29.56, lng: 106.55, curPosition: '重庆市', province: '重庆市' })
    await settleAll(page.onShow())
    expect(listCalls()).toHaveLength(3)
    expect(listCalls().at(-1)?.data).toMatchObject({ lat: 29.56, lng: 106.55, page: 1, adcode: '重庆市' })
    // Two records and not six: the four from the old position are dropped.
    expect(page.state.artifList).toHaveLength(2)
  })

  it('a card opens the detail with the record’s position and its distance as text', async () => {
    fake.storage.set('locationData', { lat: 30.5, lng: 104.1 })
    fake.http.on(
      'GET',
      'api/artificer/list',
      reply.ok({ data: [technician({ id: 42, distance: 3 })], last_page: 1 }),
    )
    const page = await open()
    page.clickCard(page.state.artifList[0]!)
    await vi.runAllTimersAsync()
    // The coordinates and area are the technician's own, not the 30.5 and 104.1 searched around.
    // The values are strings because they travel in the page's query.
    expect(fake.nav.top).toMatchObject({
      path: 'pages/artificer/detailed',
      query: { lat: '29.61', lng: '106.52', id: '42', distance: '3', adcode: '江北区' },
    })
  })
})
