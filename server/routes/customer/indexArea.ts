/*
 * Answers the customer app's open endpoints: articles, settings, banners, pay ways, tags, the
 * place at a map point and a technician's reviews, plus two posts that record a device. A handler
 * takes its input through the field helpers, queries the shared `db` and wraps the result in `ok`;
 * `fail` ends a request early, so code after it can rely on the row it checked. No route demands a
 * sign-in: the device posts only attach a user when there is one. The review route ties most
 * together, using one filter for the total and the page.
 */
import type { FastifyInstance } from 'fastify'
import type { ExpressionBuilder } from 'kysely'
import { optionalUser } from '../../auth'
import type { Database } from '../../db/schema'
import { fail, fieldsOf, formatTime, id, int, lat, lng, maskPhone, ok, oneOf, page, text } from '../../http'
import { placeOf } from '../../domain/geo'
import { districtOf } from '../../domain/places'

/**
 * Used for the limit, the offset and the last page number alike, so the three can't drift apart.
 */
const COMMENT_PAGE_SIZE = 10

/** The classes of the review tabs: all, good (4-5), middle (3), bad (1-2). */
function scoreClass(eb: ExpressionBuilder<Database, 'reviews'>, type: number) {
  // These bounds must match the filtered counts in `/getComment`, or a tab's number would disagree
  // with its list.
  if (type === 1) return eb('reviews.score', '>=', 4)
  if (type === 2) return eb('reviews.score', '=', 3)
  if (type === 3) return eb('reviews.score', '<=', 2)
  // Type 0 gives a condition that is true for each row, so the caller can add the filter without a
  // special case.
  return eb.lit(true)
}

/** `/api/index`: articles, settings, banners, tags, reviews and device records, open to everyone. */
export async function indexRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { db } = ctx

  app.get('/getArticle', async (req) => {
    const code = text(fieldsOf(req), 'code', { max: 50, label: '文章' })
    const row = await db
      .selectFrom('articles')
      .select(['code', 'title', 'content'])
      .where('code', '=', code)
      .executeTakeFirst()
    if (!row) fail('文章不存在')
    return ok(row)
  })

  app.get('/aboutUs', async () =>
    ok(
      await db
        .selectFrom('about_us')
        .select(['id', 'name', 'title', 'value'])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    ),
  )

  app.get('/payWay', async () => {
    const rows = await db
      .selectFrom('pay_ways')
      .select(['id', 'type', 'title', 'icon'])
      .where('is_show', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // The icon goes out under both `icon` and `img`; dropping either changes the reply's shape.
    return ok(rows.map((r) => ({ ...r, img: r.icon })))
  })

  app.get('/banner', async () =>
    ok(
      await db
        .selectFrom('banners')
        .select(['id', 'img_src', 'title'])
        .where('is_show', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    ),
  )

  /**
   * Device identifiers: a phone without one sends an empty text, which is accepted quietly
   * (the app does not read the reply, and a refusal would show a toast at every start).
   */
  async function recordDevice(
    kind: 'oaid' | 'idfa',
    identifier: string,
    model: string,
    userId: number | undefined,
  ) {
    // An identifier made only of zeros and dashes, such as `0000-0000`, counts as none. Stored, it
    // would merge all phones that send it into one row.
    if (!identifier || /^[0-]+$/.test(identifier)) return ok(null, '未记录')
    const now = ctx.now()
    // One row per kind and identifier: a repeat updates it and leaves `first_seen` alone.
    // `excluded` is the row that was about to be inserted. An empty model or a missing user keeps
    // the stored value, so a start while signed out doesn't erase who used the device; a different
    // signed-in user replaces the earlier one.
    await db
      .insertInto('devices')
      .values({ kind, identifier, model, user_id: userId ?? null, first_seen: now, last_seen: now })
      .onConflict((oc) =>
        oc.columns(['kind', 'identifier']).doUpdateSet((eb) => ({
          last_seen: eb.ref('excluded.last_seen'),
          seen_count: eb('devices.seen_count', '+', 1),
          model: eb
            .case()
            .when('excluded.model', '<>', '')
            .then(eb.ref('excluded.model'))
            .else(eb.ref('devices.model'))
            .end(),
          user_id: eb.fn.coalesce('excluded.user_id', 'devices.user_id'),
        })),
      )
      .execute()
    return ok(null, '记录成功')
  }

  app.post('/setRecord', async (req) => {
    const f = fieldsOf(req)
    // The model is passed empty here, which the upsert reads as "keep what is stored".
    return recordDevice(
      'oaid',
      text(f, 'oaid', { max: 128, default: '', label: '设备标识' }),
      '',
      (await optionalUser(req))?.id,
    )
  })

  app.post('/createIdfa', async (req) => {
    const f = fieldsOf(req)
    return recordDevice(
      'idfa',
      text(f, 'idfa', { max: 128, default: '', label: '设备标识' }),
      text(f, 'model', { max: 200, default: '', label: '设备型号' }),
      (await optionalUser(req))?.id,
    )
  })

  app.get('/getAddress', async (req) => {
    const f = fieldsOf(req)
    // In the reply below, `district` comes after the spread, so it wins over a key of that name
    // from `placeOf`.
    const at = { lat: lat(f), lng: lng(f) }
    // The district names the point under the map picker's pin more closely than the city.
    return ok({ ...placeOf(at.lat, at.lng), district: districtOf(at.lat, at.lng) })
  })

  app.get('/getTag', async (req) => {
    const type = oneOf(fieldsOf(req), 'type', ['1', '3'] as const, { label: '标签类型' })
    // The column name comes from this fixed pair and not from the request; `oneOf` has already
    // refused anything but '1' and '3'.
    const column = type === '1' ? 'for_order' : 'for_technician'
    return ok(
      await db
        .selectFrom('tags')
        .select(['id', 'name'])
        .where(column, '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    )
  })

  app.get('/getComment', async (req) => {
    const f = fieldsOf(req)
    const techId = id(f, 'id', { label: '技师' })
    const type = int(f, 'type', { min: 0, max: 3, default: 0, label: '评价类型' })
    const p = page(f)
    // Tells an unknown technician from one without reviews, who gets zero counts and an empty
    // first page.
    const known = await db.selectFrom('technicians').select('id').where('id', '=', techId).executeTakeFirst()
    if (!known) fail('技师不存在')
    // Counted without regard to `type`, so the four tab numbers stay the same whichever tab is
    // open.
    const counts = await db
      .selectFrom('reviews')
      .select((eb) => [
        eb.fn.countAll<number>().as('all_count'),
        eb.fn.countAll<number>().filterWhere('score', '>=', 4).as('good'),
        eb.fn.countAll<number>().filterWhere('score', '=', 3).as('middle'),
        eb.fn.countAll<number>().filterWhere('score', '<=', 2).as('bad'),
      ])
      .where('technician_id', '=', techId)
      .executeTakeFirstOrThrow()
    // Kysely builders are immutable, so the total and the page below each extend this base without
    // changing the other. Columns carry the table name because the page query joins `users`.
    const matching = db
      .selectFrom('reviews')
      .where('reviews.technician_id', '=', techId)
      .where((eb) => scoreClass(eb, type))
    const { total } = await matching
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow()
    // The id breaks ties between reviews of the same moment, which keeps rows from moving between
    // pages; page 3 skips 20 rows. Tag ids come as one text such as `4,9`, and a review without
    // tags yields null, turned into an empty text below.
    const rows = await matching
      .innerJoin('users as u', 'u.id', 'reviews.user_id')
      .select((eb) => [
        'reviews.id',
        'reviews.score',
        'reviews.content',
        'reviews.is_anonymity',
        'reviews.created_at',
        'u.phone',
        'u.nickname',
        'u.head_img',
        eb
          .selectFrom('review_tags as rt')
          .select((sub) =>
            sub.fn
              .agg<string>('string_agg', [sub.cast('rt.tag_id', 'text'), sub.val(',')])
              .orderBy('rt.sort')
              .orderBy('rt.tag_id')
              .as('ids'),
          )
          .whereRef('rt.review_id', '=', 'reviews.id')
          .as('tags_ids'),
      ])
      .orderBy('reviews.created_at', 'desc')
      .orderBy('reviews.id', 'desc')
      .limit(COMMENT_PAGE_SIZE)
      .offset((p - 1) * COMMENT_PAGE_SIZE)
      .execute()
    // 23 reviews make 3 pages and 20 make 2; none still makes 1, so the last page is never 0.
    const lastPage = Math.max(1, Math.ceil(total / COMMENT_PAGE_SIZE))
    // Reviews are public: the reviewer shows as a masked number, or not at all when anonymous.
    const data = rows.map((r) => ({
      id: r.id,
      score: r.score,
      content: r.content,
      is_anonymity: r.is_anonymity,
      create_time: formatTime(r.created_at, false),
      tags_ids: r.tags_ids ?? '',
      user: r.is_anonymity
        ? { phone: '匿名用户', nickname: '匿名用户', head_img: '' }
        : { phone: maskPhone(r.phone), nickname: r.nickname, head_img: r.head_img },
    }))
    return ok({
      ...counts,
      last_page: lastPage,
      comment: { data, current_page: p, last_page: lastPage, total },
    })
  })
}
