/*
 * Checks the public catalogue routes against one test server, started once for all tests and
 * closed at the end. The tests only read, so their order doesn't matter. The expected counts rest
 * on the data the server starts with: four categories, and twelve listed projects that split into
 * pages of ten and two. Changing that data means changing these numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../testkit/testing'

/**
 * The time and the price arrive as formatted text rather than numbers, which the patterns below
 * check.
 */
interface Project {
  id: number
  c_id: number
  name: string
  img_src: string
  time: string
  sale_num: number
  unit_price: string
  artificer: { id: number; head_src: string; distance: number; lat: number; lng: number; adcode: string }[]
}

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

const HOME = { lat: 29.599727, lng: 106.546883 }

describe('getCategory', () => {
  it('answers the four categories with id and name', async () => {
    const res = await s.get<{ id: number; name: string }[]>('/api/servicesItems/category')
    expect(res.data).toHaveLength(4)
    expect(res.data.every((c) => c.id > 0 && c.name)).toBe(true)
  })
})

describe('getServicesItems', () => {
  // The spread of q comes last, so a test can replace the page, the name or the position as well
  // as add a category.
  const items = (q: Record<string, unknown> = {}) =>
    s.get<{ data: Project[]; last_page: number }>('/api/servicesItems/index', {
      name: '',
      page: 1,
      ...HOME,
      ...q,
    })

  it('answers the catalogue cards with up to five nearest online technicians who offer the project', async () => {
    const res = await items()
    expect(res.data.data).toHaveLength(10)
    expect(res.data.last_page).toBe(2)
    for (const p of res.data.data) {
      expect(p).toMatchObject({
        time: expect.stringMatching(/分钟$/),
        unit_price: expect.stringMatching(/^\d+\.\d{2}$/),
      })
      expect(p.artificer.length).toBeLessThanOrEqual(5)
      const distances = p.artificer.map((a) => a.distance)
      // The copy matters: sort works in place, and sorting the array itself would compare it with
      // itself and always pass.
      expect(distances).toEqual([...distances].sort((a, b) => a - b))
      for (const a of p.artificer) {
        // The join finds no row when the technician doesn't offer this project; the optional
        // chaining below then gives undefined, which fails the check just as an offline technician
        // does.
        const row = await s.db
          .selectFrom('technicians as t')
          .innerJoin('technician_projects as tp', 'tp.technician_id', 't.id')
          .select('t.is_on_line')
          .where('t.id', '=', a.id)
          .where('tp.project_id', '=', p.id)
          .executeTakeFirst()
        expect(row?.is_on_line).toBe(1)
      }
    }
    // At least one card must be full, since empty technician lists would pass all the checks in
    // the loop.
    expect(res.data.data.some((p) => p.artificer.length === 5)).toBe(true)
  })

  it('filters by category and by name, and ends the last page', async () => {
    const c = await items({ c_id: 2 })
    expect(c.data.data.length).toBe(3)
    expect(c.data.data.every((p) => p.c_id === 2)).toBe(true)
    expect(c.data.last_page).toBe(1)
    const named = await items({ name: '足' })
    expect(named.data.data.length).toBeGreaterThan(0)
    expect(named.data.data.every((p) => p.name.includes('足'))).toBe(true)
    expect((await items({ page: 2 })).data.data).toHaveLength(2)
  })

  it('finds a name whatever the case of its Latin letters', async () => {
    // The search text is lower case while the expected name has capitals, so an exact-case match
    // would miss it.
    const names = (await items({ name: 'spa' })).data.data.map((p) => p.name)
    expect(names).toContain('热石能量SPA')
    expect(names.every((n) => n.toLowerCase().includes('spa'))).toBe(true)
  })

  it('refuses a bad category', async () => {
    expect(await items({ c_id: 'x' })).toMatchObject({ code: 0, msg: '分类格式不正确' })
  })
})

describe('getServicesItemsDetail', () => {
  it('answers the project with its description and purchase notes', async () => {
    const res = await s.get<Record<string, string>>('/api/servicesItems/detail', { id: 1 })
    expect(res.data).toMatchObject({
      id: 1,
      name: expect.any(String),
      img_src: expect.any(String),
      unit_price: expect.stringMatching(/^\d+\.\d{2}$/),
      desc: expect.stringMatching(/<img/i),
      buy_notice: expect.stringMatching(/<p>/),
    })
  })

  it('refuses an unknown project', async () => {
    expect(await s.get('/api/servicesItems/detail', { id: 999 })).toEqual({
      code: 0,
      msg: '项目不存在',
      data: null,
    })
  })
})
