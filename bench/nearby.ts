/**
 * The nearby list with many technicians, on each engine (SQLite's R*Tree, PostgreSQL's
 * PostGIS index): the indexed search against reading every row, at 100,000 and 1,000,000
 * technicians clustered in twenty cities, at a dense place and a sparse one, pages 1 and 5.
 * Run with `npm run bench:nearby` (see `bench/engines.ts` for where PostgreSQL comes from).
 * Both sizes are seeded first and their searches timed in turns. Fails (exit 1) when the
 * pages differ, when the search is less than 100 times faster than the scan at 1,000,000, or
 * when its median at 1,000,000 is more than 1.5 times its median at 100,000.
 */
import { sql } from 'kysely'
import type { Dialect, Store } from '../server/db/index'
import { nearbyPage, nearbyPageByScan, type NearbyFilter, type NearbyPage } from '../server/domain/nearby'
import { PLACES, seedCities } from './cities'
import { benchEngines } from './engines'

const SIZES = [100_000, 1_000_000]
const PAGES = [1, 5]
const INDEXED_RUNS = 301
const SCAN_RUNS = 5
const MIN_SPEEDUP = 100
const MAX_GROWTH = 1.5

type Search = (store: Store, f: NearbyFilter, page: number, size: number) => Promise<NearbyPage>
const indexedSearch: Search = (store, f, page, size) => nearbyPage(store.db, f, page, size)
const scanSearch: Search = (store, f, page, size) => nearbyPageByScan(store.db, f, page, size)

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now()
  await fn()
  return performance.now() - t
}

interface Figure {
  dialect: Dialect
  size: number
  place: string
  page: number
  indexed: number
  scanned: number
  same: boolean
  listed: number
}

const figures: Figure[] = []
const engines = await benchEngines()
try {
  for (const engine of engines) {
    const stores: { size: number; store: Store; drop(): Promise<void> }[] = []
    try {
      for (const size of SIZES) {
        const { store, drop } = await engine.open(`nearby_${size}`)
        stores.push({ size, store, drop })
        const seedStart = performance.now()
        await seedCities(store.db, size)
        await sql`ANALYZE`.execute(store.db)
        console.log(
          `${engine.dialect}: seeded ${size.toLocaleString('en')} technicians in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
        )
      }
      for (const [place, at] of Object.entries(PLACES)) {
        // the home page's query: online technicians near the customer
        const filter: NearbyFilter = { ...at, isOnLine: 1 }
        for (const page of PAGES) {
          // The sizes take turns, run by run, so that what else the machine does meanwhile
          // weighs on both alike and the ratio between them stays the search's own.
          const times = stores.map((): number[] => [])
          for (let run = 0; run < INDEXED_RUNS; run++)
            for (let k = 0; k < stores.length; k++) {
              const i = run % 2 === 0 ? k : stores.length - 1 - k
              times[i]!.push(await timed(() => indexedSearch(stores[i]!.store, filter, page, 10)))
            }
          for (const [i, { size, store }] of stores.entries()) {
            const got = await indexedSearch(store, filter, page, 10)
            const want = await scanSearch(store, filter, page, 10)
            const same = JSON.stringify(got.hits) === JSON.stringify(want.hits)
            const scans: number[] = []
            for (let run = 0; run < SCAN_RUNS; run++)
              scans.push(await timed(() => scanSearch(store, filter, page, 10)))
            const indexed = median(times[i]!)
            const scanned = median(scans)
            figures.push({
              dialect: engine.dialect,
              size,
              place,
              page,
              indexed,
              scanned,
              same,
              listed: got.hits.length,
            })
            console.log(
              `${engine.dialect.padEnd(8)} ${size.toLocaleString('en').padStart(9)} ${place.padEnd(6)} page ${page}: ` +
                `indexed p50 ${indexed.toFixed(3)} ms, full scan p50 ${scanned.toFixed(1)} ms, ` +
                `${(scanned / indexed).toFixed(0)}x; ${got.hits.length} listed, last page ${got.lastPage}; ` +
                `same as the scan: ${same ? 'yes' : 'NO'}`,
            )
          }
        }
      }
    } finally {
      for (const { drop } of stores) await drop()
    }
  }
} finally {
  for (const engine of engines) await engine.close()
}

let failed = false
for (const f of figures.filter((f) => f.size === SIZES[1])) {
  const small = figures.find(
    (g) => g.dialect === f.dialect && g.size === SIZES[0] && g.place === f.place && g.page === f.page,
  )!
  const speedup = f.scanned / f.indexed
  const growth = f.indexed / small.indexed
  const ok = f.same && small.same && speedup >= MIN_SPEEDUP && growth <= MAX_GROWTH
  if (!ok) failed = true
  console.log(
    `${f.dialect} ${f.place} page ${f.page}: at 1M ${speedup.toFixed(0)}x the scan (needed ${MIN_SPEEDUP}x), ` +
      `p50 1M / 100k ${growth.toFixed(2)} (at most ${MAX_GROWTH})${ok ? '' : '  FAILED'}`,
  )
}
if (failed) process.exit(1)
