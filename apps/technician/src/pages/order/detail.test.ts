/*
 * Runs the order detail page and the check-in page against a fake backend and a clock set to 14:00
 * China time. order() builds the record the backend answers with, and each test changes just the
 * fields its case depends on. The opener for each page sets the routes first, because opening a
 * page already reads the order. The tests then tap a step, answer its sheet or dialog, and check
 * the request sent and what the page shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TechAction, TechOrder } from '../../api/types'
import { createTestApp, openPage, settle } from '../../app/testing'
import { detailPage } from './detail'
import { checkinPage, NO_POSITION } from './checkin'

// 2027-01-05 14:00 China time
const NOW = Date.UTC(2027, 0, 5, 6, 0, 0)

beforeEach(() => {
  vi.useFakeTimers()
  // The expected texts hold exact minutes and seconds, so they are true only while the page's now
  // is this moment.
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/**
 * The default is an accepted order before its time to leave: service at 15:20, leaving from 14:20,
 * 50 minutes planned to 16:10. The overrides are spread last and one level deep, so a case that
 * changes contact has to give the whole contact.
 */
function order(over: Partial<TechOrder> = {}): TechOrder {
  return {
    id: 41,
    order_no: 'LQ1',
    status: 7,
    tech_label: '待出发',
    service_time: '2027-01-05 15:20',
    service_at: '2027-01-05 15:20:00',
    depart_from: '14:20',
    accepted_at: '2027-01-05 13:00:00',
    departed_at: null,
    arrived_at: null,
    service_started_at: null,
    planned_end_at: '2027-01-05 16:10:00',
    finished_at: null,
    duration_minutes: 50,
    lines: [{ name: '经典足底按摩', number: 1, duration: 50, is_extra: 0 }],
    remark: '',
    contact: { name: '张女士', phone_masked: '138****8000', can_call: 0 },
    address: { district: '渝北区', text: '龙湖时代天街1栋', lat: 29.6, lng: 106.5 },
    distance_km: 0.4,
    income: { service_share: '82.60', road: '20.00', cancel_fee: '0.00', total: '102.60', state: '预计' },
    extras: [],
    actions: ['drop'],
    ...over,
  }
}

/**
 * The id arrives as a string, as it would from a page's query, and matches the record's numeric
 * 41.
 */
async function open(o: TechOrder) {
  const t = createTestApp()
  t.fake.routes.set('api/tech/order/detail', { code: 200, data: o })
  const page = await openPage(t.app, detailPage, { id: '41' })
  return { ...t, page }
}

describe('the order detail', () => {
  // Each row pairs the backend's actions with the button texts in the order they should appear. In
  // the first row depart is absent from the actions, yet its button is expected with the time it
  // opens.
  it.each<[string, Partial<TechOrder>, string[]]>([
    ['before the time to leave', { actions: ['drop'] }, ['14:20后可出发', '无法服务']],
    ['when it may leave', { actions: ['depart', 'drop'] }, ['出发', '无法服务']],
    [
      'on the way',
      { status: 8, tech_label: '前往中', actions: ['arrive', 'contact', 'problem'] },
      ['到达打卡', '联系客户', '遇到问题'],
    ],
    [
      'arrived, the customer not there for 15 min',
      { status: 3, actions: ['start', 'contact', 'problem', 'noShow'] },
      ['开始服务', '联系客户', '遇到问题', '联系不上客户'],
    ],
    [
      'serving',
      { status: 3, service_started_at: '2027-01-05 13:30:00', actions: ['finish', 'contact', 'problem'] },
      ['完成服务', '联系客户', '遇到问题'],
    ],
    ['finished', { status: 4, tech_label: '已完成', actions: [] as TechAction[] }, []],
  ])("offers exactly the backend's steps %s", async (_, over, texts) => {
    const { page } = await open(order(over))
    expect(page.buttons().map((b) => b.text)).toEqual(texts)
    // The button that names a later time is the only one expected to be disabled; in the other
    // rows both sides are empty lists.
    expect(
      page
        .buttons()
        .filter((b) => b.disabled)
        .map((b) => b.text),
    ).toEqual(texts.filter((t) => t.endsWith('后可出发')))
  })

  it('shows the time line before, during and after the planned time', async () => {
    const { page, app, fake } = await open(order())
    // From 14:00 to 15:20 is 80 minutes, written as 1 hour 20.
    expect(page.timeLine()).toEqual({ text: '预约时间 今天 15:20（还有 1小时20分）', late: false })
    // The page already open holds the earlier record, so the new one is read by opening a second
    // page. Service began at 13:27:50, which is 32:10 before 14:00:00.
    fake.routes.set('api/tech/order/detail', {
      code: 200,
      data: order({
        status: 3,
        service_started_at: '2027-01-05 13:27:50',
        planned_end_at: '2027-01-05 14:17:50',
        actions: ['finish'],
      }),
    })
    await openPage(app, detailPage, { id: '41' }).then((p) => {
      expect(p.timeLine()).toEqual({ text: '已服务 32:10 / 共 50:00', late: false })
    })
    // The planned end of 13:54:48 is 5:12 before 14:00. It is deliberately not the start plus 50
    // minutes, which would give 20:00, so the text must be measured from planned_end_at.
    page.state.order = order({
      status: 3,
      service_started_at: '2027-01-05 12:50:00',
      planned_end_at: '2027-01-05 13:54:48',
    })
    // Sets the page's own clock by hand, so the seconds in the text are counted from exactly
    // 14:00:00.
    page.state.now = NOW
    expect(page.timeLine()).toEqual({ text: '已超时 05:12', late: true })
  })

  it('departs with the position and the new record shows', async () => {
    const { page, fake } = await open(order({ actions: ['depart', 'drop'] }))
    // An accuracy of 25.4 is expected in the request as the whole number 25.
    fake.position = { lat: 29.5, lng: 106.4, accuracy: 25.4 }
    fake.routes.set('api/tech/order/depart', {
      code: 200,
      data: order({ status: 8, tech_label: '前往中', actions: ['arrive'] }),
    })
    await page.tap('depart')
    expect(fake.callsTo('api/tech/order/depart')).toEqual([
      expect.objectContaining({ id: 41, lat: 29.5, lng: 106.4, accuracy: 25, crs: 'wgs84' }),
    ])
    expect(fake.toasts).toEqual(['已出发，已短信通知客户'])
    // The detail route still answers with the old label, so the new one can only come from the
    // answer to depart.
    expect(page.state.order?.tech_label).toBe('前往中')
  })

  it('starts only once the technician confirms the customer is there', async () => {
    const { page, fake } = await open(order({ status: 3, actions: ['start'] }))
    // Queues a refusal for the dialog; start must then send nothing.
    fake.answers.push(false)
    await page.tap('start')
    expect(fake.modals).toEqual(['请确认客户已在场。开始后按 50 分钟计时。'])
    expect(fake.callsTo('api/tech/order/start')).toEqual([])
  })

  it('asks for a reason before 80% of the time, then confirms the finish', async () => {
    // started 20 of 50 minutes ago
    const o = order({
      status: 3,
      service_started_at: '2027-01-05 13:40:00',
      planned_end_at: '2027-01-05 14:30:00',
      actions: ['finish'],
    })
    const { page, fake } = await open(o)
    fake.routes.set('api/tech/order/finish', { code: 200, data: order({ status: 4, actions: [] }) })
    await page.tap('finish')
    // 20 of 50 minutes is 40%, short of the 40 minutes that make 80%, so the sheet for the reason
    // comes first and the dialog waits until it is submitted.
    expect(page.state.sheet).toBe('early')
    expect(fake.modals).toEqual([])
    page.state.reason = '客户要求提前结束'
    await page.submitSheet()
    expect(fake.modals).toEqual(['确认本次服务已完成？'])
    expect(fake.callsTo('api/tech/order/finish')).toEqual([
      expect.objectContaining({ id: 41, reason: '客户要求提前结束', note: '' }),
    ])
  })

  // 13:15 to 14:00 is 45 of 50 minutes, or 90%, so no sheet opens and the request carries an empty
  // reason.
  it('finishes after 80% of the time without asking why', async () => {
    const o = order({
      status: 3,
      service_started_at: '2027-01-05 13:15:00',
      planned_end_at: '2027-01-05 14:05:00',
      actions: ['finish'],
    })
    const { page, fake } = await open(o)
    await page.tap('finish')
    expect(page.state.sheet).toBe('')
    expect(fake.callsTo('api/tech/order/finish')).toEqual([expect.objectContaining({ reason: '' })])
  })

  it('gives the order up before leaving with a reason', async () => {
    const { page, fake } = await open(order())
    // The tap alone sends nothing to check; the request is expected once the sheet is submitted
    // with a reason.
    await page.tap('drop')
    page.state.reason = '交通原因'
    await page.submitSheet()
    expect(fake.callsTo('api/tech/order/drop')).toEqual([
      expect.objectContaining({ id: 41, reason: '交通原因' }),
    ])
  })

  // Both actions end in the same request and differ in kind. A problem takes its kind from the
  // reason picked in the sheet, while noShow sends its fixed kind at the tap, with no sheet to
  // submit.
  it.each([
    ['problem', '找不到地址'],
    ['noShow', '联系不上客户'],
  ] as const)('reaches staff with %s and says so', async (action, kind) => {
    const { page, fake } = await open(order({ status: 3, actions: ['start', 'problem', 'noShow'] }))
    fake.routes.set('api/tech/order/problem', { code: 200, msg: '已通知平台', data: null })
    await page.tap(action)
    if (action === 'problem') {
      page.state.reason = kind
      await page.submitSheet()
    }
    expect(fake.callsTo('api/tech/order/problem')).toEqual([expect.objectContaining({ kind })])
    expect(page.state.notified).toBe(true)
  })

  it('dials the number the platform gives at the tap and never keeps it', async () => {
    const { page, fake } = await open(
      order({
        status: 8,
        contact: { name: '张女士', phone_masked: '138****8000', can_call: 1 },
        actions: ['arrive', 'contact'],
      }),
    )
    fake.routes.set('api/tech/order/contact', { code: 200, data: { phone: '13800138000' } })
    await page.tap('contact')
    expect(fake.dialled).toEqual(['13800138000'])
    // Searching the whole state as text finds the number however deep it might be stored; the
    // masked one in the record does not match.
    expect(JSON.stringify(page.state)).not.toContain('13800138000')
  })

  it('reads the order again when the stream says it changed', async () => {
    const { fake } = await open(order())
    fake.live.greet()
    await settle()
    // Counted after the page has settled, so reads made on opening or on connecting are not taken
    // for the one the event causes.
    const before = fake.callsTo('api/tech/order/detail').length
    fake.live.send('order', { order_id: 41, status: 4 })
    // An event for another order must not cause a read. Both events are sent before the count, so
    // a rise of exactly 1 covers the two cases.
    fake.live.send('order', { order_id: 99, status: 4 })
    await settle()
    expect(fake.callsTo('api/tech/order/detail').length).toBe(before + 1)
  })
})

describe('到达打卡', () => {
  // Code 0 is what the check-in page treats as a refusal: it counts it, shows msg as it stands and
  // drops the position. The figures in data are not used by the page.
  const refusal = {
    code: 0,
    msg: '您距离服务地址约1.2公里，需在300米内才能打卡到达。请确认已到达客户所在小区或楼栋。',
    data: { distance_m: 1200, radius_m: 300, accuracy_m: 20 },
  }

  // The position has the same figures as the address, but the page first converts it from WGS-84
  // to GCJ-02, which shifts it within China. The distance is therefore not 0, and the test checks
  // only the form of its text.
  async function openCheckin(position = { lat: 29.6, lng: 106.5, accuracy: 20 }) {
    const t = createTestApp()
    t.fake.position = position
    t.fake.routes.set('api/tech/order/detail', { code: 200, data: order({ status: 8, actions: ['arrive'] }) })
    const page = await openPage(t.app, checkinPage, { id: '41' })
    return { ...t, page }
  }

  it('shows the refusal with the distance in red and offers the platform after three', async () => {
    const { page, fake } = await openCheckin()
    expect(page.state.distance).toMatch(/^距服务地址约 \d+ 米$/)
    fake.routes.set('api/tech/order/arrive', refusal)
    for (let i = 1; i <= 3; i++) {
      // Before the three tries refusals is 0, 1 and 2, all under HELP_AFTER, and the order's
      // actions do not offer arriveHelp either.
      expect(page.canAskHelp()).toBe(false)
      await page.confirm()
      expect(page.state.error).toBe(refusal.msg)
    }
    // shown once, in red on the page, never toasted on top
    expect(fake.toasts).toEqual([])
    expect(fake.callsTo('api/tech/order/arrive')).toHaveLength(3)
    expect(fake.callsTo('api/tech/order/arrive')[0]).toMatchObject({
      id: 41,
      lat: 29.6,
      lng: 106.5,
      crs: 'wgs84',
    })
    expect(page.canAskHelp()).toBe(true)
    // the first position may be half a minute old; each one after a refusal is new
    expect(fake.locates.map((o) => o.maxAgeMs)).toEqual([30_000, 0, 0])
    expect(fake.locates.every((o) => o.precise)).toBe(true)
    fake.routes.set('api/tech/order/arriveHelp', { code: 200, msg: '已通知平台', data: null })
    await page.askHelp()
    expect(page.state.helpSent).toBe(true)
    // refusals is still 3 here; helpSent alone withdraws the offer, so help is not asked for
    // twice.
    expect(page.canAskHelp()).toBe(false)
  })

  it('checks in and goes back to the order', async () => {
    const { page, fake } = await openCheckin()
    // Going back needs a page to return to, so the order and the check-in are put on the stack as
    // if the technician had come that way.
    fake.stack.push(
      { path: 'pages/order/detail', query: {}, fullPath: '' },
      { path: 'pages/order/checkin', query: {}, fullPath: '' },
    )
    fake.routes.set('api/tech/order/arrive', { code: 200, data: order({ status: 3, actions: ['start'] }) })
    await page.confirm()
    expect(fake.stack.at(-1)?.path).toBe('pages/order/detail')
  })

  it('says how to allow the position when there is none, and sends nothing', async () => {
    // No position is set on the fake, so locating on opening ends without one and puts up the
    // text.
    const t = createTestApp()
    t.fake.routes.set('api/tech/order/detail', { code: 200, data: order({ status: 8, actions: ['arrive'] }) })
    const page = await openPage(t.app, checkinPage, { id: '41' })
    expect(page.state.error).toBe('无法获取位置，请在浏览器设置中允许“岚栖技师”使用定位后重试')
    expect(NO_POSITION).toBe(page.state.error)
    // With no position kept, confirm() locates once more, gets none again and returns before the
    // request.
    await page.confirm()
    expect(t.fake.callsTo('api/tech/order/arrive')).toEqual([])
  })
})
