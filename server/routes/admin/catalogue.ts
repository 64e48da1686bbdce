/** Projects and prices, their categories, and the review tags: the owner's catalogue. */
import type { FastifyInstance } from 'fastify'
import { changes, staffAction } from '../../domain/audit'
import { fail, fen, fieldsOf, flag, id, int, ok, text, yuan, type Fields } from '../../http'
import { labelActions, pageOf, paged } from './paging'

// Runs at import. The keys are the action strings given to `staffAction` below, so renaming an
// action means renaming its label too.
labelActions({
  'project.create': '新增项目',
  'project.update': '修改项目',
  'project.active': '项目上下架',
  'category.save': '保存分类',
  'category.delete': '删除分类',
  'tag.save': '保存评价标签',
})

export const PRICE_NOTICE = '新价格仅对此后的新订单生效，已下单的订单按下单时价格结算。'
export const offShelfNotice = (n: number) =>
  `下架后客户无法再预约该项目，已下单的订单不受影响。当前有${n}位技师提供该项目。`

/**
 * Route options shared by reads and writes alike. The handlers check no permission themselves, so
 * a route added without this would name none.
 */
const CAN = { config: { can: 'catalog.edit' as const } }
/**
 * Absent, empty and 0 all mean "no row yet", which the save routes take as a request to create.
 * Any other value has to get through `id`.
 */
const optionalId = (f: Fields) => (f.id === undefined || f.id === '' || f.id === 0 ? undefined : id(f))

export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx
  // The type argument on `countAll` only informs the compiler; `Number` makes the count a real
  // number whatever the driver returns.
  const techCount = (projectId: number) =>
    ctx.db
      .selectFrom('technician_projects')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('project_id', '=', projectId)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n))

  app.get('/projects', CAN, async (req) => {
    const f = fieldsOf(req)
    const at = pageOf(f)
    // Base for both the count and the page below; Kysely builders are immutable, so selecting from
    // `q` leaves it unchanged. The left join keeps a project whose category row is gone, shown
    // with an empty category name.
    const q = ctx.db
      .selectFrom('service_projects as p')
      .leftJoin('service_categories as c', 'c.id', 'p.category_id')
    const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Technicians are counted in a subquery per project, since joining them here would repeat a
    // project once for each technician. Ordering by `id` after `sort` settles ties, so a project
    // does not drift between pages when several share a sort value.
    const rows = await q
      .selectAll('p')
      .select([
        'c.name as category_name',
        (e) =>
          e
            .selectFrom('technician_projects as tp')
            .select((s) => s.fn.countAll<number>().as('n'))
            .whereRef('tp.project_id', '=', 'p.id')
            .as('tech_count'),
      ])
      .orderBy('p.sort')
      .orderBy('p.id')
      .limit(at.size)
      .offset(at.offset)
      .execute()
    // An original price of 0 is stored for "none" and goes out as an empty string. The save route
    // reads an empty string back as 0, so a listed row can be edited and posted again as it is.
    return ok(
      paged(
        rows.map((r) => ({
          id: r.id,
          name: r.name,
          category_id: r.category_id,
          category_name: r.category_name ?? '',
          price: yuan(r.price_fen),
          original_price: r.original_price_fen ? yuan(r.original_price_fen) : '',
          duration_minutes: r.duration_minutes,
          img_src: r.img_src,
          intro: r.intro,
          desc_html: r.desc_html,
          buy_notice: r.buy_notice,
          sales: r.sales,
          tech_count: Number(r.tech_count ?? 0),
          sort: r.sort,
          is_active: r.is_active,
          status_label: r.is_active ? '上架' : '下架',
        })),
        at,
        Number(total.n),
      ),
    )
  })

  app.post('/projects', CAN, async (req) => {
    const f = fieldsOf(req)
    const projectId = optionalId(f)
    const price = fen(f.price, '价格')
    if (price <= 0) fail('价格须大于0')
    const original =
      f.original_price === undefined || f.original_price === '' ? 0 : fen(f.original_price, '原价')
    // Runs only when an original price was given: price 168.50 with original 150 is refused, while
    // an equal or higher original passes.
    if (original && original < price) fail('原价不能低于价格')
    // An update writes this whole set, so an optional field left out is reset to its default
    // rather than kept: a missing `intro` becomes empty and a missing `is_active` becomes 1.
    // Callers editing one field must send the others along.
    const values = {
      name: text(f, 'name', { max: 30, label: '名称' }),
      category_id: id(f, 'category_id', { label: '分类' }),
      price_fen: price,
      original_price_fen: original,
      duration_minutes: int(f, 'duration_minutes', { min: 10, max: 300, label: '时长' }),
      img_src: text(f, 'img_src', { max: 500, default: '', label: '图片' }),
      intro: text(f, 'intro', { max: 60, default: '', label: '简介' }),
      // rich text is kept as given; the customer app cleans it where it shows it
      desc_html: text(f, 'desc_html', { max: 20000, default: '', label: '详情' }),
      buy_notice: text(f, 'buy_notice', { max: 20000, default: '', label: '购买须知' }),
      sort: int(f, 'sort', { min: 0, max: 100000, default: 0, label: '排序' }),
      is_active: flag(f, 'is_active', { default: 1, label: '上架' }),
    }
    // A well-formed id can still name no category, so the row is looked up before anything is
    // written.
    const category = await ctx.db
      .selectFrom('service_categories')
      .select('id')
      .where('id', '=', values.category_id)
      .executeTakeFirst()
    if (!category) fail('分类不存在')
    // One action covers both cases. For an update the subject is known up front; for a new project
    // it can only come from the callback, once the insert has returned an id.
    return ok(
      await staffAction(
        req,
        {
          action: projectId ? 'project.update' : 'project.create',
          ...(projectId ? { subject: { type: 'project', id: projectId } } : {}),
        },
        async (tx) => {
          if (!projectId) {
            const made = await tx
              .insertInto('service_projects')
              .values(values)
              .returning('id')
              .executeTakeFirstOrThrow()
            return {
              data: { id: made.id, notice: '' },
              subject: { type: 'project', id: made.id },
              after: values,
            }
          }
          // The old row is read in the same transaction as the update, so `changes` compares the
          // new values with what they replace.
          const before = await tx
            .selectFrom('service_projects')
            .selectAll()
            .where('id', '=', projectId)
            .executeTakeFirst()
          if (!before) fail('项目不存在')
          await tx.updateTable('service_projects').set(values).where('id', '=', projectId).execute()
          // Compared in fen: 19800 to 16850 returns the notice, while a save that only renames the
          // project returns an empty string.
          const notice = before.price_fen !== price ? PRICE_NOTICE : ''
          return { data: { id: projectId, notice }, ...changes(before, values) }
        },
      ),
    )
  })

  app.post('/projects/active', CAN, async (req) => {
    const f = fieldsOf(req)
    const projectId = id(f)
    // No default here, unlike in the full save: this call exists to set the flag, so it has to be
    // stated.
    const active = flag(f, 'is_active', { label: '上架' })
    await staffAction(
      req,
      { action: 'project.active', subject: { type: 'project', id: projectId } },
      async (tx) => {
        const before = await tx
          .selectFrom('service_projects')
          .select('is_active')
          .where('id', '=', projectId)
          .executeTakeFirst()
        if (!before) fail('项目不存在')
        await tx
          .updateTable('service_projects')
          .set({ is_active: active })
          .where('id', '=', projectId)
          .execute()
        return { data: null, ...changes(before, { is_active: active }) }
      },
    )
    // The count is needed only for the off-shelf notice, so it is skipped when a project goes on
    // sale. Changing `is_active` leaves `technician_projects` alone, so counting afterwards gives
    // the same number as before.
    return ok({ notice: active ? '' : offShelfNotice(await techCount(projectId)) })
  })

  // `project_count` includes projects that are off the shelf, and the delete check below counts
  // them as well, so a category showing 0 here is one that can be deleted.
  app.get('/categories', CAN, async () =>
    ok(
      await ctx.db
        .selectFrom('service_categories as c')
        .select([
          'c.id',
          'c.name',
          'c.sort',
          (e) =>
            e
              .selectFrom('service_projects as p')
              .select((s) => s.fn.countAll<number>().as('n'))
              .whereRef('p.category_id', '=', 'c.id')
              .as('project_count'),
        ])
        .orderBy('c.sort')
        .orderBy('c.id')
        .execute()
        .then((rows) => rows.map((r) => ({ ...r, project_count: Number(r.project_count ?? 0) }))),
    ),
  )

  /** Saves a category (new without `id`), or deletes one with `delete: 1` when it holds no project. */
  app.post('/categories', CAN, async (req) => {
    const f = fieldsOf(req)
    const categoryId = optionalId(f)
    // The `delete` flag is read only when there is an id; without one the request is handled as a
    // new category.
    if (categoryId && flag(f, 'delete', { default: 0 })) {
      await staffAction(
        req,
        { action: 'category.delete', subject: { type: 'category', id: categoryId } },
        async (tx) => {
          // One matching project is enough to refuse, on sale or not. Check and delete share the
          // transaction.
          const used = await tx
            .selectFrom('service_projects')
            .select('id')
            .where('category_id', '=', categoryId)
            .executeTakeFirst()
          if (used) fail('请先移走该分类下的项目')
          const before = await tx
            .selectFrom('service_categories')
            .selectAll()
            .where('id', '=', categoryId)
            .executeTakeFirst()
          if (!before) fail('分类不存在')
          await tx.deleteFrom('service_categories').where('id', '=', categoryId).execute()
          // The row is gone after this, so its name and sort are handed over for the record.
          return { data: null, before: { name: before.name, sort: before.sort } }
        },
      )
      return ok(null)
    }
    const values = {
      name: text(f, 'name', { max: 20, label: '名称' }),
      sort: int(f, 'sort', { min: 0, max: 100000, default: 0, label: '排序' }),
    }
    return ok(
      await staffAction(
        req,
        { action: 'category.save', ...(categoryId ? { subject: { type: 'category', id: categoryId } } : {}) },
        async (tx) => {
          if (!categoryId) {
            const made = await tx
              .insertInto('service_categories')
              .values(values)
              .returning('id')
              .executeTakeFirstOrThrow()
            return { data: { id: made.id }, subject: { type: 'category', id: made.id }, after: values }
          }
          const before = await tx
            .selectFrom('service_categories')
            .select(['name', 'sort'])
            .where('id', '=', categoryId)
            .executeTakeFirst()
          if (!before) fail('分类不存在')
          await tx.updateTable('service_categories').set(values).where('id', '=', categoryId).execute()
          return { data: { id: categoryId }, ...changes(before, values) }
        },
      ),
    )
  })

  app.get('/tags', CAN, async () =>
    ok(await ctx.db.selectFrom('tags').selectAll().orderBy('sort').orderBy('id').execute()),
  )

  app.post('/tags', CAN, async (req) => {
    const f = fieldsOf(req)
    const tagId = optionalId(f)
    // As with projects, an update replaces the whole set: leaving out `for_order` or
    // `for_technician` turns it on, even if it was off.
    const values = {
      name: text(f, 'name', { max: 10, label: '名称' }),
      for_order: flag(f, 'for_order', { default: 1, label: '用于订单评价' }),
      for_technician: flag(f, 'for_technician', { default: 1, label: '用于技师展示' }),
      sort: int(f, 'sort', { min: 0, max: 100000, default: 0, label: '排序' }),
    }
    return ok(
      await staffAction(
        req,
        { action: 'tag.save', ...(tagId ? { subject: { type: 'tag', id: tagId } } : {}) },
        async (tx) => {
          if (!tagId) {
            const made = await tx.insertInto('tags').values(values).returning('id').executeTakeFirstOrThrow()
            return { data: { id: made.id }, subject: { type: 'tag', id: made.id }, after: values }
          }
          // These are the same columns as in `values`, which gives `changes` an old value for each
          // new one. A column added to one belongs in the other.
          const before = await tx
            .selectFrom('tags')
            .select(['name', 'for_order', 'for_technician', 'sort'])
            .where('id', '=', tagId)
            .executeTakeFirst()
          if (!before) fail('标签不存在')
          await tx.updateTable('tags').set(values).where('id', '=', tagId).execute()
          return { data: { id: tagId }, ...changes(before, values) }
        },
      ),
    )
  })
}
