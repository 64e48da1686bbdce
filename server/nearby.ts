import { containing, prepared, type SqliteDb } from './db/index'
import { boundingBox, distanceKm, type Box } from './geo'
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
  /** The last page known; at least one past this page while more technicians exist. */
  lastPage: number
}

/** The first box is small so that a dense city reads little more than one page of rows. */
const FIRST_RADIUS_KM = 0.25

function filterSql(f: NearbyFilter): { sql: string; params: unknown[] } {
  const parts: string[] = []
  const params: unknown[] = []
  if (f.name) {
    parts.push("t.name LIKE ? ESCAPE '\\'")
    params.push(containing(f.name))
  }
  if (f.isOnLine !== undefined) {
    parts.push('t.is_on_line = ?')
    params.push(f.isOnLine)
  }
  if (f.province) {
    parts.push('t.province = ?')
    params.push(f.province)
  }
  const ids = [...new Set(f.projectIds ?? [])]
  if (ids.length > 0) {
    parts.push(
      `(SELECT COUNT(*) FROM technician_projects tp WHERE tp.technician_id = t.id AND tp.project_id IN (${ids
        .map(() => '?')
        .join(',')})) = ?`,
    )
    params.push(...ids, ids.length)
  }
  return { sql: parts.map((p) => ' AND ' + p).join(''), params }
}

type Rect = [minLat: number, maxLat: number, minLng: number, maxLng: number]

/**
 * What the box `outer` holds beyond `inner` (which lies inside it), as four strips: above and
 * below across the whole width, left and right between them. Strips share their edges with
 * `inner` so that a point on an edge is read at least once; the caller drops repeats.
 */
function ring(inner: Box | undefined, outer: Box): Rect[] {
  if (!inner) return [[outer.minLat, outer.maxLat, outer.minLng, outer.maxLng]]
  return [
    [inner.maxLat, outer.maxLat, outer.minLng, outer.maxLng],
    [outer.minLat, inner.minLat, outer.minLng, outer.maxLng],
    [inner.minLat, inner.maxLat, outer.minLng, inner.minLng],
    [inner.minLat, inner.maxLat, inner.maxLng, outer.maxLng],
  ]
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
 * not show them. Past them the list is empty and `lastPage` is exact.
 *
 * The R*Tree is read outwards from the point in growing boxes, each step reading only the ring
 * between the last box and the next. A match at distance d is certain once the
 * box holds the circle of radius d, so the search stops as soon as the circle of the current
 * box holds one more match than the pages asked for (which tells a further page exists), or the
 * box has reached the service radius. A sparse place thus reads about as many rows as a dense
 * one. The R*Tree keeps 32-bit bounds, rounded outwards, so boxes are matched by overlap: a
 * point on an edge is never lost.
 */
export function nearbyPage(db: SqliteDb, f: NearbyFilter, page: number, size: number): NearbyPage {
  const { sql, params } = filterSql(f)
  // CROSS JOIN keeps the R*Tree first: given a province, the planner would otherwise walk the
  // province's index and look each of its technicians up in the R*Tree.
  const stmt = prepared(
    db,
    `SELECT t.id, t.lat, t.lng FROM technician_geo g CROSS JOIN technicians t ON t.id = g.id
      WHERE g.max_lat >= ? AND g.min_lat <= ? AND g.max_lng >= ? AND g.min_lng <= ?${sql}`,
  )
  const need = page * size + 1
  const seen = new Set<number>()
  const found: NearbyHit[] = []
  let inner: Box | undefined
  let radius = Math.min(FIRST_RADIUS_KM, MAX_SERVICE_KM)
  let certain: NearbyHit[]
  for (;;) {
    const outer = boundingBox(f.lat, f.lng, radius)
    for (const [minLat, maxLat, minLng, maxLng] of ring(inner, outer)) {
      const rows = stmt.all(minLat, maxLat, minLng, maxLng, ...params) as {
        id: number
        lat: number
        lng: number
      }[]
      for (const r of rows) {
        if (seen.has(r.id)) continue
        seen.add(r.id)
        const km = distanceKm(f.lat, f.lng, r.lat, r.lng)
        if (km <= MAX_SERVICE_KM) found.push({ id: r.id, km })
      }
    }
    certain = found.filter((h) => h.km <= radius)
    if (certain.length >= need || radius >= MAX_SERVICE_KM || outer.world) break
    inner = outer
    radius = Math.min(nextRadius(radius, found, seen.size, need), MAX_SERVICE_KM)
  }
  certain.sort((a, b) => a.km - b.km || a.id - b.id)
  const start = (page - 1) * size
  return {
    hits: certain.slice(start, start + size),
    // exact once the service radius is read, otherwise a bound that grows as pages are read
    lastPage: Math.max(1, Math.ceil(certain.length / size)),
  }
}

/** The same page by reading every technician: the yardstick of the tests and the benchmark. */
export function nearbyPageByScan(db: SqliteDb, f: NearbyFilter, page: number, size: number): NearbyPage {
  const { sql, params } = filterSql(f)
  const rows = db
    .prepare(`SELECT t.id, t.lat, t.lng FROM technicians t WHERE 1 = 1${sql}`)
    .all(...params) as {
    id: number
    lat: number
    lng: number
  }[]
  const hits = rows
    .map((r) => ({ id: r.id, km: distanceKm(f.lat, f.lng, r.lat, r.lng) }))
    .filter((h) => h.km <= MAX_SERVICE_KM)
  hits.sort((a, b) => a.km - b.km || a.id - b.id)
  const start = (page - 1) * size
  return {
    hits: hits.slice(start, start + size),
    lastPage: Math.max(1, Math.ceil(hits.length / size)),
  }
}
