import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { randomInt } from 'node:crypto'
import { world, type World } from '../../testkit/commerce'

// The six digits after the second are drawn by randomInt; the test picks them.
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>()
  return { ...actual, randomInt: vi.fn(actual.randomInt) }
})
const draw = vi.mocked(randomInt as (min: number, max: number) => number)

let w: World
beforeEach(async () => {
  w = await world()
})
afterEach(async () => {
  draw.mockReset()
  await w.close()
})

describe('order numbers', () => {
  it('draws again when two orders of the same second draw the same number', async () => {
    const me = await w.customer()
    draw.mockReturnValueOnce(4711).mockReturnValueOnce(4711).mockReturnValueOnce(815)
    const first = await w.order(me)
    const second = await w.order(me)
    expect(first.order_no).toBe('LQ20261223100000004711')
    expect(second.order_no).toBe('LQ20261223100000000815')
    expect(await w.count('orders')).toBe(2)
  })

  it('draws again for a recharge order whose number is taken', async () => {
    const me = await w.customer()
    const recharge = () =>
      w.call('POST', '/api/recharge/createRechargeOrder', me, { money: '100', payment_type: 'wxpay' })
    draw.mockReturnValueOnce(42).mockReturnValueOnce(42).mockReturnValueOnce(43)
    expect((await recharge()).data).toMatchObject({ order_no: 'CZ20261223100000000042' })
    expect(await recharge()).toMatchObject({ code: 200, data: { order_no: 'CZ20261223100000000043' } })
  })
})
