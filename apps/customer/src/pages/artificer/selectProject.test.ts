/*
 * Drives the project selection page model through a fake platform: a helper emits the technician
 * detail's hand-over into a channel, opens the page on the other end, and the tests then change
 * counts and book. Assertions look in three places: the model's state, the array and project
 * objects that were handed over (the page writes into those same objects), and what the fake
 * navigation opened or passed on as "payInfo". Timers are faked for each test, so the page's 2000
 * ms wait for its projects passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChannelPair } from '@lanqi/platform/channel'
import { createTestApp, openPage, signIn, type TestApp } from '@/app/testing'
import { reply } from '@/platform/fake'
import { detailedPage, type ServiceItem, type NumEntry } from './detailed'
import { selectProjectPage } from './selectProject'

let t: TestApp

function project(id: number | string, over: Partial<ServiceItem> = {}): ServiceItem {
  return { id, name: `项目${id}`, img_src: `/p${id}.jpg`, time: '60分钟', unit_price: '198.00', ...over }
}

interface HandOverOver {
  items?: unknown
  numData?: unknown
  artificer_id?: unknown
  store_id?: unknown
  distance?: unknown
}

/** Opens the page as the technician detail does, handing over its projects and the shared counts. */
async function open(over: HandOverOver = {}) {
  // Number and text ids are mixed on purpose: the page compares ids with ===, so a change must
  // carry '12' as text and 30 as a number to find its project.
  const items = [project(7), project('12'), project(30)]
  // One entry per project at the same position. changeNum finds the index in the project list and
  // writes to that same index here, so the two lists have to stay aligned.
  const numData: NumEntry[] = items.map((i) => ({ id: i.id, num: 0 }))
  // The overrides are spread last, so an explicit null or '' replaces the default and reaches the
  // page as it is.
  const handOver = { items, numData, artificer_id: 3, store_id: 5, distance: '1.25', ...over }
  const { opener, page } = createChannelPair()
  opener.emit('services_items', handOver)
  const model = await openPage(
    selectProjectPage,
    {},
    { path: 'pages/artificer/selectProject', channel: page },
  )
  return { model, handOver, items, numData }
}

/** What the order confirmation page received as "payInfo". */
function payInfoSent(): unknown {
  const got = vi.fn()
  // The listener is attached after the page has already emitted, so this relies on the channel
  // delivering earlier messages to a late listener. The result is undefined when no page was
  // opened or nothing was sent.
  t.fake.nav.lastOpened?.pageSide.on('payInfo', got)
  return got.mock.calls.at(-1)?.[0]
}

beforeEach(() => {
  vi.useFakeTimers()
  // Signed in by default, because onSelectPay checks the login before it looks at the counts; a
  // signed-out test has to build its own app.
  t = createTestApp({ setup: (fake) => signIn(fake) })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('project selection receiving the technician detail hand-over', () => {
  it('copies the projects, the shared counts, the technician, store and distance', async () => {
    const { opener, page } = createChannelPair()
    const numData = [{ id: 7, num: 0 }]
    opener.emit('services_items', {
      items: [{ id: 7, name: '全身推拿' }],
      numData,
      artificer_id: 3,
      store_id: '',
      distance: '1.25',
    })
    const model = await openPage(
      selectProjectPage,
      {},
      { path: 'pages/artificer/selectProject', channel: page },
    )
    expect(model.state.projectList.map((p) => p.name)).toEqual(['全身推拿'])
    expect(model.state).toMatchObject({ artificer_id: 3, store_id: '', distance: '1.25' })
    // The write goes through Vue's reactive proxy to the raw array underneath. If the page copied
    // the list on arrival, numData would still hold 0 here.
    model.state.selectItems[0]!.num = 2
    expect(numData[0]!.num).toBe(2)
  })

  it('keeps its empty initial state when the hand-over is not a record', async () => {
    const { opener, page } = createChannelPair()
    // A payload that is not a record makes receive return before its first assignment, so the
    // distance keeps its initial '0' as well.
    opener.emit('services_items', 'oops')
    const model = await openPage(selectProjectPage, {}, { channel: page })
    expect(model.state).toMatchObject({ projectList: [], selectItems: [], artificer_id: '', distance: '0' })
  })

  it('a technician without a store is held with store id ""', async () => {
    const { model } = await open({ store_id: null })
    expect(model.state.store_id).toBe('')
  })
})

describe('project selection counts', () => {
  it('writes a count into the detail page’s own list and into the project record', async () => {
    const { model, items, numData } = await open()
    model.changeNum({ id: '12', num: 2, index: 1 })
    expect(numData[1]).toEqual({ id: '12', num: 2 })
    // The page filters the projects into a new array but keeps the same objects, which is why the
    // count shows up in the caller's own items.
    expect(items[1]?.num).toBe(2)
    // A count of 0 is stored, not removed; dropping the entry would shift the later ones away from
    // their projects.
    model.changeNum({ id: '12', num: 0, index: 1 })
    expect(numData[1]).toEqual({ id: '12', num: 0 })
  })

  it('a count reported at a position that holds another project goes to its own project', async () => {
    const { model, numData } = await open()
    // Position 0 holds project 7, not 30, so the page searches by id, finds index 2 and writes
    // there: [0, 0, 1].
    model.changeNum({ id: 30, num: 1, index: 0 })
    expect(numData.map((e) => e.num)).toEqual([0, 0, 1])
  })

  it('opening again with the same hand-over shows the counts chosen before', async () => {
    const first = await open()
    first.model.changeNum({ id: 7, num: 3, index: 0 })
    // A new channel stands for a second visit, while the hand-over is the same object whose list
    // and projects the first visit changed.
    const { opener, page } = createChannelPair()
    opener.emit('services_items', first.handOver)
    const again = await openPage(selectProjectPage, {}, { channel: page })
    expect(again.state.selectItems[0]?.num).toBe(3)
    expect(again.state.projectList[0]?.num).toBe(3)
  })

  it('counts set here are the technician detail’s own: booking from it again shows them', async () => {
    t.fake.http.on(
      'GET',
      'api/artificer/detail',
      reply.ok({ id: 9, is_on_line: 1, store: null, services_items: [project(7), project(8)] }),
    )
    const detail = await openPage(detailedPage, { id: '9', distance: '2.5' })
    // Each call books from the same detail model but builds a new selection model, so a count can
    // only survive through the list the detail page owns.
    const openSelection = async () => {
      await detail.book()
      await vi.runAllTimersAsync()
      const opened = t.fake.nav.lastOpened!
      expect(opened.entry.path).toBe('pages/artificer/selectProject')
      return openPage(selectProjectPage, {}, { channel: opened.pageSide })
    }
    const first = await openSelection()
    first.changeNum({ id: 8, num: 2, index: 1 })
    expect(detail.state.changeNumData).toEqual([
      { id: 7, num: 0 },
      { id: 8, num: 2 },
    ])
    const second = await openSelection()
    expect(second.state.selectItems.map((e) => e.num)).toEqual([0, 2])
    // Project 7 was never changed, so its record has no num, although its entry in the count list
    // says 0.
    expect(second.state.projectList.map((p) => p.num)).toEqual([undefined, 2])
    // The technician id is the number 9 from the reply, not the text '9' of the page query, and
    // the null store arrives as ''.
    expect(second.state).toMatchObject({ artificer_id: 9, store_id: '', distance: '2.5' })
  })

  it('a tap on a card opens the project detail', async () => {
    const { model } = await open()
    model.clickCard(7)
    await vi.runAllTimersAsync()
    expect(t.fake.nav.top).toMatchObject({ path: 'pages/project/details', query: { id: '7' } })
  })
})

describe('project selection "立即预约"', () => {
  it('hands the order confirmation the projects counted above 0, in order, with the ids as they came', async () => {
    const { model } = await open()
    // Counts are set in the order 30, '12', 7, and 7 goes back to 0. The result follows the list
    // instead: '12' with 1, then 30 with 2, and no entry for 7.
    model.changeNum({ id: 30, num: 2, index: 2 })
    model.changeNum({ id: '12', num: 1, index: 1 })
    model.changeNum({ id: 7, num: 4, index: 0 })
    model.changeNum({ id: 7, num: 0, index: 0 })
    await model.onSelectPay()
    expect(t.fake.nav.top?.path).toBe('pages/payment/index')
    expect(payInfoSent()).toEqual({
      services: [
        { id: '12', num: 1 },
        { id: 30, num: 2 },
      ],
      artificer_id: 3,
      store_id: 5,
      distance: '1.25',
      booked_at: expect.any(Number),
    })
  })

  it('sends store id "" for a technician without a store', async () => {
    const { model } = await open({ store_id: '' })
    model.changeNum({ id: 7, num: 1, index: 0 })
    await model.onSelectPay()
    expect(payInfoSent()).toMatchObject({ store_id: '', services: [{ id: 7, num: 1 }] })
  })

  it('with every count at 0 says "请选择服务项目" and opens nothing', async () => {
    const { model } = await open()
    model.changeNum({ id: 7, num: 2, index: 0 })
    // Going from 2 back to 0 leaves an entry in the list, so the page has to test for counts above
    // 0; an empty-list check would let this booking through.
    model.changeNum({ id: 7, num: 0, index: 0 })
    await model.onSelectPay()
    expect(t.fake.ui.toastTexts()).toEqual(['请选择服务项目'])
    expect(t.fake.nav.opened).toHaveLength(0)
  })

  it('signed out, opens the login page and keeps the counts for when it comes back', async () => {
    t = createTestApp()
    const { model, numData } = await open()
    model.changeNum({ id: 7, num: 2, index: 0 })
    await model.onSelectPay()
    await vi.runAllTimersAsync()
    expect(t.fake.nav.top?.path).toBe('pages/login/index')
    expect(t.fake.nav.opened.map((o) => o.entry.path)).toEqual(['pages/login/index'])
    expect(t.fake.ui.toasts).toEqual([])
    expect(numData[0]?.num).toBe(2)
  })

  it('a second tap while the confirmation opens opens it once', async () => {
    const { model } = await open()
    model.changeNum({ id: 7, num: 1, index: 0 })
    // The first call sets its opening flag before it awaits the navigation, so the second, started
    // in the same turn, sees the flag and returns. Setting the flag after the await would open two
    // confirmations.
    await Promise.all([model.onSelectPay(), model.onSelectPay()])
    expect(t.fake.nav.opened.map((o) => o.entry.path)).toEqual(['pages/payment/index'])
  })
})

describe('project selection opened without the technician’s projects', () => {
  it('says the booking is gone and leads home', async () => {
    const model = await openPage(selectProjectPage, {}, { path: 'pages/artificer/selectProject' })
    // One millisecond short of the 2000 ms wait nothing may be reported yet; the next step of 1 ms
    // reaches it exactly.
    await vi.advanceTimersByTimeAsync(1999)
    expect(model.state.lostBooking).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(model.state.lostBooking).toBe(true)
    model.goHome()
    // Home is the only page left on the stack, so going back cannot lead to the empty selection
    // again.
    expect(t.fake.nav.stack.map((e) => e.fullPath)).toEqual(['/pages/home/index'])
  })

  it('with its projects handed over, never says so', async () => {
    const { model } = await open()
    // The wait is not cancelled when the projects arrive: the timer still fires, and the arrival
    // noted by the channel listener keeps lostBooking false.
    await vi.runAllTimersAsync()
    expect(model.state.lostBooking).toBe(false)
    expect(model.state.projectList).toHaveLength(3)
  })
})
