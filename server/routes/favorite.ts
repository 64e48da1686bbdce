/*
 * Lets a signed-in customer add, remove, check and list favourite technicians. Each handler takes
 * the user from member and uses that id in its SQL, never one from the request. Adding and
 * removing can be repeated with the same reply, and the list is sorted by distance in memory
 * before it is cut into pages.
 */
import type { FastifyInstance } from 'fastify'
import { member, memberScope } from '../auth'
import type { SqliteDb } from '../db/index'
import { fail, fieldsOf, id, lat, lng, ok, page } from '../http'
import { DEFAULT_POSITION, distanceKm } from '../geo'
import { summaries } from '../technicians'
import { paged, PAGE_SIZE } from '../records'

function requireTechnician(db: SqliteDb, technicianId: number): void {
  if (!db.prepare('SELECT 1 FROM technicians WHERE id = ?').get(technicianId)) fail('技师不存在')
}

/**
 * `/api/favorite`: the technicians a customer keeps with the heart. Every row belongs to the
 * signed-in customer; nobody reads or changes another customer's favourites.
 */
export async function favoriteRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { sqlite: db } = ctx

  memberScope(app, (app) => {
    app.post('/addFavorite', async (req) => {
      const user = member(req)
      const technicianId = id(fieldsOf(req), 'artificer_id', { label: '技师' })
      // Only adding needs this check. The insert below skips a row that breaks a unique key, so
      // adding a favourite again is no error.
      requireTechnician(db, technicianId)
      db.prepare(
        'INSERT OR IGNORE INTO favorite_technicians (user_id, technician_id, created_at) VALUES (?, ?, ?)',
      ).run(user.id, technicianId, ctx.now())
      return ok({ is_favorite: 1 }, '已收藏')
    })

    app.post('/delFavorite', async (req) => {
      const user = member(req)
      const technicianId = id(fieldsOf(req), 'artificer_id', { label: '技师' })
      // Removing a technician who is not a favourite deletes nothing and still answers 0, the
      // state the caller asked for.
      db.prepare('DELETE FROM favorite_technicians WHERE user_id = ? AND technician_id = ?').run(
        user.id,
        technicianId,
      )
      return ok({ is_favorite: 0 }, '已取消收藏')
    })

    app.get('/isFavorite', async (req) => {
      const user = member(req)
      const technicianId = id(fieldsOf(req), 'artificer_id', { label: '技师' })
      const row = db
        .prepare('SELECT 1 FROM favorite_technicians WHERE user_id = ? AND technician_id = ?')
        .get(user.id, technicianId)
      return ok({ is_favorite: row ? 1 : 0 })
    })

    // The cards of the technician list, nearest to the given position first.
    app.get('/myFavorite', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const p = page(f)
      const from = {
        lat: lat(f, 'lat', { default: DEFAULT_POSITION.lat }),
        lng: lng(f, 'lng', { default: DEFAULT_POSITION.lng }),
      }
      // Every favourite is read, because the distance is computed here and not in SQL; a LIMIT in
      // the query would cut before the sort.
      const rows = db
        .prepare(
          `SELECT t.id, t.lat, t.lng FROM favorite_technicians fav JOIN technicians t ON t.id = fav.technician_id
            WHERE fav.user_id = ?`,
        )
        .all(user.id) as { id: number; lat: number; lng: number }[]
      // Equal distances fall back to the id, which keeps the order stable from page to page.
      const hits = rows
        .map((t) => ({ id: t.id, km: distanceKm(from.lat, from.lng, t.lat, t.lng) }))
        .sort((a, b) => a.km - b.km || a.id - b.id)
      // Only this page's technicians are passed to summaries, while the total counts them all.
      const slice = hits.slice((p - 1) * PAGE_SIZE, p * PAGE_SIZE)
      return ok(paged(summaries(db, slice), p, hits.length))
    })
  })
}
