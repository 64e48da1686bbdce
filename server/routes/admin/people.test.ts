/*
 * Checks how staff handle technician applications and customer accounts, over the real endpoints
 * of a test server. Each test gets a new server and a new support member, so no rows carry over
 * from one to the next. The customer's or technician's side goes through the public API, the staff
 * side through `call`, and the database is read directly where a reply doesn't show the effect.
 * Several tests also look at the audit log, both for what must be there and for what a refused
 * request must not leave behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../testkit/testing'
import { consoleOf, member, type Member } from '../../testkit/staff'
import { totpCode } from '../../domain/staff'

/**
 * The form in `applied` refers to these by name, so a file used there has to be listed here to get
 * its upload row.
 */
const FILES = ['a.jpg', 'b.jpg', 'c1.jpg', 'e1.jpg', 'v.mp4']
const PHONE = '13712345678'
const CHECKLIST = ['身份证信息清晰完整', '资质证书真实有效', '生活照与视频为本人', '年满18周岁']

let s: TestServer
let call: ReturnType<typeof consoleOf>
let support: Member
beforeEach(async () => {
  s = await testServer({ seed: false })
  call = consoleOf(s.app)
  support = await member(s.app, 'support')
})
afterEach(() => s.close())

/** A customer who sent the enrollment form with their own uploads; answers the token and the application's id. */
async function applied(over: Record<string, unknown> = {}) {
  // Signing in with the same phone leads to the same user, so calling this twice in a test sends
  // the form again for one person.
  const token = await s.signIn(PHONE)
  const user = await s.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', PHONE)
    .executeTakeFirstOrThrow()
  // Paths lie in the user's own upload folder: user 5 gets /oss/uploads/u5/a.jpg. The upload row
  // stores the same path without the leading /oss/.
  const path = (name: string) => `/oss/uploads/u${user.id}/${name}`
  // Writes the rows directly instead of uploading files. The conflict clause matters for the
  // second call in a test, when the rows of the first are already there.
  await s.db
    .insertInto('uploads')
    .values(
      FILES.map((name) => ({
        user_id: user.id,
        object_key: path(name).slice('/oss/'.length),
        stored_name: name,
        size: 1,
        content_type: 'image/jpeg',
        created_at: 0,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .execute()
  // `over` is spread last, so a test can replace any field, as the resending test does with the
  // name.
  const form = {
    name: '周晓',
    phone: PHONE,
    address: '重庆市渝北区新南路1号',
    sex: 0,
    year: '3年',
    introduce: '三年足疗经验',
    idcard_front: path('a.jpg'),
    idcard_back: path('b.jpg'),
    employment_src: [path('c1.jpg')],
    elegant_srcs: [path('e1.jpg')],
    video: path('v.mp4'),
    lat: 29.6,
    lng: 106.5,
    ...over,
  }
  // Checked here, so a form that is refused fails the test at its cause and not later on a missing
  // application.
  const sent = await s.post('/api/artificer/addArtificer', form, token)
  expect(sent.code).toBe(200)
  const a = await s.db
    .selectFrom('technician_applications')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow()
  return { token, id: a.id, userId: user.id, path }
}

/**
 * Approval needs a project for the technician to offer, and a project needs a category. The server
 * starts without seed data, so both are made here.
 */
async function project(): Promise<number> {
  const cat = await s.db
    .insertInto('service_categories')
    .values({ name: '推拿' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const p = await s.db
    .insertInto('service_projects')
    .values({
      category_id: cat.id,
      name: '全身推拿',
      price_fen: 19800,
      duration_minutes: 60,
      img_src: '/p.png',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return p.id
}

describe('technician applications', () => {
  it('approved, make a technician account that signs in to the technician app; a second approval is refused', async () => {
    const a = await applied()
    // Status 0 is the waiting queue. The phone is masked in the list: 13712345678 shows as
    // 137****5678.
    const list = await call(support, 'GET', 'applications', { status: 0 })
    expect(list.data).toMatchObject({
      total: 1,
      per_page: 20,
      data: [{ id: a.id, phone: '137****5678', status_label: '待审核' }],
    })
    const detail = await call(support, 'GET', 'applications/detail', { id: a.id })
    // The detail holds back the identity card picture but shows the portrait. The test on identity
    // pictures further down fetches the card through its own endpoint.
    expect(detail.data).toMatchObject({ idcard_front: null, elegant_srcs: [a.path('e1.jpg')], checks: [] })

    const body = { id: a.id, project_ids: [await project()], checklist: CHECKLIST, commission_bp: 2500 }
    const approved = await call(support, 'POST', 'applications/approve', body)
    expect(approved.code).toBe(200)
    const techId = approved.data.technician_id as number
    const t = await s.db
      .selectFrom('technicians')
      .selectAll()
      .where('id', '=', techId)
      .executeTakeFirstOrThrow()
    // The account belongs to the applicant's user, keeps the rate given at approval and takes the
    // submitted portrait as its avatar.
    expect(t).toMatchObject({
      user_id: a.userId,
      phone: PHONE,
      status: 1,
      commission_bp: 2500,
      name: '周晓',
      avatar: a.path('e1.jpg'),
    })
    // The identical request again: the refusal comes from the application's state, not from
    // anything in the body.
    expect(await call(support, 'POST', 'applications/approve', body)).toMatchObject({
      code: 0,
      msg: '该申请已被处理',
    })

    await s.post('/api/tech/login/sms', { phone: PHONE })
    const signed = await s.post<{ token: string }>('/api/tech/login/login', {
      phone: PHONE,
      code: s.sms.last(PHONE),
      device: 'test',
    })
    expect(signed.code).toBe(200)
    // Sent through `inject` because the technician app expects its token in a `tech-token` header.
    // The id proves that the sign-in reached the account made by the approval.
    const me = await s.app.inject({
      method: 'GET',
      url: '/api/tech/me',
      headers: { 'tech-token': signed.data.token },
    })
    expect(me.json()).toMatchObject({ code: 200, data: { id: techId, status: 1 } })
    const audit = await s.db
      .selectFrom('audit_log')
      .select(['action', 'staff_id'])
      .where('action', '=', 'application.approve')
      .execute()
    // Exactly one entry although approve was called twice, so the refused attempt isn't logged as
    // an approval.
    expect(audit).toEqual([{ action: 'application.approve', staff_id: support.id }])
  })

  it('refused with a reason, let the applicant send the form again, back in the queue', async () => {
    const a = await applied()
    // A free-form reason is refused, and the application stays open, as the next call, with an
    // accepted reason, shows.
    expect(await call(support, 'POST', 'applications/reject', { id: a.id, reason: '随便' })).toMatchObject({
      code: 0,
    })
    expect(
      await call(support, 'POST', 'applications/reject', { id: a.id, reason: '证件照片不清晰' }),
    ).toMatchObject({ code: 200 })
    // The applicant sees the refusal and its reason from their own side, using the token from when
    // they applied.
    const mine = await s.post('/api/artificer/getArtificer', {}, a.token)
    expect(mine.data).toMatchObject({ status: 2, reason: '证件照片不清晰' })
    const u = await s.db
      .selectFrom('users')
      .select('is_artificer')
      .where('id', '=', a.userId)
      .executeTakeFirstOrThrow()
    expect(u.is_artificer).toBe(0)

    // The same person applies again under a changed name. The lookups below show that this reuses
    // the row: same id, status back to 0, reason emptied.
    await applied({ name: '周晓晓' })
    const again = await s.db
      .selectFrom('technician_applications')
      .selectAll()
      .where('user_id', '=', a.userId)
      .execute()
    // A second row would leave the refused application beside the new one and put the person in
    // the list twice.
    expect(again).toHaveLength(1)
    expect(again[0]).toMatchObject({ id: a.id, status: 0, reason: '', name: '周晓晓' })
    const queue = await call(support, 'GET', 'applications', { status: 0 })
    expect(queue.data.total).toBe(1)
  })

  it('shows the identity pictures only with a fresh code, and puts the look on record', async () => {
    const a = await applied()
    // No code is sent, so the pictures are withheld even from a signed-in member who may handle
    // applications.
    expect(await call(support, 'GET', 'applications/idcard', { id: a.id })).toMatchObject({
      code: 0,
      data: null,
    })
    const seen = await call(support, 'GET', 'applications/idcard', {
      id: a.id,
      totp: totpCode(support.secret, s.clock.now()),
    })
    expect(seen.data).toMatchObject({ front: a.path('a.jpg'), back: a.path('b.jpg') })
    const rows = await s.db
      .selectFrom('audit_log')
      .select('action')
      .where('action', '=', 'application.view_idcard')
      .execute()
    // One entry for two requests: the look that was refused isn't recorded as a view.
    expect(rows).toHaveLength(1)
  })
})

describe('customers', () => {
  const CUSTOMER = '13600136000'

  it('banned, are signed out and refused at sign-in; the ban lifted, they sign in again', async () => {
    const token = await s.signIn(CUSTOMER)
    const u = await s.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', CUSTOMER)
      .executeTakeFirstOrThrow()
    const found = await call(support, 'GET', 'customers', { q: CUSTOMER })
    // The customer search answers with a plain array, unlike the paged reply of the applications
    // list.
    expect(found.data).toMatchObject([{ id: u.id, phone: '136****6000', status_label: '正常' }])
    expect(
      await call(support, 'POST', 'customers/ban', { id: u.id, reason: '恶意下单', orders: [] }),
    ).toMatchObject({ code: 200 })
    // The token from before the ban is tried, which shows that an open session ends and not just
    // that new sign-ins are blocked.
    expect((await s.post('/api/artificer/getArtificer', {}, token)).code).toBe(401)
    await s.post('/api/sms/smsSend', { phone: CUSTOMER })
    // Uses the code that was really sent, so the refusal is due to the ban and not to a wrong
    // code.
    const refused = await s.post('/api/login/login', {
      phone: CUSTOMER,
      code: s.sms.last(CUSTOMER),
      type: 'code',
    })
    expect(refused).toMatchObject({ code: 0, msg: '账号已停用，如有疑问请联系客服' })

    expect(await call(support, 'POST', 'customers/unban', { id: u.id, reason: '核实无误' })).toMatchObject({
      code: 200,
    })
    // Clears the codes left from the refused attempt, so the last sign-in starts afresh.
    await s.db.deleteFrom('sms_codes').execute()
    // A token is 64 hexadecimal digits. Getting one shows that the sign-in went through.
    expect(await s.signIn(CUSTOMER)).toMatch(/^[0-9a-f]{64}$/)
  })

  it('give the full phone only to a role that may read it, and put each read on record', async () => {
    await s.signIn(CUSTOMER)
    const u = await s.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', CUSTOMER)
      .executeTakeFirstOrThrow()
    const finance = await member(s.app, 'finance')
    // Finance is refused by role, with code 403, before any number is given out.
    expect(await call(finance, 'GET', 'customers/phone', { id: u.id })).toMatchObject({ code: 403 })
    expect(await call(support, 'GET', 'customers/phone', { id: u.id })).toMatchObject({
      code: 200,
      data: { phone: CUSTOMER },
    })
    const rows = await s.db.selectFrom('audit_log').select(['action', 'staff_id', 'reason']).execute()
    // The whole log is compared without a filter, so the refused read by finance must have left
    // nothing. The request named no reason, which is why the default one is on record.
    expect(rows).toEqual([{ action: 'customer.view_phone', staff_id: support.id, reason: '联系客户' }])
  })
})
