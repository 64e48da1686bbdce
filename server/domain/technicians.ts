import { CompiledQuery, sql, type ExpressionBuilder, type InferResult, type Selectable } from 'kysely'
import { dialectOf, readArrays, runSqliteReads, type Db, type SqliteReads } from '../db/index'
import { NoReader, readPoolOf } from '../db/readPool'
import type { Database } from '../db/schema'
import { yuan } from '../http'
import { number, record, string } from '../schemas'
import { distanceKm, roundKm } from './geo'
import { nearbyPage, nearbyPageSqlite, type NearbyFilter, type NearbyHit } from './nearby'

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

/** A card's row on SQLite as `cardsSqliteText` selects it: `CardRow`'s values in its order. */
type CardArray = [
  id: number,
  name: string,
  avatar: string,
  sex: number,
  age: number,
  lat: number,
  lng: number,
  adcode: string,
  city: string,
  is_on_line: number,
  score_sum: number,
  comment_count: number,
  order_count: number,
  store_id: number | null,
  photos: string | null,
  labels: string | null,
]

const cardTexts = new Map<number, string>()

/** `cardRows` written out for SQLite: the label separator is its first parameter, then the ids. */
function cardsSqliteText(count: number): string {
  let text = cardTexts.get(count)
  if (text === undefined) {
    text = `SELECT t.id, t.name, t.avatar, t.sex, t.age, t.lat, t.lng, t.adcode, t.city, t.is_on_line,
        t.score_sum, t.comment_count, t.order_count, t.store_id,
        (SELECT string_agg(m.src, ',' ORDER BY m.sort, m.id) FROM technician_photos m WHERE m.technician_id = t.id),
        (SELECT string_agg(l.label, ? ORDER BY l.sort, l.id) FROM technician_labels l WHERE l.technician_id = t.id)
      FROM technicians t WHERE t.id IN (${Array.from({ length: count }, () => '?').join(', ')})`
    // a page holds at most a few dozen technicians; a larger count is not kept
    if (count <= 100) cardTexts.set(count, text)
  }
  return text
}

/**
 * The cards' rows on SQLite, read as arrays: making a row's object with its sixteen named fields
 * cost better-sqlite3 about as much as the rest of the read.
 */
function* cardsSqlite(ids: number[]): SqliteReads<CardRow[]> {
  const rows = yield* readArrays<CardArray>(cardsSqliteText(ids.length), [LABEL_SEPARATOR, ...ids])
  return rows.map(
    ([
      id,
      name,
      avatar,
      sex,
      age,
      lat,
      lng,
      adcode,
      city,
      is_on_line,
      score_sum,
      comment_count,
      order_count,
      store_id,
      photos,
      labels,
    ]) => ({
      id,
      name,
      avatar,
      sex,
      age,
      lat,
      lng,
      adcode,
      city,
      is_on_line,
      score_sum,
      comment_count,
      order_count,
      store_id,
      photos,
      labels,
    }),
  )
}

function* summariesSqlite(hits: NearbyHit[]): SqliteReads<TechnicianSummary[]> {
  if (hits.length === 0) return []
  return summaryRecords(hits, yield* cardsSqlite(hits.map((h) => h.id)))
}

/** The text of the cards' statement per count of ids, and the parameters before the ids. */
const cardStatements = new Map<number, { sql: string; head: readonly unknown[] }>()

/**
 * The cards' rows. Building and compiling the statement cost about as much as running it, on
 * every list, so its text is kept per count of ids: only the ids change. The ids are the
 * statement's last parameters (its last clause); a build where they were not is run as it is
 * and not kept.
 */
async function cards(db: Db, ids: number[]): Promise<CardRow[]> {
  const kept = cardStatements.get(ids.length)
  if (kept) {
    const { rows } = await db.executeQuery(CompiledQuery.raw(kept.sql, [...kept.head, ...ids]))
    return rows as CardRow[]
  }
  const query = cardRows(db, ids)
  const compiled = query.compile()
  const tail = compiled.parameters.slice(-ids.length)
  if (ids.length > 0 && ids.length <= 100 && tail.every((v, i) => v === ids[i]))
    cardStatements.set(ids.length, { sql: compiled.sql, head: compiled.parameters.slice(0, -ids.length) })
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

/**
 * `TechnicianSummary` as a reply schema, so that a list is written by a serializer made for it
 * rather than by `JSON.stringify`; the text is the same. Numbers are `number`, never `integer`,
 * which would round.
 */
export const technicianSummarySchema = record({
  id: number,
  name: string,
  head_src: string,
  sex: number,
  age: number,
  lat: number,
  lng: number,
  distance: number,
  adcode: string,
  city: string,
  is_on_line: number,
  comment_avg_scomment_avg_score: number,
  comment_count: number,
  order_count: number,
  tag: { type: 'array', items: string },
  elegant_srcs: string,
  store_id: { type: ['number', 'string'] },
})

/** The summary records of the technician cards, in the order of the hits. */
export async function summaries(db: Db, hits: NearbyHit[]): Promise<TechnicianSummary[]> {
  if (hits.length === 0) return []
  if (dialectOf(db) === 'sqlite') return runSqliteReads(db, summariesSqlite(hits))
  return summaryRecords(
    hits,
    await cards(
      db,
      hits.map((h) => h.id),
    ),
  )
}

/** One page of the nearby list's cards and the last page. */
export interface NearbyCards {
  cards: TechnicianSummary[]
  lastPage: number
}

export interface NearbyCardsArgs {
  f: NearbyFilter
  page: number
  size: number
}

/** `nearbyCards` on SQLite as reads: the search and the cards in one go. */
export function* nearbyCardsReads(
  f: NearbyFilter,
  page: number,
  size: number,
  scope?: object,
): SqliteReads<NearbyCards> {
  const found = yield* nearbyPageSqlite(f, page, size, scope)
  return { cards: yield* summariesSqlite(found.hits), lastPage: found.lastPage }
}

/**
 * The cards of one page of the nearby list and the last page. On SQLite the search and the
 * cards are read in one go (see `runSqliteReads`), on a reader thread when the store has them.
 */
export async function nearbyCards(db: Db, f: NearbyFilter, page: number, size: number): Promise<NearbyCards> {
  if (dialectOf(db) === 'sqlite') {
    const pool = readPoolOf(db)
    if (pool) {
      try {
        return await pool.run<NearbyCards>('nearbyCards', { f, page, size } satisfies NearbyCardsArgs)
      } catch (e) {
        if (!(e instanceof NoReader)) throw e
      }
    }
    return runSqliteReads(db, nearbyCardsReads(f, page, size, db))
  }
  const found = await nearbyPage(db, f, page, size)
  return { cards: await summaries(db, found.hits), lastPage: found.lastPage }
}

function summaryRecords(hits: NearbyHit[], cardRows: CardRow[]): TechnicianSummary[] {
  const rows = new Map(cardRows.map((r) => [r.id, r]))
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
