/*
 * Follows a person's sex through its two codings: the converters alone, the replies of a running
 * server, and a database migrated from the older coding. The server group shares one server,
 * started once, whose seeded technicians are checked against a rule on their id, while its
 * enrollment cases write rows of their own. The migration group needs no server: it fills an
 * in-memory database at an older schema, migrates it and reads the rows back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sexFromForm, sexToForm } from './gender'
import { migrate, openDb } from '../db/index'
import { MIGRATIONS } from '../db/migrations'
import { testServer, type TestServer } from '../testkit/testing'

describe('the two codings of sex', () => {
  it.each([
    [0, 1],
    [1, 2],
  ] as const)('keeps the form value %i as %i and shows it back as the same form value', (form, kept) => {
    expect(sexFromForm(form)).toBe(kept)
    expect(sexToForm(kept)).toBe(form)
  })

  it('shows anything but female as "男" on the form, as the display does', () => {
    // 0 means "女" only in the form's coding; as a kept value it is simply not 1, so it comes back
    // as 1.
    expect(sexToForm(0)).toBe(1)
    expect(sexToForm(7)).toBe(1)
  })
})

describe('technicians as the app shows them', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer()
  })
  afterAll(() => s.close())

  // the seed makes every eighth technician from the fourth a man
  const expected = (id: number) => (id % 8 === 4 ? 2 : 1)

  it('marks women 1 and men 2 on the detail and the cards', async () => {
    expect((await s.get<{ sex: number }>('/api/artificer/detail', { id: 1 })).data.sex).toBe(1)
    expect((await s.get<{ sex: number }>('/api/artificer/detail', { id: 4 })).data.sex).toBe(2)
    const cards = await s.get<{ data: { id: number; sex: number }[] }>('/api/artificer/list', { page: 1 })
    // Without this an empty page would pass, since the loop below would check nothing.
    expect(cards.data.data.length).toBeGreaterThan(0)
    for (const c of cards.data.data) expect(c.sex).toBe(expected(c.id))
  })

  it('marks the technician of an order the same way', async () => {
    const token = await s.signIn()
    const orders = await s.get<{ data: { artifice?: { id: number; sex: number } }[] }>(
      '/api/order/myOrder',
      { page: 1 },
      token,
    )
    const techs = orders.data.data.flatMap((o) => (o.artifice ? [o.artifice] : []))
    expect(techs.length).toBeGreaterThan(0)
    for (const t of techs) expect(t.sex).toBe(expected(t.id))
  })

  it.each([0, 1])('answers the form value %i back to the enrollment form', async (sex) => {
    // A phone per case gives each its own user, so the application read back belongs to that case
    // alone.
    const phone = `1370000002${sex}`
    const token = await s.signIn(phone)
    const { id } = await s.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    const key = `uploads/u${id}/f.jpg`
    await s.db
      .insertInto('uploads')
      .values({
        user_id: id,
        object_key: key,
        stored_name: 'f.jpg',
        size: 1,
        content_type: 'image/jpeg',
        created_at: 0,
      })
      .execute()
    const file = `/oss/${key}`
    const sent = await s.post(
      '/api/artificer/addArtificer',
      {
        name: '周晓',
        phone,
        address: '重庆市渝北区新南路1号',
        sex,
        year: '3年',
        introduce: '三年足疗经验',
        idcard_front: file,
        idcard_back: file,
        employment_src: [file],
        elegant_srcs: [file],
        video: file,
      },
      token,
    )
    expect(sent.code).toBe(200)
    expect((await s.post<{ sex: number }>('/api/artificer/getArtificer', {}, token)).data.sex).toBe(sex)
    // kept as a technician made from it will show it
    const kept = await s.db
      .selectFrom('technician_applications')
      .select('sex')
      .where('user_id', '=', id)
      .execute()
    // The column holds text: form value 0 is kept as '1' and 1 as '2'. The whole-array match also
    // demands exactly one application for the user.
    expect(kept).toEqual([{ sex: String(sex === 1 ? 2 : 1) }])
  })
})

describe('a database from before the display coding', () => {
  it('turns its technicians and applications into the display coding', () => {
    // Names compare as strings, and '004_technician_sex.sql' sorts after its prefix '004', so that
    // migration and later ones stay out.
    const db = openDb(
      ':memory:',
      MIGRATIONS.filter((m) => m.name < '004'),
    )
    try {
      db.prepare("INSERT INTO users (id, phone, created_at) VALUES (1, '13700000030', 0)").run()
      const tech = db.prepare('INSERT INTO technicians (name, sex, lat, lng) VALUES (?, ?, 29.5, 106.5)')
      // Here 1 is still male and 2 female. Having both catches a migration that updates in
      // sequence: 1 to 2, then 2 to 1, would leave both rows at 1.
      tech.run('男技师', 1)
      tech.run('女技师', 2)
      const application = db.prepare(
        `INSERT INTO technician_applications (user_id, name, phone, address, sex, year, idcard_front, idcard_back, created_at, updated_at)
         VALUES (1, ?, '13700000030', '', ?, '1年', '', '', 0, 0)`,
      )
      // Applications start from the form's coding instead, as text, so '1' must become '2' and '0'
      // become '1'.
      application.run('男', '1')
      application.run('女', '0')

      expect(migrate(db)).toContain('004_technician_sex.sql')
      expect(db.prepare('SELECT name, sex FROM technicians ORDER BY id').all()).toEqual([
        { name: '男技师', sex: 2 },
        { name: '女技师', sex: 1 },
      ])
      expect(db.prepare('SELECT name, sex FROM technician_applications ORDER BY id').all()).toEqual([
        { name: '男', sex: '2' },
        { name: '女', sex: '1' },
      ])
    } finally {
      db.close()
    }
  })
})
