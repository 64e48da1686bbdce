/*
 * Serves the technician pages and takes a customer's application to become one. The two open
 * routes turn request fields into a position and filters and leave the search to the technicians
 * domain. The two signed-in routes write and read one table of applications: a submission is
 * checked field by field, each upload included, before a transaction locks the user's row, stores
 * the application, flags the user and raises a staff event. Reading back takes the newest row and
 * undoes the forms used for storage.
 */
import type { FastifyInstance } from 'fastify'
import { member, memberScope } from '../../auth'
import { forUpdate, transact, type Db } from '../../db/index'
import {
  fail,
  fieldsOf,
  flag,
  id,
  idList,
  int,
  lat,
  list,
  lng,
  mobile,
  ok,
  oneOf,
  page,
  text,
} from '../../http'
import { DEFAULT_POSITION } from '../../domain/geo'
import { staffEvent } from '../../domain/liveEvents'
import { nearbyCards, technicianDetail, technicianSummarySchema } from '../../domain/technicians'
import { envelope, number, record } from '../../schemas'
import { isOwnUpload } from '../../domain/uploads'
import type { UploadStore } from '../../providers/storage/index'
import { sexFromForm, sexToForm, type FormSex } from '../../domain/gender'
import { quietly, textOf } from '../../guards'

export const PAGE_SIZE = 10

/**
 * The accepted answers run from "1年" to "10年"; oneOf gets this list, so the text itself is stored,
 * not a number.
 */
const YEARS = Array.from({ length: 10 }, (_, i) => `${i + 1}年`)

/**
 * A file the customer uploaded for the form: the path this server handed out for one of
 * their own uploads. Another customer's file or an outside address is refused.
 */
async function ownFile(
  store: UploadStore,
  db: Db,
  userId: number,
  value: unknown,
  label: string,
): Promise<string> {
  const s = textOf(value).trim()
  if (!s) fail(`请上传${label}`)
  // An outside address is the store's own file or no address at all.
  const local = /^\/[^\s"'<>]*$/.test(s)
  // The local pattern only picks the message, and ownership is still decided on the next line. "/a
  // b.jpg" has a space, so unless the store knows it as this user's upload it gets the "address"
  // message, while a well-formed path of someone else's gets the "upload again" one.
  if (s.length > 500 || (!local && !(await isOwnUpload(store, db, userId, s)))) fail(`${label}地址不正确`)
  if (!(await isOwnUpload(store, db, userId, s))) fail(`${label}无效，请重新上传`)
  return s
}

/** `/api/artificer`: technicians for everyone; the enrollment form for signed-in customers. */
export async function artificerRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { db } = ctx

  const listReply = envelope(
    record({
      data: { type: 'array', items: technicianSummarySchema },
      current_page: number,
      last_page: number,
      per_page: number,
    }),
  )

  app.get('/list', { schema: { response: { 200: listReply } } }, async (req) => {
    const f = fieldsOf(req)
    const p = page(f)
    // A missing or empty is_on_line leaves the key out altogether, so "no filter" stays distinct
    // from a flag that was sent as off.
    const { cards, lastPage } = await nearbyCards(
      db,
      {
        lat: lat(f, 'lat', { default: DEFAULT_POSITION.lat }),
        lng: lng(f, 'lng', { default: DEFAULT_POSITION.lng }),
        name: text(f, 'name', { max: 30, default: '', label: '技师名称' }),
        ...(f.is_on_line !== undefined && f.is_on_line !== ''
          ? { isOnLine: flag(f, 'is_on_line', { label: '在线状态' }) }
          : {}),
        projectIds: idList(f, 'services_items_ids', { max: 20, label: '服务项目' }),
        province: text(f, 'adcode', { max: 30, default: '', label: '地区' }),
      },
      p,
      PAGE_SIZE,
    )
    return ok({ data: cards, current_page: p, last_page: lastPage, per_page: PAGE_SIZE })
  })

  app.get('/detail', async (req) => {
    const f = fieldsOf(req)
    const techId = id(f, 'id', { label: '技师' })
    // Both coordinates must be present. With only one, the detail is asked for without a position,
    // and unlike the list no default position steps in.
    const hasPos = f.lat !== undefined && f.lat !== '' && f.lng !== undefined && f.lng !== ''
    const detail = await technicianDetail(db, techId, hasPos ? { lat: lat(f), lng: lng(f) } : undefined)
    if (!detail) fail('技师不存在')
    return ok(detail)
  })

  // The inner app shadows the outer one: routes that call member(req) have to be registered on it,
  // inside this callback.
  memberScope(app, (app) => {
    app.post('/addArtificer', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const employment = list(f, 'employment_src', { max: 5, label: '从业资格证书' })
      const elegant = list(f, 'elegant_srcs', { max: 10, label: '生活照' })
      if (employment.length === 0) fail('请上传从业资格证书')
      if (elegant.length === 0) fail('请上传生活照')
      // The keys are the column names, since the object is spread into both the update and the
      // insert below. status and user_id are set apart from it, so a request cannot supply them.
      const form = {
        name: text(f, 'name', { max: 20, label: '真实姓名' }),
        phone: mobile(f, 'phone'),
        address: text(f, 'address', { max: 200, label: '所在地址' }),
        sex: String(sexFromForm(int(f, 'sex', { min: 0, max: 1, default: 0, label: '性别' }) as FormSex)),
        year: oneOf(f, 'year', YEARS, { label: '从业年限' }),
        introduce: text(f, 'introduce', { max: 200, label: '个人简介' }),
        idcard_front: await ownFile(ctx.storage, ctx.db, user.id, f.idcard_front, '身份证正面照片'),
        idcard_back: await ownFile(ctx.storage, ctx.db, user.id, f.idcard_back, '身份证反面照片'),
        employment_src: JSON.stringify(
          await Promise.all(employment.map((v) => ownFile(ctx.storage, ctx.db, user.id, v, '从业资格证书'))),
        ),
        elegant_srcs: JSON.stringify(
          await Promise.all(elegant.map((v) => ownFile(ctx.storage, ctx.db, user.id, v, '生活照'))),
        ),
        video: await ownFile(ctx.storage, ctx.db, user.id, f.video, '视频'),
        lat: lat(f, 'lat', { default: DEFAULT_POSITION.lat }),
        lng: lng(f, 'lng', { default: DEFAULT_POSITION.lng }),
      }
      const now = ctx.now()
      // The uploads were checked before this point, so the row lock is not held during those
      // lookups. Everything inside goes through tx, so that row, flag and event stand or fall
      // together.
      await transact(db, async (tx) => {
        // one submission at a time per customer, also across instances
        await forUpdate(tx, tx.selectFrom('users').select('id').where('id', '=', user.id)).execute()
        // Read after the lock is taken: of two first submissions sent together, the second finds
        // the first one's row and updates it. Read earlier, both could find nothing and insert.
        const existing = await tx
          .selectFrom('technician_applications')
          .select(['id', 'status'])
          .where('user_id', '=', user.id)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
        if (existing?.status === 1) fail('您的入驻申请已通过，无需重复提交')
        let applicationId: number
        // A pending or refused application is reused: number 7 stays number 7 with its created_at,
        // gets the new form, goes back to status 0 and loses its old refusal reason.
        if (existing) {
          await tx
            .updateTable('technician_applications')
            .set({ ...form, status: 0, reason: '', updated_at: now })
            .where('id', '=', existing.id)
            .execute()
          applicationId = existing.id
        } else {
          const row = await tx
            .insertInto('technician_applications')
            .values({ ...form, user_id: user.id, status: 0, created_at: now, updated_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
          applicationId = row.id
        }
        // Set on submission, while the status is still 0, so this flag alone does not mean the
        // application was approved.
        await tx.updateTable('users').set({ is_artificer: 1 }).where('id', '=', user.id).execute()
        // a resubmission after a refusal waits for review as a new one does
        await staffEvent(tx, 'application_new', applicationId, { application_id: applicationId }, now)
      })
      ctx.log.info('technician application', { user: user.id })
      return ok(null, '提交成功，请耐心等待审核')
    })

    app.post('/getArtificer', async (req) => {
      const user = member(req)
      const row = await db
        .selectFrom('technician_applications')
        .selectAll()
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!row) return ok(null, '暂无入驻申请')
      // Turns the stored JSON text back into a comma-separated string: ["/a.jpg","/b.jpg"] becomes
      // "/a.jpg,/b.jpg". Text that does not parse, or parses to something other than an array,
      // gives an empty string.
      const joined = (json: string) => {
        const v = quietly((): unknown => JSON.parse(json), undefined)
        return Array.isArray(v) ? v.join(',') : ''
      }
      return ok({
        id: row.id,
        name: row.name,
        phone: row.phone,
        address: row.address,
        sex: sexToForm(Number(row.sex)),
        year: row.year,
        introduce: row.introduce,
        idcard_front: row.idcard_front,
        idcard_back: row.idcard_back,
        employment_src: joined(row.employment_src),
        elegant_srcs: joined(row.elegant_srcs),
        video: row.video,
        lat: row.lat,
        lng: row.lng,
        status: row.status,
        reason: row.reason,
      })
    })
  })
}
