/*
 * Checks the indexed search `nearbyPage` against `nearbyPageByScan`, which reads every technician,
 * and then against small hand-made layouts whose answers can be worked out. Rows are inserted into
 * `technicians` alone while the search goes through `technician_geo`, so the tests also rely on
 * the database keeping the two in step. Random positions come from fixed seeds, so each run sees
 * the same data.
 */
import { describe, expect, it } from 'vitest'
import { openDb } from './db/index'
import { nearbyPage, nearbyPageByScan, type NearbyFilter } from './nearby'
import { prng } from './db/seed'
import { distanceKm } from './geo'

/** Technicians scattered in clusters over a wide area, some far out on their own. */
function scatteredDb() {
  const db = openDb(':memory:')
  const rnd = prng(7)
  const insert = db.prepare(
    'INSERT INTO technicians (name, lat, lng, is_on_line, province) VALUES (?, ?, ?, ?, ?)',
  )
  const centres = [
    [29.6, 106.55, '重庆市'],
    [30.66, 104.07, '四川省'],
    [39.9, 116.4, '北京市'],
  ] as const
  db.transaction(() => {
    for (let i = 0; i < 1500; i++) {
      const [lat, lng, province] = centres[i % 3]!
      // Every 50th technician, 30 in all, may lie up to 4 degrees from the centre on each axis;
      // the others stay within 0.15.
      const spread = i % 50 === 0 ? 8 : 0.3
      insert.run(
        `技师${i}`,
        lat + (rnd() - 0.5) * spread,
        lng + (rnd() - 0.5) * spread,
        i % 4 === 0 ? 0 : 1,
        province,
      )
    }
  })()
  return db
}

describe('nearbyPage', () => {
  // Built once and shared, which works because the tests of this group only read it.
  const db = scatteredDb()

  it.each<[string, NearbyFilter, number]>([
    ['the first page in a dense city', { lat: 29.6, lng: 106.55 }, 1],
    ['a deep page', { lat: 29.6, lng: 106.55 }, 7],
    ['a position far from everyone', { lat: 45, lng: 90 }, 1],
    ['online technicians of one province', { lat: 29.6, lng: 106.55, isOnLine: 1, province: '四川省' }, 2],
    ['a name that matches few', { lat: 30.6, lng: 104, name: '技师14' }, 1],
    ['a name that matches nobody', { lat: 30.6, lng: 104, name: '无此人' }, 1],
  ])('finds the same technicians in the same order as reading every row: %s', (_, filter, page) => {
    const indexed = nearbyPage(db, filter, page, 10)
    const scanned = nearbyPageByScan(db, filter, page, 10)
    // Only the ids are compared: until the service radius is read, `lastPage` of the indexed
    // search is a bound and may be lower than the scan's.
    expect(indexed.hits.map((h) => h.id)).toEqual(scanned.hits.map((h) => h.id))
  })

  it('says a further page exists exactly while one does', () => {
    const filter = { lat: 39.9, lng: 116.4, isOnLine: 1 as const, province: '北京市' }
    const total = nearbyPageByScan(db, filter, 1, 10).lastPage
    for (let p = 1; p <= total; p++) {
      const { lastPage, hits } = nearbyPage(db, filter, p, 10)
      expect(hits.length).toBeGreaterThan(0)
      // The app stops paging on this condition, so it has to hold on the final page and on none
      // before it.
      expect(p >= lastPage).toBe(p === total)
    }
    expect(nearbyPage(db, filter, total + 1, 10).hits).toEqual([])
  })
})

/** A database holding exactly these technicians, ids from 1 in this order. */
function dbOf(rows: { lat: number; lng: number; online?: 0 | 1; province?: string }[]) {
  const db = openDb(':memory:')
  const insert = db.prepare(
    'INSERT INTO technicians (name, lat, lng, is_on_line, province) VALUES (?, ?, ?, ?, ?)',
  )
  db.transaction(() => {
    rows.forEach((r, i) => insert.run(`技师${i + 1}`, r.lat, r.lng, r.online ?? 1, r.province ?? '重庆市'))
  })()
  return db
}

/** Every page of the list, read as the app reads it: until the page the reply calls the last. */
function allPages(db: ReturnType<typeof openDb>, f: NearbyFilter, size = 10) {
  const ids: number[] = []
  // The limit turns a `lastPage` that keeps growing into a failure instead of an endless loop.
  // Each reply's own `lastPage` is used, as an earlier one may be too low.
  for (let p = 1; p < 100; p++) {
    const { hits, lastPage } = nearbyPage(db, f, p, size)
    ids.push(...hits.map((h) => h.id))
    if (p >= lastPage) return { ids, lastPage }
  }
  throw new Error('the list never ended')
}

describe('nearbyPage at the edges', () => {
  const home = { lat: 29.6, lng: 106.55 }
  // one degree of latitude is about 111.2 km
  const north = (km: number) => ({ lat: home.lat + km / 111.195, lng: home.lng })

  it('finds the few technicians of a sparse place, nearest first, and ends the list after them', () => {
    const rnd = prng(3)
    const city = Array.from({ length: 3000 }, () => ({ lat: 31 + rnd() * 0.2, lng: 106.5 + rnd() * 0.2 }))
    // Ids follow this order: 45 km is 1, 12 km is 2, the city takes 3 to 3002, 30 km is 3003 and
    // the eastern one 3004.
    const db = dbOf([north(45), north(12), ...city, north(30), { lat: home.lat, lng: home.lng + 0.3 }])
    const { ids, lastPage } = allPages(db, home)
    // 12 km north, 29 km east, 30 km north, 45 km north; the city is 155 km away
    expect(ids).toEqual([2, 3004, 3003, 1])
    expect(lastPage).toBe(1)
  })

  it('lists technicians up to 50 km away and none beyond', () => {
    const db = dbOf([north(50.2), north(49.8), north(51), north(80)])
    // Confirms that the degrees worked out by `north` agree with `distanceKm` this close to the
    // limit.
    expect(distanceKm(home.lat, home.lng, north(49.8).lat, home.lng)).toBeLessThan(50)
    expect(nearbyPage(db, home, 1, 10)).toEqual({
      hits: [{ id: 2, km: expect.closeTo(49.8, 1) }],
      lastPage: 1,
    })
    expect(nearbyPage(db, home, 2, 10)).toEqual({ hits: [], lastPage: 1 })
    // From 200 km north the nearest technician is 120 km away, so nothing is found, yet `lastPage`
    // never drops below 1.
    expect(nearbyPage(db, north(200), 1, 10)).toEqual({ hits: [], lastPage: 1 })
  })

  it('orders technicians at the same distance by id across a page boundary, each once', () => {
    const spot = north(2)
    // Ids 1 to 25 share one spot, 26 is nearer and 27 farther. Page one is thus 26 and 1 to 9,
    // page two starts at 10, and 27 hits make three pages.
    const db = dbOf([...Array.from({ length: 25 }, () => spot), north(1), north(3)])
    const { ids, lastPage } = allPages(db, home)
    expect(ids).toEqual([26, ...Array.from({ length: 25 }, (_, i) => i + 1), 27])
    expect(lastPage).toBe(3)
  })

  it('pages through a filter that rejects most technicians as reading every row does', () => {
    const rnd = prng(11)
    const db = dbOf(
      Array.from({ length: 4000 }, (_, i) => ({
        lat: home.lat + (rnd() - 0.5) * 0.4,
        lng: home.lng + (rnd() - 0.5) * 0.4,
        online: i % 97 === 0 ? 1 : 0,
        province: i % 2 === 0 ? '重庆市' : '四川省',
      })),
    )
    const filter: NearbyFilter = { ...home, isOnLine: 1, province: '重庆市' }
    const scan = nearbyPageByScan(db, filter, 1, 1000).hits.map((h) => h.id)
    // Multiples of 97 below 4000 number 42, and half of them are even, which leaves 21 online in
    // the wanted province. All lie within 50 km, and at five a page they fill five pages.
    expect(scan.length).toBe(21)
    expect(allPages(db, filter, 5)).toEqual({ ids: scan, lastPage: 5 })
  })
})
