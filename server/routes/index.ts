/*
 * Serves the app's public content and records device identifiers. The handlers query SQLite
 * directly, and none of them requires a sign-in; the two device routes only note the user when
 * there is one. Reviews are the largest part: a score class picks a fixed piece of SQL that both
 * the count and the page query use, and reviewers are masked before the reply is built.
 */
import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../auth'
import { fail, fieldsOf, formatTime, id, int, lat, lng, maskPhone, ok, oneOf, page, text } from '../http'
import { placeOf } from '../geo'
import { districtOf } from '../places'

const COMMENT_PAGE_SIZE = 10

/** The classes of the review tabs: all, good (4-5), middle (3), bad (1-2). */
const SCORE_CLASS: Record<number, string> = {
  0: '',
  1: ' AND r.score >= 4',
  2: ' AND r.score = 3',
  3: ' AND r.score <= 2',
}

/** `/api/index`: articles, settings, banners, tags, reviews and device records, open to everyone. */
export async function indexRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { sqlite: db } = ctx

  app.get('/getArticle', async (req) => {
    const code = text(fieldsOf(req), 'code', { max: 50, label: '文章' })
    const row = db.prepare('SELECT code, title, content FROM articles WHERE code = ?').get(code)
    if (!row) fail('文章不存在')
    return ok(row)
  })

  app.get('/aboutUs', async () =>
    ok(db.prepare('SELECT id, name, title, value FROM about_us ORDER BY sort, id').all()),
  )

  app.get('/payWay', async () => {
    const rows = db
      .prepare('SELECT id, type, title, icon FROM pay_ways WHERE is_show = 1 ORDER BY sort, id')
      .all() as { id: number; type: string; title: string; icon: string }[]
    // The icon is sent under both names, icon and img.
    return ok(rows.map((r) => ({ ...r, img: r.icon })))
  })

  app.get('/banner', async () =>
    ok(db.prepare('SELECT id, img_src, title FROM banners WHERE is_show = 1 ORDER BY sort, id').all()),
  )

  /**
   * Device identifiers: a phone without one sends an empty text, which is accepted quietly
   * (the app does not read the reply, and a refusal would show a toast at every start).
   */
  function recordDevice(
    kind: 'oaid' | 'idfa',
    identifier: string,
    model: string,
    userId: number | undefined,
  ) {
    // A text of nothing but zeros and dashes does not tell one phone from another, so it is
    // treated like a missing identifier.
    if (!identifier || /^[0-]+$/.test(identifier)) return ok(null, '未记录')
    const now = ctx.now()
    // A known identifier updates its row: first_seen is not in the update list and keeps its
    // value, while last_seen moves and seen_count grows by one. An empty model or a call without a
    // user leaves the stored model or user in place, so a later signed-out start does not erase
    // them.
    db.prepare(
      `INSERT INTO devices (kind, identifier, model, user_id, first_seen, last_seen) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (kind, identifier) DO UPDATE SET last_seen = excluded.last_seen, seen_count = seen_count + 1,
         model = CASE WHEN excluded.model <> '' THEN excluded.model ELSE model END,
         user_id = COALESCE(excluded.user_id, user_id)`,
    ).run(kind, identifier, model, userId ?? null, now, now)
    return ok(null, '记录成功')
  }

  app.post('/setRecord', async (req) => {
    const f = fieldsOf(req)
    return recordDevice(
      'oaid',
      text(f, 'oaid', { max: 128, default: '', label: '设备标识' }),
      '',
      optionalUser(req)?.id,
    )
  })

  app.post('/createIdfa', async (req) => {
    const f = fieldsOf(req)
    return recordDevice(
      'idfa',
      text(f, 'idfa', { max: 128, default: '', label: '设备标识' }),
      text(f, 'model', { max: 200, default: '', label: '设备型号' }),
      optionalUser(req)?.id,
    )
  })

  app.get('/getAddress', async (req) => {
    const f = fieldsOf(req)
    const at = { lat: lat(f), lng: lng(f) }
    // The district names the point under the map picker's pin more closely than the city.
    return ok({ ...placeOf(at.lat, at.lng), district: districtOf(at.lat, at.lng) })
  })

  app.get('/getTag', async (req) => {
    const type = oneOf(fieldsOf(req), 'type', ['1', '3'] as const, { label: '标签类型' })
    // A column name cannot be a bound parameter. oneOf limits type to two values, so the text put
    // into the SQL is one of these two names.
    const column = type === '1' ? 'for_order' : 'for_technician'
    return ok(db.prepare(`SELECT id, name FROM tags WHERE ${column} = 1 ORDER BY sort, id`).all())
  })

  app.get('/getComment', async (req) => {
    const f = fieldsOf(req)
    const techId = id(f, 'id', { label: '技师' })
    const type = int(f, 'type', { min: 0, max: 3, default: 0, label: '评价类型' })
    const p = page(f)
    if (!db.prepare('SELECT 1 FROM technicians WHERE id = ?').get(techId)) fail('技师不存在')
    // A comparison in SQLite yields 1 or 0, so each SUM counts the matching rows: scores 5, 4, 3
    // and 1 give 4 in all, 2 good, 1 middle and 1 bad. Without reviews SUM is NULL, which COALESCE
    // turns into 0.
    const counts = db
      .prepare(
        `SELECT COUNT(*) AS all_count,
                COALESCE(SUM(score >= 4), 0) AS good,
                COALESCE(SUM(score = 3), 0) AS middle,
                COALESCE(SUM(score <= 2), 0) AS bad
           FROM reviews WHERE technician_id = ?`,
      )
      .get(techId) as { all_count: number; good: number; middle: number; bad: number }
    // The class comes from the fixed table and only the technician's id is bound. Both queries
    // below must name reviews as r for this text to fit.
    const where = `r.technician_id = ?${SCORE_CLASS[type] ?? ''}`
    // This counts the chosen tab only, unlike counts, which covers all tabs whichever one is open.
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM reviews r WHERE ${where}`).get(techId) as { n: number }
    ).n
    // The tags are sorted in the inner select so that their ids are joined in that order; a review
    // without tags gives NULL, sent as an empty text. Reviews of the same time are ordered by id,
    // so pages do not overlap.
    const rows = db
      .prepare(
        `SELECT r.id, r.score, r.content, r.is_anonymity, r.created_at, u.phone, u.nickname, u.head_img,
                (SELECT group_concat(tag_id, ',') FROM (SELECT tag_id FROM review_tags WHERE review_id = r.id ORDER BY sort, tag_id)) AS tags_ids
           FROM reviews r JOIN users u ON u.id = r.user_id
          WHERE ${where}
          ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
      )
      .all(techId, COMMENT_PAGE_SIZE, (p - 1) * COMMENT_PAGE_SIZE) as {
      id: number
      score: number
      content: string
      is_anonymity: number
      created_at: number
      phone: string
      nickname: string
      head_img: string
      tags_ids: string | null
    }[]
    // An empty list still has one page; 21 reviews make 3.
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
    // counts puts all_count, good, middle and bad at the top level, where last_page is repeated
    // beside the copy in comment.
    return ok({
      ...counts,
      last_page: lastPage,
      comment: { data, current_page: p, last_page: lastPage, total },
    })
  })
}
