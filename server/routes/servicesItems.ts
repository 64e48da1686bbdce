/*
 * Serves the project catalogue: the categories, a filtered and paged list, and a single project.
 * The list builds one condition text with its parameters and uses both for the count and the page,
 * then looks up nearby technicians for each row and joins them back by index. Projects that are
 * switched off show neither in the list nor in the detail.
 */
import type { FastifyInstance } from 'fastify'
import { fail, fieldsOf, id, lat, lng, ok, page, text } from '../http'
import { containing } from '../db/index'
import { DEFAULT_POSITION } from '../geo'
import { nearbyPage } from '../nearby'
import { projectRecord, summaries, type ProjectRow } from '../technicians'

const PAGE_SIZE = 10
/** One more than the card shows before its "more" tile, so the tile appears exactly when more exist. */
const TECHNICIANS_PER_CARD = 5

/** `/api/servicesItems`: the project catalogue, open to everyone. */
export async function servicesItemsRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { sqlite: db } = ctx

  app.get('/category', async () =>
    ok(db.prepare('SELECT id, name FROM service_categories ORDER BY sort, id').all()),
  )

  app.get('/index', async (req) => {
    const f = fieldsOf(req)
    const p = page(f)
    const name = text(f, 'name', { max: 30, default: '', label: '项目名称' })
    // A missing and an empty `c_id` both mean no category filter; other values must pass `id()`.
    const categoryId = f.c_id === undefined || f.c_id === '' ? undefined : id(f, 'c_id', { label: '分类' })
    // Without a position the nearby search starts from `DEFAULT_POSITION`, so the list also works
    // for a caller who shares no location.
    const from = {
      lat: lat(f, 'lat', { default: DEFAULT_POSITION.lat }),
      lng: lng(f, 'lng', { default: DEFAULT_POSITION.lng }),
    }
    const where = ['is_active = 1']
    // Placeholders bind by position, so each condition and its value must be pushed in the same
    // order.
    const params: unknown[] = []
    if (name) {
      where.push("name LIKE ? ESCAPE '\\'")
      params.push(containing(name))
    }
    if (categoryId !== undefined) {
      where.push('category_id = ?')
      params.push(categoryId)
    }
    const sql = where.join(' AND ')
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM service_projects WHERE ${sql}`).get(...params) as { n: number }
    ).n
    const rows = db
      .prepare(`SELECT * FROM service_projects WHERE ${sql} ORDER BY sort, id LIMIT ? OFFSET ?`)
      .all(...params, PAGE_SIZE, (p - 1) * PAGE_SIZE) as ProjectRow[]
    // `Promise.all` keeps the order of `rows`, which is what makes `nearby[i]` belong to `rows[i]`
    // below. One failed lookup fails the whole request.
    const nearby = await Promise.all(
      rows.map((row) =>
        nearbyPage(ctx.db, { ...from, isOnLine: 1, projectIds: [row.id] }, 1, TECHNICIANS_PER_CARD),
      ),
    )
    const data = rows.map((row, i) => {
      const artificer = summaries(db, nearby[i]!.hits).map((t) => ({
        id: t.id,
        name: t.name,
        head_src: t.head_src,
        distance: t.distance,
        lat: t.lat,
        lng: t.lng,
        adcode: t.adcode,
      }))
      return { ...projectRecord(row), artificer }
    })
    // With 21 projects the last page is 3; with none it is still 1, not 0.
    return ok({ data, current_page: p, last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)), total })
  })

  app.get('/detail', async (req) => {
    const projectId = id(fieldsOf(req), 'id', { label: '项目' })
    const row = db.prepare('SELECT * FROM service_projects WHERE id = ? AND is_active = 1').get(projectId) as
      ProjectRow | undefined
    if (!row) fail('项目不存在')
    return ok({ ...projectRecord(row), desc: row.desc_html, buy_notice: row.buy_notice })
  })
}
