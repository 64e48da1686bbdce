/*
 * Checks what the rebook call offers for an earlier order: a prefilled booking, plus a note for
 * whatever can no longer be carried over. Each test creates a customer and an order, puts the
 * order into the wanted status, changes the rows it depends on and then calls the route. The world
 * is rebuilt for each test, because these changes to projects, addresses and technicians would
 * spoil the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { world, type World } from '../../testkit/commerce'

let w: World
beforeEach(async () => {
  w = await world()
})
afterEach(() => w.close())

describe('再来一单', () => {
  // 0 is a cancelled order and 4 a finished one; both are over, so both may be repeated.
  it.each([0, 4])(
    'gives a booking of the same technician, projects, counts and address (status %s)',
    async (status) => {
      const me = await w.customer()
      const o = await w.order(me)
      await w.setStatus(o.id, status)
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
    const me = await w.customer()
    const o = await w.order(me)
    await w.setStatus(o.id, 4)
    // The project is only switched off, while the address row is really deleted. Neither makes the
    // call fail: the gap is left empty or 0 and explained in notes.
    await w.db.updateTable('service_projects').set({ is_active: 0 }).where('id', '=', o.projectId).execute()
    await w.db.deleteFrom('addresses').where('id', '=', o.addressId).execute()
    const r = await w.call('GET', '/api/order/rebook', me, { id: String(o.id) })
    expect(r.data).toMatchObject({ artificer_id: o.technicianId, services: [], address_id: 0 })
    const name = (
      await w.db
        .selectFrom('service_projects')
        .select('name')
        .where('id', '=', o.projectId)
        .executeTakeFirstOrThrow()
    ).name
    expect(r.data.notes).toEqual([`「${name}」已不可预约`, '原服务地址已不存在，请重新选择服务地址'])
  })

  it('a technician who is offline is to be chosen again', async () => {
    const me = await w.customer()
    const o = await w.order(me)
    await w.setStatus(o.id, 0)
    // The project is still active here, yet services comes back empty: without the technician none
    // are offered, and the only note is about the technician.
    await w.db.updateTable('technicians').set({ is_on_line: 0 }).where('id', '=', o.technicianId).execute()
    const r = await w.call('GET', '/api/order/rebook', me, { id: String(o.id) })
    const tech = await w.db
      .selectFrom('technicians')
      .select('name')
      .where('id', '=', o.technicianId)
      .executeTakeFirstOrThrow()
    expect(r.data).toMatchObject({
      artificer_id: 0,
      services: [],
      notes: [`技师${tech.name}当前不可预约，请重新选择技师`],
    })
  })

  it("refuses an order still running and another customer's order", async () => {
    const me = await w.customer()
    const o = await w.order(me)
    // The order has just been placed and is still unpaid, so it is not over yet.
    expect(await w.call('GET', '/api/order/rebook', me, { id: String(o.id) })).toMatchObject({
      code: 0,
      msg: '该订单暂不能再来一单',
    })
    // Status 4 would allow a rebooking, so the refusal below can only come from the order
    // belonging to someone else. The answer is that the order does not exist.
    await w.setStatus(o.id, 4)
    expect(await w.call('GET', '/api/order/rebook', await w.customer(), { id: String(o.id) })).toMatchObject({
      code: 0,
      msg: '订单不存在',
    })
  })
})
