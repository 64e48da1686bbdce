/*
 * Exercises `/api/order/rebook`, which turns a past order into the prefilled fields of a new
 * booking. Each test places an order in a new world, forces its status or edits the tables with
 * SQL, then compares the reply. What cannot be carried over comes back as 0 or an empty list with
 * a sentence in `notes`, while an order that may not be rebooked is refused with code 0.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { world, type World } from '../testkit/commerce'

let w: World
beforeEach(() => {
  w = world()
})
afterEach(() => w.close())

describe('再来一单', () => {
  it.each([0, 4])(
    'gives a booking of the same technician, projects, counts and address (status %s)',
    async (status) => {
      const me = w.customer()
      const o = await w.order(me)
      w.setStatus(o.id, status)
      const r = await w.call('GET', '/api/order/rebook', me, { id: String(o.id) })
      expect(r).toMatchObject({ code: 200 })
      expect(r.data).toEqual({
        artificer_id: o.technicianId,
        store_id: '',
        services: [{ id: o.projectId, num: 1 }],
        address_id: o.addressId,
        distance: '0.00',
        notes: [],
      })
    },
  )

  it('leaves out and says what no longer exists', async () => {
    const me = w.customer()
    const o = await w.order(me)
    w.setStatus(o.id, 4)
    // The project is only switched off while the address row is deleted, so two ways of
    // disappearing are covered, and the project's name can still be read for its note.
    w.sqlite.prepare('UPDATE service_projects SET is_active = 0 WHERE id = ?').run(o.projectId)
    w.sqlite.prepare('DELETE FROM addresses WHERE id = ?').run(o.addressId)
    const r = await w.call('GET', '/api/order/rebook', me, { id: String(o.id) })
    expect(r.data).toMatchObject({ artificer_id: o.technicianId, services: [], address_id: 0 })
    const name = (
      w.sqlite.prepare('SELECT name FROM service_projects WHERE id = ?').get(o.projectId) as { name: string }
    ).name
    expect(r.data.notes).toEqual([`「${name}」已不可预约`, '原服务地址已不存在，请重新选择服务地址'])
  })

  it('a technician who is offline is to be chosen again', async () => {
    const me = w.customer()
    const o = await w.order(me)
    w.setStatus(o.id, 0)
    w.sqlite.prepare('UPDATE technicians SET is_on_line = 0 WHERE id = ?').run(o.technicianId)
    const r = await w.call('GET', '/api/order/rebook', me, { id: String(o.id) })
    const tech = w.sqlite.prepare('SELECT name FROM technicians WHERE id = ?').get(o.technicianId) as {
      name: string
    }
    // The project is still active here, yet `services` comes back empty and there is one note:
    // without the technician the projects are dropped too.
    expect(r.data).toMatchObject({
      artificer_id: 0,
      services: [],
      notes: [`技师${tech.name}当前不可预约，请重新选择技师`],
    })
  })

  it("refuses an order still running and another customer's order", async () => {
    const me = w.customer()
    const o = await w.order(me)
    expect(await w.call('GET', '/api/order/rebook', me, { id: String(o.id) })).toMatchObject({
      code: 0,
      msg: '该订单暂不能再来一单',
    })
    // Status 4 can be rebooked, so the refusal that follows can only come from the order belonging
    // to someone else.
    w.setStatus(o.id, 4)
    expect(await w.call('GET', '/api/order/rebook', w.customer(), { id: String(o.id) })).toMatchObject({
      code: 0,
      msg: '订单不存在',
    })
  })
})
