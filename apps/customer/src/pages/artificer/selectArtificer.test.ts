/*
 * Checks the page where a technician is picked, which works in two modes. In booking mode a
 * project id comes in the query and a tap leads on to the order confirmation; in choosing mode the
 * confirmation sends project ids over an event channel and gets a technician id back. `prepare`
 * builds the app, and `openBooking` or `openChoosing` opens the page on it, so routes and storage
 * must be set between the two. The tests then read the recorded requests, the navigation stack and
 * the channel events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn, type TestApp, settleAll } from '@/app/testing'
import { FakeLocation, parseUrl, reply, type FakeRoute } from '@/platform/fake'
import type { ArtificerSummary } from '@/api/types'
import { selectArtificerPage } from './selectArtificer'

const LIST = 'api/artificer/list'

/**
 * Replaced as a whole by `prepare`, so the helpers reach the fake through it at call time and must
 * not keep an older one.
 */
let t: TestApp
let nextId = 1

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
    comment_avg_scomment_avg_score: 4,
    comment_count: 3,
    tag: [],
    ...over,
  }
}

/**
 * The last page defaults to 1, so a list built without it is complete after one request.
 */
const listPage = (items: unknown[], last_page = 1) => reply.ok({ data: items, last_page })
const listCalls = () => t.fake.http.calls(LIST)

/**
 * A function answers each request anew, with fresh ids; a fixed reply hands out the same records
 * every time. A later call replaces the route for the requests that follow.
 */
function serve(answer: FakeRoute = () => listPage([technician(), technician()], 3)) {
  t.fake.http.on('GET', LIST, answer)
}

/** Booking mode: opened by the project catalogue or detail with a project id. */
async function openBooking(id = '15') {
  const page = await openPage(selectArtificerPage, { id }, { path: 'pages/artificer/selectArtificer' })
  await vi.runAllTimersAsync()
  return page
}

/** Choosing mode: opened by the order confirmation, which then sends its project ids. */
async function openChoosing(ids: unknown = '11,12') {
  const chosen = vi.fn()
  // Plays the confirmation page: it opens the channel and listens for the id that comes back.
  const opener = await t.app.ops.openWithChannel(
    'pages/artificer/selectArtificer',
    {},
    { selectArtificer: chosen },
  )
  // The ids are sent before the page is opened, so the channel has to hold them until the page
  // listens. The page then needs only one list request, already with the ids.
  opener?.emit('sendItem', ids)
  const page = await openPage(selectArtificerPage, {}, { channel: t.fake.nav.lastOpened!.pageSide })
  await vi.runAllTimersAsync()
  return { page, chosen }
}

/** A fresh app whose customer stands over the confirmation page, at a stored position. */
function prepare(signedIn: boolean) {
  t = createTestApp({ setup: (fake) => (signedIn ? signIn(fake) : undefined) })
  // The list request still carries 'vu' as its platform, so this stored value does not feed it.
  t.fake.storage.set('platform', 'Android')
  t.fake.storage.set('locationData', { lat: 30.5, lng: 104.1, curPosition: '成都市', province: '四川省' })
  // The confirmation lies directly below the page that choosing mode opens, so a single step back
  // must land on it.
  t.fake.nav.stack = [parseUrl('/pages/home/index'), parseUrl('/pages/payment/index')]
  serve()
}

beforeEach(() => {
  vi.useFakeTimers()
  nextId = 1
  prepare(true)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('technician choice: what it lists', () => {
  it('in booking mode lists online technicians offering the one project, around the stored position', async () => {
    const page = await openBooking('15')
    expect(listCalls()).toHaveLength(1)
    // The comparison covers the whole record: an `adcode` would fail it, although the stored
    // position has a province. The home tab's list does send one.
    expect(listCalls()[0]?.data).toEqual({
      lat: 30.5,
      lng: 104.1,
      page: 1,
      name: '',
      is_on_line: 1,
      services_items_ids: '15',
      platform: 'vu',
    })
    expect(page.state.isSelectArt).toBe(true)
    expect(page.state.artifList).toHaveLength(2)
    expect(t.fake.location.locationRequests).toBe(0)
  })

  it('in choosing mode lists those offering every project the confirmation sent', async () => {
    const { page } = await openChoosing('11,12')
    expect(page.state.isSelectArt).toBe(false)
    expect(listCalls().map((c) => c.data.services_items_ids)).toEqual(['11,12'])
  })

  it('project ids that arrive after the list was asked for ask for it again, and only that list shows', async () => {
    let releaseFirst: () => void = () => {}
    // Holds back the reply to the request without ids. `releaseFirst` does nothing until that
    // request has reached the route.
    serve((req) =>
      req.data.services_items_ids === ''
        ? new Promise((resolve) => {
            releaseFirst = () => resolve(listPage([technician({ name: '不相干' })]))
          })
        : listPage([technician({ name: '会足疗' })]),
    )
    await t.app.ops.openWithChannel('pages/artificer/selectArtificer')
    const opened = t.fake.nav.lastOpened!
    const loading = openPage(selectArtificerPage, {}, { channel: opened.pageSide })
    // Lets the page send its first request. Without this step the ids could arrive before it, and
    // there would be no outdated reply to drop.
    await vi.advanceTimersByTimeAsync(0)
    opened.openerSide.emit('sendItem', '11')
    // The outdated reply arrives after the ids are known. Its technician '不相干' must not show,
    // neither in place of the right list nor added to it.
    releaseFirst()
    const page = await settleAll(loading)
    expect(listCalls().map((c) => c.data.services_items_ids)).toEqual(['', '11'])
    expect(page.state.artifList.map((a) => a.name)).toEqual(['会足疗'])
  })

  it('without a stored position asks the device', async () => {
    // Has to happen before opening, since the position is looked up while the page loads.
    t.fake.storage.remove('locationData')
    t.fake.location.position = { latitude: 29.7, longitude: 106.6 }
    await openBooking()
    expect(listCalls()[0]?.data).toMatchObject({ lat: 29.7, lng: 106.6 })
    expect(t.fake.ui.toasts).toEqual([])
  })

  it.each([1, 22, 5])('with the device failing (code %i) lists around the default position', async (code) => {
    t.fake.storage.remove('locationData')
    t.fake.location.position = FakeLocation.failure(code)
    const page = await openBooking()
    expect(t.fake.ui.toastTexts()).toEqual(['获取位置信息失败，采用默认位置信息'])
    expect(listCalls()[0]?.data).toMatchObject({ lat: 29.599727, lng: 106.546883 })
    expect(page.state.artifList).toHaveLength(2)
  })

  it('keeps its search position when the stored one changes later', async () => {
    const page = await openBooking()
    // Unlike the technician tab, this page stays with the position it opened with, so even a
    // reload after the change searches around 30.5 and 104.1.
    t.fake.storage.set('locationData', { lat: 1, lng: 2 })
    await settleAll(page.onPullDownRefresh())
    expect(listCalls().at(-1)?.data).toMatchObject({ lat: 30.5, lng: 104.1 })
  })
})

describe('technician choice: paging and search', () => {
  it('appends the next page at the end of the list and ends at the last page', async () => {
    const page = await openBooking()
    const more = page.onReachBottom()
    // Read before awaiting: the loading status and the navigation bar's spinner must be set at
    // once, not when the reply comes.
    expect(page.state.status).toBe('loading')
    expect(t.fake.ui.navLoading).toBe(true)
    await settleAll(more)
    expect(t.fake.ui.navLoading).toBe(false)
    expect(page.state.artifList.map((a) => a.id)).toEqual([1, 2, 3, 4])
    await settleAll(page.onReachBottom())
    expect(page.state.status).toBe('nomore')
    await settleAll(page.onReachBottom())
    // Three scrolls give only pages 2 and 3, because the last one finds the list already at
    // `nomore`.
    expect(listCalls().map((c) => c.data.page)).toEqual([1, 2, 3])
  })

  it('a last page of 1 ends the list at once, so the end of the list loads nothing', async () => {
    serve(listPage([technician()], 1))
    const page = await openBooking()
    expect(page.state.status).toBe('nomore')
    await settleAll(page.onReachBottom())
    expect(listCalls()).toHaveLength(1)
  })

  it('a failed load-more keeps the list and says it failed, and a pull-down lists page 1 again', async () => {
    const page = await openBooking()
    serve({ code: 500, msg: '', data: null })
    await settleAll(page.onReachBottom())
    expect(page.state).toMatchObject({ status: 'failed' })
    expect(page.state.artifList).toHaveLength(2)

    serve(listPage([technician()], 3))
    await settleAll(page.onPullDownRefresh())
    expect(listCalls().at(-1)?.data.page).toBe(1)
    expect(page.state).toMatchObject({ status: 'loadmore' })
    // One record is left of the two shown before, so the reload replaced the list. The status
    // follows the new reply, page 1 of 3.
    expect(page.state.artifList).toHaveLength(1)
    expect(t.fake.ui.pullDownStops).toBe(1)
  })

  it('a reply without items keeps the list', async () => {
    const page = await openBooking()
    // A missing `data` is not an empty list: here the two records stay, while `data: []` in the
    // next test clears them.
    serve(reply.ok({ last_page: 1 }))
    await settleAll(page.onPullDownRefresh())
    expect(page.state.artifList).toHaveLength(2)
  })

  it('each change of the name lists page 1 for it; a name matching nobody empties the list; clearing lists all', async () => {
    // A search without a match answers with last page 0, which must count as the end although the
    // page asked for is 1.
    serve((req) => (req.data.name === '' ? listPage([technician(), technician()], 3) : listPage([], 0)))
    const page = await openBooking()
    await settleAll(page.onReachBottom())
    await settleAll(page.changeSearch('没有这人'))
    // The project filter stays in force while searching, so a name cannot bring up technicians who
    // do not offer project 15.
    expect(listCalls().at(-1)?.data).toMatchObject({ name: '没有这人', page: 1, services_items_ids: '15' })
    expect(page.state).toMatchObject({ artifList: [], status: 'nomore' })
    await settleAll(page.changeSearch(''))
    expect(listCalls().at(-1)?.data).toMatchObject({ name: '', page: 1 })
    expect(page.state.artifList).toHaveLength(2)
  })
})

describe('technician choice: a tap on a technician', () => {
  it('in booking mode opens the order confirmation with that technician and one unit of the project', async () => {
    serve(listPage([technician({ id: 42, lat: 29.51, lng: 106.52, distance: 3.4 })]))
    const page = await openBooking('15')
    await page.clickCard(page.state.artifList[0]!)
    expect(t.fake.nav.top?.path).toBe('pages/payment/index')
    const got = vi.fn()
    // Subscribes only after the tap has finished, so the channel must have kept the payload.
    t.fake.nav.lastOpened!.pageSide.on('payInfo', got)
    // The position is the technician's, not the one searched around. The distance 3.4 is handed
    // over as text, the project id stays the string from the query, and only the type of
    // `booked_at` is checked.
    expect(got.mock.calls).toEqual([
      [
        {
          artificer_id: 42,
          services: [{ id: '15', num: 1 }],
          lat: 29.51,
          lng: 106.52,
          distance: '3.4',
          booked_at: expect.any(Number),
        },
      ],
    ])
  })

  it('in choosing mode hands the technician’s id back and returns, never opening the confirmation', async () => {
    serve(listPage([technician({ id: 42 }), technician({ id: 43 })]))
    const { page, chosen } = await openChoosing()
    // The taps are not awaited, so the second comes before the timers have run for the first. Only
    // 42 may be handed back, with one step back; a second step would leave the confirmation too.
    void page.clickCard(page.state.artifList[0]!)
    void page.clickCard(page.state.artifList[1]!)
    await vi.runAllTimersAsync()
    expect(chosen.mock.calls).toEqual([[42]])
    expect(t.fake.nav.backs).toBe(1)
    expect(t.fake.nav.top?.path).toBe('pages/payment/index')
    expect(t.fake.nav.opened.filter((o) => o.entry.path === 'pages/payment/index')).toHaveLength(0)
  })

  // The table holds functions rather than opened pages, because the page must be opened on the
  // signed-out app that the test body prepares.
  it.each([
    ['booking', () => openBooking()],
    ['choosing', async () => (await openChoosing()).page],
  ])('signed out, in %s mode, opens the login page and keeps the list and search', async (_mode, open) => {
    // Replaces the signed-in app from `beforeEach`, so it has to come before `open`.
    prepare(false)
    const page = await open()
    await settleAll(page.changeSearch('王'))
    const before = page.state.artifList.map((a) => a.id)
    await page.clickCard(page.state.artifList[0]!)
    await vi.runAllTimersAsync()
    expect(t.fake.nav.top?.path).toBe('pages/login/index')
    expect(t.fake.nav.backs).toBe(0)
    expect(t.fake.nav.opened.some((o) => o.entry.path === 'pages/payment/index')).toBe(false)
    // A reload would bring new ids, so equal ids show that the list was left as it was for the
    // customer's return from the login page.
    expect(page.state.artifList.map((a) => a.id)).toEqual(before)
    expect(page.state.sendData.name).toBe('王')
  })
})
