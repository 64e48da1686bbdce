/**
 * 安全求助: the call for help (never limited, with or without a position, whatever the state
 * of the account or the order), the positions while it is open, "我已安全", and the emergency
 * contact whom a call for help texts.
 */
import type { FastifyInstance } from 'fastify'
import { transact } from '../../db/index'
import { fieldsOf, lat, lng, mobile, num, ok, oneOf, text, type Fields } from '../../http'
import { alertPosition, markSafe, raiseAlert, SAFETY_KINDS, type Point } from '../../domain/safety'
import { businessSettings } from '../../domain/settings'
import { gcj02 } from '../../domain/techOrders'
import { sendTexts } from '../../domain/techTimers'
import { techOf } from './scope'

/** The position of the request in the map's system, or none when it sent none (or one that does not parse). */
function pointOf(f: Fields): Point | undefined {
  if (f.lat === undefined || f.lat === null || f.lat === '') return undefined
  try {
    const p = {
      lat: lat(f),
      lng: lng(f),
      accuracy: num(f, 'accuracy', { min: 0, max: 100_000, default: 0 }),
      crs: oneOf(f, 'crs', ['wgs84', 'gcj02'] as const, { default: 'wgs84' }),
    }
    return { ...gcj02(p), accuracy: p.accuracy }
  } catch {
    // a call for help goes through even with a position that makes no sense
    return undefined
  }
}

export async function safetyRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app

  app.post('/safety/alert', async (req) => {
    const me = techOf(req)
    const f = fieldsOf(req)
    const kind = SAFETY_KINDS.includes(f.kind as never) ? (f.kind as (typeof SAFETY_KINDS)[number]) : 'sos'
    const orderId = /^\d{1,15}$/.test(String(f.order_id ?? '')) ? Number(f.order_id) : null
    const at = ctx.now()
    const raised = await transact(ctx.db, (tx) => raiseAlert(tx, me.id, kind, orderId, pointOf(f), at))
    if (raised.contact) await sendTexts(ctx, [{ phone: raised.contact.phone, body: raised.contact.text }])
    ctx.log.warn('safety alert', { technician: me.id, alert: raised.alert_id, kind })
    const { safety_hotline } = await businessSettings(ctx.db)
    return ok(
      {
        alert_id: raised.alert_id,
        contact_notified: raised.contact ? 1 : 0,
        contact_name: raised.contact?.name ?? '',
        hotline: safety_hotline,
      },
      '已发出求助',
    )
  })

  app.post('/safety/position', async (req) => {
    const me = techOf(req)
    const f = fieldsOf(req)
    const p = pointOf(f) ?? { lat: lat(f), lng: lng(f), accuracy: 0 }
    const alertId = await transact(ctx.db, (tx) => alertPosition(tx, me.id, p, ctx.now()))
    return ok({ alert_id: alertId })
  })

  app.post('/safety/safe', async (req) => {
    const me = techOf(req)
    const alertId = await transact(ctx.db, (tx) => markSafe(tx, me.id, ctx.now()))
    return ok({ alert_id: alertId }, '已告知平台')
  })

  app.get('/safety/contact', async (req) => {
    const t = await ctx.db
      .selectFrom('technicians')
      .select(['emergency_name', 'emergency_phone'])
      .where('id', '=', techOf(req).id)
      .executeTakeFirstOrThrow()
    const { safety_hotline } = await businessSettings(ctx.db)
    return ok({ name: t.emergency_name, phone: t.emergency_phone, hotline: safety_hotline })
  })

  app.post('/safety/contact', async (req) => {
    const me = techOf(req)
    const f = fieldsOf(req)
    const name = text(f, 'name', { max: 20, label: '紧急联系人姓名' })
    const phone = mobile(f, 'phone', { label: '紧急联系人手机号' })
    await ctx.db
      .updateTable('technicians')
      .set({ emergency_name: name, emergency_phone: phone })
      .where('id', '=', me.id)
      .execute()
    return ok({ name, phone }, '保存成功')
  })
}
