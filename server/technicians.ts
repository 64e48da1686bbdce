import { prepared, type SqliteDb } from './db/index'
import { yuan } from './http'
import { distanceKm, roundKm } from './geo'
import type { NearbyHit } from './nearby'

interface TechnicianRow {
  id: number
  name: string
  sex: number
  age: number
  avatar: string
  lat: number
  lng: number
  is_on_line: number
  adcode: string
  city: string
  province: string
  store_id: number | null
  score_sum: number
  comment_count: number
  order_count: number
  introduce: string
  buy_notice: string
}

/** Average score out of 5 in halves, as the stars show it; 0 before the first review. */
export function averageScore(sum: number, count: number): number {
  return count > 0 ? Math.round((sum / count) * 2) / 2 : 0
}

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',')
}

function groupSrcs(db: SqliteDb, table: 'technician_photos' | 'technician_certificates', ids: number[]) {
  const out = new Map<number, string[]>()
  if (ids.length === 0) return out
  const rows = prepared(
    db,
    `SELECT technician_id, src FROM ${table} WHERE technician_id IN (${placeholders(ids.length)}) ORDER BY sort, id`,
  ).all(...ids) as { technician_id: number; src: string }[]
  for (const r of rows) out.set(r.technician_id, [...(out.get(r.technician_id) ?? []), r.src])
  return out
}

function groupLabels(db: SqliteDb, ids: number[]) {
  const out = new Map<number, string[]>()
  if (ids.length === 0) return out
  const rows = prepared(
    db,
    `SELECT technician_id, label FROM technician_labels WHERE technician_id IN (${placeholders(ids.length)}) ORDER BY sort, id`,
  ).all(...ids) as { technician_id: number; label: string }[]
  for (const r of rows) out.set(r.technician_id, [...(out.get(r.technician_id) ?? []), r.label])
  return out
}

function rowsById(db: SqliteDb, ids: number[]): Map<number, TechnicianRow> {
  if (ids.length === 0) return new Map()
  const rows = prepared(db, `SELECT * FROM technicians WHERE id IN (${placeholders(ids.length)})`).all(
    ...ids,
  ) as TechnicianRow[]
  return new Map(rows.map((r) => [r.id, r]))
}

export interface TechnicianSummary {
  id: number
  name: string
  head_src: string
  sex: number
  age: number
  lat: number
  lng: number
  distance: number
  adcode: string
  city: string
  is_on_line: number
  comment_avg_scomment_avg_score: number
  comment_count: number
  order_count: number
  tag: string[]
  elegant_srcs: string
  store_id: number | ''
}

/** The summary records of the technician cards, in the order of the hits. */
export function summaries(db: SqliteDb, hits: NearbyHit[]): TechnicianSummary[] {
  const ids = hits.map((h) => h.id)
  const rows = rowsById(db, ids)
  const photos = groupSrcs(db, 'technician_photos', ids)
  const labels = groupLabels(db, ids)
  return hits.flatMap((h) => {
    const t = rows.get(h.id)
    if (!t) return []
    return [
      {
        id: t.id,
        name: t.name,
        head_src: t.avatar,
        sex: t.sex,
        age: t.age,
        lat: t.lat,
        lng: t.lng,
        distance: roundKm(h.km),
        adcode: t.adcode,
        city: t.city,
        is_on_line: t.is_on_line,
        comment_avg_scomment_avg_score: averageScore(t.score_sum, t.comment_count),
        comment_count: t.comment_count,
        order_count: t.order_count,
        tag: labels.get(t.id) ?? [],
        elegant_srcs: (photos.get(t.id) ?? []).join(','),
        store_id: t.store_id ?? '',
      },
    ]
  })
}

export interface ProjectRow {
  id: number
  category_id: number
  name: string
  price_fen: number
  original_price_fen: number
  duration_minutes: number
  img_src: string
  intro: string
  desc_html: string
  buy_notice: string
  sales: number
}

/** A project as the cards read it: `time` and `unit_price` are texts. */
export function projectRecord(p: ProjectRow) {
  return {
    id: p.id,
    c_id: p.category_id,
    name: p.name,
    img_src: p.img_src,
    time: `${p.duration_minutes}分钟`,
    duration: p.duration_minutes,
    unit_price: yuan(p.price_fen),
    original_price: yuan(p.original_price_fen),
    sale_num: p.sales,
    intro: p.intro,
  }
}

/** The technician detail record of the detail page; undefined for an unknown id. */
export function technicianDetail(db: SqliteDb, id: number, from?: { lat: number; lng: number }) {
  const t = rowsById(db, [id]).get(id)
  if (!t) return undefined
  const photos = groupSrcs(db, 'technician_photos', [id]).get(id) ?? []
  const certs = groupSrcs(db, 'technician_certificates', [id]).get(id) ?? []
  const labels = groupLabels(db, [id]).get(id) ?? []
  const projects = db
    .prepare(
      `SELECT p.* FROM technician_projects tp JOIN service_projects p ON p.id = tp.project_id
        WHERE tp.technician_id = ? AND p.is_active = 1 ORDER BY tp.sort, p.sort, p.id`,
    )
    .all(id) as ProjectRow[]
  const store = t.store_id
    ? (db.prepare('SELECT id, name, address, lat, lng FROM stores WHERE id = ?').get(t.store_id) as
        { id: number; name: string; address: string; lat: number; lng: number } | undefined)
    : undefined
  const storeImages = store
    ? (db.prepare('SELECT src FROM store_images WHERE store_id = ? ORDER BY sort, id').all(store.id) as {
        src: string
      }[])
    : []
  return {
    id: t.id,
    name: t.name,
    head_src: t.avatar,
    sex: t.sex,
    age: t.age,
    lat: t.lat,
    lng: t.lng,
    adcode: t.adcode,
    city: t.city,
    distance: from ? roundKm(distanceKm(from.lat, from.lng, t.lat, t.lng)) : '',
    is_on_line: t.is_on_line,
    order_count: t.order_count,
    introduce: t.introduce,
    buy_notice: t.buy_notice,
    comment_avg_scomment_avg_score: averageScore(t.score_sum, t.comment_count),
    comment_count: t.comment_count,
    tag: labels,
    elegant_srcs: photos.join(','),
    employment_src: certs.join(','),
    ...(store
      ? {
          store: {
            id: store.id,
            name: store.name,
            address: store.address,
            natural_endowments_src: storeImages.map((s) => s.src).join(','),
          },
        }
      : {}),
    services_items: projects.map(projectRecord),
  }
}
