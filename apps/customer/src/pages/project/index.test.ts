/*
 * Runs projectPage and cardView against a fake platform whose HTTP routes, storage, location, UI
 * and navigation the tests both drive and inspect. The shared variables t and nextId are set
 * afresh before each test, together with fake timers, a stored position, two categories and a
 * default list route. A test that needs another answer registers its own route with serve, then
 * opens the page, acts on it, lets the timers run and compares the page state with the recorded
 * requests. Tests that must look at the page while a reply is pending hold that reply back through
 * a promise they release themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, type TestApp, settleAll } from '@/app/testing'
import { FakeLocation, reply, type FakeRoute } from '@/platform/fake'
import type { Project, ProjectArtificer } from '@/api/types'
import { cardView, projectPage } from './index'

const LIST = 'api/servicesItems/index'
const CATEGORY = 'api/servicesItems/category'

let t: TestApp
/**
 * Shared by technicians and projects, so ids are unique across both kinds. With the default route
 * the first project takes 1 and its technicians 2 and 3, and the second project takes 4.
 */
let nextId = 1

function tech(over: Partial<ProjectArtificer> = {}): ProjectArtificer {
  const id = nextId++
  return {
    id,
    head_src: `/static/t${id}.jpg`,
    distance: 1.5,
    lat: 29.61,
    lng: 106.52,
    adcode: '江北区',
    ...over,
  }
}

function project(over: Partial<Project> = {}): Project {
  // Taken before the literal below calls tech(), so a project's id is lower than those of its
  // default technicians. The default technicians are built, and use up ids, even when the override
  // replaces them.
  const id = nextId++
  return {
    id,
    img_src: `/static/p${id}.jpg`,
    name: `项目${id}`,
    time: '60分钟',
    sale_num: 12,
    unit_price: '198.00',
    artificer: [tech(), tech()],
    ...over,
  }
}

/**
 * last_page decides whether paging can go on: with the default of 1 the first reply already ends
 * the list.
 */
const listPage = (items: unknown[], last_page = 1) => reply.ok({ data: items, last_page })
const listCalls = () => t.fake.http.calls(LIST)

/**
 * The default answer is a function, so each request builds fresh projects with new ids, two per
 * page over three pages. Calling serve again within a test changes what later requests receive.
 */
function serve(answer: FakeRoute = () => listPage([project(), project()], 3)) {
  t.fake.http.on('GET', LIST, answer)
}

async function open() {
  const page = await openPage(projectPage, {}, { path: 'pages/project/index' })
  // Runs out the timers still waiting after opening, so callers start from a settled page.
  await vi.runAllTimersAsync()
  return page
}

beforeEach(() => {
  vi.useFakeTimers()
  nextId = 1
  // Storage has to be filled before a page is created: projectPage reads the platform value while
  // building its state, and the position when it loads.
  t = createTestApp()
  t.fake.storage.set('platform', 'Android')
  t.fake.storage.set('locationData', { lat: 30.5, lng: 104.1, curPosition: '成都市', province: '四川省' })
  t.fake.http.on(
    'GET',
    CATEGORY,
    reply.ok([
      { id: 1, name: '推拿' },
      { id: 2, name: '足疗' },
    ]),
  )
  serve()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('project catalogue: opening', () => {
  it('shows a placeholder until the first reply, then lists the projects around the stored position', async () => {
    // An empty function until the list request arrives; the route below then swaps in the one that
    // resolves the held reply.
    let release: () => void = () => {}
    serve(() => new Promise((resolve) => (release = () => resolve(listPage([project()], 2)))))
    const page = projectPage(t.app)
    // The promise is kept instead of awaited, so the placeholder can be checked while the list
    // reply is still held.
    const opening = page.onLoad()
    // Lets the pending promise steps run so that the request goes out. Without it release would
    // still be the empty function and the reply would stay held.
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.showSkeleton).toBe(true)
    release()
    await settleAll(opening)
    // Storage holds "Android" and the page copies that into its fields, yet the request is
    // expected to carry "vu": the value sent is settled below the page. No c_id appears because
    // the chosen category is still "".
    expect(listCalls()[0]?.data).toEqual({ name: '', page: 1, platform: 'vu', lat: 30.5, lng: 104.1 })
    expect(page.state.showSkeleton).toBe(false)
    expect(page.state.project_card_data).toHaveLength(1)
    expect(page.state.status).toBe('loadmore')
    expect(page.state.categoryList).toEqual([
      { id: 1, name: '推拿' },
      { id: 2, name: '足疗' },
    ])
    // A stored position returns from findPosition before the device is asked.
    expect(t.fake.location.locationRequests).toBe(0)
  })

  it('without a stored position asks the device', async () => {
    t.fake.storage.remove('locationData')
    t.fake.location.position = { latitude: 29.7, longitude: 106.6 }
    await open()
    expect(listCalls()[0]?.data).toMatchObject({ lat: 29.7, lng: 106.6 })
    expect(t.fake.ui.toastTexts()).toEqual([])
  })

  // Every code rejects the device request and ends in the same catch, so the outcome must not
  // depend on the code: one toast, then a list around a copy of DEFAULT_POSITION.
  it.each([1, 22, 5])('with the device failing (code %i) lists around the default position', async (code) => {
    t.fake.storage.remove('locationData')
    t.fake.location.position = FakeLocation.failure(code)
    const page = await open()
    expect(t.fake.ui.toastTexts()).toEqual(['获取位置信息失败，采用默认位置信息'])
    expect(listCalls()[0]?.data).toMatchObject({ lat: 29.599727, lng: 106.546883 })
    expect(page.state.project_card_data).toHaveLength(2)
  })

  it('lists the projects even when the categories fail, and shows no strip', async () => {
    // loadCategories carries its own catch, so its failure cannot reject the Promise.all that also
    // waits for the list.
    t.fake.http.on('GET', CATEGORY, reply.fail())
    const page = await open()
    expect(page.state.categoryList).toEqual([])
    expect(page.state.project_card_data).toHaveLength(2)
  })

  it('keeps each category once, a nameless one with a blank name', async () => {
    // The first entry with an id wins, so "重复" is dropped. The string id "4" stays a string.
    t.fake.http.on('GET', CATEGORY, reply.ok([{ id: 3, name: '艾灸' }, { id: 3, name: '重复' }, { id: '4' }]))
    const page = await open()
    expect(page.state.categoryList).toEqual([
      { id: 3, name: '艾灸' },
      { id: '4', name: '' },
    ])
  })

  // Each row is wrapped in its own array so that the value, null included, arrives as the single
  // argument.
  it.each([[null], [{ name: '无编号' }]])('leaves out a category %j and offers the others', async (bad) => {
    t.fake.http.on('GET', CATEGORY, reply.ok([bad, { id: 3, name: '艾灸' }]))
    const page = await open()
    expect(page.state.categoryList).toEqual([{ id: 3, name: '艾灸' }])
    expect(t.fake.ui.toastTexts()).toEqual([])
  })

  it.each([
    ['an empty result', () => reply.refuse('服务繁忙')],
    ['a network failure', () => reply.fail()],
    ['a reply without items', () => reply.ok({ last_page: 1 })],
  ])('after %s keeps its placeholder and throws nothing', async (_name, answer) => {
    serve(answer as FakeRoute)
    const page = await open()
    // showSkeleton is cleared in the paging's onResult alone, so a load that brings no usable list
    // must not reach that callback.
    expect(page.state.showSkeleton).toBe(true)
    expect(page.state.project_card_data).toEqual([])
  })

  it('does not reload when shown again, even after the stored position moved', async () => {
    const page = await open()
    t.fake.storage.set('locationData', { lat: 1, lng: 2 })
    // projectPage returns no onShow of its own, hence the cast and the optional call. The test
    // guards against a handler that would fetch again; the position is read in onLoad only.
    await settleAll((page as { onShow?: () => unknown }).onShow?.())
    expect(listCalls()).toHaveLength(1)
    expect(page.state.project_card_data).toHaveLength(2)
  })
})

describe('project catalogue: paging and categories', () => {
  it('appends the next page at the end of the list and ends at the last page', async () => {
    // Naming each project after the requested page makes the order of the appended pages visible.
    serve((req) => listPage([project({ name: `第${req.data.page}页` })], 2))
    const page = await open()
    await settleAll(page.onReachBottom())
    expect(listCalls().map((c) => c.data.page)).toEqual([1, 2])
    expect(page.state.project_card_data.map((p) => p.name)).toEqual(['第1页', '第2页'])
    expect(page.state.status).toBe('nomore')
    await settleAll(page.onReachBottom())
    expect(listCalls()).toHaveLength(2)
  })

  it('with a last page of 1 says "nomore" at once and loads nothing at the end', async () => {
    serve(() => listPage([project()], 1))
    const page = await open()
    expect(page.state.status).toBe('nomore')
    await settleAll(page.onReachBottom())
    expect(listCalls()).toHaveLength(1)
  })

  it('shows "loading" and the bar mark while it waits 1000 ms for the next page', async () => {
    const page = await open()
    const more = page.onReachBottom()
    // Checked with no await after the call, so the status must change synchronously, before the
    // wait starts.
    expect(page.state.status).toBe('loading')
    expect(t.fake.ui.navLoading).toBe(true)
    // One millisecond short of the wait: the opening request is still the only one. settleAll then
    // lets the rest of the time pass.
    await vi.advanceTimersByTimeAsync(999)
    expect(listCalls()).toHaveLength(1)
    await settleAll(more)
    expect(listCalls()).toHaveLength(2)
    expect(t.fake.ui.navLoading).toBe(false)
  })

  it('a failed next page keeps the list as it was', async () => {
    const page = await open()
    // Replaced after opening, so page 1 has succeeded and only the next page fails.
    serve(() => reply.fail())
    await settleAll(page.onReachBottom())
    expect(page.state.project_card_data).toHaveLength(2)
    expect(t.fake.ui.navLoading).toBe(false)
  })

  it('a chosen category lists its projects from page 1, and "全部" drops the filter', async () => {
    serve((req) => listPage([project({ name: `分类${req.data.c_id ?? '全部'}` })], 3))
    const page = await open()
    // Moves to page 2 first; otherwise the request for page 1 below would not show that changing
    // the category resets the page.
    await settleAll(page.onReachBottom())
    await settleAll(page.changeCategory(2))
    expect(listCalls().at(-1)?.data).toMatchObject({ c_id: 2, page: 1 })
    expect(page.state.project_card_data.map((p) => p.name)).toEqual(['分类2'])
    expect(page.state.status).toBe('loadmore')

    await settleAll(page.changeCategory(''))
    // listFields leaves the key out for "" instead of sending an empty filter.
    expect(listCalls().at(-1)?.data).not.toHaveProperty('c_id')
    expect(page.state.project_card_data.map((p) => p.name)).toEqual(['分类全部'])
  })

  it('choosing the category already shown asks for nothing', async () => {
    const page = await open()
    await settleAll(page.changeCategory(''))
    expect(listCalls()).toHaveLength(1)
  })

  it('a category chosen before the position is known goes with the first request', async () => {
    t.fake.storage.remove('locationData')
    const page = projectPage(t.app)
    const loading = page.onLoad()
    // Called while onLoad is still finding the position, so changeCategory just stores the id and
    // returns. The opening refresh then reads it, which gives one request with c_id 1 rather than
    // two.
    page.changeCategory(1)
    await settleAll(loading)
    expect(listCalls().map((c) => c.data.c_id)).toEqual([1])
  })

  it('a late reply of the category left behind does not replace the new one', async () => {
    const page = await open()
    let releaseOld: () => void = () => {}
    // Category 1 is held until releaseOld is called while category 2 answers at once, so the
    // replies arrive in the reverse order of the requests.
    serve((req) =>
      req.data.c_id === 1
        ? new Promise((resolve) => (releaseOld = () => resolve(listPage([project({ name: '推拿项目' })]))))
        : listPage([project({ name: '足疗项目' })]),
    )
    const first = page.changeCategory(1)
    // The first request must be out before the second choice, or releaseOld would still do
    // nothing. changeCategory merely starts another refresh; dropping the outdated reply is up to
    // the paging.
    await vi.advanceTimersByTimeAsync(0)
    await settleAll(page.changeCategory(2))
    releaseOld()
    await settleAll(first)
    expect(page.state.project_card_data.map((p) => p.name)).toEqual(['足疗项目'])
  })
})

describe('project catalogue: cards and where they lead', () => {
  // Both sides of PORTRAITS_BEFORE_MORE: 4 > 4 is false and 5 > 4 is true. The tile does not
  // shorten the strip, so all five entries stay in the data.
  it.each([
    [4, false],
    [5, true],
  ])('a project with %i technicians shows them all, with the "更多" tile: %s', async (n, more) => {
    const many = project({ artificer: Array.from({ length: n }, () => tech()) })
    serve(() => listPage([many]))
    const page = await open()
    const shown = page.state.project_card_data[0]!
    expect(shown.artificer).toHaveLength(n)
    expect(cardView(shown).more).toBe(more)
  })

  it('shows a card with an empty strip for a project nobody offers', async () => {
    // toProject turns anything that is not an array into an empty one, so null and [] look the
    // same to the card.
    serve(() => listPage([project({ artificer: [] }), project({ artificer: null })]))
    const page = await open()
    expect(page.state.project_card_data.map((p) => p.artificer)).toEqual([[], []])
  })

  it("leaves out the broken entries of a card's strip and shows the card", async () => {
    // An entry needs just a usable id to be kept: { id: 8 } stays without a picture, while null
    // and the entry without an id go.
    serve(() => listPage([project({ artificer: [null, { head_src: 'x' }, { id: 8 }] as never })]))
    const page = await open()
    expect(page.state.project_card_data).toHaveLength(1)
    expect(page.state.project_card_data[0]?.artificer?.map((a) => a.id)).toEqual([8])
    expect(t.fake.ui.toastTexts()).toEqual([])
  })

  it('shows sales, price and duration as they come', () => {
    expect(cardView(project({ sale_num: 30, unit_price: '88.00', time: '45分钟' }))).toMatchObject({
      saleText: '已售30',
      price: '88.00',
      time: '45分钟',
    })
    // An absent count becomes empty text, which falls back to "0".
    expect(cardView(project({ sale_num: undefined })).saleText).toBe('已售0')
  })

  it('a card opens the project detail', async () => {
    const page = await open()
    const first = page.state.project_card_data[0]!
    page.openProject(first)
    await vi.runAllTimersAsync()
    expect(t.fake.nav.top?.fullPath).toBe(`/pages/project/details?id=${first.id}`)
  })

  it('a portrait opens that technician with its own position, distance as text and area', async () => {
    const page = await open()
    // This technician is not in the loaded list: openTechnician works from its argument alone. Its
    // numbers become query strings, so 0.8 arrives as "0.8", and its own coordinates are passed
    // rather than the customer's.
    page.openTechnician(tech({ id: 42, lat: 29.1, lng: 106.2, distance: 0.8, adcode: '渝中区' }))
    await vi.runAllTimersAsync()
    expect(t.fake.nav.top?.path).toBe('pages/artificer/detailed')
    expect(t.fake.nav.top?.query).toEqual({
      lat: '29.1',
      lng: '106.2',
      id: '42',
      distance: '0.8',
      adcode: '渝中区',
    })
  })

  it('"更多" opens the technician choice to book this project', async () => {
    const page = await open()
    const first = page.state.project_card_data[0]!
    page.openMore(first)
    await vi.runAllTimersAsync()
    expect(t.fake.nav.top?.fullPath).toBe(`/pages/artificer/selectArtificer?id=${first.id}`)
  })
})
