/**
 * The console's safety desk: the alerts of the safety button, one alert with its trail of
 * positions and its notes, and its handling — 确认接警 (which stops the escalation), notes
 * ("已联系技师", "已报警" or any line), and 结束 with an outcome and a note. Every role handles
 * alerts; every write is on the audit log.
 */
import type { FastifyInstance } from 'fastify'
import { staffAction } from '../../domain/audit'
import { ackAlert, alertDetail, alertList, closeAlert, noteAlert, SAFETY_OUTCOMES } from '../../domain/safety'
import { fail, fieldsOf, id, int, ok, page, text } from '../../http'
import { staffOf } from './scope'

/**
 * The sizes the list accepts; the default of 20 below has to stay among them.
 */
const PAGE_SIZES = [10, 20, 50, 100]

export async function safetyDeskRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  // One config object shared by every route here, so they all ask for the same permission.
  const can = { can: 'safety.handle' as const }

  app.get('/safety', { config: can }, async (req) => {
    const f = fieldsOf(req)
    const status = int(f, 'status', { min: 0, max: 3, default: 0, label: '状态' })
    const size = int(f, 'page_size', { min: 1, max: 100, default: 20, label: '每页条数' })
    // `int` only bounds the number; a size such as 30 passes it and is refused here.
    if (!PAGE_SIZES.includes(size)) fail('每页条数不正确')
    return ok(await alertList(ctx.db, status, page(f), size))
  })

  app.get('/safety/detail', { config: can }, async (req) => ok(await alertDetail(ctx.db, id(fieldsOf(req)))))

  app.post('/safety/ack', { config: can }, async (req) => {
    const alertId = id(fieldsOf(req))
    const me = staffOf(req)
    // What `ackAlert` returns is spread beside `data`, so it goes to `staffAction` as part of the
    // change's record and not to the client.
    await staffAction(
      req,
      { action: 'safety.ack', subject: { type: 'safety_alert', id: alertId } },
      async (tx) => ({
        data: null,
        ...(await ackAlert(tx, alertId, me.id, ctx.now())),
      }),
    )
    // Read after the action has finished, so the desk gets the alert as it stands with the change
    // applied.
    return ok(await alertDetail(ctx.db, alertId), '已确认接警')
  })

  app.post('/safety/note', { config: can }, async (req) => {
    const f = fieldsOf(req)
    const alertId = id(f)
    const line = text(f, 'text', { max: 200, label: '备注' })
    const me = staffOf(req)
    // The line serves twice: as the action's reason and, under `after`, as the text that was
    // noted.
    await staffAction(
      req,
      { action: 'safety.note', subject: { type: 'safety_alert', id: alertId }, reason: line },
      async (tx) => {
        await noteAlert(tx, alertId, me.id, line, ctx.now())
        return { data: null, after: { text: line } }
      },
    )
    return ok(await alertDetail(ctx.db, alertId), '已记录')
  })

  app.post('/safety/close', { config: can }, async (req) => {
    const f = fieldsOf(req)
    const alertId = id(f)
    // The default lets a missing outcome reach the check below, which answers with the desk's own
    // message; the note works the same way.
    const outcome = text(f, 'outcome', { max: 20, default: '' })
    if (!(SAFETY_OUTCOMES as readonly string[]).includes(outcome)) fail('请选择处理结果')
    const note = text(f, 'note', { max: 500, default: '' })
    if (!note) fail('请填写处理说明')
    const me = staffOf(req)
    // Outcome and note are both checked before this point, so an incomplete form never starts the
    // action.
    await staffAction(
      req,
      { action: 'safety.close', subject: { type: 'safety_alert', id: alertId }, reason: note },
      async (tx) => ({ data: null, ...(await closeAlert(tx, alertId, me.id, outcome, note, ctx.now())) }),
    )
    return ok(await alertDetail(ctx.db, alertId), '已结束')
  })
}
