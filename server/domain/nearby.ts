import { sql, type RawBuilder } from 'kysely'
import {
  contains,
  containing,
  dialectOf,
  readArrays,
  runSqliteReads,
  type Db,
  type SqliteReads,
} from '../db/index'
import { boundingBox, distanceKm, EARTH_KM, type Box } from './geo'
import { MAX_SERVICE_KM } from './pricing'

export interface NearbyFilter {
  lat: number
  lng: number
  /** Part of the name; empty for all. */
  name?: string
  isOnLine?: 0 | 1
  /** The technician must offer every one of these projects. */
  projectIds?: number[]
  /** Province name; empty for all. */
  province?: string
}

export interface NearbyHit {
  id: number
  km: number
}

export interface NearbyPage {
  hits: NearbyHit[]
  /** The last page of the list: of every match within the service radius. */
  lastPage: number
}

/** The first box is small so that a dense city reads little more than one page of rows. */
const FIRST_RADIUS_KM = 0.25

/** The filters as conditions on `t` (the technicians), each after an AND. */
function filterSql(db: Db, f: NearbyFilter): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = []
  if (f.name) parts.push(contains(db, sql.ref('t.name'), f.name))
  if (f.isOnLine !== undefined) parts.push(sql`t.is_on_line = ${f.isOnLine}`)
  if (f.province) parts.push(sql`t.province = ${f.province}`)
  const ids = [...new Set(f.projectIds ?? [])]
  if (ids.length > 0)
    parts.push(
      sql`(SELECT COUNT(*) FROM technician_projects tp WHERE tp.technician_id = t.id AND tp.project_id IN (${sql.join(
        ids,
      )})) = ${ids.length}`,
    )
  return sql.join(
    parts.map((p) => sql` AND ${p}`),
    sql``,
  )
}

interface Position {
  id: number
  lat: number
  lng: number
}

/**
 * How far the next box reaches. With enough matches read, the farthest of the first `need` of
 * them is exactly far enough. Otherwise the density read so far tells how far that is likely
 * to be; the box at most quadruples its side, so that a sparse start does not read a city.
 */
function nextRadius(radius: number, found: NearbyHit[], read: number, need: number): number {
  if (found.length >= need) {
    const kms = found.map((h) => h.km).sort((a, b) => a - b)
    return kms[need - 1]!
  }
  return radius * Math.min(4, Math.max(1.5, Math.sqrt(need / Math.max(1, read)) * 1.2))
}

/**
 * One page of the technicians nearest to a position, nearest first, among those within the
 * service radius (`MAX_SERVICE_KM`): a technician farther away would not come, so the list does
 * not show them. Past them the list is empty and `lastPage` is exact. Both engines answer the
 * same technicians in the same order: distances are the same great circle (PostGIS's sphere is
 * the one `distanceKm` uses), ties go to the smaller id.
 */
export async function nearbyPage(db: Db, f: NearbyFilter, page: number, size: number): Promise<NearbyPage> {
  if (dialectOf(db) === 'sqlite') return runSqliteReads(db, nearbyPageSqlite(f, page, size, db))
  const need = page * size + 1
  const certain = await nearestPostgres(db, f, need)
  if (certain.length < need) return pageOf(certain, page, size, certain.length)
  return pageOf(certain, page, size, recentCount(db, f) ?? keepCount(db, f, await countPostgres(db, f)))
}

/** `nearbyPage` on SQLite as reads, to run with more reads in one go (see `runSqliteReads`). */
export function* nearbyPageSqlite(
  f: NearbyFilter,
  page: number,
  size: number,
  /** Whose counts to keep: the database read (a reader thread has one; the main thread may have many). */
  scope: object = READER,
): SqliteReads<NearbyPage> {
  const need = page * size + 1
  const certain = yield* nearestSqlite(f, need)
  if (certain.length < need) return pageOf(certain, page, size, certain.length)
  return pageOf(certain, page, size, recentCount(scope, f) ?? keepCount(scope, f, yield* countSqlite(f)))
}

/**
 * Counting every match within the service radius reads them all: about 70 ms at a city centre
 * with a million technicians, where a page takes a tenth of a millisecond. A customer pages
 * through one list from one place, so the count of a place and filter is kept for a minute and
 * the pages after the first take it from here: the last page stays exact but for technicians who
 * came or went within that minute.
 */
const COUNT_KEPT_MS = 60_000
const COUNTS_KEPT = 5000
/** The scope of a reader thread's counts: its one database. */
const READER = {}
const kept = new WeakMap<object, Map<string, { n: number; at: number }>>()

function countKey(f: NearbyFilter): string {
  const projects = [...new Set(f.projectIds ?? [])].sort((a, b) => a - b)
  return JSON.stringify([f.lat, f.lng, f.name ?? '', f.isOnLine ?? -1, f.province ?? '', projects])
}

function recentCount(scope: object, f: NearbyFilter): number | undefined {
  const counts = kept.get(scope)
  const key = countKey(f)
  const found = counts?.get(key)
  if (!counts || !found) return undefined
  if (Date.now() - found.at < COUNT_KEPT_MS) return found.n
  counts.delete(key)
  return undefined
}

function keepCount(scope: object, f: NearbyFilter, n: number): number {
  let counts = kept.get(scope)
  if (!counts) kept.set(scope, (counts = new Map()))
  // the oldest go first; a Map keeps its keys in the order they came
  if (counts.size >= COUNTS_KEPT) counts.delete(counts.keys().next().value!)
  counts.set(countKey(f), { n, at: Date.now() })
  return n
}

/** Forgets the kept counts of a database (a test that changes its technicians between two pages). */
export function forgetNearbyCounts(scope: object = READER): void {
  kept.delete(scope)
}

/**
 * The page out of the certain matches, and the last page out of all of them. Fewer certain
 * matches than asked for are all there are; otherwise they were counted apart, so that the
 * customer's list ends where it ends rather than one page further each time.
 */
function pageOf(certain: NearbyHit[], page: number, size: number, total: number): NearbyPage {
  certain.sort((a, b) => a.km - b.km || a.id - b.id)
  const start = (page - 1) * size
  return {
    hits: certain.slice(start, start + size),
    lastPage: Math.max(1, Math.ceil(total / size)),
  }
}

/**
 * `distanceKm` written out in SQL over the columns `t.lat` and `t.lng`, with its parameters:
 * the same steps in the same order, so that the count keeps exactly the rows `within` keeps.
 */
function distanceSql(f: NearbyFilter): { text: string; params: number[] } {
  const rad = Math.PI / 180
  return {
    text: '2 * ? * asin(min(1, sqrt(pow(sin(((t.lat - ?) * ?) / 2), 2) + cos(? * ?) * cos(t.lat * ?) * pow(sin(((t.lng - ?) * ?) / 2), 2))))',
    params: [EARTH_KM, f.lat, rad, f.lat, rad, rad, f.lng, rad],
  }
}

/** How many technicians match within the service radius, on SQLite. */
function* countSqlite(f: NearbyFilter): SqliteReads<number> {
  const filters = sqliteFilters(f)
  const distance = distanceSql(f)
  const box = boundingBox(f.lat, f.lng, MAX_SERVICE_KM)
  const rows = yield* readArrays<[count: number]>(
    'SELECT COUNT(*) FROM technician_geo g CROSS JOIN technicians t ON t.id = g.id' +
      ' WHERE g.max_lat >= ? AND g.min_lat <= ? AND g.max_lng >= ? AND g.min_lng <= ?' +
      ` AND ${distance.text} <= ?${filters.text}`,
    [...boxParams(box), ...distance.params, MAX_SERVICE_KM, ...filters.params],
  )
  return Number(rows[0]?.[0] ?? 0)
}

/** The same on PostgreSQL: the geography index finds the circle, the sphere's distance decides. */
async function countPostgres(db: Db, f: NearbyFilter): Promise<number> {
  const at = sql`ST_SetSRID(ST_MakePoint(${f.lng}::float8, ${f.lat}::float8), 4326)::geography`
  const { rows } = await sql<{ n: string | number }>`SELECT COUNT(*) AS n FROM technicians t
     WHERE ST_DWithin(t.geog, ${at}, ${RADIUS_FILTER_M}::float8, false)
       AND ST_Distance(t.geog, ${at}, false) <= ${MAX_SERVICE_KM * 1000}::float8${filterSql(db, f)}`.execute(
    db,
  )
  return Number(rows[0]?.n ?? 0)
}

/** The matches of `rows` within the service radius, with their distances. */
function within(f: NearbyFilter, rows: Position[]): NearbyHit[] {
  const hits: NearbyHit[] = []
  for (const r of rows) {
    const km = distanceKm(f.lat, f.lng, r.lat, r.lng)
    if (km <= MAX_SERVICE_KM) hits.push({ id: r.id, km })
  }
  return hits
}

/**
 * The filters as SQLite text after the box's conditions, each after an AND, and their
 * parameters: the same conditions as `filterSql`, written out so that a search builds no query.
 */
function sqliteFilters(f: NearbyFilter): { text: string; params: unknown[] } {
  let text = ''
  const params: unknown[] = []
  if (f.name) {
    text += ` AND t.name LIKE ? ESCAPE '\\'`
    params.push(containing(f.name))
  }
  if (f.isOnLine !== undefined) {
    text += ' AND t.is_on_line = ?'
    params.push(f.isOnLine)
  }
  if (f.province) {
    text += ' AND t.province = ?'
    params.push(f.province)
  }
  const ids = [...new Set(f.projectIds ?? [])]
  if (ids.length > 0) {
    text += ` AND (SELECT COUNT(*) FROM technician_projects tp WHERE tp.technician_id = t.id AND tp.project_id IN (${ids
      .map(() => '?')
      .join(', ')})) = ?`
    params.push(...ids, ids.length)
  }
  return { text, params }
}

/**
 * At least the `need` nearest matches (all of them when fewer lie within the service radius),
 * each certain: no match left out lies nearer than one of these.
 *
 * The R*Tree is read outwards from the point in growing boxes. A match at distance d is
 * certain once the box holds the circle of radius d, so the search stops as soon as the circle
 * of the current box holds one more match than the pages asked for (which tells a further page
 * exists), or the box has reached the service radius. A sparse place thus reads about as many
 * rows as a dense one. Each step after the first walks its whole box in the R*Tree but leaves
 * the rows the last box matched there, before they are looked up among the technicians: looking
 * a row up and handing it over costs more than a walk of the R*Tree, so a box that fell just
 * short would otherwise cost nearly twice its rows. The R*Tree keeps 32-bit bounds, rounded
 * outwards, so boxes are matched by overlap, and the last box is left by the same test: a point
 * on an edge is never lost nor read twice.
 */
function* nearestSqlite(f: NearbyFilter, need: number): SqliteReads<NearbyHit[]> {
  const filters = sqliteFilters(f)
  // CROSS JOIN keeps the R*Tree first: given a province, the planner would otherwise walk the
  // province's index and look each of its technicians up in the R*Tree.
  const inBox = 'g.max_lat >= ? AND g.min_lat <= ? AND g.max_lng >= ? AND g.min_lng <= ?'
  const select = `SELECT t.id, t.lat, t.lng FROM technician_geo g CROSS JOIN technicians t ON t.id = g.id WHERE ${inBox}`
  const first = `${select}${filters.text}`
  // the rows of the last box are left in the R*Tree's loop, before they are looked up
  const ring = `${select} AND NOT (${inBox})${filters.text}`
  const seen = new Set<number>()
  const found: NearbyHit[] = []
  let radius = Math.min(FIRST_RADIUS_KM, MAX_SERVICE_KM)
  let last: Box | undefined
  for (;;) {
    const box = boundingBox(f.lat, f.lng, radius)
    const rows = yield* readArrays<[id: number, lat: number, lng: number]>(
      last ? ring : first,
      last
        ? [...boxParams(box), ...boxParams(last), ...filters.params]
        : [...boxParams(box), ...filters.params],
    )
    for (const [id, lat, lng] of rows) {
      if (seen.has(id)) continue
      seen.add(id)
      const km = distanceKm(f.lat, f.lng, lat, lng)
      if (km <= MAX_SERVICE_KM) found.push({ id, km })
    }
    const certain = found.filter((h) => h.km <= radius)
    if (certain.length >= need || radius >= MAX_SERVICE_KM || box.world) return certain
    last = box
    radius = Math.min(nextRadius(radius, found, seen.size, need), MAX_SERVICE_KM)
  }
}

function boxParams(box: Box): [number, number, number, number] {
  return [box.minLat, box.maxLat, box.minLng, box.maxLng]
}

/** The radius of the sphere of the web Mercator projection the PostgreSQL index is laid out on, in km. */
const MERCATOR_KM = 6378.137
/** Rounding of the projected positions, in km: far below any distance a card shows. */
const PLANE_SLACK_KM = 1e-6

/** A position on the web Mercator plane, in metres (as PostgreSQL's `technicians.mercator`). */
function mercator(lat: number, lng: number): [x: number, y: number] {
  const rad = Math.PI / 180
  return [MERCATOR_KM * 1000 * lng * rad, MERCATOR_KM * 1000 * Math.asinh(Math.tan(lat * rad))]
}

/**
 * How far from the point (km on the sphere) every technician lies whom a nearest-first walk of
 * the plane has not reached when its last row lay `planeM` metres away on the plane.
 *
 * The projection keeps angles: a step of length ds on the sphere is ds / cos(lat) long on the
 * plane (in the sphere's units). A technician at distance D is reached along a great circle
 * that never leaves the latitudes within D of the point's, so with φ the largest such latitude,
 * D ≥ cos(φ) · R · (plane distance). Only technicians nearer than R · (plane distance) and
 * within the service radius matter, which bounds φ tightly near the point, where the plane is
 * nearly true.
 */
function unreachedKm(lat: number, planeM: number): number {
  const plane = planeM / 1000 / MERCATOR_KM
  const reach = Math.min(MAX_SERVICE_KM, EARTH_KM * plane) / EARTH_KM
  const widest = Math.min(Math.PI / 2, (Math.abs(lat) * Math.PI) / 180 + reach)
  return EARTH_KM * Math.cos(widest) * plane - PLANE_SLACK_KM
}

/** Rows beyond the page's need read at first: the plane's order is not quite the sphere's. */
function firstLimit(need: number): number {
  return need + 2 + Math.ceil(need / 32)
}

/**
 * The same on PostgreSQL, in one statement as a rule: the GiST index on the Mercator plane
 * walks outward from the point (`<->`, nearest first on the plane) inside the service circle,
 * a few rows past `need`. The plane's order is the sphere's but for the small change of scale
 * with latitude, so of the rows read, those nearer than every row not read (`unreachedKm`) are
 * certain; when fewer than `need` of them are, the walk is taken again twice as far. A walk
 * that ends before its limit has read every match in the circle, and all of those are certain. The point is a constant of the statement, not
 * taken from a CTE: only a constant lets the index order by distance.
 */
async function nearestPostgres(db: Db, f: NearbyFilter, need: number): Promise<NearbyHit[]> {
  for (let limit = firstLimit(need); ; limit *= 2) {
    const { rows } = await postgresWalk(db, f, limit).execute(db)
    const hits = within(f, rows)
    const last = rows[limit - 1]
    if (!last) return hits
    const unreached = unreachedKm(f.lat, last.plane_m)
    const certain = hits.filter((h) => h.km < unreached)
    if (certain.length >= need) return certain
  }
}

/**
 * The service circle on the sphere, a metre wider, so that the last digit of either
 * engine's arithmetic never drops a technician whom `within` keeps; `within` then decides.
 */
const RADIUS_FILTER_M = MAX_SERVICE_KM * 1000 + 1

/**
 * The first `limit` matches nearest on the Mercator plane within the service circle: its box
 * on the plane bounds the walk, and the circle itself is tested on the geography of each row
 * the walk reaches. The test is `_ST_DWithin`, the row test of `ST_DWithin` without its index
 * condition: given `ST_DWithin`, the planner intersects the geography index's box with the
 * plane's and sorts every technician in the circle (10 ms at 100,000 technicians in a city,
 * 126 ms at 1,000,000) instead of walking the plane's index for a page.
 */
export function postgresWalk(
  db: Db,
  f: NearbyFilter,
  limit: number,
): RawBuilder<Position & { plane_m: number }> {
  const box = boundingBox(f.lat, f.lng, MAX_SERVICE_KM)
  const [x, y] = mercator(f.lat, f.lng)
  const [minX, minY] = mercator(box.minLat, box.minLng)
  const [maxX, maxY] = mercator(box.maxLat, box.maxLng)
  const point = () => sql`ST_SetSRID(ST_MakePoint(${x}::float8, ${y}::float8), 3857)`
  const at = sql`ST_SetSRID(ST_MakePoint(${f.lng}::float8, ${f.lat}::float8), 4326)::geography`
  return sql`SELECT t.id, t.lat, t.lng, t.mercator <-> ${point()} AS plane_m FROM technicians t
     WHERE t.mercator && ST_MakeEnvelope(${minX}::float8, ${minY}::float8, ${maxX}::float8, ${maxY}::float8, 3857)
       AND _ST_DWithin(t.geog, ${at}, ${RADIUS_FILTER_M}::float8, false)${filterSql(db, f)}
     ORDER BY t.mercator <-> ${point()} LIMIT ${limit}`
}

/** The same page by reading every technician: the yardstick of the tests and the benchmark. */
export async function nearbyPageByScan(
  db: Db,
  f: NearbyFilter,
  page: number,
  size: number,
): Promise<NearbyPage> {
  const { rows } =
    await sql<Position>`SELECT t.id, t.lat, t.lng FROM technicians t WHERE 1 = 1${filterSql(db, f)}`.execute(
      db,
    )
  const hits = within(f, rows)
  hits.sort((a, b) => a.km - b.km || a.id - b.id)
  const start = (page - 1) * size
  return {
    hits: hits.slice(start, start + size),
    lastPage: Math.max(1, Math.ceil(hits.length / size)),
  }
}
