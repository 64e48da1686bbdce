/*
 * Drives the technician search page through a fake platform and checks both the requests it sends
 * and the list it ends up showing. Each test sets the stored or device position first, then opens
 * the page with a prepared list answer, because opening already sends the first request. The later
 * tests change the name, scroll or pull down and follow the page number, the status and the list
 * together. Fake timers make the one-second wait of the paging explicit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '@/app/testing'
import { FakeLocation, reply, type FakePlatform } from '@/platform/fake'
import { homeSearchPage } from './homeSearch'

const LIST = 'api/artificer/list'

/**
 * Runs on through the whole file, so ids differ between tests; a test that needs a certain id
 * passes it as an override.
 */
let nextId = 1
function technician(overrides: Record<string, unknown> = {}) {
  const id = nextId++
  return {
    id,
    name: `技师${id}`,
    head_src: `https://img.example/${id}.jpg`,
    lat: 29.5,
    lng: 106.5,
    distance: 1.25,
    adcode: '渝中区',
    comment_avg_scomment_avg_score: 4.5,
    comment_count: 3,
    tag: [],
    ...overrides,
  }
}

/**
 * With last_page left at 1 the first page is also the last, so a test about loading more has to
 * pass a higher number.
 */
const listPage = (items: unknown[], last_page = 1) => reply.ok({ data: items, last_page })

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  ;({ fake } = createTestApp())
  // The page reads this key once, while its state is being built, so it has to be stored before a
  // page is opened.
  fake.storage.set('platform', 'Android')
})
afterEach(() => {
  vi.useRealTimers()
})

async function open(answer: Parameters<FakePlatform['http']['on']>[2] = listPage([technician()])) {
  // The answer is registered before the page opens because loading sends the first list request. A
  // function as answer can choose its reply by the request, such as by the name searched.
  fake.http.on('GET', LIST, answer)
  const page = await openPage(homeSearchPage)
  await vi.runAllTimersAsync()
  return page
}

describe('technician search: position', () => {
  it('searches around the stored position with exactly its own fields', async () => {
    fake.storage.set('locationData', { lat: 30.1, lng: 107.2, curPosition: '重庆市', province: '重庆市' })
    const page = await open()
    // A stored position is enough by itself; the device is not asked.
    expect(fake.location.locationRequests).toBe(0)
    const sent = fake.http.last(LIST)?.data
    expect(sent).toMatchObject({ lat: 30.1, lng: 107.2, page: 1, name: '' })
    // The stored record also carries curPosition and province, but only lat and lng are copied
    // into the search. Spreading the whole record into the request would widen the query.
    expect(sent).not.toHaveProperty('adcode')
    expect(sent).not.toHaveProperty('is_on_line')
    expect(page.state.artifList).toHaveLength(1)
  })

  it('without a stored position asks the device', async () => {
    fake.location.position = { latitude: 29.7, longitude: 106.6 }
    await open()
    expect(fake.http.last(LIST)?.data).toMatchObject({ lat: 29.7, lng: 106.6 })
    expect(fake.ui.toasts).toEqual([])
  })

  // The page does not look at the failure code: whichever it is, the toast appears, the default
  // coordinates are sent and the list still fills.
  it.each([[1], [22], [5]])(
    'with the device failing (code %d) falls back to the default position',
    async (code) => {
      fake.location.position = FakeLocation.failure(code)
      const page = await open()
      expect(fake.ui.toastTexts()).toContain('获取位置信息失败，采用默认位置信息')
      expect(fake.http.last(LIST)?.data).toMatchObject({ lat: 29.599727, lng: 106.546883 })
      expect(page.state.artifList).toHaveLength(1)
    },
  )
})

describe('technician search: searching and paging', () => {
  beforeEach(() => {
    fake.storage.set('locationData', { lat: 29.6, lng: 106.5 })
  })

  it('reloads page 1 for every change of the name, and all again when cleared', async () => {
    // The answer depends on the name: one technician for '王', two for any other, with three pages
    // in all. So page 2 brings the list to 4, the name cuts it to 1, and clearing it gives 2.
    const page = await open((req) =>
      listPage(req.data.name === '王' ? [technician({ name: '王芳' })] : [technician(), technician()], 3),
    )
    const more = page.onReachBottom()
    // Loading more waits 1000 ms on the fake clock; awaiting the call without advancing the clock
    // would hang.
    await vi.advanceTimersByTimeAsync(1000)
    await more
    expect(page.state.sendData.page).toBe(2)
    expect(page.state.artifList).toHaveLength(4)

    await page.changeSearch('王')
    expect(fake.http.last(LIST)?.data).toMatchObject({ name: '王', page: 1 })
    expect(page.state.artifList.map((t) => t.name)).toEqual(['王芳'])

    await page.changeSearch('')
    expect(fake.http.last(LIST)?.data).toMatchObject({ name: '', page: 1 })
    expect(page.state.artifList).toHaveLength(2)
  })

  it('a name that matches nobody empties the list', async () => {
    const page = await open((req) => (req.data.name ? listPage([], 0) : listPage([technician()])))
    await page.changeSearch('不存在的人')
    expect(page.state.artifList).toEqual([])
    expect(page.state.status).toBe('nomore')
  })

  it('a reply for an older name that arrives late does not replace the newer result', async () => {
    // Filled in when the request for '王' reaches the handler, so the test decides when that older
    // reply arrives.
    let releaseOld: () => void = () => {}
    const page = await open()
    fake.http.on('GET', LIST, (req) =>
      req.data.name === '王'
        ? new Promise((resolve) => {
            releaseOld = () => resolve(listPage([technician({ name: '王芳' }), technician({ name: '王一' })]))
          })
        : listPage([technician({ name: '王小明' })]),
    )
    const old = page.changeSearch('王')
    await page.changeSearch('王小')
    // The newer result is already in place when the older reply with two technicians comes in. The
    // list must keep the one for '王小'.
    releaseOld()
    await old
    expect(page.state.artifList.map((t) => t.name)).toEqual(['王小明'])
  })

  it('ends with "nomore" when last_page is 1', async () => {
    const page = await open(listPage([technician()], 1))
    expect(page.state.status).toBe('nomore')
  })

  it('a failed load-more says it failed until the name changes', async () => {
    const page = await open(listPage([technician()], 2))
    // Only the second page fails: the first technician stays listed and the status becomes
    // 'failed'. The changed name then starts a refresh, whose single page ends in 'nomore'.
    fake.http.on('GET', LIST, reply.fail('request:fail timeout'))
    const more = page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    await more
    expect(page.state.status).toBe('failed')
    expect(page.state.artifList).toHaveLength(1)

    fake.http.on('GET', LIST, listPage([technician()], 1))
    await page.changeSearch('李')
    expect(page.state.status).toBe('nomore')
  })

  it('pull-down reloads page 1 after the wait and ends the animation', async () => {
    const page = await open(listPage([technician()], 2))
    const pull = page.onPullDownRefresh()
    // One millisecond short of the wait, only the request from opening has been sent; the next
    // millisecond releases the reload.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.http.calls(LIST)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await pull
    expect(fake.http.calls(LIST)).toHaveLength(2)
    expect(fake.ui.pullDownStops).toBe(1)
  })

  it('opens the detail of a tapped technician with its position and the distance as text', async () => {
    const t = technician({ id: 42, lat: 29.51, lng: 106.52, distance: 3.4, adcode: '南岸区' })
    const page = await open(listPage([t]))
    page.clickCard(page.state.artifList[0]!)
    // Numbers go into the query as text, so 3.4 arrives as '3.4'. The coordinates are those of the
    // technician tapped, not those searched around.
    expect(fake.nav.stack.at(-1)).toMatchObject({
      path: 'pages/artificer/detailed',
      query: { id: '42', lat: '29.51', lng: '106.52', distance: '3.4', adcode: '南岸区' },
    })
  })
})
