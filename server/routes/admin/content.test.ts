/*
 * Drives the console's content, complaint and money calls as signed-in staff, and checks what
 * customers then see through their own API. Each test gets a fresh world with its own app,
 * database and clock, so exact lists and counts hold without cleaning up rows. Most refusals are
 * matched by their message, which staff read as it stands. The closing table goes through write
 * calls with a role that lacks the permission.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { world, type World } from '../../testkit/commerce'
import { signedInStaff } from '../../testkit/staff'
import type { StaffRole } from '../../db/schema'

let w: World
beforeEach(async () => {
  w = await world()
})
afterEach(() => w.close())

describe('projects and prices', () => {
  it('a new price shows in the customer catalogue, with the note that open orders keep theirs', async () => {
    const owner = await signedInStaff(w.app, 'owner')
    const p = await w.project({ price_fen: 19800 })
    const before = await w.call('GET', '/api/servicesItems/detail', undefined, { id: p })
    expect(before.data.unit_price).toBe('198.00')
    const { data: list } = await owner.get('projects')
    // The listed row is posted back with two fields changed, as an edit form would do it. Its id
    // makes this an update, and its other fields matter because a save replaces them all.
    const row = list.data.find((r: { id: number }) => r.id === p)
    const saved = await owner.post('projects', { ...row, price: '168.50', original_price: '' })
    expect(saved).toMatchObject({
      code: 200,
      data: { id: p, notice: '新价格仅对此后的新订单生效，已下单的订单按下单时价格结算。' },
    })
    const after = await w.call('GET', '/api/servicesItems/detail', undefined, { id: p })
    expect(after.data.unit_price).toBe('168.50')

    // Three decimals cannot be expressed in fen, so the price is refused before anything is
    // written.
    expect((await owner.post('projects', { ...row, price: '1.234' })).msg).toBe('价格格式不正确')
    // No technician was attached to this project, hence the 0 in the notice.
    const off = await owner.post('projects/active', { id: p, is_active: 0 })
    expect(off.data.notice).toBe(
      '下架后客户无法再预约该项目，已下单的订单不受影响。当前有0位技师提供该项目。',
    )
    // To customers, a project off the shelf reads the same as one that does not exist.
    expect((await w.call('GET', '/api/servicesItems/detail', undefined, { id: p })).msg).toBe('项目不存在')
  })

  it('keeps a category that still holds projects', async () => {
    const owner = await signedInStaff(w.app, 'owner')
    await w.project()
    const { data: cats } = await owner.get('categories')
    // The world's project sits in this category, so the delete has to be refused.
    const r = await owner.post('categories', { id: cats[0].id, delete: 1 })
    expect(r).toMatchObject({ code: 0, msg: '请先移走该分类下的项目' })
  })
})

describe('banners', () => {
  it('takes a picture uploaded by staff, recorded as theirs, and shows it to customers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanqi-oss-'))
    // Points the upload storage at a temporary directory. The variable belongs to the whole
    // process, so the `finally` below must clear it even when an assertion fails, or later tests
    // would inherit it.
    process.env.LANQI_OSS_DIR = dir
    try {
      const support = await signedInStaff(w.app, 'support')
      const t = (await support.post('uploads/ready', { name: 'banner.png' })).data
      // A staff upload's key starts with `s` and the staff id, then eight digits for the day and
      // 32 hex digits. The customer's key in the complaint test uses `u` in the same place.
      expect(t.key).toMatch(new RegExp(`^uploads/s${support.id}/\\d{8}/[0-9a-f]{32}\\.png$`))
      const boundary = 'B0undary'
      // The form fields of a direct upload to OSS, filled from what `uploads/ready` returned. The
      // file itself must come after them.
      const fields = {
        key: t.key,
        policy: t.policy,
        OSSAccessKeyId: t.ossAccessKeyId,
        signature: t.signature,
        'Content-Type': t.contentType,
        'x-oss-forbid-overwrite': 'true',
      }
      // The multipart body is built by hand, so the format's line endings count: CRLF after each
      // header, and an empty line between the headers and the value.
      const parts = Object.entries(fields).map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      const payload = Buffer.from(
        `${parts.join('')}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.png"\r\nContent-Type: image/png\r\n\r\npng\r\n--${boundary}--\r\n`,
      )
      const up = await w.app.inject({
        method: 'POST',
        url: t.host,
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      })
      expect(up.statusCode).toBe(204)
      const row = await w.db
        .selectFrom('uploads')
        .select(['user_id', 'staff_id'])
        .where('object_key', '=', t.key)
        .executeTakeFirstOrThrow()
      // Exactly one owner column is set: a staff upload has no `user_id`.
      expect(row).toEqual({ user_id: null, staff_id: support.id })

      // A banner without a title is refused. The exact one-item list below also shows that the
      // refused call stored nothing.
      expect((await support.post('banners', { img_src: t.filePath, title: '' })).msg).toBe('请填写图片说明')
      await support.post('banners', { img_src: t.filePath, title: '冬季暖身推拿', sort: 1 })
      const shown = await w.call('GET', '/api/index/banner')
      expect(shown.data).toEqual([{ id: expect.any(Number), img_src: t.filePath, title: '冬季暖身推拿' }])
    } finally {
      delete process.env.LANQI_OSS_DIR
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('articles', () => {
  it('keeps every save as a version and restores one', async () => {
    const support = await signedInStaff(w.app, 'support')
    await support.post('articles', { code: 'recharge', title: '充值说明', content: '<p>第一版</p>' })
    await support.post('articles', { code: 'recharge', title: '充值说明', content: '<p>第二版</p>' })
    const { data: versions } = await support.get('articles/versions', { code: 'recharge' })
    // Versions come newest first, so index 1 is the first save, the one restored below.
    expect(versions.map((v: { content: string }) => v.content)).toEqual(['<p>第二版</p>', '<p>第一版</p>'])
    expect(versions[0].saved_by_name).toBe(versions[1].saved_by_name)

    expect((await support.post('articles/restore', { version_id: versions[1].id })).code).toBe(200)
    const shown = await w.call('GET', '/api/index/getArticle', undefined, { code: 'recharge' })
    // Customers see the restored text at once. Two saves and one restore make the three versions
    // counted next.
    expect(shown.data.content).toBe('<p>第一版</p>')
    // the restore is a version of its own
    expect((await support.get('articles/versions', { code: 'recharge' })).data).toHaveLength(3)
  })

  it('leaves the legal articles to the owner', async () => {
    const support = await signedInStaff(w.app, 'support')
    // Support could save the `recharge` article above, so this refusal depends on the article's
    // code and not on the route alone.
    const r = await support.post('articles', { code: 'policy1', title: '隐私政策', content: '<p>x</p>' })
    expect(r).toMatchObject({ code: 403, msg: '您没有此操作权限' })
    const owner = await signedInStaff(w.app, 'owner')
    expect(
      (await owner.post('articles', { code: 'policy1', title: '隐私政策', content: '<p>x</p>' })).code,
    ).toBe(200)
  })
})

describe('complaints', () => {
  it('turns a complaint form submission into a case support works to the end', async () => {
    const me = await w.customer({ phone: '13912345678' })
    // The key carries this customer's own id, and the upload row is inserted directly, so the form
    // can name a picture without a real upload.
    const img = `uploads/u${me.id}/20261223/${'a'.repeat(32)}.jpg`
    await w.db
      .insertInto('uploads')
      .values({
        user_id: me.id,
        object_key: img,
        stored_name: 'x.jpg',
        size: 1,
        content_type: 'image/jpeg',
        created_at: w.now(),
      })
      .execute()
    const sent = await w.call('POST', '/api/user/feedback', me, {
      phone: '13912345678',
      content: '技师迟到了一个小时',
      image: [`/oss/${img}`],
    })
    expect(sent.code).toBe(200)

    const support = await signedInStaff(w.app, 'support')
    // Status 1 is a case nobody has claimed yet, matching the label and the empty assignee name
    // below.
    const { data: list } = await support.get('complaints', { status: 1 })
    expect(list.total).toBe(1)
    expect(list.data[0]).toMatchObject({
      customer: '139****5678',
      contact: '139****5678',
      summary: '技师迟到了一个小时',
      status_label: '待处理',
      assignee_name: '',
    })
    const caseId = list.data[0].id
    expect((await support.post('complaints/claim', { id: caseId })).code).toBe(200)
    // This is not the safety category, so the case keeps its priority and no event is raised.
    await support.post('complaints/categorize', { id: caseId, category: '技师迟到/爽约' })
    await support.post('complaints/note', { id: caseId, text: '已致电客户' })
    const owner = await signedInStaff(w.app, 'owner')
    const template = {
      kind: 'compensation',
      title: '迟到补偿券',
      mitigate: '20',
      valid_kind: 'days',
      valid_days: 30,
    }
    const { data: made } = await owner.post('coupons', template)
    // `case_id` ties the coupon to the complaint. That is why the detail below has a second note,
    // with the coupon's title and amount, which nobody typed.
    const given = { batch_id: made.id, user_id: me.id, case_id: caseId, reason: '技师迟到' }
    expect((await support.post('coupons/single', given)).code).toBe(200)
    const detail = await support.get('complaints/detail', { id: caseId })
    expect(detail.data).toMatchObject({
      status_label: '处理中',
      category: '技师迟到/爽约',
      content: '技师迟到了一个小时',
      images: [`/oss/${img}`],
      notes: [{ text: '已致电客户' }, { text: '补偿：迟到补偿券（¥20.00）' }],
    })
    // Longer than the text message has room for: 60 characters go in and the message carries the
    // first 50, ending at 耐心与. The resolve call itself accepts up to 200.
    const resolution =
      '已向客户致歉并发放补偿券，技师已记录迟到一次，后续将加强培训与考核，保证准时上门服务，感谢您的耐心与反馈，我们会持续改进'
    // demo mode prints the texts it would send
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect((await support.post('complaints/resolve', { id: caseId, resolution })).code).toBe(200)
    // Matching the full list shows that exactly one text was sent, and that the log masks the
    // number.
    expect(printed.mock.calls.map((c) => String(c[0]))).toEqual([
      '[sms] 【岚栖上门按摩】您的申诉已处理：已向客户致歉并发放补偿券，技师已记录迟到一次，后续将加强培训与考核，保证准时上门服务，感谢您的耐心与。如有疑问请联系客服。 → 139****5678',
    ])
    printed.mockRestore()
    // Resolving set status 3, and from there no further change is accepted, closing included.
    expect((await support.post('complaints/close', { id: caseId, reason: '重复' })).msg).toBe('该投诉已处理')
    const { data: audit } = await support.get('audit/mine')
    // Newest first, and only this member's own actions: the owner's coupon template is absent, and
    // so is the refused close.
    expect(audit.data.map((r: { action: string }) => r.action)).toEqual([
      'complaint.resolve',
      'coupon.single',
      'complaint.note',
      'complaint.categorize',
      'complaint.claim',
    ])
  })
})

describe('coupons and recharge offers', () => {
  it('gives one customer a compensation from a template, as often as the template allows', async () => {
    const owner = await signedInStaff(w.app, 'owner')
    const support = await signedInStaff(w.app, 'support')
    const template = {
      kind: 'compensation',
      title: '迟到补偿券',
      mitigate: '20',
      valid_kind: 'days',
      valid_days: 30,
    }
    // 50.01 is one fen over the cap of ¥50, the smallest amount that has to fail.
    expect((await owner.post('coupons', { ...template, mitigate: '50.01' })).msg).toBe('优惠金额不能超过¥50')
    const { data: made } = await owner.post('coupons', template)
    const me = await w.customer()
    // Sent without a `case_id`, so a compensation need not belong to a complaint. The second
    // identical call is refused because this customer already has the coupon.
    const give = () =>
      support.post('coupons/single', { batch_id: made.id, user_id: me.id, reason: '技师迟到' })
    expect((await give()).code).toBe(200)
    expect((await give()).msg).toBe('该客户已领取过此优惠券')
    const mine = await w.db
      .selectFrom('coupons')
      .select(['title', 'mitigate_fen', 'end_at'])
      .where('user_id', '=', me.id)
      .execute()
    // 20 yuan is stored as 2000 fen, and 30 days are counted from the moment of issue. The end
    // time can be compared exactly because the world's clock does not run by itself.
    expect(mine).toEqual([{ title: '迟到补偿券', mitigate_fen: 2000, end_at: w.now() + 30 * 86_400_000 }])
    const { data: list } = await support.get('coupons')
    // `issued` is 1 although two calls were made, so the refused one was not counted.
    expect(list.data[0]).toMatchObject({
      title: '迟到补偿券',
      mitigate: '20.00',
      valid: '领取后30天',
      issued: 1,
    })
  })

  it('asks a fresh code for a bonus above 30% of the amount', async () => {
    const owner = await signedInStaff(w.app, 'owner')
    const offer = { name: '充500送200', money: '500', give: '200' }
    // 200 on 500 is 40%, above the 30% limit, so the offer needs a code. The same offer goes
    // through once a current one is sent.
    expect((await owner.post('recharge', offer)).msg).toBe('请输入动态码以继续')
    expect((await owner.post('recharge', { ...offer, totp: owner.code() })).code).toBe(200)
    const { data } = await owner.get('recharge')
    // A single offer in the list shows that the first attempt, without a code, saved nothing.
    expect(data.data).toEqual([
      {
        id: expect.any(Number),
        name: '充500送200',
        money: '500.00',
        give: '200.00',
        give_ratio: '40.0%',
        sort: 0,
        is_show: 1,
      },
    ])
  })
})

describe('permissions of the content and money calls', () => {
  // each write against a role that lacks its permission
  it.each<[string, StaffRole]>([
    ['complaints/claim', 'finance'],
    ['complaints/resolve', 'dispatcher'],
    ['projects', 'support'],
    ['projects/active', 'finance'],
    ['categories', 'support'],
    ['tags', 'dispatcher'],
    ['coupons', 'support'],
    ['coupons/single', 'finance'],
    ['banners', 'finance'],
    ['banners/delete', 'dispatcher'],
    ['articles', 'finance'],
    ['articles/restore', 'dispatcher'],
    ['about', 'finance'],
    ['uploads/ready', 'dispatcher'],
    ['recharge', 'support'],
    ['recharge/show', 'finance'],
    ['withdrawals/approve', 'support'],
    ['withdrawals/review', 'dispatcher'],
    ['withdrawals/reject', 'support'],
    ['withdrawals/fail', 'dispatcher'],
    ['payouts/retry', 'support'],
    ['payouts/manual', 'dispatcher'],
  ])('POST %s is refused to %s', async (url, role) => {
    const member = await signedInStaff(w.app, role)
    // The body holds nothing but an id, which most of these calls would reject as incomplete.
    // Getting the 403 instead shows that permission is checked before the fields.
    expect(await member.post(url, { id: 1 })).toEqual({ code: 403, msg: '您没有此操作权限', data: null })
  })
})
