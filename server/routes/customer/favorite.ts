/*
 * Stores which technicians a customer has marked, as rows in favorite_technicians, and reads them
 * back as a flag or as a page of cards sorted by distance. Each handler takes the customer from
 * the session and only the technician from the request fields. Adding first checks that the
 * technician exists, while removing and asking do not.
 */
import type { FastifyInstance } from 'fastify'
import { member, memberScope } from '../../auth'
import type { Db } from '../../db/index'
import { fail, fieldsOf, id, lat, lng, ok, page } from '../../http'
import { DEFAULT_POSITION, distanceKm } from '../../domain/geo'
import { summaries } from '../../domain/technicians'
import { paged, PAGE_SIZE } from '../../domain/records'

async function requireTechnician(db: Db, technicianId: number): Promise<void> {
  const t = await db.selectFrom('technicians').select('id').where('id', '=', technicianId).executeTakeFirst()
  if (!t) fail('技师不存在')
}

/**
 * `/api/favorite`: the technicians a customer keeps with the heart. Every row belongs to the
 * signed-in customer; nobody reads or changes another customer's favourites.
 */
export async function favoriteRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { db } = ctx

  memberScope(app, (app) => {
    app.post('/addFavorite', async (req) => {
      const user = member(req)
      const technicianId = id(fieldsOf(req), 'artificer_id', { label: '技师' })
      await requireTechnician(db, technicianId)
      // A repeated add falls into the conflict clause, so the first row and its created_at stay
      // and the answer is the same success.
      await db
        .insertInto('favorite_technicians')
        .values({ user_id: user.id, technician_id: technicianId, created_at: ctx.now() })
        .onConflict((oc) => oc.doNothing())
        .execute()
      return ok({ is_favorite: 1 }, '已收藏')
    })

    app.post('/delFavorite', async (req) => {
      const user = member(req)
      const technicianId = id(fieldsOf(req), 'artificer_id', { label: '技师' })
      // Deleting a favourite that isn't there matches no row and still answers success. The
      // user_id condition is what keeps other customers' rows for the same technician.
      await db
        .deleteFrom('favorite_technicians')
        .where('user_id', '=', user.id)
        .where('technician_id', '=', technicianId)
        .execute()
      return ok({ is_favorite: 0 }, '已取消收藏')
    })

    app.get('/isFavorite', async (req) => {
      const user = member(req)
      const technicianId = id(fieldsOf(req), 'artificer_id', { label: '技师' })
      const row = await db
        .selectFrom('favorite_technicians')
        .select('technician_id')
        .where('user_id', '=', user.id)
        .where('technician_id', '=', technicianId)
        .executeTakeFirst()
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
      // All of the customer's favourites are read, not one page, because the order depends on a
      // distance computed here and not in the query. The inner join leaves out a favourite whose
      // technician row is gone.
      const rows = await db
        .selectFrom('favorite_technicians as fav')
        .innerJoin('technicians as t', 't.id', 'fav.technician_id')
        .select(['t.id', 't.lat', 't.lng'])
        .where('fav.user_id', '=', user.id)
        .execute()
      // Equal distances fall back to the id, so the order is the same on every request and a card
      // can't move between pages.
      const hits = rows
        .map((t) => ({ id: t.id, km: distanceKm(from.lat, from.lng, t.lat, t.lng) }))
        .sort((a, b) => a.km - b.km || a.id - b.id)
      // With twelve hits and ten a page, page 2 takes indexes 10 to 19 and gets two. A page past
      // the end is empty.
      const slice = hits.slice((p - 1) * PAGE_SIZE, p * PAGE_SIZE)
      // The cards are built for this page only, but the total passed on is that of all hits, from
      // which the last page follows.
      return ok(paged(await summaries(ctx.db, slice), p, hits.length))
    })
  })
}
