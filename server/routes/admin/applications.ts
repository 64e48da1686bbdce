/**
 * Technician applications from the enrollment form: the queue with its pictures, the checks
 * the approver should see, the identity pictures behind a fresh code and on record, and the
 * decision. Approving makes the technician account in the same transaction; refusing lets
 * the applicant open the form again.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { contains } from '../../db/index'
import { fail, fieldsOf, formatTime, id, idList, int, maskPhone, ok, oneOf, text } from '../../http'
import { staffAction, staffRead } from '../../domain/audit'
import { businessSettings } from '../../domain/settings'
import { approvedText, rejectedText, textPhone } from '../../domain/staffTexts'
import { DEFAULT_POSITION, placeOf } from '../../domain/geo'
import { dayRange, paged, paging, srcList, timeText } from './lists'
import { staffOf } from './scope'

const STATUS_LABEL: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已驳回' }
/**
 * Both the choices sent to the page and the only values the reject route takes. That route
 * compares '其他' by its text, so the wording must change in both places together.
 */
export const REJECT_REASONS = [
  '证件照片不清晰',
  '资质证书不符合要求',
  '资料与本人不符',
  '所在城市暂未开放服务',
  '其他',
] as const
/**
 * The detail route sends these texts out and approve compares the ticks with them word for word.
 * An item must not contain a plain comma, because approve splits a checklist sent as text at
 * commas.
 */
export const CHECKLIST = [
  '身份证信息清晰完整',
  '资质证书真实有效',
  '生活照与视频为本人',
  '年满18周岁',
] as const
/** Where an approved applicant signs in; a deployment names its own. */
const TECH_APP_ADDRESS = process.env.LANQI_TECH_APP_URL ?? '/tech/'

/**
 * Both decisions claim the application with an update that requires status 0, inside the
 * transaction that does the rest of the work. Two members of staff deciding at once therefore
 * cannot both succeed, and the applicant is texted only after the transaction has ended.
 */
export async function applicationRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  app.get('/applications', { config: { can: 'tech.application.review' } }, async (req) => {
    const f = fieldsOf(req)
    const p = paging(f)
    const status = Number(oneOf(f, 'status', ['0', '1', '2'], { default: '0' }))
    // Each filter returns a new query, so `q` has to be reassigned. The total and the page are
    // both built from the final `q` and so cover the same rows.
    let q = ctx.db.selectFrom('technician_applications').where('status', '=', status)
    const city = text(f, 'city', { max: 20, default: '' })
    // the form keeps the address as one text: a city is found inside it
    if (city) q = q.where(contains(ctx.db, sql.ref('address'), city))
    const from = dayRange(f, 'from')
    if (from) q = q.where('created_at', '>=', from[0])
    const to = dayRange(f, 'to')
    if (to) q = q.where('created_at', '<', to[1])
    const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Waiting applications come longest-waiting first, decided ones latest first. The id settles
    // equal times, so that a row does not drift between pages.
    const rows = await q
      .selectAll()
      .orderBy('updated_at', status === 0 ? 'asc' : 'desc')
      .orderBy('id', status === 0 ? 'asc' : 'desc')
      .limit(p.size)
      .offset(p.offset)
      .execute()
    const items = rows.map((r) => ({
      id: r.id,
      submitted_at: formatTime(r.updated_at),
      name: r.name,
      phone: maskPhone(r.phone),
      sex: Number(r.sex),
      year: r.year,
      address: r.address,
      status: r.status,
      status_label: STATUS_LABEL[r.status] ?? '',
      cover: srcList(r.elegant_srcs)[0] ?? '',
    }))
    return ok(paged(items, p, total.n))
  })

  app.get('/applications/detail', { config: { can: 'tech.application.review' } }, async (req) => {
    const a = await ctx.db
      .selectFrom('technician_applications')
      .selectAll()
      .where('id', '=', id(fieldsOf(req)))
      .executeTakeFirst()
    // The code below reads `a` without another check, so it relies on fail throwing.
    if (!a) fail('申请不存在')
    // Warnings for the approver only: none of them makes this route refuse. Approve looks up the
    // phone and the account again in its own transaction.
    const checks: string[] = []
    // An approved application is linked to its own technician, who has the same phone. That
    // technician is left out, or every approved application would warn about itself.
    const phoneTaken = await ctx.db
      .selectFrom('technicians')
      .select('id')
      .where('phone', '=', a.phone)
      .$if(a.technician_id !== null, (q) => q.where('id', '<>', a.technician_id ?? 0))
      .executeTakeFirst()
    if (phoneTaken) checks.push('该手机号已是技师账号')
    const user = await ctx.db
      .selectFrom('users')
      .select(['banned_at', 'deleted_at', 'log_off_at'])
      .where('id', '=', a.user_id)
      .executeTakeFirst()
    // A user row that is gone counts as a disabled account too.
    if (!user || user.banned_at !== null || user.deleted_at !== null || user.log_off_at !== null)
      checks.push('该申请人账号已停用')
    // Each of the two pictures is looked for on both sides of other applications, so a card sent
    // with front and back swapped is still found. The stored texts are compared, not the images.
    const sameCard = await ctx.db
      .selectFrom('technician_applications')
      .select('id')
      .where('id', '<>', a.id)
      .where((eb) =>
        eb.or([
          eb('idcard_front', 'in', [a.idcard_front, a.idcard_back]),
          eb('idcard_back', 'in', [a.idcard_front, a.idcard_back]),
        ]),
      )
      .executeTakeFirst()
    if (sameCard) checks.push('同一身份证图片已用于其他申请')
    return ok({
      id: a.id,
      user_id: a.user_id,
      name: a.name,
      phone: maskPhone(a.phone),
      sex: Number(a.sex),
      year: a.year,
      address: a.address,
      lat: a.lat,
      lng: a.lng,
      introduce: a.introduce,
      employment_src: srcList(a.employment_src),
      elegant_srcs: srcList(a.elegant_srcs),
      video: a.video,
      // the identity pictures only through applications/idcard
      idcard_front: null,
      idcard_back: null,
      idcard_blurred: true,
      status: a.status,
      status_label: STATUS_LABEL[a.status] ?? '',
      reason: a.reason,
      technician_id: a.technician_id,
      submitted_at: formatTime(a.updated_at),
      decided_at: timeText(a.decided_at),
      checks,
      checklist: CHECKLIST,
      reject_reasons: REJECT_REASONS,
    })
  })

  app.get('/applications/idcard', { config: { can: 'tech.read_identity', stepUp: true } }, async (req) => {
    const appId = id(fieldsOf(req))
    const a = await ctx.db
      .selectFrom('technician_applications')
      .select(['idcard_front', 'idcard_back'])
      .where('id', '=', appId)
      .executeTakeFirst()
    if (!a) fail('申请不存在')
    const data = await staffRead(
      req,
      { action: 'application.view_idcard', subject: { type: 'application', id: appId }, reason: '' },
      async () => ({
        front: a.idcard_front,
        back: a.idcard_back,
        expires_at: formatTime(ctx.now() + 5 * 60_000),
      }),
    )
    return ok(data)
  })

  app.post('/applications/approve', { config: { can: 'tech.application.review' } }, async (req) => {
    const f = fieldsOf(req)
    const appId = id(f)
    const me = staffOf(req)
    const { default_commission_bp } = await businessSettings(ctx.db)
    // A missing field takes the rate from the business settings; one that is sent must lie between
    // 1000 and 6000.
    const commission = int(f, 'commission_bp', {
      default: default_commission_bp,
      min: 1000,
      max: 6000,
      label: '抽成比例',
    })
    const projectIds = idList(f, 'project_ids', { max: 50, label: '服务项目' })
    // Refused before the transaction opens; the `in` lookup and the insert further down both need
    // at least one id.
    if (projectIds.length === 0) fail('请选择至少一个服务项目')
    const tagIds = idList(f, 'tag_ids', { max: 5, label: '标签' })
    // The ticks may come as an array or as comma-separated text. A missing checklist becomes a
    // list holding one empty text, which matches no item and is refused below.
    const ticked = Array.isArray(f.checklist) ? f.checklist.map(String) : String(f.checklist ?? '').split(',')
    if (!CHECKLIST.every((c) => ticked.includes(c))) fail('请逐项确认审核清单')
    const now = ctx.now()
    const made = await staffAction(
      req,
      { action: 'application.approve', subject: { type: 'application', id: appId }, reason: '' },
      async (tx) => {
        const a = await tx
          .selectFrom('technician_applications')
          .selectAll()
          .where('id', '=', appId)
          .executeTakeFirst()
        if (!a) fail('申请不存在')
        // The status condition settles a race: whoever comes second matches no row. If a later
        // step fails, the claim is rolled back with everything else and the application stays
        // open.
        const won = await tx
          .updateTable('technician_applications')
          .set({ status: 1, decided_by: me.id, decided_at: now, updated_at: now })
          .where('id', '=', appId)
          .where('status', '=', 0)
          .executeTakeFirst()
        // Kysely reports the count as a bigint, which is never strictly equal to the number 1,
        // hence the conversion.
        if (Number(won.numUpdatedRows) !== 1) fail('该申请已被处理')
        // The applicant's user account is checked as well as the phone, so one user cannot be
        // given a second technician account here.
        const taken = await tx
          .selectFrom('technicians')
          .select('id')
          .where((eb) => eb.or([eb('phone', '=', a.phone), eb('user_id', '=', a.user_id)]))
          .executeTakeFirst()
        if (taken) fail('该手机号已绑定其他技师账号')
        const projects = await tx
          .selectFrom('service_projects')
          .select('id')
          .where('id', 'in', projectIds)
          .execute()
        // `in` returns one row per project however often its id was sent, so the count is compared
        // with the distinct ids.
        if (projects.length !== new Set(projectIds).size) fail('服务项目不存在')
        // Unlike a project, a tag id that does not exist is not refused: it finds no row and
        // simply yields no label.
        const tags = tagIds.length
          ? await tx.selectFrom('tags').select(['id', 'name']).where('id', 'in', tagIds).execute()
          : []
        // 0 stands for no store: it skips the lookup and is saved as null.
        const storeId = int(f, 'store_id', { default: 0, min: 0, label: '所属门店' })
        if (
          storeId &&
          !(await tx.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst())
        )
          fail('门店不存在')
        const photos = srcList(a.elegant_srcs)
        // An application without a position gets the default one, and the province and city are
        // then derived from whichever coordinates were used.
        const lat = a.lat ?? DEFAULT_POSITION.lat
        const lng = a.lng ?? DEFAULT_POSITION.lng
        const place = placeOf(lat, lng)
        // The approver may send the shown name, sex and age; without them the first two come from
        // the application and the age is 18. Phone and user come from the application alone, never
        // from the request. The technician starts offline.
        const tech = await tx
          .insertInto('technicians')
          .values({
            name: text(f, 'display_name', { max: 20, default: a.name, label: '展示名称' }),
            sex: Number(oneOf(f, 'sex', ['1', '2'], { default: a.sex === '2' ? '2' : '1', label: '性别' })),
            age: int(f, 'age', { min: 18, max: 70, default: 18, label: '年龄' }),
            avatar: photos[0] ?? '',
            lat,
            lng,
            is_on_line: 0,
            introduce: a.introduce,
            store_id: storeId || null,
            province: place.province,
            city: place.city,
            user_id: a.user_id,
            phone: a.phone,
            status: 1,
            commission_bp: commission,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const techId = tech.id
        // An insert needs at least one row, so an empty list is skipped. The index is saved as
        // `sort` to keep the applicant's order, and the first picture is also the avatar.
        if (photos.length)
          await tx
            .insertInto('technician_photos')
            .values(photos.map((src, sort) => ({ technician_id: techId, src, sort })))
            .execute()
        const certs = srcList(a.employment_src)
        if (certs.length)
          await tx
            .insertInto('technician_certificates')
            .values(certs.map((src, sort) => ({ technician_id: techId, src, sort })))
            .execute()
        await tx
          .insertInto('technician_projects')
          .values(projectIds.map((project_id, sort) => ({ technician_id: techId, project_id, sort })))
          .execute()
        if (tags.length)
          await tx
            .insertInto('technician_labels')
            .values(tags.map((t, sort) => ({ technician_id: techId, label: t.name, sort })))
            .execute()
        // A wallet row that already exists for this technician is left as it is.
        await tx
          .insertInto('technician_wallets')
          .values({ technician_id: techId, updated_at: now })
          .onConflict((oc) => oc.column('technician_id').doNothing())
          .execute()
        // The link can only be written now, since the technician's id did not exist when the
        // application was claimed.
        await tx
          .updateTable('technician_applications')
          .set({ technician_id: techId })
          .where('id', '=', appId)
          .execute()
        return {
          data: { technician_id: techId, phone: a.phone },
          before: { status: 0 },
          after: { status: 1, technician_id: techId, commission_bp: commission },
        }
      },
    )
    // Sent after the transaction, so a rolled-back approval never texts anyone. The phone is
    // passed out of the transaction for this and left out of the reply.
    await textPhone(ctx, made.phone, approvedText(TECH_APP_ADDRESS))
    return ok({ technician_id: made.technician_id })
  })

  app.post('/applications/reject', { config: { can: 'tech.application.review' } }, async (req) => {
    const f = fieldsOf(req)
    const appId = id(f)
    const picked = oneOf(f, 'reason', REJECT_REASONS, { label: '驳回原因' })
    // For '其他' the member's own words, up to 100 characters, replace the choice. That text is then
    // saved, audited and sent to the applicant.
    const reason = picked === '其他' ? text(f, 'other', { max: 100, label: '驳回原因' }) : picked
    const me = staffOf(req)
    const now = ctx.now()
    const phone = await staffAction(
      req,
      { action: 'application.reject', subject: { type: 'application', id: appId }, reason },
      async (tx) => {
        const a = await tx
          .selectFrom('technician_applications')
          .select(['user_id', 'phone'])
          .where('id', '=', appId)
          .executeTakeFirst()
        if (!a) fail('申请不存在')
        // The same claim as in approve: an application that is already approved or refused matches
        // no row, so its decision cannot be overturned here.
        const r = await tx
          .updateTable('technician_applications')
          .set({ status: 2, reason, decided_by: me.id, decided_at: now, updated_at: now })
          .where('id', '=', appId)
          .where('status', '=', 0)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) fail('该申请已被处理')
        // the applicant may open the form again and send it changed
        await tx.updateTable('users').set({ is_artificer: 0 }).where('id', '=', a.user_id).execute()
        return { data: a.phone, before: { status: 0 }, after: { status: 2, reason } }
      },
    )
    await textPhone(ctx, phone, rejectedText(reason))
    return ok(null)
  })
}
