/*
 * Exercises a technician's detail page against a fake platform: what it shows for full, sparse and
 * failed replies, its gallery, the booking path and the favorite heart. Booking is the longest
 * path: the technician must be online, then GPS and the location permission decide whether the
 * selection page opens or a notice and a dialog appear. The tests set the fake's replies and
 * location state, open the page, act, and read the page's state together with the fake's record of
 * navigation, dialogs, toasts and requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '@/app/testing'
import { FakeLocation, reply, type FakePlatform } from '@/platform/fake'
import { detailedPage, type ServicesItemsHandOver } from './detailed'

const DETAIL = 'api/artificer/detail'

/**
 * Starts at 100 so that a record's id never equals the 7 in the query. Assertions can then tell
 * which of the two ids the page used.
 */
let nextId = 100
/**
 * Builds a full record in the backend's form: photo lists are one string with commas, prices are
 * text. Overrides come last and may set a field to null or undefined to mimic a sparse reply.
 */
function technician(overrides: Record<string, unknown> = {}) {
  const id = nextId++
  return {
    id,
    name: '林小雨',
    head_src: 'https://img.example/head.jpg',
    elegant_srcs: 'https://img.example/1.jpg,https://img.example/2.jpg,https://img.example/3.jpg',
    employment_src: 'https://img.example/c1.jpg,https://img.example/c2.jpg',
    is_on_line: 1,
    order_count: 36,
    introduce: '十年推拿经验',
    buy_notice: '<p>请提前一小时预约</p>',
    store: {
      id: 3,
      name: '解放碑店',
      natural_endowments_src: 'https://img.example/s1.jpg,https://img.example/s2.jpg',
    },
    services_items: [
      {
        id: 11,
        name: '全身推拿',
        img_src: 'https://img.example/p1.jpg',
        time: '60分钟',
        unit_price: '198.00',
      },
      { id: 12, name: '足疗', img_src: 'https://img.example/p2.jpg', time: '45分钟', unit_price: '128.00' },
    ],
    ...overrides,
  }
}

/**
 * What the opening page passes along, all as text. The distance is shown and handed on from here,
 * not from the record, and adcode holds the name of an area.
 */
const QUERY = { id: '7', lat: '29.56', lng: '106.55', distance: '1.2', adcode: '渝中区' }

let fake: FakePlatform
let t: ReturnType<typeof createTestApp>

beforeEach(() => {
  vi.useFakeTimers()
  t = createTestApp()
  ;({ fake } = t)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A function is taken as the answer itself, anything else is wrapped in a success reply. It sets
 * the detail reply on each call, so a test that needs another kind of reply must pass a function
 * or open the page itself.
 */
async function open(record: unknown = technician(), query: Record<string, string> = QUERY) {
  fake.http.on('GET', DETAIL, typeof record === 'function' ? (record as never) : reply.ok(record))
  const page = await openPage(detailedPage, query)
  await vi.runAllTimersAsync()
  return page
}

/** Books, lets every platform answer arrive, and returns the hand-over the selection page received. */
async function book(page: ReturnType<typeof detailedPage>) {
  await page.book()
  // Booking may go on after book() has settled, so the timers run before the navigation is read.
  await vi.runAllTimersAsync()
  const opened = fake.nav.lastOpened
  // Undefined means that the selection page was not the last one opened. Tests use this to tell a
  // booking from a refusal.
  if (!opened || opened.entry.path !== 'pages/artificer/selectProject') return undefined
  let received: ServicesItemsHandOver | undefined
  // The listener joins after the page has sent its data, and the result is read on the next line.
  // This works only if the channel hands an earlier event to a late listener at once.
  opened.pageSide.on('services_items', (data) => {
    received = data as ServicesItemsHandOver
  })
  return received
}

/**
 * Searches the whole stack, so it also finds a selection page that has another page above it.
 */
const selectionOpened = () => fake.nav.stack.some((e) => e.path === 'pages/artificer/selectProject')

describe('technician detail: loading and showing', () => {
  it('asks for the technician at the given position and shows what came', async () => {
    const record = technician()
    const page = await open(record)

    expect(fake.http.last(DETAIL)?.data).toMatchObject({ id: '7', lat: '29.56', lng: '106.55' })
    expect(page.state.detail.elegant_srcs).toEqual([
      'https://img.example/1.jpg',
      'https://img.example/2.jpg',
      'https://img.example/3.jpg',
    ])
    expect(page.state.detail.employment_src).toHaveLength(2)
    // One entry for each project, in the same order and starting at zero. These are the counts
    // that the selection page later changes.
    expect(page.state.changeNumData).toEqual([
      { id: 11, num: 0 },
      { id: 12, num: 0 },
    ])
    expect(page.state.adcode).toBe('渝中区')
    expect(page.shown).toMatchObject({
      name: '林小雨',
      storeName: '解放碑店',
      onLineText: '在线',
      distanceText: '1.2km',
      servedText: '已服务36人',
      introduce: '十年推拿经验',
      buyNotice: '<p>请提前一小时预约</p>',
    })
  })

  it.each([
    ['empty', ''],
    ['missing', undefined],
  ])('fills a %s introduction with the five-fold default phrase', async (_label, introduce) => {
    // An empty text and a missing one must give the same fallback.
    const page = await open(technician({ introduce }))
    expect(page.shown.introduce).toBe('工作认真负责，态度严谨，做人踏实，处事灵活'.repeat(5))
  })

  it('shows the empty notes area for a technician without purchase notes', async () => {
    const page = await open(technician({ buy_notice: '' }))
    expect(page.shown.buyNotice).toBe('')
  })

  it('opened from an order, shows no area and "km" alone', async () => {
    const page = await open(technician(), { id: '7', lat: '29.56', lng: '106.55' })
    // Without an area or a distance in the query both texts fall back to empty, which leaves the
    // unit standing alone.
    expect(page.state.adcode).toBe('')
    expect(page.shown.distanceText).toBe('km')
  })

  it.each([
    ['an empty result', reply.raw(500, 'Server Error')],
    ['a reply without data', reply.ok(null)],
    ['a network failure', reply.fail('request:fail timeout')],
  ])('keeps the empty screen after %s, and cannot book', async (_label, answer) => {
    // Opens the page directly, since open() would put a success reply over this answer.
    fake.http.on('GET', DETAIL, answer)
    const page = await openPage(detailedPage, QUERY)
    await vi.runAllTimersAsync()
    // The store stays an empty object, so reading the store's name from a page that never loaded
    // does not throw.
    expect(page.state.detail).toEqual({ store: {} })
    expect(page.state.changeNumData).toEqual([])

    // A page without a record has no online mark, so booking ends in the same toast as for a
    // resting technician.
    await page.book()
    expect(fake.ui.lastToast()?.title).toBe('技师已休息，请选择其他技师吧')
    expect(selectionOpened()).toBe(false)
  })

  it.each([
    ['a success', reply.ok],
    ['a refusal that carries it', (data: unknown) => reply.refuse('', data)],
  ])(
    'shows the technician of %s, its counts sent as text and its empty texts as null',
    async (_label, answer) => {
      // The count 847 and the online mark 1 come as text here and must read the same as numbers.
      // The null introduction gets the default phrase, while the null notes become an empty text.
      const record = technician({ order_count: '847', is_on_line: '1', introduce: null, buy_notice: null })
      const page = await open(() => answer(record))
      expect(page.shown.name).toBe('林小雨')
      expect(page.shown.servedText).toBe('已服务847人')
      expect(page.shown.onLineText).toBe('在线')
      expect(page.shown.introduce).toBe('工作认真负责，态度严谨，做人踏实，处事灵活'.repeat(5))
      expect(page.shown.buyNotice).toBe('')
      expect(page.state.changeNumData).toEqual([
        { id: 11, num: 0 },
        { id: 12, num: 0 },
      ])
      // The refusal carries a record and an empty message, so the customer sees the technician and
      // no toast.
      expect(fake.ui.toastTexts()).toEqual([])
    },
  )

  it('reads lists that came as lists or with blanks between the commas', async () => {
    // Splitting "c.jpg,, " at the commas gives one name and two blanks; only the name may stay, or
    // the gallery would hold empty pictures. A list that is already an array passes through, and
    // null projects give no counts.
    const page = await open(
      technician({ elegant_srcs: ['a.jpg', 'b.jpg'], employment_src: 'c.jpg,, ', services_items: null }),
    )
    expect(page.state.detail.elegant_srcs).toEqual(['a.jpg', 'b.jpg'])
    expect(page.state.detail.employment_src).toEqual(['c.jpg'])
    expect(page.state.changeNumData).toEqual([])
  })
})

describe('technician detail: gallery and previews', () => {
  it('follows swipes and thumbnail taps with the current photo', async () => {
    const page = await open()
    // Taps and swipes write the same index, counted from zero, so 2 is the third photo. The later
    // event wins.
    page.tapThumb(2)
    expect(page.state.current_swiper).toBe(2)
    page.swiperChange(1)
    expect(page.state.current_swiper).toBe(1)
  })

  it('previews the photos from the tapped one, the portrait alone, certificates and the store from the first', async () => {
    const page = await open()
    page.previewPhoto(1)
    page.previewHead()
    page.previewCertificates()
    page.previewStore()
    // The previews are recorded in the order of the calls above. Only the photo preview starts at
    // the tapped picture; the others start at 0.
    expect(fake.ui.previews).toEqual([
      {
        urls: ['https://img.example/1.jpg', 'https://img.example/2.jpg', 'https://img.example/3.jpg'],
        current: 1,
      },
      { urls: ['https://img.example/head.jpg'], current: 0 },
      { urls: ['https://img.example/c1.jpg', 'https://img.example/c2.jpg'], current: 0 },
      { urls: ['https://img.example/s1.jpg', 'https://img.example/s2.jpg'], current: 0 },
    ])
  })

  it('without a store shows no name, previews nothing and hands over an empty store id', async () => {
    const page = await open(technician({ store: null }))
    expect(page.shown.storeName).toBe('')
    // Without store pictures there is nothing to preview, so the viewer must not open at all.
    page.previewStore()
    expect(fake.ui.previews).toEqual([])

    const handOver = await book(page)
    // The id is an empty text, not undefined, so the selection page still receives the field.
    expect(handOver?.store_id).toBe('')
  })

  it('opens the reviews of this technician from "查看评价"', async () => {
    const record = technician()
    const page = await open(record)
    page.openComments()
    // The reviews are asked for with the id of the loaded record, not with the 7 from the query,
    // and the id travels as text.
    expect(fake.nav.stack.at(-1)).toMatchObject({
      path: 'pages/artificer/artificerComment',
      query: { id: String(record.id) },
    })
  })
})

describe('technician detail: booking', () => {
  // Zero counts as resting both as a number and as text, and so does a mark that is missing or
  // null.
  it.each([[0], ['0'], [undefined], [null]])(
    'refuses a resting technician (is_on_line %j)',
    async (value) => {
      const page = await open(technician({ is_on_line: value }))
      expect(page.shown.onLineText).toBe('离线')
      await page.book()
      await vi.runAllTimersAsync()
      expect(fake.ui.toastTexts()).toEqual(['技师已休息，请选择其他技师吧'])
      expect(selectionOpened()).toBe(false)
      // The online check comes first: a resting technician must not cost the customer a location
      // request.
      expect(fake.location.locationRequests).toBe(0)
    },
  )

  // A mark of 2 counts as online too, so a check for exactly 1 would turn this technician away.
  it.each([[1], [2]])('books a technician with is_on_line %j', async (value) => {
    const page = await open(technician({ is_on_line: value }))
    expect(page.shown.onLineText).toBe('在线')
    expect(await book(page)).toBeDefined()
  })

  it('hands the projects and the very count list to the selection page', async () => {
    const record = technician()
    const page = await open(record)
    const handOver = await book(page)

    // The technician's id comes from the record and the distance from the query, where it is text.
    expect(handOver).toMatchObject({
      items: record.services_items,
      artificer_id: record.id,
      store_id: 3,
      distance: '1.2',
    })
    // The selection page replaces entries of this list; coming back, the detail still holds them.
    handOver!.numData[1] = { id: 12, num: 2 }
    // Holds only if both pages share one array. With a copy in the hand-over, the chosen number
    // would be lost on the way back.
    expect(page.state.changeNumData[1]).toEqual({ id: 12, num: 2 })

    await vi.runAllTimersAsync()
    // Leaves the selection page so that the second booking starts from the detail page. The count
    // of 2 for project 12 must survive the round trip.
    await fake.nav.navigateBack()
    const again = await book(page)
    expect(again?.numData).toEqual([
      { id: 11, num: 0 },
      { id: 12, num: 2 },
    ])
  })

  it('books a technician without projects', async () => {
    const page = await open(technician({ services_items: [] }))
    const handOver = await book(page)
    // Having no projects is no reason to refuse: the selection page opens with two empty lists.
    expect(handOver).toMatchObject({ items: [], numData: [] })
  })

  it('shows the location notice while booking until "Empower" is stored', async () => {
    const page = await open()
    await book(page)
    // The notice stays up after the selection page has opened; here only closePrompt takes it
    // down.
    expect(page.state.showPrompt).toBe(true)
    page.closePrompt()
    expect(page.state.showPrompt).toBe(false)

    // Once this key is stored, the next booking goes through without showing the notice again.
    fake.storage.set('Empower', { point: true })
    await fake.nav.navigateBack()
    expect(await book(page)).toBeDefined()
    expect(page.state.showPrompt).toBe(false)
  })

  it('opens the selection page once for two quick taps', async () => {
    const page = await open()
    // Neither call is awaited, so the second tap lands while the first booking is still under way.
    // Awaiting them in turn would not test this.
    void page.book()
    void page.book()
    await vi.runAllTimersAsync()
    expect(fake.nav.stack.filter((e) => e.path === 'pages/artificer/selectProject')).toHaveLength(1)
  })

  describe('with GPS off', () => {
    // Runs after the outer setup, so it changes the fake that this very test will use.
    beforeEach(() => {
      fake.location.gpsOn = false
    })

    it('asks to open the location settings instead of booking; confirm opens them', async () => {
      const page = await open()
      await book(page)
      // With GPS off the booking stops at the dialog. The notice stays behind it until the
      // customer answers.
      expect(selectionOpened()).toBe(false)
      expect(page.state.showPrompt).toBe(true)
      expect(fake.ui.openModals().map((m) => m.options)).toEqual([
        expect.objectContaining({
          title: '温馨提示',
          content: 'GPS定位服务功能未开始，是否开启GPS定位服务功能？',
        }),
      ])

      fake.ui.nextModal(true)
      await vi.runAllTimersAsync()
      // Confirming opens the phone's location settings and hides the notice; it does not book by
      // itself.
      expect(fake.location.locationSettingsOpened).toBe(1)
      expect(page.state.showPrompt).toBe(false)
    })

    it('hides the notice and opens nothing when the dialog is cancelled', async () => {
      // Storing the key does not silence the notice here: with GPS off it shows all the same.
      fake.storage.set('Empower', { point: true })
      const page = await open()
      await book(page)
      expect(page.state.showPrompt).toBe(true)
      fake.ui.nextModal(false)
      await vi.runAllTimersAsync()
      expect(page.state.showPrompt).toBe(false)
      expect(fake.location.locationSettingsOpened).toBe(0)
    })
  })

  describe('with the location permission denied', () => {
    // GPS stays on in this block unless a test turns it off, so the outcome depends on what the
    // position request returns.
    beforeEach(() => {
      fake.location.authState = 'denied'
    })

    // A denied state alone does not stop the booking. The page asks for a position, and when one
    // arrives it books, hides the notice and stores the key, which spares the customer the notice
    // next time.
    it('books once the device position comes, and stores "Empower"', async () => {
      const page = await open()
      const handOver = await book(page)
      expect(handOver).toBeDefined()
      expect(page.state.showPrompt).toBe(false)
      expect(fake.storage.get('Empower')).toEqual({ point: true })
    })

    // Code 1 does not settle the cause, so the GPS state decides: off leads to the same dialog as
    // in the block above, on leads to the notice alone.
    it('code 1 with GPS off asks for the location settings', async () => {
      fake.location.position = FakeLocation.failure(1)
      fake.location.gpsOn = false
      const page = await open()
      await book(page)
      expect(selectionOpened()).toBe(false)
      expect(page.state.showPrompt).toBe(true)
      expect(fake.ui.openModals()[0]?.options.content).toBe(
        'GPS定位服务功能未开始，是否开启GPS定位服务功能？',
      )
      fake.ui.nextModal(true)
      await vi.runAllTimersAsync()
      expect(fake.location.locationSettingsOpened).toBe(1)
      expect(page.state.showPrompt).toBe(false)
    })

    it('code 1 with GPS on shows the notice and nothing more', async () => {
      fake.location.position = FakeLocation.failure(1)
      const page = await open()
      await book(page)
      expect(page.state.showPrompt).toBe(true)
      expect(fake.ui.modals).toEqual([])
      expect(selectionOpened()).toBe(false)
      // The key is stored only after a position has come, so a failed attempt must leave it unset.
      expect(fake.storage.get('Empower')).toBeUndefined()
    })

    it('code 22 asks for the app permission settings; once they open the notice goes', async () => {
      // Code 22 leads to the app's own permission settings, not to the phone's location settings,
      // and the dialog text differs to match.
      fake.location.position = FakeLocation.failure(22)
      const page = await open()
      await book(page)
      expect(fake.ui.openModals()[0]?.options).toMatchObject({
        title: '温馨提示',
        content: '获取定位信息失败，应用位置权限未开启，是否开启？',
      })
      fake.ui.nextModal(true)
      await vi.runAllTimersAsync()
      expect(fake.location.appSettingsOpened).toBe(1)
      expect(page.state.showPrompt).toBe(false)
      // Opening the settings does not resume the booking; the customer has to tap again.
      expect(selectionOpened()).toBe(false)
    })

    it('code 22 on a phone that cannot open the settings says so', async () => {
      fake.location.position = FakeLocation.failure(22)
      fake.location.settingsFail = true
      const page = await open()
      await book(page)
      fake.ui.nextModal(true)
      await vi.runAllTimersAsync()
      expect(fake.ui.lastToast()?.title).toBe('打开应用权限失败')
      // The settings did not open, so the notice stays up, unlike after a cancelled dialog.
      expect(page.state.showPrompt).toBe(true)
    })

    it('code 22 cancelled hides the notice', async () => {
      fake.location.position = FakeLocation.failure(22)
      const page = await open()
      await book(page)
      fake.ui.nextModal(false)
      await vi.runAllTimersAsync()
      expect(page.state.showPrompt).toBe(false)
      expect(fake.location.appSettingsOpened).toBe(0)
    })

    it('any other code shows the notice and no dialog', async () => {
      // A code that the page has no dialog for: the customer sees the notice, and nothing is
      // booked.
      fake.location.position = FakeLocation.failure(404)
      const page = await open()
      await book(page)
      expect(page.state.showPrompt).toBe(true)
      expect(fake.ui.modals).toEqual([])
      expect(selectionOpened()).toBe(false)
    })
  })
})

describe('technician detail: the heart', () => {
  const IS = 'api/favorite/isFavorite'
  // Reads the app when it is called, so it signs in the app of the running test. Call it before
  // open() where the stored heart should load with the page.
  const signIn = () => t.app.session.SET_TOKEN('test-token')

  it('signed out, shows an empty heart, asks nothing and leads to login', async () => {
    const page = await open()
    expect(page.state.isFavorite).toBe(false)
    // The favorite state belongs to an account, so without a token the page must not ask for it.
    expect(fake.http.calls(IS)).toHaveLength(0)
    await page.toggleFavorite()
    expect(fake.nav.stack.at(-1)?.path).toBe('pages/login/index')
    // The tap is spent on going to login; no mark may be sent for a customer who is not signed in.
    expect(fake.http.calls('api/favorite/addFavorite')).toHaveLength(0)
  })

  it('signed in, shows the stored state and marks and unmarks the technician', async () => {
    signIn()
    fake.http
      .on('GET', IS, reply.ok({ is_favorite: 0 }))
      .on('POST', 'api/favorite/addFavorite', reply.ok({ is_favorite: 1 }, '已收藏'))
      .on('POST', 'api/favorite/delFavorite', reply.ok({ is_favorite: 0 }, '已取消收藏'))
    const page = await open()
    // The heart uses the id from the query, 7, and not the record's id.
    expect(fake.http.last(IS)?.data).toMatchObject({ artificer_id: '7' })
    expect(page.state.isFavorite).toBe(false)
    await page.toggleFavorite()
    expect(fake.http.last('api/favorite/addFavorite')?.data).toMatchObject({ artificer_id: '7' })
    // The add reply says is_favorite 1 and the delete reply 0, and the heart follows. The toasts
    // checked below are the messages of these two replies.
    expect(page.state.isFavorite).toBe(true)
    await page.toggleFavorite()
    expect(page.state.isFavorite).toBe(false)
    expect(fake.ui.toastTexts()).toEqual(['已收藏', '已取消收藏'])
  })

  it('keeps the heart as it was when the change is refused or lost', async () => {
    signIn()
    fake.http.on('GET', IS, reply.ok({ is_favorite: 1 })).on('POST', 'api/favorite/delFavorite', reply.fail())
    const page = await open()
    expect(page.state.isFavorite).toBe(true)
    // The failed call may reject, and the catch keeps that from ending the test before the state
    // is read.
    await page.toggleFavorite().catch(() => undefined)
    expect(page.state.isFavorite).toBe(true)
    // The busy mark has to drop after a failure as well as after a success.
    expect(page.state.favoriteBusy).toBe(false)
  })

  it('after signing in from the heart, the detail shows the heart on return', async () => {
    fake.http.on('GET', IS, reply.ok({ is_favorite: 1 }))
    const page = await open()
    // Signs in after the page has opened, so the heart was not asked for on loading. Showing the
    // page again has to fetch it.
    signIn()
    await page.onShow()
    expect(page.state.isFavorite).toBe(true)
  })
})
