/*
 * Checks the technician's call for help from the alert through to its closing by staff, the
 * emergency contact, and the timed reminders and warnings of an accepted order. Requests go
 * through the routes, while the timers are run by hand with an explicit time, so a deadline can be
 * tested to the second or millisecond without waiting. Notices are gathered in an array instead of
 * being sent, and staff warnings are read from the event table. The safety cases use a plain test
 * server and the order cases a commerce world; the hook closes whichever was opened.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../testkit/testing'
import { world, type World } from '../../testkit/commerce'
import type { StaffRole } from '../../db/schema'
import type { SmsSender } from '../../providers/sms'
import { claim } from '../../domain/jobs'
import { createStaffSession, createTechSession } from '../../domain/sessions'
import { forgetSettings, saveSetting } from '../../domain/settings'
import { runTechTimers } from '../../domain/techTimers'

const SEC = 1000
const MIN = 60 * SEC

let s: TestServer | undefined
let w: World | undefined
afterEach(async () => {
  await s?.close()
  await w?.close()
  // Both are cleared so that a later case which opens only one of them does not close the other's
  // old instance again.
  s = w = undefined
})

/** A sender that keeps the notices it was asked to send. */
function noticeSender(texts: [string, string][]): SmsSender {
  // Only notify records anything, so the counts in the cases below are of notices alone.
  return {
    send() {},
    notify(phone, text) {
      texts.push([phone, text])
    },
  }
}

/**
 * The username comes from the role, so two calls with one role in the same case would insert the
 * same username. The display name built here is what an acknowledged alert later shows as ack_by.
 */
async function staffCookie(t: TestServer, role: StaffRole): Promise<string> {
  const row = await t.db
    .insertInto('staff')
    .values({ username: `${role}1`, display_name: `${role}员`, role, created_at: t.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return `lq_staff=${await createStaffSession(t.app.ctx, row.id)}`
}

describe('the safety button', () => {
  // Phones and hotline are saved before any alert, since the escalation is sent to the first and
  // the text to the contact quotes the second.
  async function ready() {
    s = await testServer()
    const texts: [string, string][] = []
    // the app's sender is the test's memory sender: it now carries notices too
    Object.assign(s.sms, noticeSender(texts))
    // Technician 12 is expected in the test server's data already; nothing here inserts it.
    const token = await createTechSession(s.app.ctx, 12)
    await saveSetting(s.db, 'safety_phones', ['13500135000'], s.clock.now())
    await saveSetting(s.db, 'safety_hotline', '4001234567', s.clock.now())
    const tech = async (url: string, body: Record<string, unknown> = {}) =>
      (await s!.app.inject({ method: 'POST', url, payload: body, headers: { 'tech-token': token } })).json()
    // The body travels as the payload of a POST and as the query of a GET. The staff header goes
    // with each call, because a request that has only the cookie is answered with 403.
    const admin = async (
      method: 'GET' | 'POST',
      url: string,
      cookie: string,
      body: Record<string, unknown> = {},
    ) =>
      (
        await s!.app.inject({
          method,
          url: `/api/admin/${url}`,
          ...(method === 'POST' ? { payload: body } : { query: body as Record<string, string> }),
          headers: { 'x-lanqi-staff': '1', cookie },
        })
      ).json()
    // The time is passed in and the server's clock stays put, so later requests in the same case
    // still happen at the original moment.
    const timers = (at: number) => runTechTimers({ db: s!.db, sms: s!.sms, log: s!.log }, at, 'test', claim)
    return { t: s, texts, tech, admin, timers }
  }

  it('raises an alert without a position, texts the emergency contact, tells staff, and escalates after 120 s unacknowledged', async () => {
    const { t, texts, tech, admin, timers } = await ready()
    // The contact has to be stored first, as the alert texts whoever is on record when it is
    // raised.
    expect((await tech('/api/tech/safety/contact', { name: '王芳', phone: '13600136000' })).code).toBe(200)
    // a suspended technician is heard the same
    await t.db.updateTable('technicians').set({ status: 2 }).where('id', '=', 12).execute()
    // No lat is sent, so the alert is raised without a position.
    const alert = await tech('/api/tech/safety/alert', { kind: 'sos' })
    expect(alert).toMatchObject({
      code: 200,
      data: { contact_notified: 1, contact_name: '王芳', hotline: '4001234567' },
    })
    const alertId = alert.data.alert_id as number
    expect(texts).toEqual([
      [
        '13600136000',
        '【岚栖技师】唐浩然在工作中发出了安全求助，平台正在处理。如需了解情况请致电4001234567。',
      ],
    ])
    const events = await t.db.selectFrom('staff_events').select(['kind', 'payload_json']).execute()
    // Exactly one staff event is expected, carrying the alert's id and its open status 1.
    expect(events.map((e) => [e.kind, JSON.parse(e.payload_json)])).toEqual([
      ['safety', { alert_id: alertId, status: 1 }],
    ])
    // a second press joins the open alert
    const again = await tech('/api/tech/safety/alert', { kind: 'sos', lat: 29.6, lng: 106.5, accuracy: 30 })
    // The second press gets the id of the first and adds no row, although it brings a position
    // that the first one lacked.
    expect(again.data.alert_id).toBe(alertId)
    expect(await t.db.selectFrom('safety_alerts').select('id').execute()).toHaveLength(1)

    const cookie = await staffCookie(t, 'finance')
    const list = await admin('GET', 'safety', cookie, { status: 1 })
    expect(list.data.data[0]).toMatchObject({
      id: alertId,
      status: 1,
      technician: { id: 12, name: '唐浩然' },
    })

    // The clock has not moved since the alert, so these times count from it: at 119 s only the
    // contact's text exists, and at exactly 120 s the escalation goes out.
    await timers(t.clock.now() + 119 * SEC)
    expect(texts).toHaveLength(1)
    await timers(t.clock.now() + 120 * SEC)
    // The first text was the contact's, so it is skipped; the new one goes to the number saved in
    // safety_phones and quotes the alert id.
    expect(texts.slice(1)).toEqual([
      ['13500135000', `【岚栖运营】技师安全求助未处理，请立即登录后台处理（${alertId}）`],
    ])
  })

  it('stops the escalation once a member of staff acknowledges; closing needs an outcome and a note; all audited', async () => {
    const { t, texts, tech, admin, timers } = await ready()
    const alert = await tech('/api/tech/safety/alert', {
      kind: 'uneasy',
      lat: 29.6,
      lng: 106.5,
      accuracy: 20,
    })
    const id = alert.data.alert_id as number
    // no contact is set, and an uneasy feeling texts no one
    expect(alert.data.contact_notified).toBe(0)
    const cookie = await staffCookie(t, 'dispatcher')

    const noHeader = await t.app.inject({
      method: 'POST',
      url: '/api/admin/safety/ack',
      payload: { id },
      headers: { cookie },
    })
    // The cookie without the header gives 403, and the header with an empty cookie gives 401, so
    // the two checks can be told apart.
    expect(noHeader.json()).toMatchObject({ code: 403 })
    expect((await admin('POST', 'safety/ack', '', { id })).code).toBe(401)

    const acked = await admin('POST', 'safety/ack', cookie, { id })
    expect(acked).toMatchObject({ code: 200, data: { status: 2, ack_by: 'dispatcher员' } })
    // A second acknowledgement is refused, even from the person who made the first.
    expect((await admin('POST', 'safety/ack', cookie, { id })).msg).toBe('该求助已有人接警')
    // Five minutes is well past the 120 s limit, so an unacknowledged alert would have been
    // escalated by now.
    await timers(t.clock.now() + 5 * MIN)
    expect(texts).toEqual([])

    expect((await tech('/api/tech/safety/safe')).msg).toBe('已告知平台')
    expect((await admin('POST', 'safety/note', cookie, { id, text: '已联系技师' })).code).toBe(200)
    // The outcome and the note are each asked for with their own message, and an incomplete
    // attempt leaves the alert open, as the full request below still closes it.
    expect((await admin('POST', 'safety/close', cookie, { id, note: '技师已离开' })).msg).toBe(
      '请选择处理结果',
    )
    expect((await admin('POST', 'safety/close', cookie, { id, outcome: '技师已安全' })).msg).toBe(
      '请填写处理说明',
    )
    const closed = await admin('POST', 'safety/close', cookie, {
      id,
      outcome: '技师已安全',
      note: '技师已离开',
    })
    expect(closed.data).toMatchObject({ status: 3, outcome: '技师已安全' })
    // The technician's "safe" press is itself recorded as a note, ahead of the staff note that
    // followed it. The closing note is not in this list.
    expect(closed.data.notes.map((n: { by: string; text: string }) => [n.by, n.text])).toEqual([
      ['技师', '技师报平安'],
      ['dispatcher员', '已联系技师'],
    ])
    // The single position is the one sent along with the alert.
    expect(closed.data.positions).toHaveLength(1)
    const audit = await t.db.selectFrom('audit_log').select(['action', 'subject_id']).orderBy('id').execute()
    // Only the staff actions that succeeded are audited: the repeated acknowledgement, the two
    // incomplete closings and the technician's own press leave no row.
    expect(audit).toEqual([
      { action: 'safety.ack', subject_id: String(id) },
      { action: 'safety.note', subject_id: String(id) },
      { action: 'safety.close', subject_id: String(id) },
    ])
    // closed: positions are no longer taken, and "我已安全" has nothing to answer
    expect((await tech('/api/tech/safety/safe')).msg).toBe('当前没有进行中的求助')
  })

  it('keeps the emergency contact and answers it with the safety hotline, empty while none is set', async () => {
    s = await testServer()
    // Drops any remembered settings, so a hotline saved by an earlier case cannot show up in the
    // first read, which expects it empty.
    forgetSettings()
    const token = await createTechSession(s.app.ctx, 12)
    const headers = { 'tech-token': token }
    const get = async () => (await s!.app.inject({ url: '/api/tech/safety/contact', headers })).json()
    expect((await get()).data).toEqual({ name: '', phone: '', hotline: '' })
    const save = async (payload: Record<string, string>) =>
      (await s!.app.inject({ method: 'POST', url: '/api/tech/safety/contact', payload, headers })).json()
    // This number has ten digits, one too few for a mainland mobile number.
    expect(await save({ name: '王芳', phone: '1360013600' })).toMatchObject({
      code: 0,
      msg: '请输入正确的手机号',
    })
    expect(await save({ name: '王芳', phone: '13600136000' })).toMatchObject({ code: 200, msg: '保存成功' })
    // Saved after the first read, so the next one also shows that a new hotline is picked up at
    // once.
    await saveSetting(s.db, 'safety_hotline', '4001234567', s.clock.now())
    expect((await get()).data).toEqual({ name: '王芳', phone: '13600136000', hotline: '4001234567' })
  })
})

describe('the timers of an accepted order', () => {
  it('reminds the technician 45 min before, and warns staff 10 min before (not set out) and 15 min after (not arrived)', async () => {
    w = await world()
    const texts: [string, string][] = []
    // 1,000,000 fen is 10,000 yuan, there to pay for the order from the balance.
    const customer = await w.customer({ money_fen: 1_000_000 })
    const o = await w.order(customer)
    // The reminder goes to the technician's own phone, so a known number is stored for the
    // comparison below.
    await w.db
      .updateTable('technicians')
      .set({ phone: '13700000003', is_on_line: 1 })
      .where('id', '=', o.technicianId)
      .execute()
    await w.call('POST', '/api/pay/pay', customer, { order_no: o.order_no, payment_type: 'balance' })
    const token = await createTechSession(w.app.ctx, o.technicianId)
    const step = async (path: string) =>
      (
        await w!.app.inject({
          method: 'POST',
          url: `/api/tech/order/${path}`,
          payload: { id: o.id },
          headers: { 'tech-token': token },
        })
      ).json()
    expect((await step('accept')).code).toBe(200)
    // Each run makes a new sender over the same array, so texts adds up across runs and a repeated
    // reminder would show.
    const run = (at: number) =>
      runTechTimers({ db: w!.db, sms: noticeSender(texts), log: w!.log }, at, 'test', claim)
    // Months count from 0 in Date.UTC, so 11 is December. The value has to equal the start time of
    // the order made above, as each deadline below is reckoned from it.
    const service = Date.UTC(2026, 11, 23, 6, 0) // 14:00 in China
    // Returns the late events recorded so far, not those of the last run, so the expected lists
    // grow.
    const lateKinds = async () =>
      (
        await w!.db.selectFrom('staff_events').select('payload_json').where('kind', '=', 'late').execute()
      ).map((e) => (JSON.parse(e.payload_json) as { kind: string }).kind)

    // One millisecond early must stay silent; the reminder is due at exactly 45 minutes.
    await run(service - 45 * MIN - 1)
    expect(texts).toEqual([])
    await run(service - 45 * MIN)
    expect(texts).toEqual([['13700000003', '【岚栖技师】您有一笔订单将于12-23 14:00开始，请及时出发。']])
    const notice = await w.db
      .selectFrom('tech_events')
      .select('payload_json')
      .where('kind', '=', 'notice')
      .executeTakeFirstOrThrow()
    // The notice in the app has the same wording as the text message, without the bracketed sender
    // name.
    expect(JSON.parse(notice.payload_json)).toEqual({
      title: '出发提醒',
      text: '您有一笔订单将于12-23 14:00开始，请及时出发。',
    })

    await run(service - 10 * MIN - 1)
    expect(await lateKinds()).toEqual([])
    await run(service - 10 * MIN)
    expect(await lateKinds()).toEqual(['not_departed'])

    // The timers take their time as an argument but the depart request uses the server's clock,
    // which is brought level here. advance() takes a difference, hence the subtraction.
    w.advance(service - 10 * MIN - w.now())
    expect((await step('depart')).code).toBe(200)
    await run(service + 15 * MIN - 1)
    expect(await lateKinds()).toEqual(['not_departed'])
    await run(service + 15 * MIN)
    // Setting out late does not raise the first warning again, and the missing arrival adds the
    // second at exactly 15 minutes.
    expect(await lateKinds()).toEqual(['not_departed', 'not_arrived'])
    // Still one text: the warnings to staff are events, not messages.
    expect(texts).toHaveLength(1)
  })

  it('says nothing when the technician set out and arrived in time', async () => {
    w = await world()
    const customer = await w.customer({ money_fen: 1_000_000 })
    const o = await w.order(customer)
    await w.call('POST', '/api/pay/pay', customer, { order_no: o.order_no, payment_type: 'balance' })
    const token = await createTechSession(w.app.ctx, o.technicianId)
    const step = async (path: string, f: Record<string, unknown> = {}) =>
      (
        await w!.app.inject({
          method: 'POST',
          url: `/api/tech/order/${path}`,
          payload: { id: o.id, ...f },
          headers: { 'tech-token': token },
        })
      ).json()
    expect((await step('accept')).code).toBe(200)
    w.advance(150 * MIN)
    expect((await step('depart')).code).toBe(200)
    expect((await step('arrive', { lat: 29.599727, lng: 106.546883, accuracy: 10, crs: 'gcj02' })).code).toBe(
      200,
    )
    const texts: [string, string][] = []
    // The timers run only once, after both steps were made, so even the reminder to set out has to
    // be left unsent.
    await runTechTimers(
      { db: w.db, sms: noticeSender(texts), log: w.log },
      w.now() + 3 * 3600_000,
      'test',
      claim,
    )
    expect(texts).toEqual([])
    expect(await w.db.selectFrom('staff_events').select('id').where('kind', '=', 'late').execute()).toEqual(
      [],
    )
  })
})
