/*
 * Drives the real client against an in-memory event stream and fake timers, so waits of minutes
 * pass at once. Setup builds a new client for each test; the tests then change the shared token,
 * the visibility or the stream, and read back the opened connections, the recorded changes and the
 * count of re-reads. A changed token has no effect by itself: the client reads it on a sync, which
 * a call, a visibility change, a subscription or a due retry brings about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLiveOrders, type LiveOrders, type OrderChange } from './liveOrders'
import { FakeEventStream } from './fake/liveOrders'

let stream: FakeEventStream
let token: string
let live: LiveOrders
let changes: OrderChange[]
let resyncs: number

/**
 * Replaces the shared stream and client together. With false the fake still exists but the client
 * never gets it, so its list of opened streams must stay empty.
 */
function make(withStream = true) {
  stream = new FakeEventStream()
  live = createLiveOrders({
    stream: withStream ? stream : undefined,
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    url: '/api/order/events',
    token: () => token,
    apiName: () => 'Android',
    // Makes the spread factor 0.75 + 0.5 * 0.5 = 1, so the waits below are exact.
    random: () => 0.5,
  })
}

function listen() {
  return live.subscribe({ change: (c) => changes.push(c), resync: () => (resyncs += 1) })
}

beforeEach(() => {
  // Must come before any timer is set, or the client's waits would run in real time.
  vi.useFakeTimers()
  token = 'a'.repeat(64)
  changes = []
  resyncs = 0
  make()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('when the stream is open', () => {
  it('opens one stream for all listeners, signed in and on screen, with the sign-in header', () => {
    listen()
    const stop = live.subscribe({})
    expect(stream.opened).toHaveLength(1)
    expect(stream.current?.url).toBe('/api/order/events?platform=vu')
    expect(stream.current?.header).toEqual({ token, 'api-name': 'Android' })
    expect(stream.current?.header).not.toHaveProperty('Last-Event-ID')
    stop()
    expect(stream.current).toBeDefined()
  })

  it('stays closed without a listener or signed out, and closes when the last listener goes', () => {
    expect(stream.opened).toHaveLength(0)
    token = ''
    const stop = listen()
    expect(stream.opened).toHaveLength(0)
    token = 'b'.repeat(64)
    // The sign-in changed without the client being told; this makes it look again.
    live.sync()
    expect(stream.current).toBeDefined()
    stop()
    expect(stream.current).toBeUndefined()
  })

  it('closes on sign-out and opens afresh, without the old customer’s last event, for the next one', () => {
    listen()
    stream.current!.accept({ id: '40' })
    token = ''
    live.sync()
    expect(stream.current).toBeUndefined()
    token = 'c'.repeat(64)
    live.sync()
    expect(stream.current?.header.token).toBe('c'.repeat(64))
    expect(stream.current?.header).not.toHaveProperty('Last-Event-ID')
  })

  it('a retry on its way when another customer signs in opens the new one’s stream afresh', async () => {
    listen()
    stream.current!.accept({ id: '40' })
    stream.current!.end()
    token = 'e'.repeat(64)
    // The retry is due after 1000 ms. It goes through the sync, which sees that the token is no
    // longer the stream's owner and drops event 40 before opening.
    await vi.advanceTimersByTimeAsync(1250)
    expect(stream.current?.header.token).toBe('e'.repeat(64))
    expect(stream.current?.header).not.toHaveProperty('Last-Event-ID')
  })

  it('closes off screen and, back on it, asks for what it missed since the last event', () => {
    listen()
    // The greeting's id counts as a last event too; the order's 9 then replaces 7.
    stream.current!.accept({ id: '7' }).order(12, 8, '9')
    stream.setVisible(false)
    expect(stream.current).toBeUndefined()
    stream.setVisible(true)
    expect(stream.opened).toHaveLength(2)
    expect(stream.current?.header['Last-Event-ID']).toBe('9')
    stream.current!.accept({ id: '9' }).order(12, 3, '10')
    expect(changes).toEqual([
      { id: '12', status: 8 },
      { id: '12', status: 3 },
    ])
    // once, for the first stream; the one that came back was told what it missed
    expect(resyncs).toBe(1)
  })
})

describe('after a loss', () => {
  it('comes back with a growing wait, and a greeting resets it', async () => {
    listen()
    stream.current!.end()
    const reopenedAfter: number[] = []
    for (let i = 0; i < 6; i++) {
      const before = stream.opened.length
      let waited = 0
      // Steps of 250 ms find the wait to that grain; all expected waits are multiples of it.
      while (stream.opened.length === before) {
        await vi.advanceTimersByTimeAsync(250)
        waited += 250
      }
      reopenedAfter.push(waited)
      stream.current!.end()
    }
    // Each loss without a greeting doubles the wait. The sixth would be 1000 * 2^5 = 32000 and is
    // cut to the 30000 limit.
    expect(reopenedAfter).toEqual([1000, 2000, 4000, 8000, 16000, 30000])
    // The loop's last loss left one more capped wait pending. Only the greeting after it sets the
    // attempts back to zero, so the next wait is 1000 again.
    await vi.advanceTimersByTimeAsync(30000)
    stream.current!.accept()
    stream.current!.end()
    await vi.advanceTimersByTimeAsync(999)
    expect(stream.current).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(stream.current).toBeDefined()
  })

  it('the first stream re-reads once what the pages loaded before it greeted', () => {
    listen()
    expect(resyncs).toBe(0)
    stream.current!.accept({ id: '12' })
    expect(resyncs).toBe(1)
  })

  // With a last event, the backend's answer decides whether to re-read. Without one the reopened
  // stream cannot replay anything, so the listeners re-read even though it reports nothing missed.
  it.each([
    { seen: '12', missed: false, resyncs: 0, asks: '12' },
    { seen: '12', missed: true, resyncs: 1, asks: '12' },
    { seen: '', missed: false, resyncs: 1, asks: undefined },
  ])(
    'coming back after last event "$seen", backend missed=$missed: the listeners re-read $resyncs time(s)',
    async ({ seen, missed, resyncs: expected, asks }) => {
      listen()
      stream.current!.accept({ id: seen })
      // The first greeting already caused one re-read, having opened without a last event; only
      // those after the loss count here.
      resyncs = 0
      stream.current!.end()
      await vi.advanceTimersByTimeAsync(1000)
      expect(stream.current?.header['Last-Event-ID']).toBe(asks)
      stream.current!.accept({ id: seen || '30', missed })
      expect(resyncs).toBe(expected)
      // a greeting of the same stream again tells nothing new
      stream.current!.event('ready', '{"missed":true}')
      expect(resyncs).toBe(expected)
    },
  )

  it('a stream that falls silent past the heartbeats is taken for lost', async () => {
    listen()
    stream.current!.accept({ id: '1' })
    // Stays under the 45 s silence limit. The heartbeat restarts that limit, so 80 s in all pass
    // on one stream, and the loss comes 45 s after the beat.
    await vi.advanceTimersByTimeAsync(40_000)
    stream.current!.heartbeat()
    await vi.advanceTimersByTimeAsync(40_000)
    expect(stream.opened).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(stream.opened[0]!.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(stream.opened).toHaveLength(2)
    expect(stream.current?.header['Last-Event-ID']).toBe('1')
  })

  // The refused token is remembered, so neither time nor a return to the screen opens a stream for
  // it; a different token does.
  it.each([401, 404])('a refusal with %i is not asked again until the sign-in changes', async (status) => {
    listen()
    stream.current!.end(status)
    await vi.advanceTimersByTimeAsync(120_000)
    stream.setVisible(false)
    stream.setVisible(true)
    expect(stream.opened).toHaveLength(1)
    token = 'd'.repeat(64)
    live.sync()
    expect(stream.opened).toHaveLength(2)
  })

  // 503 is no 4xx status, and 429 is exempted from the permanent refusals, so both take the
  // ordinary retry.
  it.each([503, 429])('a %i is asked again after the wait', async (status) => {
    listen()
    stream.current!.end(status)
    await vi.advanceTimersByTimeAsync(1000)
    expect(stream.opened).toHaveLength(2)
  })

  it('coming back on screen does not wait out the back-off', async () => {
    listen()
    stream.current!.end()
    // Going off screen cancels the pending retry, which is why 5 s pass here without a new stream.
    stream.setVisible(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(stream.opened).toHaveLength(1)
    stream.setVisible(true)
    expect(stream.opened).toHaveLength(2)
  })
})

describe('what reaches the listeners', () => {
  // All but the last case fail the parsing of the order; the last is well formed but dropped for
  // its event type.
  it.each([
    ['not JSON', 'order', '{id:1'],
    ['no id', 'order', '{"status":8}'],
    ['an id that is no order id', 'order', '{"id":"1 OR 1=1","status":8}'],
    ['a negative id', 'order', '{"id":-4,"status":8}'],
    ['a status that is text', 'order', '{"id":4,"status":"8"}'],
    ['null', 'order', 'null'],
    ['another kind of event', 'coupon', '{"id":4,"status":8}'],
  ])('%s is dropped', (_what, type, data) => {
    listen()
    stream.current!.accept().event(type, data, '5')
    expect(changes).toEqual([])
    // and the stream goes on
    stream.current!.order(4, 8, '6')
    expect(changes).toEqual([{ id: '4', status: 8 }])
  })

  it('a listener that throws does not keep the others from hearing', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Subscribed first, so it throws before the recording listener has its turn.
    live.subscribe({
      change: () => {
        throw new Error('boom')
      },
    })
    listen()
    stream.current!.accept().order(4, 8, '6')
    expect(changes).toEqual([{ id: '4', status: 8 }])
    err.mockRestore()
  })

  it('without a stream service nothing is opened and nobody hears anything', () => {
    make(false)
    const stop = listen()
    expect(live.connected).toBe(false)
    stop()
    expect(stream.opened).toHaveLength(0)
  })
})
