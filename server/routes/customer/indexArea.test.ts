/*
 * Checks the public content endpoints, the technician reviews and the device records against one
 * server started for the whole file. Nothing is reset between tests, so rows written by one are
 * still there for the next. Most checks lean on the data the test server starts with, and some
 * read the database directly to learn what the API should answer. Only the device tests at the end
 * write, and the first of them expects to find the devices table empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../testkit/testing'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

describe('getArticle', () => {
  it.each([
    'agreement1',
    'policy1',
    'agreement',
    'logoff_rules',
    'log_off',
    'recharge',
    'tech_agreement',
    'tech_safety',
  ])('answers the article "%s"', async (code) => {
    const res = await s.get<{ title: string; content: string }>('/api/index/getArticle', { code })
    expect(res.code).toBe(200)
    expect(res.data.title).not.toBe('')
    expect(res.data.content).toMatch(/<p>/)
  })

  it('refuses an unknown or missing code', async () => {
    expect(await s.get('/api/index/getArticle', { code: 'nope' })).toEqual({
      code: 0,
      msg: '文章不存在',
      data: null,
    })
    expect(await s.get('/api/index/getArticle')).toMatchObject({ code: 0 })
  })
})

describe('content lists', () => {
  it('answers the customer-service entries with the service hours', async () => {
    const res = await s.get<{ name: string; title: string; value: string }[]>('/api/index/aboutUs')
    // Keyed by name, so the order of the entries doesn't matter to the checks.
    const byName = Object.fromEntries(res.data.map((e) => [e.name, e]))
    expect(byName.customer_starting_worker?.value).toBe('09:00')
    expect(byName.customer_ending_worker?.value).toBe('22:00')
    expect(byName.customer_phone?.title).not.toBe('')
    expect(byName.customer_login_phone).toBeDefined()
    expect(byName.customer_qrcode?.value).toMatch(/^\/static\/img\/qrcode\//)
  })

  it('answers the pay ways in order under both spellings of the path', async () => {
    // The doubled leading slash has to reach the same route and give the same list.
    for (const url of ['/api/index/payWay', '//api/index/payWay']) {
      const res = await s.get<{ type: string; title: string; img: string }[]>(url)
      expect(res.data.map((w) => w.type)).toEqual(['wxpay', 'alipay', 'balance'])
      expect(res.data.every((w) => w.title && w.img)).toBe(true)
    }
  })

  it('answers the banners with their pictures', async () => {
    const res = await s.get<{ img_src: string }[]>('/api/index/banner')
    expect(res.data.length).toBeGreaterThan(0)
    expect(res.data.every((b) => b.img_src.startsWith('/static/img/banner/'))).toBe(true)
  })
})

describe('getAddress', () => {
  // The cases cover a municipality, which has a province but an empty city, a point inside a known
  // city, a point in a province but in no known city, and a point in the open ocean, which still
  // answers 200 with both names empty.
  it.each([
    [29.599727, 106.546883, '重庆市', ''],
    [30.6573, 104.0662, '四川省', '成都市'],
    [29.98, 103.0, '四川省', ''],
    [0, -30, '', ''],
  ])('names %f, %f as %s %s', async (lat, lng, province, city) => {
    expect(await s.get('/api/index/getAddress', { lat, lng, name: '', page: 1 })).toMatchObject({
      code: 200,
      data: { province, city },
    })
  })

  it('refuses a position that is not one', async () => {
    expect(await s.get('/api/index/getAddress', { lat: 'x', lng: 1 })).toMatchObject({
      code: 0,
      msg: '纬度格式不正确',
    })
    // With a good latitude and no longitude the message asks for the missing field, unlike the
    // format message for a value that can't be read.
    expect(await s.get('/api/index/getAddress', { lat: 10 })).toMatchObject({ code: 0, msg: '请填写经度' })
  })
})

describe('getTag', () => {
  it('answers the review tags of both lists and refuses another type', async () => {
    const order = await s.get<{ id: number; name: string }[]>('/api/index/getTag', { type: '1' })
    const tech = await s.get<{ id: number; name: string }[]>('/api/index/getTag', { type: 3 })
    expect(order.data.length).toBeGreaterThan(0)
    expect(tech.data.length).toBeGreaterThan(0)
    expect(await s.get('/api/index/getTag', { type: '2' })).toMatchObject({ code: 0 })
  })
})

describe('getComment', () => {
  interface Review {
    id: number
    score: number
    content: string
    create_time: string
    tags_ids: string
    user: { phone: string }
  }
  interface Reply {
    all_count: number
    good: number
    middle: number
    bad: number
    last_page: number
    comment: { data: Review[] }
  }
  // The given query is spread last, so it overrides type 0, which applies no class filter, and
  // page 1. The id has no default, which lets a case below leave the technician out.
  const comments = (q: Record<string, unknown>) =>
    s.get<Reply>('/api/index/getComment', { type: 0, page: 1, ...q })

  it('counts the classes and filters the list by class', async () => {
    const all = await comments({ id: 1 })
    const { all_count, good, middle, bad } = all.data
    expect(good).toBeGreaterThan(0)
    expect(middle).toBeGreaterThan(0)
    expect(bad).toBeGreaterThan(0)
    expect(good + middle + bad).toBe(all_count)
    // Lowest and highest score of each class, both inclusive: 4 and 5 are good, 3 is middle, 1 and
    // 2 are bad.
    const ranges: Record<number, [number, number]> = { 1: [4, 5], 2: [3, 3], 3: [1, 2] }
    for (const type of [1, 2, 3]) {
      const res = await comments({ id: 1, type })
      // The filter narrows only the list. The four counts still describe all of the technician's
      // reviews, whichever class is asked for.
      expect(res.data).toMatchObject({ all_count, good, middle, bad })
      const [lo, hi] = ranges[type]!
      // Needed because every() is true for an empty list, so the range check below would pass with
      // no reviews at all.
      expect(res.data.comment.data.length).toBeGreaterThan(0)
      expect(res.data.comment.data.every((r) => r.score >= lo && r.score <= hi)).toBe(true)
    }
  })

  it('pages the reviews, newest first, without repeating one', async () => {
    const first = await comments({ id: 1 })
    // Ten reviews a page, rounded up: 21 reviews would make 3 pages.
    expect(first.data.last_page).toBe(Math.ceil(first.data.all_count / 10))
    const seen: Review[] = []
    for (let page = 1; page <= first.data.last_page; page++)
      seen.push(...(await comments({ id: 1, page })).data.comment.data)
    expect(seen).toHaveLength(first.data.all_count)
    // The length alone isn't enough: a review repeated at a page border while another is dropped
    // keeps the total right. Unique ids together with the length rule out both.
    expect(new Set(seen.map((r) => r.id)).size).toBe(seen.length)
    const times = seen.map((r) => r.create_time)
    // The times are compared as text, so the check relies on create_time having a format whose
    // text order is also its time order.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('names the reviewer by a masked number and hides an anonymous one', async () => {
    const res = await comments({ id: 1 })
    // The reply shows only the finished label, so which reviews are anonymous is read from the
    // database and matched by id.
    const anonymous = new Set(
      (
        await s.db
          .selectFrom('reviews')
          .select('id')
          .where('technician_id', '=', 1)
          .where('is_anonymity', '=', 1)
          .execute()
      ).map((r) => r.id),
    )
    for (const r of res.data.comment.data) {
      // A named reviewer shows the first three and last four digits with four stars between, and
      // an anonymous one shows the fixed label instead of any digits.
      expect(r.user.phone).toMatch(anonymous.has(r.id) ? /^匿名用户$/ : /^1\d\d\*{4}\d{4}$/)
    }
  })

  it('names tags that the technician tag list holds', async () => {
    // The ids become strings because tags_ids is a comma-separated text: "3,7" splits into "3" and
    // "7", which would never match numbers in the set.
    const tags = new Set(
      (await s.get<{ id: number }[]>('/api/index/getTag', { type: '3' })).data.map((t) => String(t.id)),
    )
    // Splitting an empty text gives one empty string, not an empty list, so a review without tags
    // is mapped to an empty list first.
    const ids = (await comments({ id: 1, type: 1 })).data.comment.data.flatMap((r) =>
      r.tags_ids ? r.tags_ids.split(',') : [],
    )
    expect(ids.length).toBeGreaterThan(0)
    expect(ids.every((id) => tags.has(id))).toBe(true)
  })

  it('answers zero counts for a technician without reviews', async () => {
    // Picks a technician by the stored comment_count and throws if there is none, so the test
    // can't pass without a real case.
    const quiet = await s.db
      .selectFrom('technicians')
      .select('id')
      .where('comment_count', '=', 0)
      .limit(1)
      .executeTakeFirstOrThrow()
    // An empty list still has one page, although rounding 0 / 10 up would give 0.
    expect((await comments({ id: quiet.id })).data).toMatchObject({
      all_count: 0,
      good: 0,
      middle: 0,
      bad: 0,
      last_page: 1,
      comment: { data: [] },
    })
  })

  it.each([
    [{ id: 1, type: 4 }, '评价类型超出范围'],
    [{ id: 99999 }, '技师不存在'],
    [{ type: 0 }, '请填写技师'],
  ])('refuses %j', async (q, msg) => {
    expect(await s.get('/api/index/getComment', q)).toMatchObject({ code: 0, msg })
  })
})

describe('device records', () => {
  // Ordered by id, so the rows come in the order they were recorded and can be compared as a list.
  const devices = () =>
    s.db.selectFrom('devices').select(['kind', 'identifier', 'model', 'seen_count']).orderBy('id').execute()

  it('records an OAID and an IDFA once each, counting repeats', async () => {
    expect((await s.post('/api/index/setRecord', { oaid: 'oaid-1' })).code).toBe(200)
    await s.post('/api/index/setRecord', { oaid: 'oaid-1' })
    await s.post('/api/index/createIdfa', {
      idfa: 'A1B2',
      platform: 'vu',
      model: '设备品牌：x，系统：y，型号：z',
    })
    // This compares the whole table, so a device recorded by an earlier test would break it. The
    // second identical OAID raises seen_count to 2 instead of adding a row, and an OAID sent
    // without a model is stored with an empty one.
    expect(await devices()).toEqual([
      { kind: 'oaid', identifier: 'oaid-1', model: '', seen_count: 2 },
      { kind: 'idfa', identifier: 'A1B2', model: '设备品牌：x，系统：y，型号：z', seen_count: 1 },
    ])
  })

  it('accepts a phone without an identifier quietly and stores nothing', async () => {
    // The rows of the test before are still there, so the count is compared with this starting
    // value and not with zero.
    const before = (await devices()).length
    expect((await s.post('/api/index/createIdfa', { idfa: '' })).code).toBe(200)
    expect(
      (await s.post('/api/index/createIdfa', { idfa: '00000000-0000-0000-0000-000000000000' })).code,
    ).toBe(200)
    expect(await devices()).toHaveLength(before)
    // An identifier of 129 characters is refused with code 0, unlike the empty one above, which is
    // accepted.
    expect(await s.post('/api/index/setRecord', { oaid: 'x'.repeat(129) })).toMatchObject({ code: 0 })
  })
})
