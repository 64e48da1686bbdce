/*
 * Checks the technician list, the technician detail and the enrollment form over HTTP, against one
 * server with seeded data shared by the whole file. List tests go through `list` and `allPages`,
 * which ask from a fixed home position unless told otherwise. Enrollment tests sign in an
 * applicant whose files are already recorded as uploads, then send a form with one field changed.
 * Rows added by one test stay for the next, so the order matters where a test counts a whole
 * table. The last test opens a real port, because it reads an event stream.
 */
import { get as httpGet } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../testkit/testing'
import { distanceKm } from '../../domain/geo'
import { member, type Member } from '../../testkit/staff'
import { staffEventsOf } from '../admin/live'

const HOME = { lat: 29.599727, lng: 106.546883 }
/**
 * Further from HOME than the 50 km service radius, so each position sees technicians that the
 * other does not.
 */
const CHENGDU = { lat: 30.6573, lng: 104.0662 }

/**
 * The fields of a list card that the tests read. `distance` is in kilometres, `tag` is a real
 * array, and `elegant_srcs` is a single string of paths joined by commas.
 */
interface Card {
  id: number
  name: string
  distance: number
  lat: number
  lng: number
  is_on_line: number
  adcode: string
  head_src: string
  comment_avg_scomment_avg_score: number
  comment_count: number
  tag: string[]
  elegant_srcs: string
}
/**
 * One page of a list. `last_page` is 1, not 0, when nothing matches.
 */
interface Paged<T> {
  data: T[]
  last_page: number
}

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

/**
 * `q` is spread last, so a test can replace any default, including the position and the page.
 */
const list = (q: Record<string, unknown>) =>
  s.get<Paged<Card>>('/api/artificer/list', { ...HOME, name: '', page: 1, platform: 'vu', ...q })

/**
 * Collects the cards of every page, trusting `last_page` to say when to stop. At ten cards a page,
 * 60 technicians take six rounds. The limit of 49 pages turns a wrong `last_page` into an error
 * instead of an endless loop.
 */
async function allPages(q: Record<string, unknown>) {
  const cards: Card[] = []
  for (let page = 1; page < 50; page++) {
    const res = await list({ ...q, page })
    cards.push(...res.data.data)
    if (page >= res.data.last_page) return cards
  }
  throw new Error('the list never ended')
}

describe('getArtificerList', () => {
  it('answers the card fields, nearest first, with the distance the card shows', async () => {
    const res = await list({})
    expect(res.code).toBe(200)
    const cards = res.data.data
    expect(cards).toHaveLength(10)
    for (const c of cards) {
      expect(c).toMatchObject({
        head_src: expect.stringMatching(/^\/static\/img\//),
        adcode: expect.any(String),
        tag: expect.any(Array),
        elegant_srcs: expect.any(String),
      })
      // Holds for scores in half steps: 4.5 doubles to 9, which is whole, while 4.3 doubles to 8.6
      // and fails.
      expect(c.comment_avg_scomment_avg_score * 2).toBe(Math.round(c.comment_avg_scomment_avg_score * 2))
      // The distance is worked out again from the card's own coordinates and must agree to within
      // 0.005 km.
      expect(c.distance).toBeCloseTo(distanceKm(HOME.lat, HOME.lng, c.lat, c.lng), 2)
    }
    const distances = cards.map((c) => c.distance)
    // sort() works in place, so it gets a copy; sorting `distances` itself would compare the list
    // with itself and pass in any order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
  })

  it('shows on a card the photos and labels of the detail page, in their order', async () => {
    const [first] = (await list({})).data.data
    const id = first!.id
    // given out of their order, and a label with a comma in it
    await s.db
      .insertInto('technician_photos')
      .values([
        { technician_id: id, src: '/static/img/late.png', sort: 99 },
        { technician_id: id, src: '/static/img/early.png', sort: -1 },
      ])
      .execute()
    // The late rows go in first, so reading them back in insertion order would fail. The sort
    // values -1 and 99 are meant to fall on either side of the seeded rows, which is why the
    // checks look at both ends of each list.
    await s.db
      .insertInto('technician_labels')
      .values([
        { technician_id: id, label: '最后', sort: 99 },
        { technician_id: id, label: '准时,细心', sort: -1 },
      ])
      .execute()
    const card = (await list({})).data.data.find((c) => c.id === id)!
    const detail = await s.get<{ tag: string[]; elegant_srcs: string }>('/api/artificer/detail', { id })
    // The label must arrive whole. Joining the labels with commas and splitting them again would
    // turn it into two.
    expect(card.tag[0]).toBe('准时,细心')
    expect(card.tag.at(-1)).toBe('最后')
    expect(card.elegant_srcs.split(',')[0]).toBe('/static/img/early.png')
    expect(card.elegant_srcs.split(',').at(-1)).toBe('/static/img/late.png')
    expect({ tag: card.tag, elegant_srcs: card.elegant_srcs }).toEqual({
      tag: detail.data.tag,
      elegant_srcs: detail.data.elegant_srcs,
    })
  })

  it('pages through every technician of the province once, in distance order', async () => {
    const cards = await allPages({ adcode: '重庆市' })
    expect(cards.length).toBe(60)
    // Sixty cards could still hide a repeat on one page and a gap on another; sixty different ids
    // rule that out.
    expect(new Set(cards.map((c) => c.id)).size).toBe(60)
    const distances = cards.map((c) => c.distance)
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
  })

  it('keeps to the province named by adcode', async () => {
    const chengdu = await allPages({ ...CHENGDU, adcode: '四川省' })
    expect(chengdu.length).toBe(8)
    expect(chengdu.every((c) => c.distance < 50)).toBe(true)
    // Chongqing has technicians, but none within reach of this position, so the radius applies on
    // top of the province.
    expect(await allPages({ ...CHENGDU, adcode: '重庆市' })).toEqual([])
    expect(await list({ adcode: '海南省' })).toMatchObject({ code: 200, data: { data: [], last_page: 1 } })
  })

  it('lists no technician beyond the service radius, with an exact last page', async () => {
    const cards = await allPages({})
    expect(cards.length).toBe(60)
    expect(cards.every((c) => c.distance <= 50)).toBe(true)
    // Sichuan's eight technicians are out of range from HOME. A `last_page` of 1 fits either way,
    // so the next line tests the count: 60 cards at ten a page make six pages, and page 7 answers
    // an empty list instead of an error.
    expect(await list({ adcode: '四川省' })).toMatchObject({ code: 200, data: { data: [], last_page: 1 } })
    expect(await list({ page: 7 })).toMatchObject({ code: 200, data: { data: [], last_page: 6 } })
  })

  it('filters by online state', async () => {
    const online = await allPages({ is_on_line: 1, adcode: '重庆市' })
    expect(online.length).toBeGreaterThan(0)
    // Being above 0 and below 60 shows that the seed holds both states, so the filter has
    // something to leave out.
    expect(online.length).toBeLessThan(60)
    expect(online.every((c) => c.is_on_line === 1)).toBe(true)
  })

  it('filters by name', async () => {
    const [first] = (await list({})).data.data
    const found = await allPages({ name: first!.name })
    expect(found.map((c) => c.id)).toContain(first!.id)
    expect(found.every((c) => c.name.includes(first!.name))).toBe(true)
    // `%` is a wildcard in SQL LIKE. It has to be matched as a plain character, or this search
    // would list everybody.
    expect(await list({ name: '%' })).toMatchObject({ data: { data: [] } })
  })

  // A technician must offer both 1 and 4, not either of them. arrayContaining allows further
  // projects beside these. The list card does not carry the projects, so they are read from the
  // detail of the first five.
  it('lists only technicians who offer every project asked for', async () => {
    const cards = await allPages({ services_items_ids: '1,4', is_on_line: 1 })
    expect(cards.length).toBeGreaterThan(0)
    for (const c of cards.slice(0, 5)) {
      const detail = await s.get<{ services_items: { id: number }[] }>('/api/artificer/detail', { id: c.id })
      const ids = detail.data.services_items.map((p) => p.id)
      expect(ids).toEqual(expect.arrayContaining([1, 4]))
    }
  })

  it('falls back to the default position without one', async () => {
    const res = await s.get<Paged<Card>>('/api/artificer/list', { page: 1 })
    // The nearest technician is the same as from HOME, which ties the server's default position to
    // the one used here.
    expect(res.data.data[0]!.id).toBe((await list({})).data.data[0]!.id)
  })

  // Each row breaks one parameter and leaves the other defaults valid, so the message can be
  // traced to that parameter. The name of 31 characters is one over its limit.
  it.each([
    [{ lat: 'abc' }, '纬度格式不正确'],
    [{ lat: 91 }, '纬度超出范围'],
    [{ lng: -181 }, '经度超出范围'],
    [{ page: 0 }, '页码超出范围'],
    [{ is_on_line: 'yes' }, '在线状态不正确'],
    [{ services_items_ids: '1,x' }, '服务项目格式不正确'],
    [{ name: 'x'.repeat(31) }, '技师名称不能超过30个字'],
  ])('refuses %j with a clear message', async (q, msg) => {
    expect(await list(q)).toEqual({ code: 0, msg, data: null })
  })
})

describe('getartificerDetail', () => {
  type Detail = Record<string, unknown> & {
    store?: Record<string, unknown>
    services_items: Record<string, unknown>[]
  }

  it('answers the detail with photos, certificates, store and projects', async () => {
    // Picked by a query, not by a fixed id, because not every technician has a store.
    const withStore = await s.db
      .selectFrom('technicians')
      .select('id')
      .where('store_id', 'is not', null)
      .limit(1)
      .executeTakeFirstOrThrow()
    const res = await s.get<Detail>('/api/artificer/detail', { id: withStore.id, ...HOME })
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({
      id: withStore.id,
      name: expect.any(String),
      head_src: expect.any(String),
      elegant_srcs: expect.stringMatching(/\.svg,.*\.svg/),
      employment_src: expect.stringMatching(/\.svg/),
      is_on_line: expect.any(Number),
      order_count: expect.any(Number),
      introduce: expect.any(String),
      buy_notice: expect.any(String),
      store: {
        id: expect.any(Number),
        name: expect.any(String),
        natural_endowments_src: expect.stringMatching(/\.svg/),
      },
    })
    expect(res.data.services_items.length).toBeGreaterThan(0)
    // Duration and price arrive ready for display, as text: minutes with their unit, such as 60分钟,
    // and a price with two decimals, such as 128.00.
    expect(res.data.services_items[0]).toMatchObject({
      id: expect.any(Number),
      name: expect.any(String),
      img_src: expect.any(String),
      time: expect.stringMatching(/^\d+分钟$/),
      unit_price: expect.stringMatching(/^\d+\.\d{2}$/),
    })
  })

  it('leaves the store out for a technician without one', async () => {
    const without = await s.db
      .selectFrom('technicians')
      .select('id')
      .where('store_id', 'is', null)
      .limit(1)
      .executeTakeFirstOrThrow()
    const res = await s.get<Detail>('/api/artificer/detail', { id: without.id })
    expect(res.code).toBe(200)
    // The key must be absent. A null would survive JSON and fail this check.
    expect(res.data.store).toBeUndefined()
  })

  // Three different failures: an id that matches nobody, one that is not a number, and none at
  // all.
  it.each([
    [{ id: 99999 }, '技师不存在'],
    [{ id: 'x' }, '技师格式不正确'],
    [{}, '请填写技师'],
  ])('refuses %j', async (q, msg) => {
    expect(await s.get('/api/artificer/detail', q)).toMatchObject({ code: 0, msg })
  })
})

describe('enrollment', () => {
  const FILES = ['a.jpg', 'b.jpg', 'c1.jpg', 'c2.jpg', 'e1.jpg', 'v.mp4']

  /** Signs a customer in with the six files of a form already uploaded; answers the token and the paths. */
  async function applicant(phone: string) {
    const token = await s.signIn(phone)
    const { id } = await s.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    // The public path is the object key behind `/oss/`. For user 7, `/oss/uploads/u7/a.jpg` is
    // stored as `uploads/u7/a.jpg`, which is why the insert below cuts the prefix off. The insert
    // skips rows that exist, because the table-driven tests call this again with the same phone
    // number.
    const path = (name: string) => `/oss/uploads/u${id}/${name}`
    await s.db
      .insertInto('uploads')
      .values(
        FILES.map((name) => ({
          user_id: id,
          object_key: path(name).slice('/oss/'.length),
          stored_name: name,
          size: 1,
          content_type: 'image/jpeg',
          created_at: 0,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute()
    return { token, path }
  }

  // A complete, valid form. `path` decides whose uploads it names, and `over` is spread last so
  // that a test can spoil a single field.
  const form = (path: (name: string) => string, over: Record<string, unknown> = {}) => ({
    name: '周晓',
    phone: '13712345678',
    address: '重庆市渝北区新南路1号',
    sex: 0,
    year: '3年',
    introduce: '三年足疗经验',
    idcard_front: path('a.jpg'),
    idcard_back: path('b.jpg'),
    employment_src: [path('c1.jpg'), path('c2.jpg')],
    elegant_srcs: [path('e1.jpg')],
    video: path('v.mp4'),
    lat: 29.6,
    lng: 106.5,
    ...over,
  })

  // The paths here belong to no customer, yet the answer is 401, so the session is checked before
  // the files are.
  it('needs a signed-in customer', async () => {
    expect(
      (
        await s.post(
          '/api/artificer/addArtificer',
          form((n) => `/oss/${n}`),
        )
      ).code,
    ).toBe(401)
    expect((await s.post('/api/artificer/getArtificer')).code).toBe(401)
  })

  it('stores an application, answers it back with joined lists and marks the profile', async () => {
    const { token, path } = await applicant('13700000001')
    // Having no application is a normal answer, 200 with null, and not an error.
    expect(await s.post('/api/artificer/getArtificer', {}, token)).toMatchObject({ code: 200, data: null })
    expect(await s.post('/api/artificer/addArtificer', form(path), token)).toMatchObject({ code: 200 })
    const res = await s.post('/api/artificer/getArtificer', {}, token)
    // The form sends the certificates and photos as arrays; they come back as one string joined by
    // commas. Status 0 is where a new application starts.
    expect(res.data).toMatchObject({
      name: '周晓',
      sex: 0,
      year: '3年',
      status: 0,
      idcard_front: path('a.jpg'),
      employment_src: `${path('c1.jpg')},${path('c2.jpg')}`,
      elegant_srcs: path('e1.jpg'),
      video: path('v.mp4'),
    })
    const user = await s.db
      .selectFrom('users')
      .select('is_artificer')
      .where('phone', '=', '13700000001')
      .executeTakeFirstOrThrow()
    expect(user.is_artificer).toBe(1)

    // a second submission corrects the same application
    await s.post('/api/artificer/addArtificer', form(path, { name: '周晓晓' }), token)
    expect((await s.post<{ name: string }>('/api/artificer/getArtificer', {}, token)).data.name).toBe(
      '周晓晓',
    )
    // Counts the whole table, so it holds only while no earlier test has stored an application. A
    // resubmission that added a row would give 2.
    expect(
      await s.db
        .selectFrom('technician_applications')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ).toEqual({ n: 1 })
  })

  it('refuses a new submission once the application was approved', async () => {
    const { token, path } = await applicant('13700000002')
    await s.post('/api/artificer/addArtificer', form(path), token)
    // With no condition, this approves every stored application, including the one from the test
    // before. Later tests use other phone numbers, so they are not affected.
    await s.db.updateTable('technician_applications').set({ status: 1 }).execute()
    expect(await s.post('/api/artificer/addArtificer', form(path), token)).toMatchObject({ code: 0 })
  })

  // The six certificates are not uploads of this customer, yet the message is about their number,
  // so the count is checked before ownership.
  it.each([
    [{ video: '' }, '请上传视频'],
    [{ employment_src: [] }, '请上传从业资格证书'],
    [{ employment_src: Array(6).fill('/oss/a.jpg') }, '从业资格证书数量过多'],
    [{ elegant_srcs: [] }, '请上传生活照'],
    [{ phone: '12345678901' }, '请输入正确的手机号'],
    [{ year: '11年' }, '从业年限不正确'],
    [{ introduce: '好'.repeat(201) }, '个人简介不能超过200个字'],
    [{ idcard_front: 'javascript:alert(1)' }, '身份证正面照片地址不正确'],
  ])('refuses %j', async (over, msg) => {
    const { token, path } = await applicant('13700000003')
    expect(await s.post('/api/artificer/addArtificer', form(path, over), token)).toEqual({
      code: 0,
      msg,
      data: null,
    })
  })

  type Path = (name: string) => string
  // Two kinds of refusal. A path of the wrong form is 不正确, while one that looks right but is not
  // the customer's upload is 无效: another customer's file, a static picture of the site, or a name
  // in the customer's own directory that was never uploaded.
  it.each([
    ['idcard_front', () => 'https://example.invalid/a.jpg', '身份证正面照片地址不正确'],
    ['idcard_back', (other: Path) => other('b.jpg'), '身份证反面照片无效，请重新上传'],
    ['employment_src', (other: Path) => [other('c1.jpg')], '从业资格证书无效，请重新上传'],
    ['elegant_srcs', () => ['/static/img/photo/1-0.svg'], '生活照无效，请重新上传'],
    ['video', (_: Path, own: Path) => own('never-uploaded.mp4'), '视频无效，请重新上传'],
  ])("refuses %s that is not one of the customer's own uploads", async (field, value, msg) => {
    const other = await applicant('13700000004')
    const { token, path } = await applicant('13700000005')
    expect(
      await s.post('/api/artificer/addArtificer', form(path, { [field]: value(other.path, path) }), token),
    ).toEqual({ code: 0, msg, data: null })
    // Joined to the user by phone, because applications from earlier tests are still in the table.
    // A refused form must leave no row behind.
    const stored = await s.db
      .selectFrom('technician_applications as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('u.phone', '=', '13700000005')
      .executeTakeFirst()
    expect(stored).toEqual({ n: 0 })
  })

  it("reaches the support desk's console stream as a new application, and not the finance desk's", async () => {
    // The event stream stays open, and inject waits for a response to end, so this test needs a
    // real connection. Port 0 lets the system choose a free one.
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = s.app.server.address() as AddressInfo
    // Opens the stream with a staff member's cookie and gathers everything received into `text`.
    // `agent: false` gives each stream a connection of its own.
    const open = (m: Member) => {
      let text = ''
      const req = httpGet(
        `http://127.0.0.1:${port}/api/admin/events`,
        { headers: { cookie: m.cookie }, agent: false },
        (res) => {
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => (text += chunk))
        },
      )
      // Destroying the request can raise an error event, and Node throws when nobody listens for
      // it.
      req.on('error', () => {})
      return { read: () => text, close: () => req.destroy() }
    }
    // Polls up to 50 times with 20 ms between rounds, so it waits about a second at least before
    // giving up. It does not throw when time runs out; the expectations after it have to fail
    // instead.
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 50 && !done(); i++) {
        await staffEventsOf(s.app).poll()
        await new Promise((r) => setTimeout(r, 20))
      }
    }
    const support = open(await member(s.app, 'support'))
    const finance = open(await member(s.app, 'finance'))
    // Both streams must be open before the application is sent. Otherwise finance might miss the
    // event merely by connecting late.
    await until(() => support.read().includes('event: ready') && finance.read().includes('event: ready'))
    const { token, path } = await applicant('13700000006')
    expect(await s.post('/api/artificer/addArtificer', form(path), token)).toMatchObject({ code: 200 })
    const { id } = await s.db
      .selectFrom('technician_applications as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select('a.id')
      .where('u.phone', '=', '13700000006')
      .executeTakeFirstOrThrow()
    await until(() => support.read().includes('event: application_new'))
    support.close()
    finance.close()
    // The data line must hold the application id and nothing else, because the closing brace has
    // to follow the number directly; a name or phone number added to the event would fail.
    expect(support.read()).toMatch(
      new RegExp(`event: application_new\\nid: \\d+\\ndata: \\{"application_id":${id}\\}\\n`),
    )
    // Shows that the finance stream was really connected, which gives the missing event on the
    // next line its meaning.
    expect(finance.read()).toContain('event: ready')
    expect(finance.read()).not.toContain('application_new')
  })
})
