import type { Selectable } from 'kysely'
import type { Db } from './db/index'
import type { Database } from './db/schema'
import { yuan } from './http'
import { distanceKm, roundKm } from './geo'
import type { NearbyHit } from './nearby'

type TechnicianRow = Selectable<Database['technicians']>

/** Average score out of 5 in halves, as the stars show it; 0 before the first review. */
export function averageScore(sum: number, count: number): number {
  return count > 0 ? Math.round((sum / count) * 2) / 2 : 0
}

/** Values of many rows gathered by their technician, each list in the rows' order. */
function byTechnician<R extends { technician_id: number }, V>(rows: R[], value: (r: R) => V) {
  const out = new Map<number, V[]>()
  for (const r of rows) out.set(r.technician_id, [...(out.get(r.technician_id) ?? []), value(r)])
  return out
}

async function groupSrcs(db: Db, table: 'technician_photos' | 'technician_certificates', ids: number[]) {
  if (ids.length === 0) return new Map<number, string[]>()
  const rows = await db
    .selectFrom(table)
    .select(['technician_id', 'src'])
    .where('technician_id', 'in', ids)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return byTechnician(rows, (r) => r.src)
}

async function groupLabels(db: Db, ids: number[]) {
  if (ids.length === 0) return new Map<number, string[]>()
  const rows = await db
    .selectFrom('technician_labels')
    .select(['technician_id', 'label'])
    .where('technician_id', 'in', ids)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return byTechnician(rows, (r) => r.label)
}

async function rowsById(db: Db, ids: number[]): Promise<Map<number, TechnicianRow>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('technicians').selectAll().where('id', 'in', ids).execute()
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
export async function summaries(db: Db, hits: NearbyHit[]): Promise<TechnicianSummary[]> {
  const ids = hits.map((h) => h.id)
  // independent reads: on a pool of connections they run side by side
  const [rows, photos, labels] = await Promise.all([
    rowsById(db, ids),
    groupSrcs(db, 'technician_photos', ids),
    groupLabels(db, ids),
  ])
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

export type ProjectRow = Selectable<Database['service_projects']>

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
export async function technicianDetail(db: Db, id: number, from?: { lat: number; lng: number }) {
  const [t, photos, certs, labels, projects] = await Promise.all([
    rowsById(db, [id]).then((rows) => rows.get(id)),
    groupSrcs(db, 'technician_photos', [id]).then((m) => m.get(id) ?? []),
    groupSrcs(db, 'technician_certificates', [id]).then((m) => m.get(id) ?? []),
    groupLabels(db, [id]).then((m) => m.get(id) ?? []),
    db
      .selectFrom('technician_projects as tp')
      .innerJoin('service_projects as p', 'p.id', 'tp.project_id')
      .selectAll('p')
      .where('tp.technician_id', '=', id)
      .where('p.is_active', '=', 1)
      .orderBy('tp.sort')
      .orderBy('p.sort')
      .orderBy('p.id')
      .execute(),
  ])
  if (!t) return undefined
  const storeId = t.store_id
  const [store, storeImages] = storeId
    ? await Promise.all([
        db
          .selectFrom('stores')
          .select(['id', 'name', 'address'])
          .where('id', '=', storeId)
          .executeTakeFirst(),
        db
          .selectFrom('store_images')
          .select('src')
          .where('store_id', '=', storeId)
          .orderBy('sort')
          .orderBy('id')
          .execute(),
      ])
    : [undefined, []]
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
