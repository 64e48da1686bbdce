/*
 * Exercises the home page as a customer meets it: opening, device identifier, paging, position bar
 * and navigation. Each test gets a new fake app with working answers for the banner, address,
 * identifier and list requests, then replaces just the answers or device settings its case is
 * about. The recorded requests, the stored values and the navigation stack are checked beside the
 * page state, since much of the behaviour lies in what is sent and in which order. A test that
 * needs something in place before the app is built calls `start` again, which replaces the shared
 * fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn } from '@/app/testing'
import { FakeLocation, reply, type FakePlatform, type RecordedRequest } from '@/platform/fake'
import type { ArtificerSummary } from '@/api/types'
import { homePage } from './index'
import { takeShellTap, type ShellTap } from '@/platform/web/firstList'

let fake: FakePlatform
let nextId = 1

function technician(over: Partial<ArtificerSummary> = {}): ArtificerSummary {
  const id = nextId++
  return {
    id,
    name: `技师${id}`,
    head_src: `/static/t${id}.jpg`,
    lat: 29.6,
    lng: 106.5,
    distance: 1.25,
    adcode: '渝中区',
    comment_avg_scomment_avg_score: 4.5,
    comment_count: 12,
    tag: ['专业'],
    ...over,
  }
}

/** A list of `pages` pages of two technicians each. */
function serveList(pages = 3) {
  // Each request gets two new technicians whatever page it asks for, so the list length shows how
  // many pages were added: 4 means two pages, 6 means three.
  fake.http.on('GET', 'api/artificer/list', (req: RecordedRequest) =>
    reply.ok({ data: [technician(), technician()], last_page: pages, current_page: req.data.page }),
  )
}

/**
 * Calling it again within a test replaces the answer registered by `start`.
 */
function serveAddress(data = { province: '重庆市', city: '重庆市' }) {
  fake.http.on('GET', 'api/index/getAddress', reply.ok(data))
}

/**
 * The setup callback is handed to the app's creation, for storage such as a signed-in account. The
 * backend answers are registered afterwards, on the new fake, so a second call also drops the
 * recorded requests of the first.
 */
function start(setup?: (f: FakePlatform) => void, shellTap?: () => ShellTap | undefined) {
  ;({ fake } = createTestApp({ setup, shellTap }))
  fake.http.on(
    'GET',
    'api/index/banner',
    reply.ok([{ img_src: '/static/b1.jpg' }, { img_src: '/static/b2.jpg' }]),
  )
  fake.http.on('POST', 'api/index/createIdfa', reply.ok())
  serveList()
  serveAddress()
}

const listCalls = () => fake.http.calls('api/artificer/list')

beforeEach(() => {
  vi.useFakeTimers()
  // Restarted for each test, unlike the search page's counter, so ids begin at 1 again.
  nextId = 1
  start()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('home page opening', () => {
  it('first start: the grid fills for the default position and the bar asks to choose one', async () => {
    const page = await openPage(homePage)
    expect(page.state.curPosition).toBe('请选择位置')
    expect(page.state.showSkeleton).toBe(false)
    expect(page.state.artifList).toHaveLength(2)
    expect(page.state.swiperList).toEqual(['/static/b1.jpg', '/static/b2.jpg'])
    const sent = listCalls()[0]?.data
    expect(sent).toMatchObject({ lat: 29.599727, lng: 106.546883, name: '', page: 1 })
    expect(sent).not.toHaveProperty('adcode')
    // The default position is stored without a city or province name. That is why the next start
    // finds a position it still has to name.
    expect(fake.storage.get('locationData')).toEqual({ lat: 29.599727, lng: 106.546883 })
    // The first start does not ask the device for its position; that waits until the customer uses
    // the position bar.
    expect(fake.location.locationRequests).toBe(0)
    // The home page never shows the loading mask.
    expect(fake.ui.loadingShown).toBe(0)
  })

  it('a later start names the stored position; an empty city shows the province and the list sends it', async () => {
    fake.storage.set('locationData', { lat: 29.599727, lng: 106.546883 })
    // With the city empty, the bar falls back to the province. The list takes its adcode from the
    // province as well, not from the city.
    serveAddress({ province: '重庆市', city: '' })
    const page = await openPage(homePage)
    expect(page.state.curPosition).toBe('重庆市')
    expect(listCalls().at(-1)?.data).toMatchObject({ adcode: '重庆市', page: 1 })
  })

  // Without a stored position there is nothing to name, so getAddress is left out. With one, the
  // list has to come after getAddress because it sends the province from that answer.
  it.each([
    ['nothing stored', undefined, ['api/index/banner', 'api/artificer/list']],
    [
      'a stored position',
      { lat: 29.56, lng: 106.55, curPosition: '成都市', province: '四川省' },
      ['api/index/banner', 'api/index/getAddress', 'api/artificer/list'],
    ],
  ])('with %s, the requests go out in the page’s order', async (_, stored, order) => {
    if (stored) fake.storage.set('locationData', stored)
    await openPage(homePage)
    await vi.runAllTimersAsync()
    // The identifier request is filtered out, so the comparison covers only the requests whose
    // order matters here.
    expect(fake.http.requests.map((r) => r.path).filter((p) => p !== 'api/index/createIdfa')).toEqual(order)
  })

  it.each([
    ['a position named before', { lat: 29.56, lng: 106.55, curPosition: '成都市', province: '四川省' }],
    ['a position never named', { lat: 29.56, lng: 106.55 }],
  ])('%s is listed once, after its naming, with the province just named', async (_, stored) => {
    fake.storage.set('locationData', stored)
    let answer: (v: Record<string, unknown>) => void = () => {}
    // The naming is held open until the test calls `answer`, which makes the time before the reply
    // observable.
    fake.http.on('GET', 'api/index/getAddress', () => new Promise((r) => (answer = r)))
    const opening = openPage(homePage)
    // Advancing by zero lets pending promises run without moving the clock. A list request that
    // did not wait for the naming would show up here.
    await vi.advanceTimersByTimeAsync(0)
    expect(listCalls()).toHaveLength(0)
    answer(reply.ok({ province: '重庆市', city: '重庆市' }))
    const page = await opening
    expect(page.state.curPosition).toBe('重庆市')
    expect(listCalls()).toHaveLength(1)
    // The stored province 四川省 must not be sent: the request carries 重庆市, from the naming that has
    // just arrived. The coordinates remain the stored ones.
    expect(listCalls()[0]?.data).toMatchObject({ lat: 29.56, lng: 106.55, page: 1, adcode: '重庆市' })
    expect(page.state.artifList).toHaveLength(2)
  })

  it.each([
    ['no answer', reply.fail()],
    ['an empty one', { code: 500, msg: '', data: null }],
  ])('a stored position whose naming gets %s is not listed until a pull-down', async (_, naming) => {
    fake.storage.set('locationData', { lat: 29.56, lng: 106.55, curPosition: '成都市', province: '四川省' })
    fake.http.on('GET', 'api/index/getAddress', naming)
    const page = await openPage(homePage)
    await vi.runAllTimersAsync()
    // The old name stays in the bar when the naming fails. The list is not requested, so the
    // skeleton remains instead of an empty grid.
    expect(page.state.curPosition).toBe('成都市')
    expect(listCalls()).toHaveLength(0)
    expect(page.state.showSkeleton).toBe(true)
    expect(page.state.artifList).toEqual([])
    const pull = page.onPullDownRefresh()
    // The pull-down waits 1000 ms as well, then lists the stored coordinates without a successful
    // naming.
    await vi.advanceTimersByTimeAsync(1000)
    await pull
    expect(listCalls()[0]?.data).toMatchObject({ lat: 29.56, lng: 106.55, page: 1 })
    expect(page.state.artifList).toHaveLength(2)
  })

  it.each([
    ['a success', reply.ok],
    ['a refusal that carries them', (data: unknown) => reply.refuse('', data)],
  ])('shows the banners of %s, leaving out one without its picture', async (_label, answer) => {
    // Of the three entries only the first has a usable picture; the null picture and the bare
    // number 7 are dropped without losing the rest.
    fake.http.on('GET', 'api/index/banner', answer([{ img_src: '/static/b1.jpg' }, { img_src: null }, 7]))
    const page = await openPage(homePage)
    await vi.runAllTimersAsync()
    expect(page.state.swiperList).toEqual(['/static/b1.jpg'])
    expect(fake.ui.toastTexts()).toEqual([])
  })

  it('fills the grid with technicians whose counts come as text and whose names are null', async () => {
    fake.http.on(
      'GET',
      'api/artificer/list',
      reply.ok({
        data: [
          { id: 1, name: null, head_src: null, adcode: null, tag: null, comment_count: '4', is_on_line: '1' },
          { name: '无编号' },
          { id: 2, name: '李师傅' },
        ],
        last_page: '1',
        current_page: null,
      }),
    )
    const page = await openPage(homePage)
    await vi.runAllTimersAsync()
    // The record without an id is left out, while the ones with missing or null fields stay.
    expect(page.state.artifList.map((t) => t.id)).toEqual([1, 2])
    // Counts sent as text become numbers, '4' to 4 and '1' to 1. The last_page of '1' is
    // understood too, which is why the status below is 'nomore'.
    expect(page.state.artifList[0]).toMatchObject({ comment_count: 4, is_on_line: 1 })
    expect(page.state.status).toBe('nomore')
    expect(fake.ui.toastTexts()).toEqual([])
  })

  it('keeps the placeholder and an empty carousel when the backend fails', async () => {
    fake.http.on('GET', 'api/index/banner', { code: 500, msg: '', data: null })
    fake.http.on('GET', 'api/artificer/list', reply.fail())
    const page = await openPage(homePage)
    await vi.runAllTimersAsync()
    expect(page.state.swiperList).toEqual([])
    // A failed list leaves the skeleton up, whereas the empty but successful answer in the next
    // test takes it down.
    expect(page.state.showSkeleton).toBe(true)
    expect(page.state.status).toBe('failed')
  })

  it('an empty first page ends the list', async () => {
    // An answer with no technicians and a last_page of 0 is a valid end of the list, not a
    // failure.
    fake.http.on('GET', 'api/artificer/list', reply.ok({ data: [], last_page: 0 }))
    const page = await openPage(homePage)
    expect(page.state).toMatchObject({ showSkeleton: false, artifList: [], status: 'nomore' })
  })
})

describe('device identifier', () => {
  it('registers the Android identifier with the device description', async () => {
    // Set before the page opens, because opening is what registers the identifier.
    fake.device.oaid = 'OAID-1'
    await openPage(homePage)
    await vi.runAllTimersAsync()
    expect(fake.http.last('api/index/createIdfa')?.data).toMatchObject({
      idfa: 'OAID-1',
      model: '设备品牌：xiaomi，系统：MIUI14，型号：M2012K11AC',
    })
  })

  it('registers the iOS advertising identifier alone', async () => {
    fake.device.systemInfo.osName = 'ios'
    fake.device.idfa = 'IDFA-9'
    await openPage(homePage)
    await vi.runAllTimersAsync()
    const sent = fake.http.last('api/index/createIdfa')?.data
    expect(sent).toMatchObject({ idfa: 'IDFA-9' })
    // On iOS the identifier goes out without the device description that Android adds.
    expect(sent).not.toHaveProperty('model')
  })

  it('sends nothing when the device has no identifier, and the page still loads', async () => {
    const page = await openPage(homePage)
    await vi.runAllTimersAsync()
    // The fake has no identifier by default, so no request is made, not even one with an empty
    // value.
    expect(fake.http.calls('api/index/createIdfa')).toHaveLength(0)
    expect(page.state.artifList).toHaveLength(2)
  })
})

describe('home page paging', () => {
  it('two end-of-list scrolls within the wait load one more page', async () => {
    const page = await openPage(homePage)
    // Both scrolls happen inside the same wait. They must share one load, or page 2 would be
    // requested twice or page 3 fetched too early.
    const scrolling = [page.onReachBottom(), page.onReachBottom()]
    expect(page.state.status).toBe('loading')
    expect(fake.ui.navLoading).toBe(true)
    await vi.advanceTimersByTimeAsync(999)
    // At 999 ms the only list request is still the one from opening; the last millisecond sends
    // page 2.
    expect(listCalls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await Promise.all(scrolling)
    expect(listCalls().map((c) => c.data.page)).toEqual([1, 2])
    // Page 2 of 3 has been loaded, so more can follow and the status goes back to 'loadmore'.
    expect(page.state).toMatchObject({ status: 'loadmore' })
    expect(page.state.artifList).toHaveLength(4)
    expect(fake.ui.navLoading).toBe(false)
  })

  it('a failed load-more keeps the list and says it failed, and a pull-down lists page 1 again', async () => {
    const page = await openPage(homePage)
    fake.http.on('GET', 'api/artificer/list', reply.fail())
    const more = page.onReachBottom()
    await vi.runAllTimersAsync()
    await more
    // The two technicians of page 1 survive the failure, and the navigation bar's loading sign is
    // taken away as after a success.
    expect(page.state.artifList).toHaveLength(2)
    expect(page.state.status).toBe('failed')
    expect(fake.ui.navLoading).toBe(false)

    // A single page is served now, so the pull-down ends in 'nomore', which also shows that
    // 'failed' does not stick.
    serveList(1)
    const pull = page.onPullDownRefresh()
    await vi.runAllTimersAsync()
    await pull
    expect(listCalls().at(-1)?.data.page).toBe(1)
    expect(page.state.status).toBe('nomore')
    expect(fake.ui.pullDownStops).toBe(1)
  })

  it('a map pick while the list shows page 3 reloads page 1 at the picked place', async () => {
    // With this mark stored the tap opens the map picker directly; without it, as in the next
    // group, the page's own prompt appears first.
    fake.storage.set('Empower', { point: true })
    const page = await openPage(homePage)
    // Two scrolls after the opening page give page 3 and 3 × 2 = 6 technicians. Each is awaited
    // before the next, so that they are not merged into one load.
    for (let i = 0; i < 2; i++) {
      const more = page.onReachBottom()
      await vi.runAllTimersAsync()
      await more
    }
    expect(page.state.sendData.page).toBe(3)
    expect(page.state.artifList).toHaveLength(6)

    fake.location.pick = { latitude: 30.66, longitude: 104.06, name: '天府广场', address: '成都市青羊区' }
    serveAddress({ province: '四川省', city: '成都市' })
    await page.clickPosition()
    // The picker starts at the position the list was showing, here the default one.
    expect(fake.location.pickerOpenedAt).toEqual([{ latitude: 29.599727, longitude: 106.546883 }])
    // The page number has to fall back to 1 with the new place, and the two new technicians
    // replace the six old ones. The province goes into the request while the bar shows the city.
    expect(listCalls().at(-1)?.data).toMatchObject({ page: 1, lat: 30.66, lng: 104.06, adcode: '四川省' })
    expect(page.state.artifList).toHaveLength(2)
    expect(page.state.curPosition).toBe('成都市')
  })
})

describe('position bar on the home page', () => {
  it('cancelling the prompt shows "授权失败" and leaves the list as it was', async () => {
    const page = await openPage(homePage)
    await page.clickPosition()
    expect(page.state.showEmpower).toBe(true)
    page.empowerCancel()
    // Cancelling changes only the bar and the prompt: no further list request is sent and no mark
    // is stored, so the authorisation is not taken as given.
    expect(page.state).toMatchObject({ curPosition: '授权失败', showEmpower: false })
    expect(listCalls()).toHaveLength(1)
    expect(fake.storage.get('Empower')).toBeUndefined()
  })

  it('a refused permission offers the settings and says when they cannot open', async () => {
    const page = await openPage(homePage)
    // Set after opening, so the failure meets the customer's own confirmation and not the page's
    // loading.
    fake.location.position = FakeLocation.failure(22)
    fake.location.settingsFail = true
    await page.clickPosition()
    await page.empowerConfirm()
    // Accepts the offer to open the settings; `settingsFail` then makes that opening fail, which
    // leads to the toast checked below.
    fake.ui.nextModal(true)
    await vi.runAllTimersAsync()
    expect(fake.ui.toastTexts()).toContain('打开应用权限失败')
    expect(page.state.isEmpower).toBe(false)
  })

  it('an unknown failure falls back to the map picker and marks the authorisation', async () => {
    const page = await openPage(homePage)
    fake.location.position = FakeLocation.failure(404)
    // The customer backs out of the picker, so nothing new is chosen and the list is not requested
    // a second time.
    fake.location.pick = 'cancel'
    await page.empowerConfirm()
    expect(fake.ui.toastTexts()).toContain('获取位置信息失败，已使用默认地址')
    expect(page.state.isEmpower).toBe(true)
    // The mark is stored despite the failed position, in contrast to the refusal with code 22
    // above, which leaves `isEmpower` false.
    expect(fake.storage.get('Empower')).toEqual({ point: true })
    expect(listCalls()).toHaveLength(1)
  })
})

describe('home page navigation', () => {
  it.each([
    [0, 'SPA服务', '/pages/project/index'],
    [1, '养生推拿', '/pages/project/index'],
    [3, '热门技师', '/pages/artificer/index'],
  ])('tile %i (%s) switches to %s', async (index, text, url) => {
    const page = await openPage(homePage)
    // Checks the text together with the index, so reordering the tiles cannot silently send a tap
    // to the wrong tab.
    expect(page.state.convenData[index]?.text).toBe(text)
    page.clickTile(index)
    await vi.runAllTimersAsync()
    expect(fake.nav.log.at(-1)).toEqual({ kind: 'switchTab', url })
  })

  // The columns after the title are: signed in, stored profile, path on top afterwards, and title
  // of the last toast. An undefined toast means that none was shown.
  it.each([
    ['a signed-out customer goes to the login page', false, undefined, 'pages/login/index', undefined],
    ['an applicant is told so and stays', true, { is_artificer: 1 }, 'pages/home/index', '您已申请技师'],
    ['anyone else opens the enrollment form', true, { is_artificer: 0 }, 'pages/func/enter', undefined],
  ])('enrollment banner: %s', async (_, signedIn, userInfo, top, toast) => {
    // The account and profile are stored through the setup callback, before the page reads them.
    // The app made by `beforeEach` is replaced.
    start((f) => {
      if (signedIn) signIn(f)
      if (userInfo) f.storage.set('userInfo', userInfo)
    })
    const page = await openPage(homePage)
    page.clickEnter()
    await vi.runAllTimersAsync()
    expect(fake.nav.top?.path).toBe(top)
    expect(fake.ui.lastToast()?.title).toBe(toast)
  })

  it('a shell card tapped before the app mounted opens its detail as the card would, once', async () => {
    // Stands in for the global object on which the shell leaves its tap. The same holder serves
    // both openings below, so the test can tell whether the tap is used up.
    const holder: Record<string, unknown> = {
      __lqShellTap: { lat: '29.599727', lng: '106.546883', id: 7, distance: 2.5, adcode: '渝中区' },
    }
    start(undefined, () => takeShellTap(holder))
    await openPage(homePage)
    await vi.runAllTimersAsync()
    expect(fake.nav.top?.path).toBe('pages/artificer/detailed')
    expect(fake.nav.top?.query).toEqual({
      lat: '29.599727',
      lng: '106.546883',
      id: '7',
      distance: '2.5',
      adcode: '渝中区',
    })
    // The home list is still beneath it.
    expect(listCalls()).toHaveLength(1)
    const depth = fake.nav.stack.length
    // The second opening finds no tap, so the stack keeps its depth and the customer is not sent
    // to the detail again.
    await openPage(homePage)
    await vi.runAllTimersAsync()
    expect(fake.nav.stack.length).toBe(depth)
  })

  // Each case lacks something the detail page needs: the whole tap, the technician's id, or a
  // latitude given as text.
  it.each([
    ['nothing', undefined],
    ['no technician', { lat: '29.6', lng: '106.5', distance: 1 }],
    ['a position that is not text', { lat: {}, lng: '106.5', id: 7 }],
  ])('a shell that recorded %s leaves the home page on top', async (_, tap) => {
    start(undefined, () => takeShellTap({ __lqShellTap: tap }))
    await openPage(homePage)
    await vi.runAllTimersAsync()
    expect(fake.nav.top?.path).not.toBe('pages/artificer/detailed')
  })

  it('a card opens the detail with the list position and the distance as text', async () => {
    fake.http.on(
      'GET',
      'api/artificer/list',
      reply.ok({ data: [technician({ id: 7, distance: 2.5 })], last_page: 1 }),
    )
    const page = await openPage(homePage)
    page.clickCard(page.state.artifList[0]!)
    await vi.runAllTimersAsync()
    expect(fake.nav.top?.path).toBe('pages/artificer/detailed')
    // The technician's own position is 29.6 and 106.5, yet the query carries 29.599727 and
    // 106.546883, the position the list was requested for. The search page differs here and passes
    // on the technician's coordinates.
    expect(fake.nav.top?.query).toEqual({
      lat: '29.599727',
      lng: '106.546883',
      id: '7',
      distance: '2.5',
      adcode: '渝中区',
    })
  })
})
