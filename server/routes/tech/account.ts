/**
 * The technician's sign-in by SMS, the technician record ("techInfo") and the on-duty switch.
 * A sign-in code is made only for a phone of an active or suspended technician, but every
 * phone gets the same reply and counts toward the same limits, so the call tells no one who
 * is a technician. A code of the customer's sign-in never signs a technician in, nor the
 * other way round.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index'
import { transact } from '../../db/index'
import { createTechSession } from '../../domain/sessions'
import { checkCode, issueCode } from '../customer/login'
import { ApiError, fail, fieldsOf, flag, maskPhone, mobile, ok, text } from '../../http'
import { checkCanGoOn, openOfferOrders, setDuty } from '../../domain/duty'
import { declineOffer } from '../../domain/techOrders'
import { techOf } from './scope'

/** The technician record the app keeps as "techInfo". */
export async function techInfo(db: Db, technicianId: number) {
  // Throws if the id has no row, so callers pass the id of a technician they have already found.
  const t = await db
    .selectFrom('technicians')
    .selectAll()
    .where('id', '=', technicianId)
    .executeTakeFirstOrThrow()
  const items = await db
    .selectFrom('technician_projects')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('technician_id', '=', technicianId)
    .executeTakeFirstOrThrow()
  // Only the existence of a row matters: it becomes `has_bank`, and no card details enter the
  // record.
  const bank = await db
    .selectFrom('technician_bank_accounts')
    .select('technician_id')
    .where('technician_id', '=', technicianId)
    .executeTakeFirst()
  // `commission_bp` counts hundredths of a percent: 3000 gives "30%", and 3050 rounds to "31%".
  // The score is the mean to one decimal, so a sum of 47 over 10 comments gives "4.7"; with no
  // comments it is "5.0" and nothing is divided by zero.
  return {
    id: t.id,
    name: t.name,
    avatar: t.avatar,
    sex: t.sex,
    status: t.status,
    suspend_reason: t.suspend_reason,
    is_on_line: t.is_on_line,
    commission_rate: `${Math.round(t.commission_bp / 100)}%`,
    score: t.comment_count > 0 ? (t.score_sum / t.comment_count).toFixed(1) : '5.0',
    order_count: t.order_count,
    phone_masked: t.phone ? maskPhone(t.phone) : '',
    has_bank: bank ? 1 : 0,
    items_count: Number(items.n),
    area: { lat: t.lat, lng: t.lng, address: t.base_address, radius_km: t.service_radius_km },
  }
}

/**
 * The two sign-in routes are marked open to pass the token hook in `techRoutes`. `/me` and `/duty`
 * run after that hook, which has already set the technician on the request.
 */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app

  app.post('/login/sms', { config: { open: true } }, async (req) => {
    const phone = mobile(fieldsOf(req))
    const tech = await ctx.db
      .selectFrom('technicians')
      .select('id')
      .where('phone', '=', phone)
      .where('status', 'in', [1, 2])
      .executeTakeFirst()
    // Called for unknown phones too, with false as the last argument. Returning early for them
    // would skip the limits and make the replies differ. The 't' must match the one given to
    // `checkCode` below.
    await issueCode(ctx, phone, req.ip, 't', tech !== undefined)
    return ok(null, '验证码已发送')
  })

  app.post('/login/login', { config: { open: true } }, async (req) => {
    const f = fieldsOf(req)
    const phone = mobile(f)
    const code = text(f, 'code', { max: 6, label: '验证码' })
    // A malformed code is answered like a wrong one and does not reach `checkCode`.
    if (!/^\d{6}$/.test(code)) fail('验证码错误或已过期')
    const verdict = await checkCode(ctx, phone, code, 't')
    if (verdict === 'locked') fail('验证码错误次数过多，请重新获取')
    if (verdict !== 'ok') fail('验证码错误或已过期')
    // Looked up only after the code has passed, so that only someone who received it can learn
    // that the account has been closed. Status 2 is let through.
    const tech = await ctx.db
      .selectFrom('technicians')
      .select(['id', 'status'])
      .where('phone', '=', phone)
      .executeTakeFirst()
    if (!tech) fail('验证码错误或已过期')
    if (tech.status === 3) fail('该账号已注销')
    const device = text(f, 'device', { max: 200, default: '' }) || (req.headers['user-agent'] ?? '')
    const token = await createTechSession(ctx, tech.id, device)
    ctx.log.info('technician signed in', { technician: tech.id })
    return ok({ token, technician: await techInfo(ctx.db, tech.id) }, '登录成功')
  })

  app.get('/me', async (req) => ok(await techInfo(ctx.db, techOf(req).id)))

  app.post('/duty', async (req) => {
    const me = techOf(req)
    const f = fieldsOf(req)
    const on = flag(f, 'on', { label: '上班状态' })
    const declineOpen = flag(f, 'decline_open', { default: 0 })
    const now = ctx.now()
    // One transaction covers the declined offers and the duty switch, so an error that escapes
    // undoes both.
    const result = await transact(ctx.db, async (tx) => {
      if (on) {
        await checkCanGoOn(tx, me.id)
        await setDuty(tx, me.id, 1, 'tech', now)
        return { open: 0 }
      }
      const open = await openOfferOrders(tx, me.id)
      // Nothing has been written yet at this point. With two open offers and no `decline_open`,
      // the reply carries 2 and the technician stays on duty; the same call with `decline_open`
      // set goes through.
      if (open.length && !declineOpen) return { open: open.length }
      for (const orderId of open)
        try {
          // An `ApiError` skips this one order and the loop goes on; other errors leave the
          // transaction.
          await declineOffer(tx, me.id, orderId, '技师下班', now)
        } catch (e) {
          // lapsed meanwhile: its job refuses and refunds it
          if (!(e instanceof ApiError)) throw e
        }
      await setDuty(tx, me.id, 0, 'tech', now)
      return { open: 0 }
    })
    if (result.open)
      return { code: 0, msg: `您还有${result.open}个待接订单`, data: { open_offers: result.open } }
    return ok({ is_on_line: on }, on ? '已上班' : '已下班，已接订单仍需按时完成')
  })
}
