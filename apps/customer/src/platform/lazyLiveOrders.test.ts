/*
 * Checks the lazy wrapper with a stub client whose set shows which listeners have really reached
 * it. The load function is a mock, so its call count tells when the client's code is asked for,
 * and resolving or rejecting it plays a good or a failed load. Every check on a loaded client must
 * come after a flush.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyLiveOrders } from './lazyLiveOrders'
import type { LiveOrders, LiveOrdersListener } from './liveOrders'

/** A client that records who listens. */
function client() {
  const listening = new Set<LiveOrdersListener>()
  const live: LiveOrders = {
    subscribe: (l) => (listening.add(l), () => listening.delete(l)),
    sync: vi.fn(),
    connected: true,
    opening: false,
  }
  return { live, listening }
}
/**
 * Subscribing goes through chained promises, so a single microtask turn is not enough; five leave
 * room for the load, its handler and the subscribe behind it.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('lazyLiveOrders', () => {
  it('loads the client with the first listener, and a listener gone before it is in never listens', async () => {
    const { live, listening } = client()
    const load = vi.fn(() => Promise.resolve(live))
    const lazy = lazyLiveOrders(load)
    lazy.sync()
    expect([load.mock.calls.length, lazy.connected]).toEqual([0, false])
    const first = { change: vi.fn() }
    const gone = { change: vi.fn() }
    lazy.subscribe(first)
    // Stops before the load resolves, so the pending callback finds it stopped and skips it.
    lazy.subscribe(gone)()
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
    expect([...listening]).toEqual([first])
    expect(lazy.connected).toBe(true)
    // Once in, a listener reaches the client at once, and stops there.
    const later = {}
    const stop = lazy.subscribe(later)
    expect(listening.has(later)).toBe(true)
    stop()
    expect(listening.has(later)).toBe(false)
    lazy.sync()
    expect(live.sync).toHaveBeenCalledTimes(1)
  })

  it('after a load that failed, the next listener loads again', async () => {
    const { live, listening } = client()
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(live)
    const lazy = lazyLiveOrders(load)
    lazy.subscribe({})
    await flush()
    expect([listening.size, lazy.connected]).toEqual([0, false])
    const next = {}
    // The failure cleared the remembered promise, so this loads again; the first listener is not
    // picked up.
    lazy.subscribe(next)
    await flush()
    expect(load).toHaveBeenCalledTimes(2)
    expect([...listening]).toEqual([next])
  })
})
