/*
 * Exercises a channel pair from both ends: sending before the other side listens, replying to
 * one-time and lasting handlers, and using one event name in both directions. Each test builds its
 * own pair, because the sides hold listeners and queued data.
 */
import { describe, expect, it, vi } from 'vitest'
import { createChannelPair } from './channel'

describe('event channel between an opener and the page it opened', () => {
  it('delivers what the opener sent before the page listened', () => {
    const { opener, page } = createChannelPair()
    opener.emit('services_items', { id: 1 })
    opener.emit('services_items', { id: 2 })
    const got = vi.fn()
    page.on('services_items', got)
    // Subscribing drains the queue synchronously and in sending order, so no await is needed.
    expect(got.mock.calls).toEqual([[{ id: 1 }], [{ id: 2 }]])
  })

  it('sends replies back to the opener and honours once and off', () => {
    const { opener, page } = createChannelPair()
    const once = vi.fn()
    const always = vi.fn()
    opener.once('addressData', once)
    opener.on('addressData', always)
    page.emit('addressData', 'a')
    page.emit('addressData', 'b')
    opener.off('addressData', always)
    // The one-time handler left with 'a' and the lasting one was just removed, so 'c' reaches
    // neither.
    page.emit('addressData', 'c')
    expect(once.mock.calls).toEqual([['a']])
    expect(always.mock.calls).toEqual([['a'], ['b']])
  })

  it('keeps the two directions apart', () => {
    const { opener, page } = createChannelPair()
    const onOpener = vi.fn()
    opener.on('payInfo', onOpener)
    opener.emit('payInfo', 1)
    expect(onOpener).not.toHaveBeenCalled()
    const onPage = vi.fn()
    page.on('payInfo', onPage)
    expect(onPage).toHaveBeenCalledWith(1)
  })
})
