/*
 * Serves the project catalogue without sign-in: the categories, a searchable paged list and the
 * detail of one project. The list counts and pages one filtered query, then looks up the nearest
 * online technicians for each project on the page and merges them into its card. List and detail
 * both require is_active to be 1, so a project that is switched off disappears from both.
 */
import type { FastifyInstance } from 'fastify'
import { fail, fieldsOf, id, lat, lng, ok, page, text } from '../../http'
import { contains } from '../../db/index'
import { DEFAULT_POSITION } from '../../domain/geo'
import { nearbyPage } from '../../domain/nearby'
import { projectRecord, summaries } from '../../domain/technicians'

const PAGE_SIZE = 10
/** One more than the card shows before its "more" tile, so the tile appears exactly when more exist. */
const TECHNICIANS_PER_CARD = 5

/** `/api/servicesItems`: the project catalogue, open to everyone. */
export async function servicesItemsRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { db } = ctx

  app.get('/category', async () =>
    ok(
      await db
        .selectFrom('service_categories')
        .select(['id', 'name'])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    ),
  )

  app.get('/index', async (req) => {
    const f = fieldsOf(req)
    const p = page(f)
    const name = text(f, 'name', { max: 30, default: '', label: '项目名称' })
    // A blank c_id means no category filter; anything else must pass as an id or the request is
    // refused.
    const categoryId = f.c_id === undefined || f.c_id === '' ? undefined : id(f, 'c_id', { label: '分类' })
    const from = {
      lat: lat(f, 'lat', { default: DEFAULT_POSITION.lat }),
      lng: lng(f, 'lng', { default: DEFAULT_POSITION.lng }),
    }
    // The callback of $if runs only when its condition holds, so the fallback 0 satisfies the type
    // checker and never reaches the query.
    const matching = db
      .selectFrom('service_projects')
      .where('is_active', '=', 1)
      .$if(name !== '', (qb) => qb.where((eb) => contains(db, eb.ref('name'), name)))
      .$if(categoryId !== undefined, (qb) => qb.where('category_id', '=', categoryId ?? 0))
    const { total } = await matching
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow()
    // The id breaks ties in sort, so a project can't slip between pages.
    const rows = await matching
      .selectAll()
      .orderBy('sort')
      .orderBy('id')
      .limit(PAGE_SIZE)
      .offset((p - 1) * PAGE_SIZE)
      .execute()
    // Lookups run side by side, yet Promise.all keeps the order of the rows.
    const data = await Promise.all(
      rows.map(async (row) => {
        const near = await nearbyPage(
          db,
          { ...from, isOnLine: 1, projectIds: [row.id] },
          1,
          TECHNICIANS_PER_CARD,
        )
        const artificer = (await summaries(db, near.hits)).map((t) => ({
          id: t.id,
          name: t.name,
          head_src: t.head_src,
          distance: t.distance,
          lat: t.lat,
          lng: t.lng,
          adcode: t.adcode,
        }))
        return { ...projectRecord(row), artificer }
      }),
    )
    // 21 matches give 3 pages; no matches still give a last page of 1.
    return ok({ data, current_page: p, last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)), total })
  })

  app.get('/detail', async (req) => {
    const projectId = id(fieldsOf(req), 'id', { label: '项目' })
    const row = await db
      .selectFrom('service_projects')
      .selectAll()
      .where('id', '=', projectId)
      .where('is_active', '=', 1)
      .executeTakeFirst()
    if (!row) fail('项目不存在')
    return ok({ ...projectRecord(row), desc: row.desc_html, buy_notice: row.buy_notice })
  })
}
