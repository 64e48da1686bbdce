// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, type TestApp } from '@/app/testing'
import { FakeLocation, reply, type FakeRoute } from '@/platform/fake'
import { sanitizeRichText } from '@/components/richText/sanitize'
import { DESC_IMG_STYLE, projectDetailsPage, styleDescImages } from './details'

const DETAIL = 'api/servicesItems/detail'

let t: TestApp

/**
 * The description holds one lower-case and one upper-case, self-closed picture tag, which the
 * styling test counts. Fields in `over` are spread last and so win over the defaults.
 */
function projectDetail(over: Record<string, unknown> = {}) {
  return {
    id: 15,
    img_src: 'https://img.example/p15.jpg',
    name: '全身推拿',
    unit_price: '198.00',
    time: '60分钟',
    desc: '<p>舒缓肩颈</p><img src="/a.jpg"><IMG SRC="/b.jpg"/>',
    buy_notice: '<p>请提前一小时预约</p>',
    ...over,
  }
}

/**
 * The route is registered before the page opens, because loading the page sends the request.
 * Running all timers afterwards lets delayed work finish, so tests read a settled state.
 */
async function open(answer: FakeRoute | ReturnType<typeof reply.ok> = reply.ok(projectDetail()), id = '15') {
  t.fake.http.on('GET', DETAIL, answer as FakeRoute)
  const page = await openPage(projectDetailsPage, { id }, { path: 'pages/project/details' })
  await vi.runAllTimersAsync()
  return page
}

/**
 * The promise of page.book() settles even while a dialog is still unanswered; tests rely on this
 * to inspect the dialog first and answer it with nextModal afterwards.
 */
async function book(page: ReturnType<typeof projectDetailsPage>) {
  await page.book()
  await vi.runAllTimersAsync()
}

/**
 * Matches by path alone, so the query does not matter, and keeps every entry: two bookings that
 * both open the choice give a length of 2.
 */
const choiceOpened = () => t.fake.nav.stack.filter((e) => e.path === 'pages/artificer/selectArtificer')
const dialogTexts = () => t.fake.ui.modals.map((m) => m.options.content)

beforeEach(() => {
  // Fake timers go in before the app is created, so a timer set from then on waits for the test to
  // advance it.
  vi.useFakeTimers()
  t = createTestApp()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('project detail: loading and showing', () => {
  it('asks for the project by id and shows its name, price behind "￥" and the description tab', async () => {
    const page = await open()
    // A partial match, since the request may carry more fields than the id. The id is the string
    // from the page query, not the number in the record.
    expect(t.fake.http.last(DETAIL)?.data).toMatchObject({ id: '15' })
    expect(page.shown.name).toBe('全身推拿')
    expect(page.shown.price).toBe('￥198.00')
    expect(page.state.status).toBe(0)
    expect(page.state.tabsList).toEqual(['项目介绍', '购买须知'])
  })

  it('styles every picture of the description, whatever the case of its tag', async () => {
    const page = await open()
    // Finds only tags whose first attribute is the style, in either case; the fixture has two
    // pictures, so two matches mean none was missed.
    const styled = page.state.desc.match(/<img style="[^"]*"/gi) ?? []
    expect(styled).toHaveLength(2)
    expect(styled.every((s) => s.includes(DESC_IMG_STYLE))).toBe(true)
    expect(page.state.desc).toContain('<p>舒缓肩颈</p>')
  })

  it('leaves tags that only begin like a picture alone', () => {
    // "imgx" shares its first letters with the picture tag, and the paragraph has "img" as plain
    // text; a looser pattern would change one of them.
    expect(styleDescImages('<imgx>a</imgx><p>img</p>')).toBe('<imgx>a</imgx><p>img</p>')
  })

  it('keeps the picture style through the sanitiser but drops what would run', () => {
    const safe = sanitizeRichText(
      styleDescImages('<img src="/a.jpg" onerror="alert(1)"><script>alert(2)</script>'),
    )
    // The result is parsed into a real element, so the checks read the effective style and
    // attributes and do not depend on how the sanitiser writes its output. This is what needs the
    // jsdom environment.
    const box = document.createElement('div')
    box.innerHTML = safe
    const img = box.querySelector('img')!
    expect(img.style.width).toBe('100%')
    expect(img.style.borderRadius).toBe('10px')
    expect(img.style.marginTop).toBe('10px')
    expect(img.getAttribute('onerror')).toBeNull()
    expect(box.querySelector('script')).toBeNull()
  })

  it('switches tabs without asking again', async () => {
    const page = await open(reply.ok(projectDetail({ buy_notice: '' })))
    page.changeTab(1)
    expect(page.state.status).toBe(1)
    expect(page.shown.buyNotice).toBe('')
    page.changeTab(0)
    // There are two tabs, so index 7 is out of range and must leave the status at the 0 set just
    // before.
    page.changeTab(7)
    expect(page.state.status).toBe(0)
    expect(t.fake.http.calls(DETAIL)).toHaveLength(1)
  })

  it('previews the one picture', async () => {
    const page = await open()
    page.previewImage()
    expect(t.fake.ui.previews).toEqual([{ urls: ['https://img.example/p15.jpg'], current: 0 }])
  })

  it('shows the project of a refusal that carries one, its counts as text and its notes null', async () => {
    // The reply is a refusal, yet its data is used: the count "3" becomes the number 3, and a null
    // notice reads as an empty string.
    const page = await open(reply.refuse('', { ...projectDetail(), sale_num: '3', buy_notice: null }))
    expect(page.shown.canBook).toBe(true)
    expect(page.shown.buyNotice).toBe('')
    expect(page.state.detail.sale_num).toBe(3)
  })

  it.each([
    ['a refusal', reply.refuse('项目不存在')],
    ['a network failure', reply.fail()],
    ['a reply without data', reply.ok(null)],
  ])('after %s stays empty and its button books nothing', async (_name, answer) => {
    const page = await open(answer as never)
    expect(page.state.detail).toEqual({})
    expect(page.state.desc).toBe('')
    expect(page.shown.canBook).toBe(false)
    // Calls the handler directly although canBook is false, proving that the handler itself stops:
    // neither the technician choice nor a dialog appears.
    await book(page)
    expect(choiceOpened()).toEqual([])
    expect(t.fake.ui.modals).toEqual([])
  })
})

describe('project detail: booking', () => {
  // Booking goes through both times; only the notice differs. Without a stored "Empower" it stays
  // up after the choice opens, and with one it is hidden. The first choice remains on the stack,
  // hence two entries at the end.
  it('opens the technician choice for this project, showing the notice until "Empower" is stored', async () => {
    const page = await open()
    await book(page)
    expect(choiceOpened().map((e) => e.fullPath)).toEqual(['/pages/artificer/selectArtificer?id=15'])
    expect(page.state.showPrompt).toBe(true)

    page.closePrompt()
    t.fake.storage.set('Empower', { point: true })
    await book(page)
    expect(page.state.showPrompt).toBe(false)
    expect(choiceOpened()).toHaveLength(2)
  })

  // Neither call is awaited, so the second starts while the first is still running. Taps that
  // follow a finished booking do open the choice again, as the test above shows.
  it('opens the choice once for two quick taps', async () => {
    const page = await open()
    void page.book()
    void page.book()
    await vi.runAllTimersAsync()
    expect(choiceOpened()).toHaveLength(1)
  })

  describe('with GPS off', () => {
    beforeEach(() => {
      t.fake.location.gpsOn = false
    })

    it('asks to open the location settings instead; confirm opens them and hides the notice', async () => {
      const page = await open()
      // "Empower" is stored here, yet the notice is still expected: with GPS off the stored flag
      // does not hide it.
      t.fake.storage.set('Empower', { point: true })
      await book(page)
      expect(dialogTexts()).toEqual(['GPS定位服务功能未开始，是否开启GPS定位服务功能？'])
      expect(t.fake.ui.modals[0]?.options.title).toBe('温馨提示')
      expect(page.state.showPrompt).toBe(true)
      // Answers the dialog that the booking left open. Confirming leads to the settings only; the
      // booking is not resumed, so no choice opens.
      t.fake.ui.nextModal(true)
      await vi.runAllTimersAsync()
      expect(t.fake.location.locationSettingsOpened).toBe(1)
      expect(page.state.showPrompt).toBe(false)
      expect(choiceOpened()).toEqual([])
    })

    // Cancelling hides the notice just as confirming does, but leaves the settings unopened.
    it('hides the notice when the dialog is cancelled', async () => {
      const page = await open()
      await book(page)
      t.fake.ui.nextModal(false)
      await vi.runAllTimersAsync()
      expect(page.state.showPrompt).toBe(false)
      expect(t.fake.location.locationSettingsOpened).toBe(0)
    })
  })

  describe('with the location permission denied', () => {
    beforeEach(() => {
      t.fake.location.authState = 'denied'
    })

    // The denied state alone does not stop a booking: the fake still delivers a position here, and
    // that success is what stores the flag.
    it('books once the device position comes, storing "Empower" and hiding the notice', async () => {
      const page = await open()
      await book(page)
      expect(t.fake.storage.get('Empower')).toEqual({ point: true })
      expect(page.state.showPrompt).toBe(false)
      expect(choiceOpened()).toHaveLength(1)
    })

    // Each row gives the failure code, whether GPS is on, and the dialogs expected. Code 1 depends
    // on GPS: off brings the GPS dialog, on brings none. Code 22 asks about the permission even
    // with GPS on, and code 5 stays without a dialog. In all four rows the notice shows and
    // nothing is booked.
    it.each([
      [1, false, ['GPS定位服务功能未开始，是否开启GPS定位服务功能？']],
      [1, true, []],
      [22, true, ['获取定位信息失败，应用位置权限未开启，是否开启？']],
      [5, true, []],
    ])(
      'code %i (GPS on: %s) shows the notice and the dialogs %j, and opens nothing',
      async (code, gps, dialogs) => {
        t.fake.location.position = FakeLocation.failure(code)
        t.fake.location.gpsOn = gps
        const page = await open()
        t.fake.storage.set('Empower', { point: true })
        await book(page)
        expect(page.state.showPrompt).toBe(true)
        expect(dialogTexts()).toEqual(dialogs)
        expect(choiceOpened()).toEqual([])
        // A failed position leaves the flag stored earlier untouched.
        expect(t.fake.storage.get('Empower')).toEqual({ point: true })
      },
    )

    it('code 22 confirmed opens the app settings and then hides the notice', async () => {
      t.fake.location.position = FakeLocation.failure(22)
      const page = await open()
      await book(page)
      t.fake.ui.nextModal(true)
      await vi.runAllTimersAsync()
      // The counter is the one for the app's own settings, separate from the location settings
      // that the GPS dialog opens.
      expect(t.fake.location.appSettingsOpened).toBe(1)
      expect(page.state.showPrompt).toBe(false)
    })

    it('code 22 on a phone that cannot open the settings says so and keeps the notice', async () => {
      t.fake.location.position = FakeLocation.failure(22)
      // Makes opening the settings fail, so the confirmed dialog ends in a toast. The notice is
      // hidden only after the settings did open, so here it stays.
      t.fake.location.settingsFail = true
      const page = await open()
      await book(page)
      t.fake.ui.nextModal(true)
      await vi.runAllTimersAsync()
      expect(t.fake.ui.toastTexts()).toEqual(['打开应用权限失败'])
      expect(page.state.showPrompt).toBe(true)
    })
  })
})
