/**
 * Nearby technicians with many rows: the R*Tree page query against the same query read
 * from every row. Run with `npx tsx bench/nearby.ts`. Fails (exit 1) below a ratio of 20.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb } from '../server/db/index'
import { prng } from '../server/db/seed'
import { nearbyPage, nearbyPageByScan, type NearbyFilter } from '../server/nearby'

const COUNT = 100_000
const RUNS = 41

const dir = mkdtempSync(join(tmpdir(), 'lanqi-bench-'))
const db = openDb(join(dir, 'bench.db'))

// Spread like a real service: dense in a few cities, thin in between.
const cities = [
  { lat: 29.5997, lng: 106.5469, province: '重庆市', share: 0.35 },
  { lat: 30.6573, lng: 104.0662, province: '四川省', share: 0.25 },
  { lat: 39.904, lng: 116.407, province: '北京市', share: 0.2 },
  { lat: 23.129, lng: 113.264, province: '广东省', share: 0.2 },
]
const rnd = prng(42)
const insert = db.prepare(
  'INSERT INTO technicians (name, lat, lng, is_on_line, province, adcode, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)',
)
const seedStart = performance.now()
db.transaction(() => {
  for (let i = 0; i < COUNT; i++) {
    let roll = rnd()
    const city = cities.find((c) => (roll -= c.share) < 0) ?? cities[0]!
    const spread = rnd() < 0.9 ? 0.25 : 2.5
    insert.run(
      `技师${i}`,
      city.lat + (rnd() - 0.5) * spread,
      city.lng + (rnd() - 0.5) * spread,
      rnd() < 0.8 ? 1 : 0,
      city.province,
      '',
    )
  }
})()
console.log(
  `seeded ${COUNT.toLocaleString('en')} technicians in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
)

function median(fn: () => unknown): number {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    fn()
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]!
}

// The home page's query: near the default position, online, first page of ten.
const filter: NearbyFilter = { lat: 29.599727, lng: 106.546883, isOnLine: 1 }
const same =
  JSON.stringify(nearbyPage(db, filter, 1, 10).hits.map((h) => h.id)) ===
  JSON.stringify(nearbyPageByScan(db, filter, 1, 10).hits.map((h) => h.id))

const indexed = median(() => nearbyPage(db, filter, 1, 10))
const scanned = median(() => nearbyPageByScan(db, filter, 1, 10))
const ratio = scanned / indexed

console.log(`nearby page, R*Tree:   median ${indexed.toFixed(3)} ms over ${RUNS} runs`)
console.log(`nearby page, full scan: median ${scanned.toFixed(3)} ms over ${RUNS} runs`)
console.log(`ratio: ${ratio.toFixed(1)}x faster (needed: 20x); same technicians: ${same ? 'yes' : 'NO'}`)

db.close()
rmSync(dir, { recursive: true, force: true })
if (!same || ratio < 20) process.exit(1)
