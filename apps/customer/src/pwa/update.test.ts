/*
 * Checks that the offer of a new build never interrupts a payment, and that payments are tracked
 * from request to answer. The update flow gets its payment check, reload and timer from outside,
 * so the tests switch paying on and off and run waiting timers by hand. trackPayments is tried on
 * a hand-made service whose answer the test gives when it chooses.
 */
import { describe, expect, it, vi } from 'vitest'
import { createUpdateFlow, trackPayments } from './update'
import type { PaymentService } from '@lanqi/platform/port'

function flow(paying = false) {
  // Shared with the flow through closures, so changing world.paying in a test takes effect at the
  // flow's next check.
  const world = { paying, applied: 0, timers: [] as (() => void)[] }
  const update = createUpdateFlow({
    isPaying: () => world.paying,
    apply: () => (world.applied += 1),
    setTimeout: (fn) => world.timers.push(fn),
  })
  // The queue is emptied before its callbacks run, so a check that schedules itself again waits
  // for the next tick instead of running in this one.
  const tick = () => world.timers.splice(0).forEach((fn) => fn())
  return { world, update, tick }
}

describe('the update offer', () => {
  it('shows when a new build waits and reloads only once the customer accepts', () => {
    const { world, update } = flow()
    update.offer()
    expect(update.state.show).toBe(true)
    expect(world.applied).toBe(0)
    update.accept()
    expect(world.applied).toBe(1)
    expect(update.state.show).toBe(false)
  })

  it('goes away without a reload when the customer declines', () => {
    const { world, update } = flow()
    update.offer()
    update.decline()
    expect(update.state.show).toBe(false)
    expect(world.applied).toBe(0)
  })

  it('waits while the customer pays and offers once the payment is over', () => {
    const { world, update, tick } = flow(true)
    update.offer()
    expect(update.state.show).toBe(false)
    // Still paying, so this check must schedule another; without it the tick after the payment
    // would have nothing to run.
    tick()
    expect(update.state.show).toBe(false)
    world.paying = false
    tick()
    expect(update.state.show).toBe(true)
  })

  it('never reloads in the middle of a payment, even after an acceptance', () => {
    const { world, update, tick } = flow()
    update.offer()
    // The payment begins between offer and acceptance: accepting hides the prompt at once but puts
    // the reload off until a later tick finds the payment over.
    world.paying = true
    update.accept()
    tick()
    expect(world.applied).toBe(0)
    expect(update.state.show).toBe(false)
    world.paying = false
    tick()
    expect(world.applied).toBe(1)
  })
})

describe('trackPayments', () => {
  it('is pending from the request until the provider answers, success or failure', async () => {
    let finish: ((ok: boolean) => void) | undefined
    const handed: unknown[][] = []
    const service: PaymentService = {
      getProviders: async () => ['wxpay'],
      takePending: () => undefined,
      requestPayment: (...args) =>
        new Promise((resolve, reject) => {
          handed.push(args)
          finish = (ok) => (ok ? resolve({}) : reject({ errMsg: 'requestPayment:fail cancel' }))
        }),
    }
    // Tracking works on the service object itself, so callers keep using service.requestPayment
    // and need not know about it.
    const pending = trackPayments(service)
    expect(pending()).toBe(false)
    const paid = service.requestPayment('wxpay', { order: 1 }, { page: 'recharge' })
    await vi.waitFor(() => expect(finish).toBeDefined())
    // The provider still gets everything the paying page handed over, its way back included.
    expect(handed).toEqual([['wxpay', { order: 1 }, { page: 'recharge' }]])
    expect(pending()).toBe(true)
    finish?.(true)
    await paid
    expect(pending()).toBe(false)

    const cancelled = service.requestPayment('wxpay', { order: 2 })
    await vi.waitFor(() => expect(pending()).toBe(true))
    finish?.(false)
    // The provider's error reaches the caller unchanged, and a failure ends the pending state just
    // as a success does.
    await expect(cancelled).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(pending()).toBe(false)
  })
})
