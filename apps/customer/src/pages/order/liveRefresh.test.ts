/*
 * Sends order events through a fake stream and checks when the order list, the order detail and
 * the My page read the backend again. The `orders` array plays the backend: replies are worked out
 * from it at request time, so a test changes it first and sends the event after. An event thus
 * only prompts a page, and what the page shows comes from its own read. Opening a page starts the
 * connection, which then has to be accepted before events can be sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, settle, signIn } from '@/app/testing'
import { reply, type FakePlatform, type RecordedRequest } from '@/platform/fake'
import { FakeEventStream } from '@/platform/fake/liveOrders'
import type { Order } from '@/api/types'
import { myPage } from '@/pages/my/index'
import { orderPage } from './index'
import { orderDetailsPage } from './orderDetails'

let fake: FakePlatform
let stream: FakeEventStream
/** The backend's orders, newest first; the fake list and detail read them. */
let orders: Order[]

function order(id: number, status: number): Order {
  return {
    id,
    order_no: `LQ${id}`,
    status,
    is_comment: 0,
    total_money: '218.00',
    services: [{ id: 1, services_items_id: 3, services_name: '全身推拿', unit_money: '198.00', number: 1 }],
  }
}

/**
 * Changes the backend alone and sends no event, so a page learns of it only by reading again.
 */
function move(id: number, status: number) {
  const o = orders.find((x) => x.id === id)!
  o.status = status
}

beforeEach(() => {
  vi.useFakeTimers()
  stream = new FakeEventStream()
  ;({ fake } = createTestApp({
    setup: (f) => {
      signIn(f)
      f.stream = stream
    },
  }))
  // With two orders a page and no filter, page 1 holds 9 and 8 and page 2 holds 7 and 6. The
  // statuses all differ, so each filter starts with at most one order.
  orders = [order(9, 1), order(8, 2), order(7, 7), order(6, 4)]
  // Filters first and slices after, as paging within a tab needs. An empty tab still reports one
  // page: 0 rows give 0 pages, raised to 1.
  fake.http.on('GET', 'api/order/myOrder', (req: RecordedRequest) => {
    const status = Number(req.data.status)
    const rows = orders.filter((o) => status === 0 || o.status === status)
    const page = Number(req.data.page)
    return reply.ok({
      data: rows.slice((page - 1) * 2, page * 2),
      last_page: Math.max(1, Math.ceil(rows.length / 2)),
    })
  })
  // Ids are compared as text because the page asks with the event's id, "7", while the orders hold
  // numbers. The clone keeps a later `move` from altering an order the page already holds.
  fake.http.on('GET', 'api/order/detail', (req: RecordedRequest) =>
    reply.ok(structuredClone(orders.find((o) => String(o.id) === String(req.data.id)))),
  )
})
afterEach(() => {
  vi.useRealTimers()
})

const listCalls = () => fake.http.calls('api/order/myOrder')
const detailCalls = () => fake.http.calls('api/order/detail')

/**
 * Until the stream greets, the list holds its first read back behind a timer. Accepting the
 * connection releases that read, so the list returned here is loaded.
 */
async function openList() {
  const list = await openPage(orderPage, {}, { path: 'pages/order/index' })
  // the stream's client loads with the first page that listens
  await settle()
  stream.current!.accept({ id: '1' })
  // the first greeting re-reads what was loaded before it
  await settle()
  return list
}

async function pushed(id: number, status: number, eventId: string) {
  move(id, status)
  // Taken before the event, since earlier loads may have shown masks of their own.
  const masks = fake.ui.loadingShown
  stream.current!.order(id, status, eventId)
  // no timers run: the stream's own watch on silence stays where it is
  await settle()
  // a refresh nobody asked for shows no loading mask
  expect(fake.ui.loadingShown).toBe(masks)
}

describe('the order list follows live changes', () => {
  it('opening reads page 1 once, after the stream has greeted, and not again for its greeting', async () => {
    const list = await openList()
    expect(listCalls().map((c) => c.data.page)).toEqual([1])
    expect(list.state.orderCardData.map((o) => o.id)).toEqual([9, 8])
  })

  it('reads page 1 after a short wait when the stream is slow, and again once a late stream greets', async () => {
    await openPage(orderPage, {}, { path: 'pages/order/index' })
    await settle()
    expect(listCalls()).toHaveLength(0)
    // The stream has not greeted, so the 1500 ms limit releases the first read. The later greeting
    // finds no read waiting and loads the visible list once more.
    await vi.advanceTimersByTimeAsync(1500)
    expect(listCalls()).toHaveLength(1)
    stream.current!.accept({ id: '1' })
    await settle()
    expect(listCalls()).toHaveLength(2)
  })

  it('reads a changed card again in its place, keeping the other pages and the reason being typed', async () => {
    const list = await openList()
    // The load is started, the faked clock moved on, and only then is the result awaited.
    const more = list.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    await more
    expect(list.state.orderCardData.map((o) => o.id)).toEqual([9, 8, 7, 6])
    list.afterSales(8)
    list.state.remarks = '技师迟到'
    const listed = listCalls().length
    // With no filter, status 8 still belongs in the list, so the card at index 2 is replaced from
    // a detail read. A list reload would have dropped page 2.
    await pushed(7, 8, '2')
    expect(detailCalls().at(-1)?.data).toMatchObject({ id: '7' })
    expect(listCalls()).toHaveLength(listed)
    expect(list.state.orderCardData.map((o) => [o.id, o.status])).toEqual([
      [9, 1],
      [8, 2],
      [7, 8],
      [6, 4],
    ])
    expect(list.state).toMatchObject({ remarks: '技师迟到', showPop: true, curOrderID: 8 })
    expect(fake.ui.toasts).toEqual([])
  })

  // Tab 2 filters on status 7. Order 7 moving to 8 empties it; order 8 moving to 7 has no card
  // there yet, but its new status matches the filter. Both end in a reload of page 1.
  it.each([
    { what: 'an order leaves the tab', tab: 2, id: 7, to: 8, first: [] as number[] },
    { what: 'an order comes into the tab', tab: 2, id: 8, to: 7, first: [8, 7] },
  ])('$what: the tab’s first page is read again', async ({ tab, id, to, first }) => {
    const list = await openList()
    await list.clickTabs(tab)
    const listed = listCalls().length
    await pushed(id, to, '2')
    expect(listCalls()).toHaveLength(listed + 1)
    expect(listCalls().at(-1)?.data).toMatchObject({ status: 7, page: 1 })
    expect(list.state.orderCardData.map((o) => o.id)).toEqual(first)
  })

  it('an order made on another phone comes onto the first page, and a deleted one leaves it', async () => {
    const list = await openList()
    expect(list.state.orderCardData.map((o) => o.id)).toEqual([9, 8])
    orders.unshift(order(10, 1))
    // Order 10 has no card and counts as new because it is newer than all those shown. Ids are
    // compared by length first, since "10" sorts before "9" as plain text.
    stream.current!.order(10, 1, '2')
    await settle()
    expect(list.state.orderCardData.map((o) => o.id)).toEqual([10, 9])
    orders = orders.filter((o) => o.id !== 9)
    stream.current!.event('order', JSON.stringify({ id: 9, status: 1, deleted: true }), '3')
    await settle()
    expect(list.state.orderCardData.map((o) => o.id)).toEqual([10, 8])
    expect(detailCalls()).toHaveLength(0)
    expect(fake.ui.toasts).toEqual([])
  })

  it('an order on a page not loaded yet waits for that page; one of another tab changes nothing', async () => {
    const list = await openList()
    const listed = listCalls().length
    // Order 6 has no card, is older than 9 and 8, and the list has further pages, so it is taken
    // to lie on one of them and nothing is read.
    await pushed(6, 0, '2')
    await list.clickTabs(1)
    await pushed(8, 7, '3')
    // The one extra request is the tab tap itself; neither event adds another.
    expect(listCalls()).toHaveLength(listed + 1)
    expect(detailCalls()).toHaveLength(0)
  })

  it('covered by another page it lets changes pass, and reads the list when shown again', async () => {
    const list = await openList()
    list.onHide()
    const listed = listCalls().length
    await pushed(9, 0, '2')
    expect(listCalls()).toHaveLength(listed)
    expect(detailCalls()).toHaveLength(0)
    await list.onShow()
    expect(list.state.orderCardData[0]).toMatchObject({ id: 9, status: 0 })
  })

  it('after a stream that could not replay what it missed, the list is read again once', async () => {
    const list = await openList()
    const listed = listCalls().length
    stream.current!.end()
    // Gives the client time to connect again after the stream ended, so that `stream.current` is a
    // new connection to accept.
    await vi.advanceTimersByTimeAsync(1250)
    stream.current!.accept({ id: '5', missed: true })
    await settle()
    expect(listCalls()).toHaveLength(listed + 1)
    list.onUnload()
    // The list was the only listener, so unloading it closes the stream.
    expect(stream.current).toBeUndefined()
  })
})

describe('the order detail follows live changes', () => {
  async function openDetail(id = '7') {
    const page = await openPage(orderDetailsPage, { id }, { path: 'pages/order/orderDetails' })
    // the stream's client loads with the first page that listens
    await settle()
    stream.current!.accept({ id: '1' })
    await settle()
    // Unlike the list, the detail reads at once and again when the stream greets. The tests below
    // count on from these two reads.
    expect(detailCalls()).toHaveLength(2)
    return page
  }

  it('reads its order again when it changes, without a mask and keeping the open sheet and the reason', async () => {
    const page = await openDetail('8')
    page.afterSales()
    page.state.remarks = '不想要了'
    await pushed(8, 7, '2')
    expect(detailCalls()).toHaveLength(3)
    expect(page.state.Details.status).toBe(7)
    expect(page.state).toMatchObject({ remarks: '不想要了', showPop: true })
    expect(fake.ui.toasts).toEqual([])
  })

  it('lets another order’s change pass', async () => {
    await openDetail('8')
    await pushed(7, 8, '2')
    expect(detailCalls()).toHaveLength(2)
  })

  it('covered, it reads the change when it shows again', async () => {
    const page = await openDetail('7')
    page.onHide()
    await pushed(7, 8, '2')
    expect(detailCalls()).toHaveLength(2)
    // The change that came while the page was covered is made up for here. The second hide and
    // show has nothing to make up for, so the count stays at 3.
    page.onShow()
    await settle()
    expect(detailCalls()).toHaveLength(3)
    expect(page.state.Details.status).toBe(8)
    // and only once
    page.onHide()
    page.onShow()
    await settle()
    expect(detailCalls()).toHaveLength(3)
  })
})

describe('the My page follows live changes', () => {
  it('reads its figures again while shown, and not while covered', async () => {
    // The reply reads this variable at each request, so changing it changes what the next read
    // returns.
    let refund = '0.00'
    fake.http.on('GET', 'api/user/userInfo', () => reply.ok({ id: 1, money: '88.00', refund_money: refund }))
    fake.nav.stack = [{ path: 'pages/my/index', query: {}, fullPath: '/pages/my/index' }]
    const my = await openPage(myPage, {})
    // the stream's client loads with the first page that listens
    await settle()
    stream.current!.accept({ id: '1' })
    await settle()
    refund = '218.00'
    await pushed(8, 6, '2')
    expect(my.state.userInfo.refund_money).toBe('218.00')
    // Counted after the first event, so the check does not depend on how many reads the opening
    // took.
    const reads = fake.http.calls('api/user/userInfo').length
    my.onHide()
    await pushed(7, 8, '3')
    expect(fake.http.calls('api/user/userInfo')).toHaveLength(reads)
  })
})
