/*
 * Exercises the press-and-hold alert on a test app with fake timers. Each case presses, moves the
 * clock on, then compares the recorded API calls, the hold's state or the numbers dialled. The
 * fake's position and routes must be set before the press, because the alert reads them once the
 * hold has run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { advance, createTestApp } from '../app/testing'
import { createSafetyHold } from './hold'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('安全求助', () => {
  it('sends nothing when let go after 1.5 s', async () => {
    const { app, fake } = createTestApp()
    const hold = createSafetyHold(app, () => 41)
    hold.press()
    await advance(1500)
    hold.release()
    // Goes well past the 2 s mark, so a timer that `release` had left running would have sent its
    // call by now.
    await advance(5000)
    expect(fake.callsTo('api/tech/safety/alert')).toEqual([])
    expect(hold.state.sent).toBe(false)
  })

  it.each([
    ['with the position', { lat: 29.6, lng: 106.5, accuracy: 30 }, { lat: 29.6, lng: 106.5, crs: 'wgs84' }],
    ['without one', undefined, {}],
  ])('raises the alert after a 2 s hold %s', async (_, position, sent) => {
    const { app, fake } = createTestApp()
    fake.position = position
    const hold = createSafetyHold(app, () => 41)
    hold.press()
    await advance(2000)
    const calls = fake.callsTo('api/tech/safety/alert')
    expect(calls).toEqual([expect.objectContaining({ order_id: 41, kind: 'sos', ...sent })])
    // `objectContaining` ignores extra keys, so the absent position needs a check of its own.
    if (!position) expect(calls[0]).not.toHaveProperty('lat')
    expect(hold.state.sent).toBe(true)
  })

  it.each([
    [
      'a contact and a hotline',
      { contact_notified: 1, contact_name: '王芳', hotline: '4001234567' },
      '王芳',
      true,
    ],
    ['neither', { contact_notified: 0, contact_name: '', hotline: '' }, '', false],
  ])('shows on the red page what the alert reached: %s', async (_, reply, contact, dials) => {
    const { app, fake } = createTestApp()
    fake.routes.set('api/tech/safety/alert', {
      code: 200,
      msg: '已发出求助',
      data: { alert_id: 5, ...reply },
    })
    const hold = createSafetyHold(app, () => 41)
    hold.press()
    await advance(2000)
    expect(hold.state.contactName).toBe(contact)
    expect(hold.state.hotline).toBe(reply.hotline)
    // Does nothing while the hotline is empty, which is why the second case expects 110 alone.
    hold.dialHotline()
    hold.dial110()
    expect(fake.dialled).toEqual(dials ? ['4001234567', '110'] : ['110'])
  })
})
