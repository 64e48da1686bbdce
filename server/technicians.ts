import { CompiledQuery, sql, type ExpressionBuilder, type InferResult, type Selectable } from 'kysely'
import { dialectOf, type Db } from './db/index'
import type { Database } from './db/schema'
import { yuan } from './http'
import { distanceKm, roundKm } from './geo'
import type { NearbyHit } from './nearby'

/** Average score out of 5 in halves, as the stars show it; 0 before the first review. */
export function averageScore(sum: number, count: number): number {
  return count > 0 ? Math.round((sum / count) * 2) / 2 : 0
}

/** Between the labels of one technician in their aggregate: a character no label holds. */
const LABEL_SEPARATOR = '\u001f'

type TechEb = ExpressionBuilder<Database, 'technicians'>

/** The technician's photos or certificates in order, joined by commas as the cards show them; null for none. */
function joinedSrcs(eb: TechEb, table: 'technician_photos' | 'technician_certificates') {
  return eb
    .selectFrom(`${table} as m`)
    .select((sub) =>
      sub.fn
        .agg<string>('string_agg', ['m.src', sql.lit(',')])
        .orderBy('m.sort')
        .orderBy('m.id')
        .as('v'),
    )
    .whereRef('m.technician_id', '=', 'technicians.id')
}

/** The technician's labels in order, in one text; null for none. */
function joinedLabels(eb: TechEb) {
  return eb
    .selectFrom('technician_labels as l')
    .select((sub) =>
      sub.fn
        .agg<string>('string_agg', ['l.label', sub.val(LABEL_SEPARATOR)])
        .orderBy('l.sort')
        .orderBy('l.id')
        .as('v'),
    )
    .whereRef('l.technician_id', '=', 'technicians.id')
}

function labelList(joined: string | null): string[] {
  return joined === null ? [] : joined.split(LABEL_SEPARATOR)
}

/** What a card shows of a technician, with the photos and labels, in one statement for all of them. */
function cardRows(db: Db, ids: number[]) {
  return db
    .selectFrom('technicians')
    .select((eb) => [
      'id',
      'name',
      'avatar',
      'sex',
      'age',
      'lat',
      'lng',
      'adcode',
      'city',
      'is_on_line',
      'score_sum',
      'comment_count',
      'order_count',
      'store_id',
      joinedSrcs(eb, 'technician_photos').as('photos'),
      joinedLabels(eb).as('labels'),
    ])
    .where('id', 'in', ids)
}

type CardRow = InferResult<ReturnType<typeof cardRows>>[number]

/** The text of the cards' statement per engine and count of ids, and the parameters before the ids. */
const cardStatements = new Map<string, { sql: string; head: readonly unknown[] }>()

/**
 * The cards' rows. Building and compiling the statement cost about as much as running it, on
 * every list, so its text is kept per engine and count of ids: only the ids change. The ids
 * are the statement's last parameters (its last clause); a build where they were not is run
 * as it is and not kept.
 */
async function cards(db: Db, ids: number[]): Promise<CardRow[]> {
  const key = `${dialectOf(db)} ${ids.length}`
  const kept = cardStatements.get(key)
  if (kept) {
    const { rows } = await db.executeQuery(CompiledQuery.raw(kept.sql, [...kept.head, ...ids]))
    return rows as CardRow[]
  }
  const query = cardRows(db, ids)
  const compiled = query.compile()
  const tail = compiled.parameters.slice(-ids.length)
  if (ids.length > 0 && ids.length <= 100 && tail.every((v, i) => v === ids[i]))
    cardStatements.set(key, { sql: compiled.sql, head: compiled.parameters.slice(0, -ids.length) })
  return query.execute()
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
  if (hits.length === 0) return []
  const rows = new Map(
    (
      await cards(
        db,
        hits.map((h) => h.id),
      )
    ).map((r) => [r.id, r]),
  )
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
        tag: labelList(t.labels),
        elegant_srcs: t.photos ?? '',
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
  const [t, projects] = await Promise.all([
    db
      .selectFrom('technicians')
      .leftJoin('stores as s', 's.id', 'technicians.store_id')
      .selectAll('technicians')
      .select((eb) => [
        joinedSrcs(eb, 'technician_photos').as('photos'),
        joinedSrcs(eb, 'technician_certificates').as('certificates'),
        joinedLabels(eb).as('labels'),
        's.id as store_ref',
        's.name as store_name',
        's.address as store_address',
        eb
          .selectFrom('store_images as si')
          .select((sub) =>
            sub.fn
              .agg<string>('string_agg', ['si.src', sql.lit(',')])
              .orderBy('si.sort')
              .orderBy('si.id')
              .as('v'),
          )
          .whereRef('si.store_id', '=', 's.id')
          .as('store_images'),
      ])
      .where('technicians.id', '=', id)
      .executeTakeFirst(),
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
    tag: labelList(t.labels),
    elegant_srcs: t.photos ?? '',
    employment_src: t.certificates ?? '',
    ...(t.store_ref !== null && t.store_name !== null && t.store_address !== null
      ? {
          store: {
            id: t.store_ref,
            name: t.store_name,
            address: t.store_address,
            natural_endowments_src: t.store_images ?? '',
          },
        }
      : {}),
    services_items: projects.map(projectRecord),
  }
}
