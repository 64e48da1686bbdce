/*
 * Checks how an earlier order is booked again: the backend answers with what can still be booked,
 * and the customer lands on the confirmation or on a page to choose again. `rebooking` builds that
 * answer and `handedOver` reads back what the confirmation received through its channel. When the
 * answer carries notes, a modal has to be accepted before any navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn } from '@/app/testing'
import { reply, type FakePlatform } from '@/platform/fake'
import { rebookOrder } from './rebook'
import { orderDetailsPage } from './orderDetails'

const REBOOK = 'api/order/rebook'

/**
 * Kept whole because `rebookOrder` takes the app itself, while `fake` is the platform behind that
 * same app.
 */
let t: ReturnType<typeof createTestApp>
let fake: FakePlatform

/**
 * Empty `notes` is the case without a modal. Overrides replace whole fields, so a new `services`
 * list is not merged with the two defaults.
 */
const rebooking = (over: Record<string, unknown> = {}) => ({
  artificer_id: 3,
  store_id: 4,
  services: [
    { id: 11, num: 2 },
    { id: 12, num: 1 },
  ],
  address_id: 5,
  distance: '1.20',
  notes: [],
  ...over,
})

beforeEach(() => {
  vi.useFakeTimers()
  t = createTestApp({ setup: (f) => signIn(f) })
  fake = t.fake
})
afterEach(() => {
  vi.useRealTimers()
})

/** What the confirmation received as its booking, if it opened. */
function handedOver(): unknown {
  const opened = fake.nav.lastOpened
  if (opened?.entry.path !== 'pages/payment/index') return undefined
  let got: unknown
  // The booking was emitted earlier and must arrive during this call, since `got` is returned
  // without waiting.
  opened.pageSide.on('payInfo', (d) => {
    got = d
  })
  return got
}

describe('再来一单', () => {
  it('opens the confirmation with the same technician, projects, counts and address', async () => {
    fake.http.on('GET', REBOOK, reply.ok(rebooking()))
    await rebookOrder(t.app, 41)
    expect(fake.http.last(REBOOK)?.data).toMatchObject({ id: 41 })
    expect(fake.ui.modals).toHaveLength(0)
    // An exact match, so the empty `notes` must not be passed on. `booked_at` is not part of the
    // answer, so only its type is checked.
    expect(handedOver()).toEqual({
      artificer_id: 3,
      services: [
        { id: 11, num: 2 },
        { id: 12, num: 1 },
      ],
      store_id: 4,
      distance: '1.20',
      address_id: 5,
      booked_at: expect.any(Number),
    })
  })

  // The target depends on what is left: remaining projects lead to the confirmation, none to the
  // technician's page, and artificer id 0 to the technician list.
  it.each([
    [
      'a project withdrawn',
      rebooking({ services: [{ id: 12, num: 1 }], notes: ['「肩颈推拿」已不可预约'] }),
      'pages/payment/index',
    ],
    [
      'every project withdrawn',
      rebooking({ services: [], notes: ['「肩颈推拿」已不可预约'] }),
      'pages/artificer/detailed',
    ],
    [
      'the technician offline',
      rebooking({ artificer_id: 0, services: [], notes: ['技师王芳当前不可预约，请重新选择技师'] }),
      'pages/artificer/index',
    ],
  ])('with %s, says so first and then leads where the customer chooses again', async (_, data, path) => {
    fake.http.on('GET', REBOOK, reply.ok(data))
    await rebookOrder(t.app, 41)
    const modal = fake.ui.modals.at(-1)!
    expect(modal.options).toMatchObject({ title: '再来一单', content: data.notes.join('\n') })
    // Nothing may open while the note is still unanswered.
    expect(fake.nav.opened).toHaveLength(0)
    modal.answer(true)
    // Advancing by 0 ms lets the promises waiting on the answer settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.nav.log.at(-1)?.url).toContain(path)
  })

  it('goes nowhere after the note is cancelled, or when the backend refuses', async () => {
    fake.http.on('GET', REBOOK, reply.ok(rebooking({ notes: ['原服务地址已不存在，请重新选择服务地址'] })))
    await rebookOrder(t.app, 41)
    fake.ui.modals.at(-1)!.answer(false)
    await vi.advanceTimersByTimeAsync(0)
    fake.http.on('GET', REBOOK, reply.refuse('该订单暂不能再来一单'))
    await rebookOrder(t.app, 41)
    expect(fake.ui.toastTexts()).toEqual(['该订单暂不能再来一单'])
    // The log covers both attempts, the cancelled note and the refusal.
    expect(fake.nav.log).toEqual([])
  })

  it('the order detail rebooks its own order', async () => {
    fake.http
      .on('GET', 'api/order/detail', reply.ok({ id: 41, order_no: 'LQ41', status: 4, services: [] }))
      .on('GET', REBOOK, reply.ok(rebooking()))
    const page = await openPage(orderDetailsPage, { id: '41' })
    await vi.advanceTimersByTimeAsync(0)
    await page.rebook()
    // The number 41 comes from the loaded order; the page query held it as text.
    expect(fake.http.last(REBOOK)?.data).toMatchObject({ id: 41 })
    expect(fake.nav.lastOpened?.entry.path).toBe('pages/payment/index')
  })
})
