/**
 * What the customer app shows of the business's own words and pictures: the home banners,
 * the articles (every save kept as a version that can be restored), the customer-service
 * contacts, and the upload tickets staff put pictures into the store with.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../../db/index'
import { changes, staffAction } from '../../domain/audit'
import { roleMay } from '../../domain/permissions'
import {
  fail,
  fieldsOf,
  flag,
  forbidden,
  formatTime,
  id,
  int,
  ok,
  oneOf,
  text,
  type Fields,
} from '../../http'
import { CONTENT_TYPES, IMAGE_MAX_BYTES } from '../../demo/oss'
import { labelActions } from './paging'
import { staffOf } from './scope'

// Each key is the exact `action` string that a staffAction call below passes, so a renamed action
// has to be renamed here too.
labelActions({
  'banner.save': '保存横幅',
  'banner.delete': '删除横幅',
  'article.save': '保存文章',
  'article.restore': '恢复文章版本',
  'about.save': '修改客服信息',
})

/** The articles the apps read, by code, with what each is for. */
export const ARTICLE_CODES: Record<string, string> = {
  agreement1: '用户协议',
  policy1: '隐私政策',
  agreement: '注销页默认文章',
  logoff_rules: '注销条件',
  log_off: '账号注销协议',
  recharge: '充值说明',
  tech_agreement: '技师服务协议',
  tech_safety: '技师安全须知',
}
/** The legal ones: only `article.legal` changes them. */
export const LEGAL_ARTICLES = new Set(['agreement1', 'policy1', 'log_off', 'tech_agreement'])

/**
 * The names `POST /about` accepts. The listing route does not filter by them, so a row stored
 * under another name would be shown but could not be saved through here.
 */
export const ABOUT_NAMES = [
  'customer_phone',
  'customer_login_phone',
  'customer_starting_worker',
  'customer_ending_worker',
  'customer_qrcode',
] as const

/**
 * The permission shared by all the routes in this file; `as const` keeps the literal type instead
 * of widening it to string. Legal articles are checked a second time, in mayEdit.
 */
const CAN = { config: { can: 'content.edit' as const } }
const NOT_ALLOWED_MSG = '您没有此操作权限'
/**
 * A missing id, an empty string and the number 0 all mean "not saved yet", so the banner route
 * inserts; anything else goes through id(). For example `{ id: 0 }` adds a banner and `{ id: 7 }`
 * edits banner 7.
 */
const optionalId = (f: Fields) => (f.id === undefined || f.id === '' || f.id === 0 ? undefined : id(f))

/**
 * The second gate, after `content.edit`. 'recharge' passes with that permission alone, while
 * 'policy1' also needs a role with `article.legal`. Any new route that writes an article has to
 * call this itself, because saveArticle does not check roles.
 */
function mayEdit(req: FastifyRequest, code: string): void {
  if (LEGAL_ARTICLES.has(code) && !roleMay(staffOf(req).role, 'article.legal')) forbidden(NOT_ALLOWED_MSG)
}

/** Saves an article and keeps the save as a version (in the caller's transaction). */
async function saveArticle(
  tx: Db,
  code: string,
  title: string,
  content: string,
  staffId: number,
  at: number,
) {
  // Read before the write for two reasons: it decides between update and insert, and it is the old
  // side of the comparison returned below. Read afterwards, it would equal the new words and the
  // change would look empty.
  const before = await tx
    .selectFrom('articles')
    .select(['title', 'content'])
    .where('code', '=', code)
    .executeTakeFirst()
  // A code has no row until its first save, which is why the list and detail routes fill in blanks
  // for it.
  if (before)
    await tx
      .updateTable('articles')
      .set({ title, content, updated_at: at, updated_by: staffId })
      .where('code', '=', code)
      .execute()
  else
    await tx
      .insertInto('articles')
      .values({ code, title, content, updated_at: at, updated_by: staffId })
      .execute()
  // The version holds the new words, not the ones replaced, so after a save the newest version
  // equals the live article. A save that changes nothing still adds one.
  const v = await tx
    .insertInto('article_versions')
    .values({ code, title, content, saved_by: staffId, saved_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A first save is compared with an empty object. Both callers take `version_id` out as response
  // data and hand the rest to staffAction.
  return { version_id: v.id, ...changes(before ?? {}, { title, content }) }
}

/**
 * Database writes here run on the `tx` that staffAction gives its callback, while listings read
 * straight from `ctx.db`. Keep new writes on `tx`, or they would survive a failure that undoes the
 * rest.
 */
export async function contentRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  // ---------------------------------------------------------------- banners

  app.get('/banners', CAN, async () =>
    ok(await ctx.db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()),
  )

  // One route both adds and edits; optionalId decides which.
  app.post('/banners', CAN, async (req) => {
    const f = fieldsOf(req)
    const bannerId = optionalId(f)
    // Read before staffAction, so bad input is refused before any database work. An edit writes
    // the whole set: a request that leaves out `sort` or `is_show` puts them back to 0 and 1
    // rather than keeping the stored values, so the form has to send every field.
    const values = {
      img_src: text(f, 'img_src', { max: 500, label: '图片' }),
      // the picture's alternative text: the app reads it out
      title: text(f, 'title', { max: 50, label: '图片说明' }),
      sort: int(f, 'sort', { min: 0, max: 100000, default: 0, label: '排序' }),
      is_show: flag(f, 'is_show', { default: 1, label: '显示' }),
    }
    return ok(
      await staffAction(
        req,
        { action: 'banner.save', ...(bannerId ? { subject: { type: 'banner', id: bannerId } } : {}) },
        async (tx) => {
          if (!bannerId) {
            const made = await tx
              .insertInto('banners')
              .values(values)
              .returning('id')
              .executeTakeFirstOrThrow()
            // A new banner's id exists only after the insert, so its subject is returned here
            // instead of being given with the action above.
            return { data: { id: made.id }, subject: { type: 'banner', id: made.id }, after: values }
          }
          // The same four columns as `values`, so that changes() compares like with like. A field
          // added to one belongs in the other.
          const before = await tx
            .selectFrom('banners')
            .select(['img_src', 'title', 'sort', 'is_show'])
            .where('id', '=', bannerId)
            .executeTakeFirst()
          // Without this check the update would match no row and the route would still answer with
          // success.
          if (!before) fail('横幅不存在')
          await tx.updateTable('banners').set(values).where('id', '=', bannerId).execute()
          return { data: { id: bannerId }, ...changes(before, values) }
        },
      ),
    )
  })

  app.post('/banners/delete', CAN, async (req) => {
    const bannerId = id(fieldsOf(req))
    await staffAction(
      req,
      { action: 'banner.delete', subject: { type: 'banner', id: bannerId } },
      async (tx) => {
        // Picture and title are read first because nothing is left to read after the delete; they
        // go out as the `before` of the action.
        const before = await tx
          .selectFrom('banners')
          .select(['img_src', 'title'])
          .where('id', '=', bannerId)
          .executeTakeFirst()
        if (!before) fail('横幅不存在')
        await tx.deleteFrom('banners').where('id', '=', bannerId).execute()
        return { data: null, before }
      },
    )
    return ok(null)
  })

  // ---------------------------------------------------------------- articles

  app.get('/articles', CAN, async () => {
    // A left join, so an article with no known editor is still listed, with an empty name.
    const rows = await ctx.db
      .selectFrom('articles as a')
      .leftJoin('staff as s', 's.id', 'a.updated_by')
      .select(['a.code', 'a.title', 'a.updated_at', 's.display_name'])
      .execute()
    const byCode = new Map(rows.map((r) => [r.code, r]))
    // The list follows ARTICLE_CODES and not the table: the order is that of the constant, an
    // article not yet saved appears with blanks, and a row whose code is not in the constant is
    // left out.
    return ok(
      Object.entries(ARTICLE_CODES).map(([code, use]) => {
        const r = byCode.get(code)
        return {
          code,
          use,
          legal: LEGAL_ARTICLES.has(code),
          title: r?.title ?? '',
          updated_at: r?.updated_at ? formatTime(Number(r.updated_at)) : '',
          updated_by: r?.display_name ?? '',
        }
      }),
    )
  })

  // Limits the code to the keys of ARTICLE_CODES, so the save route cannot create an article under
  // a new code. Adding an article starts with that constant.
  const codeOf = (f: Fields) => oneOf(f, 'code', Object.keys(ARTICLE_CODES), { label: '文章' })

  app.get('/articles/detail', CAN, async (req) => {
    const code = codeOf(fieldsOf(req))
    const row = await ctx.db
      .selectFrom('articles')
      .select(['code', 'title', 'content'])
      .where('code', '=', code)
      .executeTakeFirst()
    // An unsaved article answers with the same shape, empty, so an editor can open it for its
    // first save.
    return ok(row ?? { code, title: '', content: '' })
  })

  app.post('/articles', CAN, async (req) => {
    const f = fieldsOf(req)
    const code = codeOf(f)
    // The code has to be known before this check, and the check comes before the transaction so
    // that a refused save writes nothing.
    mayEdit(req, code)
    const title = text(f, 'title', { max: 50, label: '标题' })
    // kept as given: the apps clean rich text where they show it
    const content = text(f, 'content', { max: 100_000, label: '内容' })
    const me = staffOf(req)
    return ok(
      await staffAction(
        req,
        { action: 'article.save', subject: { type: 'article', id: code } },
        async (tx) => {
          const { version_id, ...diff } = await saveArticle(tx, code, title, content, me.id, ctx.now())
          return { data: { version_id }, ...diff }
        },
      ),
    )
  })

  app.get('/articles/versions', CAN, async (req) => {
    const code = codeOf(fieldsOf(req))
    // Newest first, at most 100. Older versions stay in the table, and the restore route still
    // accepts their ids because it looks a version up without this limit.
    const rows = await ctx.db
      .selectFrom('article_versions as v')
      .leftJoin('staff as s', 's.id', 'v.saved_by')
      .select(['v.id', 'v.title', 'v.content', 'v.saved_at', 'v.saved_by', 's.display_name'])
      .where('v.code', '=', code)
      .orderBy('v.id', 'desc')
      .limit(100)
      .execute()
    return ok(
      rows.map((r) => ({
        id: r.id,
        title: r.title,
        content: r.content,
        saved_at: formatTime(Number(r.saved_at)),
        saved_by: r.saved_by,
        saved_by_name: r.display_name ?? '',
      })),
    )
  })

  app.post('/articles/restore', CAN, async (req) => {
    const versionId = id(fieldsOf(req), 'version_id', { label: '版本' })
    // The request gives only a version id; the article it belongs to comes from this row. That is
    // why mayEdit runs after the read here, and not first as in a plain save.
    const v = await ctx.db
      .selectFrom('article_versions')
      .selectAll()
      .where('id', '=', versionId)
      .executeTakeFirst()
    if (!v) fail('版本不存在')
    mayEdit(req, v.code)
    const me = staffOf(req)
    return ok(
      await staffAction(
        req,
        {
          action: 'article.restore',
          subject: { type: 'article', id: v.code },
          reason: `恢复版本${versionId}`,
        },
        async (tx) => {
          // a restore is a save of the old words: it is a version of its own
          const { version_id, ...diff } = await saveArticle(tx, v.code, v.title, v.content, me.id, ctx.now())
          return { data: { version_id }, ...diff }
        },
      ),
    )
  })

  // ---------------------------------------------------------------- contacts

  app.get('/about', CAN, async () =>
    ok(
      await ctx.db
        .selectFrom('about_us')
        .select(['id', 'name', 'title', 'value', 'sort'])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    ),
  )

  /** Saves one contact entry by its name. */
  app.post('/about', CAN, async (req) => {
    const f = fieldsOf(req)
    const name = oneOf(f, 'name', ABOUT_NAMES, { label: '名称' })
    const values = {
      title: text(f, 'title', { max: 30, label: '标题' }),
      value: text(f, 'value', { max: 500, label: '内容' }),
      sort: int(f, 'sort', { min: 0, max: 100000, default: 0, label: '排序' }),
    }
    await staffAction(req, { action: 'about.save', subject: { type: 'about', id: name } }, async (tx) => {
      // The entry is found by name and updated by its row id. A name without a row gets one on its
      // first save, compared with an empty object.
      const before = await tx
        .selectFrom('about_us')
        .select(['id', 'title', 'value', 'sort'])
        .where('name', '=', name)
        .executeTakeFirst()
      if (before) await tx.updateTable('about_us').set(values).where('id', '=', before.id).execute()
      else
        await tx
          .insertInto('about_us')
          .values({ name, ...values })
          .execute()
      return { data: null, ...changes(before ?? {}, values) }
    })
    return ok(null)
  })

  // ---------------------------------------------------------------- uploads

  /** An upload ticket for a picture (banners, project pictures), the file recorded as this member's. */
  app.post('/uploads/ready', CAN, async (req) => {
    const f = fieldsOf(req)
    // The type is judged by the extension alone. 'a.JPEG' gives 'jpeg' and then 'jpg'; a name
    // without an extension, or no name at all, is taken as 'jpg'; an extension whose type does not
    // start with `image/` is refused below.
    const m = /\.([A-Za-z0-9]{2,5})$/.exec(typeof f.name === 'string' ? f.name : '')
    const named = m?.[1]?.toLowerCase()
    const ext = named === 'jpeg' ? 'jpg' : (named ?? 'jpg')
    const type = CONTENT_TYPES[ext]
    if (!type?.startsWith('image/')) fail('请上传图片')
    // The size is optional and only what the caller states, so this is an early refusal; the limit
    // itself travels in the ticket as `maxBytes`.
    if (typeof f.size === 'number' && f.size > IMAGE_MAX_BYTES) fail('图片不能超过10MB')
    return ok(
      ctx.storage.ticket({
        userId: 0,
        staffId: staffOf(req).id,
        ext,
        contentType: type,
        maxBytes: IMAGE_MAX_BYTES,
        now: ctx.now(),
      }),
    )
  })
}
