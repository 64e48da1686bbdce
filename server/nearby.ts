import { containing, type Db } from './db/index'
import { boundingBox, distanceKm } from './geo'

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

const FIRST_RADIUS_KM = 3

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

/**
 * One page of the technicians nearest to a position, nearest first.
 *
 * The R*Tree answers "who is inside this box" without touching the rest of the table, so the
 * search starts with a small circle and widens it until the circle holds more matches than the
 * pages asked for (or covers the earth). Only matches inside the circle count: a point in the
 * box's corners may be farther than one just outside the box. The R*Tree keeps 32-bit bounds,
 * rounded outwards, so the box is matched by overlap: a point on its edge is never lost.
 */
export function nearbyPage(db: Db, f: NearbyFilter, page: number, size: number): NearbyPage {
  const { sql, params } = filterSql(f)
  const stmt = db.prepare(
    `SELECT t.id, t.lat, t.lng FROM technician_geo g JOIN technicians t ON t.id = g.id
      WHERE g.max_lat >= ? AND g.min_lat <= ? AND g.max_lng >= ? AND g.min_lng <= ?${sql}`,
  )
  const need = page * size + 1
  let radius = FIRST_RADIUS_KM
  let hits: NearbyHit[] = []
  for (;;) {
    const box = boundingBox(f.lat, f.lng, radius)
    const rows = stmt.all(box.minLat, box.maxLat, box.minLng, box.maxLng, ...params) as {
      id: number
      lat: number
      lng: number
    }[]
    hits = []
    for (const r of rows) {
      const km = distanceKm(f.lat, f.lng, r.lat, r.lng)
      if (box.world || km <= radius) hits.push({ id: r.id, km })
    }
    if (box.world || hits.length >= need) break
    // Widen by the density seen so far: four times the area when nothing matched yet.
    const grow = hits.length > 0 ? Math.sqrt(need / hits.length) * 1.3 : 2
    radius *= Math.min(8, Math.max(1.5, grow))
  }
  hits.sort((a, b) => a.km - b.km || a.id - b.id)
  const start = (page - 1) * size
  return {
    hits: hits.slice(start, start + size),
    // exact once the circle covers the earth, otherwise a bound that grows as pages are read
    lastPage: Math.max(1, Math.ceil(hits.length / size)),
  }
}

/** The same page by reading every technician: the yardstick of the benchmark. */
export function nearbyPageByScan(db: Db, f: NearbyFilter, page: number, size: number): NearbyPage {
  const { sql, params } = filterSql(f)
  const rows = db
    .prepare(`SELECT t.id, t.lat, t.lng FROM technicians t WHERE 1 = 1${sql}`)
    .all(...params) as {
    id: number
    lat: number
    lng: number
  }[]
  const hits = rows.map((r) => ({ id: r.id, km: distanceKm(f.lat, f.lng, r.lat, r.lng) }))
  hits.sort((a, b) => a.km - b.km || a.id - b.id)
  const start = (page - 1) * size
  return {
    hits: hits.slice(start, start + size),
    lastPage: Math.max(1, Math.ceil(hits.length / size)),
  }
}
