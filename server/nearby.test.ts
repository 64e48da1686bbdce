import { describe, expect, it } from 'vitest'
import { openDb } from './db/index'
import { nearbyPage, nearbyPageByScan, type NearbyFilter } from './nearby'
import { prng } from './db/seed'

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
    expect(indexed.hits.map((h) => h.id)).toEqual(scanned.hits.map((h) => h.id))
  })

  it('says a further page exists exactly while one does', () => {
    const filter = { lat: 39.9, lng: 116.4, isOnLine: 1 as const, province: '北京市' }
    const total = nearbyPageByScan(db, filter, 1, 10).lastPage
    for (let p = 1; p <= total; p++) {
      const { lastPage, hits } = nearbyPage(db, filter, p, 10)
      expect(hits.length).toBeGreaterThan(0)
      expect(p >= lastPage).toBe(p === total)
    }
    expect(nearbyPage(db, filter, total + 1, 10).hits).toEqual([])
  })
})
