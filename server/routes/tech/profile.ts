/**
 * 我的: the profile as customers see it (read-only in this release: changes go through staff
 * review, which comes later), the service items the technician offers, chosen among the
 * platform's active projects at the platform's prices, and the working area: the base point
 * the travel fee and the distances are reckoned from (moved at most once a China day) and the
 * radius bookings are refused beyond.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index'
import { transact } from '../../db/index'
import { fail, fieldsOf, idList, lat, lng, ok, text, yuan } from '../../http'
import { techOf } from './scope'

export const ITEMS_EMPTY_MSG = '请至少选择一个服务项目'
/**
 * The bounds in this text repeat the ones checked in the area route, so the two have to change
 * together.
 */
export const RADIUS_MSG = '服务半径需在3-50公里之间'
export const BASE_ONCE_MSG = '今天已修改过基地位置，请明天再试'

/**
 * Counts whole days since the epoch on a clock eight hours ahead of UTC, so the number goes up at
 * 16:00 UTC, which is midnight in China. 15:59 UTC and 16:00 UTC on one date therefore give
 * different days.
 */
const chinaDay = (ms: number) => Math.floor((ms + 8 * 3600_000) / 86_400_000)

async function profile(db: Db, technicianId: number) {
  const t = await db
    .selectFrom('technicians')
    .select(['id', 'name', 'avatar', 'introduce', 'sex', 'age'])
    .where('id', '=', technicianId)
    .executeTakeFirstOrThrow()
  // One query serves both tables because they share these columns; id settles equal sort values,
  // so the order stays stable between reads.
  const srcs = (table: 'technician_photos' | 'technician_certificates') =>
    db
      .selectFrom(table)
      .select('src')
      .where('technician_id', '=', technicianId)
      .orderBy('sort')
      .orderBy('id')
      .execute()
      .then((rows) => rows.map((r) => r.src))
  const labels = await db
    .selectFrom('technician_labels')
    .select('label')
    .where('technician_id', '=', technicianId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // Gives a value the shape of a field that can be under review; both review slots are always null
  // here.
  const field = <T>(value: T) => ({ value, pending: null, refused: null })
  return {
    avatar: field(t.avatar),
    name: field(t.name),
    introduce: field(t.introduce),
    photos: field(await srcs('technician_photos')),
    certificates: field(await srcs('technician_certificates')),
    sex: t.sex,
    age: t.age,
    labels: labels.map((l) => l.label),
    editable: 0,
  }
}

/**
 * The inner join leaves out a project whose category row does not exist. A chosen project that has
 * since become inactive is not listed either, though its technician_projects row is left as it is.
 */
async function items(db: Db, technicianId: number) {
  const projects = await db
    .selectFrom('service_projects as p')
    .innerJoin('service_categories as c', 'c.id', 'p.category_id')
    .select([
      'p.id',
      'p.name',
      'p.price_fen',
      'p.duration_minutes',
      'c.id as category_id',
      'c.name as category',
    ])
    .where('p.is_active', '=', 1)
    .orderBy('c.sort')
    .orderBy('c.id')
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
  const mine = new Set(
    (
      await db
        .selectFrom('technician_projects')
        .select('project_id')
        .where('technician_id', '=', technicianId)
        .execute()
    ).map((r) => r.project_id),
  )
  const groups: { id: number; name: string; projects: unknown[] }[] = []
  // Groups are created as their first project comes up, so they keep the category order of the
  // query, and a category with no active project gets no group.
  for (const p of projects) {
    let g = groups.find((x) => x.id === p.category_id)
    if (!g) groups.push((g = { id: p.category_id, name: p.category, projects: [] }))
    g.projects.push({
      id: p.id,
      name: p.name,
      price: yuan(p.price_fen),
      duration: p.duration_minutes,
      label: `¥${yuan(p.price_fen)} / ${p.duration_minutes}分钟`,
      checked: mine.has(p.id) ? 1 : 0,
    })
  }
  return groups
}

async function area(db: Db, technicianId: number) {
  const t = await db
    .selectFrom('technicians')
    .select(['lat', 'lng', 'base_address', 'service_radius_km'])
    .where('id', '=', technicianId)
    .executeTakeFirstOrThrow()
  return { lat: t.lat, lng: t.lng, address: t.base_address, radius_km: t.service_radius_km }
}

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app

  app.get('/profile', async (req) => ok(await profile(ctx.db, techOf(req).id)))

  app.get('/items', async (req) => ok(await items(ctx.db, techOf(req).id)))

  app.post('/items', async (req) => {
    const me = techOf(req)
    // Duplicates have to go before the count is compared below: [5, 5] would find one active row
    // against two ids and be refused.
    const ids = [...new Set(idList(fieldsOf(req), 'ids', { label: '服务项目', max: 200 }))]
    // Refused before the transaction starts, so an empty list cannot wipe the saved choice.
    if (ids.length === 0) fail(ITEMS_EMPTY_MSG)
    await transact(ctx.db, async (tx) => {
      const active = await tx
        .selectFrom('service_projects')
        .select('id')
        .where('id', 'in', ids)
        .where('is_active', '=', 1)
        .execute()
      // One unknown or inactive id refuses the whole list, and this comes before the delete, so
      // the former choice stays.
      if (active.length !== ids.length) fail('服务项目不存在或已下架')
      await tx.deleteFrom('technician_projects').where('technician_id', '=', me.id).execute()
      // sort keeps the position in the list that was sent; items() does not read it and orders by
      // the project's own sort.
      await tx
        .insertInto('technician_projects')
        .values(ids.map((project_id, sort) => ({ technician_id: me.id, project_id, sort })))
        .execute()
    })
    return ok(await items(ctx.db, me.id), '保存成功')
  })

  app.get('/area', async (req) => ok(await area(ctx.db, techOf(req).id)))

  app.post('/area', async (req) => {
    const me = techOf(req)
    const f = fieldsOf(req)
    const to = { lat: lat(f), lng: lng(f) }
    const address = text(f, 'address', { max: 100, label: '基地地址' })
    // A missing or null radius becomes 15. An empty string turns into 0 and is refused below, as
    // is 20.5, while the string "20" is accepted.
    const radius = Number(f.radius_km ?? 15)
    if (!Number.isInteger(radius) || radius < 3 || radius > 50) fail(RADIUS_MSG)
    const now = ctx.now()
    await transact(ctx.db, async (tx) => {
      const t = await tx
        .selectFrom('technicians')
        .select(['lat', 'lng', 'base_changed_at'])
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow()
      // The tolerance of 1e-6 degrees, roughly 0.1 m of latitude, lets a client send the stored
      // point back without it counting as a move.
      const moved = Math.abs(t.lat - to.lat) > 1e-6 || Math.abs(t.lng - to.lng) > 1e-6
      // A null time means no move has been recorded, so the first one is allowed. Failing here
      // comes before the update, so the address and radius sent with a refused move are not saved
      // either.
      if (moved && t.base_changed_at !== null && chinaDay(t.base_changed_at) === chinaDay(now))
        fail(BASE_ONCE_MSG)
      // The point and the time of the move are written only when it moved. Stamping the time on
      // every save would let a change of radius alone use up the day's move.
      await tx
        .updateTable('technicians')
        .set({
          base_address: address,
          service_radius_km: radius,
          ...(moved ? { lat: to.lat, lng: to.lng, base_changed_at: now } : {}),
        })
        .where('id', '=', me.id)
        .execute()
    })
    return ok(await area(ctx.db, me.id), '保存成功')
  })
}
