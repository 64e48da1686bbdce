/**
 * The technician's offers and orders: the 待处理 list, accept and decline, the steps of an
 * order in progress, the customer's phone for the dialer, and the lists of the 订单 tab.
 * The steps that a double tap repeats take a `request_id` and answer a repeat with the first
 * reply; the steps are limited per technician per minute.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index'
import { transact } from '../../db/index'
import { fail, fieldsOf, id, int, lat, lng, num, ok, oneOf, page, text, type Fields } from '../../http'
import { once, withinRate } from '../../domain/idempotency'
import {
  DECLINE_REASONS,
  DROP_REASONS,
  NO_SHOW_KIND,
  PROBLEM_KINDS,
  acceptOffer,
  arrive,
  arriveHelp,
  declineOffer,
  depart,
  drop,
  finish,
  offerCards,
  orderCards,
  problem,
  revealPhone,
  start,
  techOrder,
  techOrderRecord,
  type Position,
} from '../../domain/techOrders'
import type { OrderRow } from '../../domain/records'
import { techOf } from './scope'

const STEPS_PER_MINUTE = 30

function requestId(f: Fields): string | undefined {
  const v = text(f, 'request_id', { max: 64, default: '' })
  return v || undefined
}

function position(f: Fields, required: boolean): Position | undefined {
  // Only an optional position may be left out, and a missing latitude decides it. Once a latitude
  // is given, or the position is required, the other fields are parsed and can be refused.
  if (!required && (f.lat === undefined || f.lat === '' || f.lat === null)) return undefined
  // A missing accuracy counts as 0, which adds nothing to the arrival radius. The default crs is
  // wgs84 because browser geolocation reports in that system.
  return {
    lat: lat(f),
    lng: lng(f),
    accuracy: num(f, 'accuracy', { min: 0, max: 100_000, default: 0, label: '定位精度' }),
    crs: oneOf(f, 'crs', ['wgs84', 'gcj02'] as const, { default: 'wgs84', label: '坐标系' }),
  }
}

function reasonOf(f: Fields, reasons: readonly string[]): string {
  const reason = oneOf(f, 'reason', reasons, { label: '原因' })
  const note = text(f, 'note', { max: 50, default: '' })
  // The note is kept only with the last reason of the list and is dropped with the others, so the
  // order of the list matters: a reason added at the end would take over the free text.
  return reason === reasons[reasons.length - 1] && note ? `${reason}（${note}）` : reason
}

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app

  // One key per technician, so the steps that call this share 30 a minute between them. It runs
  // after the fields are parsed and before once(), so malformed requests are not counted but
  // repeats of a request_id are.
  async function limited(technicianId: number) {
    const now = ctx.now()
    if (!(await withinRate(ctx.db, `tech:${technicianId}:step`, 60_000, STEPS_PER_MINUTE, now)))
      fail('操作过于频繁，请稍后再试')
  }

  /** A step answering the order record, once per `request_id`. */
  function recordStep(
    route: string,
    step: (tx: Db, technicianId: number, orderId: number, f: Fields, at: number) => Promise<OrderRow>,
  ) {
    app.post(`/order/${route}`, async (req) => {
      const me = techOf(req)
      const f = fieldsOf(req)
      const orderId = id(f)
      await limited(me.id)
      // Taken once and handed to the step and the record, so the stored times and the labels
      // worked out from them agree.
      const at = ctx.now()
      const data = await once(
        ctx.db,
        { audience: 't', actorId: me.id },
        route,
        requestId(f),
        at,
        async (tx) => techOrderRecord(tx, await step(tx, me.id, orderId, f, at), at),
      )
      return ok(data)
    })
  }

  app.get('/offers', async (req) => ok(await offerCards(ctx.db, techOf(req).id, ctx.now())))

  app.get('/order/detail', async (req) => {
    const me = techOf(req)
    const orderId = id(fieldsOf(req))
    const at = ctx.now()
    return ok(
      await transact(ctx.db, async (tx) => techOrderRecord(tx, await techOrder(tx, me.id, orderId), at)),
    )
  })

  app.get('/orders', async (req) => {
    const me = techOf(req)
    const f = fieldsOf(req)
    const tab = oneOf(f, 'tab', ['today', 'open', 'done', 'closed'] as const, {
      default: 'today',
      label: '分类',
    })
    const year = int(f, 'year', { min: 2000, max: 2100, default: 0, label: '年份' })
    const month = int(f, 'month', { min: 1, max: 12, default: 1, label: '月份' })
    // A missing year becomes 0, which means no month filter; a month sent without a year is
    // therefore ignored.
    return ok(await orderCards(ctx.db, me.id, tab, year ? { year, month } : undefined, page(f), ctx.now()))
  })

  recordStep('accept', (tx, me, orderId, _f, at) => acceptOffer(tx, me, orderId, at))

  app.post('/order/decline', async (req) => {
    const me = techOf(req)
    const f = fieldsOf(req)
    const orderId = id(f)
    const reason = reasonOf(f, DECLINE_REASONS)
    await limited(me.id)
    const at = ctx.now()
    // The stored reply is null, since the answer to a decline is the same message each time and
    // carries no order.
    await once(ctx.db, { audience: 't', actorId: me.id }, 'decline', requestId(f), at, (tx) =>
      declineOffer(tx, me.id, orderId, reason, at).then(() => null),
    )
    return ok(null, '已拒绝')
  })

  // The position is optional here: a technician without a location fix can still set out, while
  // arrive insists on one.
  recordStep('depart', (tx, me, orderId, f, at) => depart(tx, me, orderId, at, position(f, false)))
  recordStep('start', (tx, me, orderId, _f, at) => start(tx, me, orderId, at))
  // The reason is passed on as free text, because it is required only when the service ends early,
  // and finish() is what knows the planned end.
  recordStep('finish', (tx, me, orderId, f, at) =>
    finish(
      tx,
      me,
      orderId,
      text(f, 'reason', { max: 20, default: '' }),
      text(f, 'note', { max: 50, default: '' }),
      at,
    ),
  )

  app.post('/order/arrive', async (req) => {
    const me = techOf(req)
    const f = fieldsOf(req)
    const orderId = id(f)
    const p = position(f, true)
    if (!p) fail('无法获取位置，请在浏览器设置中允许“岚栖技师”使用定位后重试')
    await limited(me.id)
    const at = ctx.now()
    // A refusal is returned, not thrown, so the refused check-in is kept. The whole envelope is
    // stored, code 0 included: trying again from a nearer place needs a new request_id, or the old
    // refusal comes back. For the same reason the reply goes out without another ok().
    const reply = await once(
      ctx.db,
      { audience: 't', actorId: me.id },
      'arrive',
      requestId(f),
      at,
      async (tx) => {
        const r = await arrive(tx, me.id, orderId, p, at)
        return r.ok ? ok(await techOrderRecord(tx, r.order, at)) : { code: 0, msg: r.msg, data: r.data }
      },
    )
    return reply
  })

  app.post('/order/arriveHelp', async (req) => {
    const me = techOf(req)
    const orderId = id(fieldsOf(req))
    await transact(ctx.db, (tx) => arriveHelp(tx, me.id, orderId, ctx.now()))
    return ok(null, '已通知平台')
  })

  app.post('/order/drop', async (req) => {
    const me = techOf(req)
    const f = fieldsOf(req)
    const orderId = id(f)
    const reason = reasonOf(f, DROP_REASONS)
    await limited(me.id)
    const at = ctx.now()
    await once(ctx.db, { audience: 't', actorId: me.id }, 'drop', requestId(f), at, (tx) =>
      drop(tx, me.id, orderId, reason, at).then(() => null),
    )
    return ok(null)
  })

  app.post('/order/problem', async (req) => {
    const me = techOf(req)
    const f = fieldsOf(req)
    const orderId = id(f)
    // The no-show kind is kept apart from the common kinds but is accepted here along with them.
    const kind = oneOf(f, 'kind', [...PROBLEM_KINDS, NO_SHOW_KIND], { label: '问题类型' })
    const note = text(f, 'note', { max: 50, default: '' })
    await transact(ctx.db, (tx) => problem(tx, me.id, orderId, kind, note, ctx.now()))
    return ok(null, '已通知平台')
  })

  app.post('/order/contact', async (req) => {
    const me = techOf(req)
    const orderId = id(fieldsOf(req))
    // A POST although it answers a value: each reveal is logged and counted against the limit per
    // order, in the same transaction that hands out the phone.
    const phone = await transact(ctx.db, (tx) => revealPhone(tx, me.id, orderId, ctx.now()))
    return ok({ phone })
  })
}
