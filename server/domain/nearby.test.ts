import { afterAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDb, sqliteStore, type Db, type Dialect } from '../db/index'
import { freshTestDatabase, testDatabaseUrl } from '../testkit/testDatabase'
import { nearbyPage, nearbyPageByScan, postgresWalk, type NearbyFilter } from './nearby'
import { prng, seed } from '../demo/seed'
import { distanceKm } from './geo'

const pgUrl = testDatabaseUrl()
/** The engine the suite runs on: PostgreSQL when the test run names one. */
const engine: Dialect = pgUrl ? 'postgres' : 'sqlite'

const closers: (() => Promise<void>)[] = []
afterAll(async () => {
  // together: one by one, the many databases of a run on PostgreSQL outlast the hook's time
  await Promise.all(closers.splice(0).map((close) => close()))
})

/** An empty database on `on`, closed after the file's tests. */
async function emptyDb(on: Dialect = engine, seeded = false): Promise<Db> {
  if (on === 'postgres') {
    const t = await freshTestDatabase(pgUrl!, { seed: seeded, seedNow: Date.UTC(2026, 5, 1, 2, 0, 0) })
    closers.push(t.drop)
    return t.store.db
  }
  const store = sqliteStore(openDb(':memory:'))
  closers.push(store.close)
  if (seeded) await seed(store.db, Date.UTC(2026, 5, 1, 2, 0, 0))
  return store.db
}

interface Spot {
  lat: number
  lng: number
  online?: 0 | 1
  province?: string
  name?: string
}

/** A database holding exactly these technicians, ids from 1 in this order. */
async function dbOf(rows: Spot[], on: Dialect = engine): Promise<Db> {
  const db = await emptyDb(on)
  const values = rows.map((r, i) => ({
    id: i + 1,
    name: r.name ?? `技师${i + 1}`,
    lat: r.lat,
    lng: r.lng,
    is_on_line: r.online ?? 1,
    province: r.province ?? '重庆市',
  }))
  for (let i = 0; i < values.length; i += 500)
    await db
      .insertInto('technicians')
      .values(values.slice(i, i + 500))
      .execute()
  return db
}

/** Technicians scattered in clusters over a wide area, some far out on their own. */
function scattered(): Spot[] {
  const rnd = prng(7)
  const centres = [
    [29.6, 106.55, '重庆市'],
    [30.66, 104.07, '四川省'],
    [39.9, 116.4, '北京市'],
  ] as const
  return Array.from({ length: 1500 }, (_, i) => {
    const [lat, lng, province] = centres[i % 3]!
    const spread = i % 50 === 0 ? 8 : 0.3
    return {
      name: `技师${i}`,
      lat: lat + (rnd() - 0.5) * spread,
      lng: lng + (rnd() - 0.5) * spread,
      online: i % 4 === 0 ? 0 : 1,
      province,
    }
  })
}

describe(`nearbyPage on ${engine}`, () => {
  const made = dbOf(scattered())

  it.each<[string, NearbyFilter, number]>([
    ['the first page in a dense city', { lat: 29.6, lng: 106.55 }, 1],
    ['a deep page', { lat: 29.6, lng: 106.55 }, 7],
    ['a position far from everyone', { lat: 45, lng: 90 }, 1],
    ['online technicians of one province', { lat: 29.6, lng: 106.55, isOnLine: 1, province: '四川省' }, 2],
    ['a name that matches few', { lat: 30.6, lng: 104, name: '技师14' }, 1],
    ['a name that matches nobody', { lat: 30.6, lng: 104, name: '无此人' }, 1],
  ])('finds the same technicians in the same order as reading every row: %s', async (_, filter, page) => {
    const db = await made
    const indexed = await nearbyPage(db, filter, page, 10)
    const scanned = await nearbyPageByScan(db, filter, page, 10)
    expect(indexed.hits.map((h) => h.id)).toEqual(scanned.hits.map((h) => h.id))
    expect(indexed.lastPage).toBe(scanned.lastPage)
  })

  it.each<[string, NearbyFilter]>([
    ['a filtered list', { lat: 39.9, lng: 116.4, isOnLine: 1, province: '北京市' }],
    ['a crowded city', { lat: 29.6, lng: 106.5 }],
  ])('names the true last page on every page of %s', async (_, filter) => {
    const db = await made
    const total = (await nearbyPageByScan(db, filter, 1, 10)).lastPage
    expect(total).toBeGreaterThan(2)
    for (let p = 1; p <= total + 1; p++) {
      const { lastPage, hits } = await nearbyPage(db, filter, p, 10)
      expect(lastPage).toBe(total)
      expect(hits.length > 0).toBe(p <= total)
    }
  })
})

/** Every page of the list, read as the app reads it: until the page the reply calls the last. */
async function allPages(db: Db, f: NearbyFilter, size = 10) {
  const ids: number[] = []
  for (let p = 1; p < 100; p++) {
    const { hits, lastPage } = await nearbyPage(db, f, p, size)
    ids.push(...hits.map((h) => h.id))
    if (p >= lastPage) return { ids, lastPage }
  }
  throw new Error('the list never ended')
}

describe(`nearbyPage at the edges on ${engine}`, () => {
  const home = { lat: 29.6, lng: 106.55 }
  // one degree of latitude is about 111.2 km
  const north = (km: number) => ({ lat: home.lat + km / 111.195, lng: home.lng })

  it('finds the few technicians of a sparse place, nearest first, and ends the list after them', async () => {
    const rnd = prng(3)
    const city = Array.from({ length: 3000 }, () => ({ lat: 31 + rnd() * 0.2, lng: 106.5 + rnd() * 0.2 }))
    const db = await dbOf([north(45), north(12), ...city, north(30), { lat: home.lat, lng: home.lng + 0.3 }])
    const { ids, lastPage } = await allPages(db, home)
    // 12 km north, 29 km east, 30 km north, 45 km north; the city is 155 km away
    expect(ids).toEqual([2, 3004, 3003, 1])
    expect(lastPage).toBe(1)
  })

  it('lists technicians up to 50 km away and none beyond', async () => {
    const db = await dbOf([north(50.2), north(49.8), north(51), north(80)])
    expect(distanceKm(home.lat, home.lng, north(49.8).lat, home.lng)).toBeLessThan(50)
    expect(await nearbyPage(db, home, 1, 10)).toEqual({
      hits: [{ id: 2, km: expect.closeTo(49.8, 1) }],
      lastPage: 1,
    })
    expect(await nearbyPage(db, home, 2, 10)).toEqual({ hits: [], lastPage: 1 })
    expect(await nearbyPage(db, north(200), 1, 10)).toEqual({ hits: [], lastPage: 1 })
  })

  it('orders technicians at the same distance by id across a page boundary, each once', async () => {
    const spot = north(2)
    const db = await dbOf([...Array.from({ length: 25 }, () => spot), north(1), north(3)])
    const { ids, lastPage } = await allPages(db, home)
    expect(ids).toEqual([26, ...Array.from({ length: 25 }, (_, i) => i + 1), 27])
    expect(lastPage).toBe(3)
  })

  it('finds a name whatever the case of its Latin letters, and its % and _ as they are', async () => {
    const db = await dbOf([
      { ...north(1), name: 'Anna 李' },
      { ...north(2), name: 'ANNA' },
      { ...north(3), name: 'Bob' },
      { ...north(4), name: 'an_na%' },
    ])
    const named = async (name: string) =>
      (await nearbyPage(db, { ...home, name }, 1, 10)).hits.map((h) => h.id)
    expect(await named('anna')).toEqual([1, 2])
    expect(await named('n_n')).toEqual([4])
    expect(await named('%')).toEqual([4])
  })

  it('lists a technician north before a crowd east that a flat map of the earth shows nearer', async () => {
    // at 60° north a degree of longitude is half as long as one of latitude, and the map's
    // scale grows northwards: 19.97 km north lies farther on a Mercator map than 20.02 km east
    const north = { lat: 60 + 19.965 / 111.195, lng: 30 }
    const east = { lat: 60, lng: 30.36 }
    expect(distanceKm(60, 30, north.lat, north.lng)).toBeLessThan(distanceKm(60, 30, east.lat, east.lng))
    const db = await dbOf([...Array.from({ length: 30 }, () => east), north])
    const { ids, lastPage } = await allPages(db, { lat: 60, lng: 30 })
    expect(ids).toEqual([31, ...Array.from({ length: 30 }, (_, i) => i + 1)])
    expect(lastPage).toBe(4)
  })

  it('pages through a filter that rejects most technicians as reading every row does', async () => {
    const rnd = prng(11)
    const db = await dbOf(
      Array.from({ length: 4000 }, (_, i) => ({
        lat: home.lat + (rnd() - 0.5) * 0.4,
        lng: home.lng + (rnd() - 0.5) * 0.4,
        online: i % 97 === 0 ? 1 : 0,
        province: i % 2 === 0 ? '重庆市' : '四川省',
      })),
    )
    const filter: NearbyFilter = { ...home, isOnLine: 1, province: '重庆市' }
    const scan = (await nearbyPageByScan(db, filter, 1, 1000)).hits.map((h) => h.id)
    expect(scan.length).toBe(21)
    expect(await allPages(db, filter, 5)).toEqual({ ids: scan, lastPage: 5 })
  })
})

describe.skipIf(!pgUrl)(
  'nearbyPage on SQLite and PostgreSQL side by side (skipped without LANQI_TEST_DATABASE_URL: no PostgreSQL to compare with)',
  () => {
    const cases: [string, NearbyFilter, number][] = [
      ['the default position', { lat: 29.599727, lng: 106.546883 }, 1],
      ['online only, a deeper page', { lat: 29.599727, lng: 106.546883, isOnLine: 1 }, 3],
      ['two projects', { lat: 29.599727, lng: 106.546883, projectIds: [1, 2] }, 1],
      ['a name', { lat: 29.599727, lng: 106.546883, name: '李' }, 1],
      ['a province', { lat: 30.6, lng: 104.06, province: '四川省' }, 1],
      ['far from every city', { lat: 45, lng: 90 }, 1],
    ]

    it.each(cases)(
      'finds the same technicians of the demo seed in the same order: %s',
      async (_, filter, page) => {
        const [lite, pg] = await Promise.all([emptyDb('sqlite', true), emptyDb('postgres', true)])
        const [a, b] = await Promise.all([
          nearbyPage(lite, filter, page, 10),
          nearbyPage(pg, filter, page, 10),
        ])
        expect(b.hits.map((h) => h.id)).toEqual(a.hits.map((h) => h.id))
        expect(b.hits.map((h) => h.km)).toEqual(a.hits.map((h) => expect.closeTo(h.km, 9)))
        // both know whether another page follows
        expect(b.lastPage > page).toBe(a.lastPage > page)
      },
    )

    it('pages through the scattered technicians alike on both, to the end', async () => {
      const [lite, pg] = await Promise.all([dbOf(scattered(), 'sqlite'), dbOf(scattered(), 'postgres')])
      for (const filter of [
        { lat: 29.6, lng: 106.55 },
        { lat: 30.66, lng: 104.07, isOnLine: 1 as const },
        { lat: 39.9, lng: 116.4, province: '北京市', name: '技师1' },
      ]) {
        const [a, b] = await Promise.all([allPages(lite, filter), allPages(pg, filter)])
        expect(a.ids.length).toBeGreaterThan(0)
        expect(b).toEqual(a)
      }
    })
  },
)

describe.skipIf(!pgUrl)('nearbyPage on PostgreSQL (skipped without LANQI_TEST_DATABASE_URL)', () => {
  const made = (async () => {
    const rnd = prng(5)
    const db = await dbOf(
      Array.from({ length: 3000 }, (_, i) => ({
        lat: 29.6 + (rnd() - 0.5) * 0.4,
        lng: 106.55 + (rnd() - 0.5) * 0.4,
        online: (i % 3 === 0 ? 0 : 1) as 0 | 1,
      })),
    )
    await sql`ANALYZE technicians`.execute(db)
    return db
  })()

  it.each<[string, NearbyFilter]>([
    ['every technician', { lat: 29.6, lng: 106.55 }],
    ['online ones, as the home page asks', { lat: 29.6, lng: 106.55, isOnLine: 1 }],
    ['far from the city', { lat: 29, lng: 106.55, isOnLine: 1 }],
  ])(
    'walks the position index nearest first inside the service circle, reading no whole table: %s',
    async (_, filter) => {
      const db = await made
      const plan = (
        await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${postgresWalk(db, filter, 11)}`.execute(db)
      ).rows
        .map((r) => r['QUERY PLAN'])
        .join('\n')
      expect(plan).toContain('Index Scan using technicians_mercator on technicians')
      expect(plan).toContain('Order By: (mercator <-> ')
      // the service circle is a test of each row reached, not a second index to sort out of
      expect(plan).toMatch(/Filter: .*_st_dwithin\(geog, /)
      expect(plan).not.toContain('technicians_geog')
      expect(plan).not.toContain('Seq Scan')
    },
  )
})
