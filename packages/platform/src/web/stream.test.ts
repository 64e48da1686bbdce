/*
 * Tests the event-stream parser by itself and then the browser stream service built on it. The
 * parser cases push text chunks straight into createSseParser and compare the events and retry
 * values it hands out. The service cases give createWebEventStream a made-up window whose fetch
 * answers with a real Response or rejects, so the reader's own code runs against it. Opening a
 * stream returns before the request is sent, because the reader comes in through a dynamic import;
 * these cases therefore wait with flush before they look at what the handlers received.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StreamEvent } from '@lanqi/platform/port'
import { createWebEventStream } from './stream'
import { createSseParser } from './streamReader'

function parse(chunks: string[]) {
  const events: StreamEvent[] = []
  const retries: number[] = []
  const parser = createSseParser({ onEvent: (e) => events.push(e), onRetry: (ms) => retries.push(ms) })
  for (const c of chunks) parser.push(c)
  return { events, retries }
}

/**
 * The comment and its blank line dispatch nothing, as no data has been gathered. The second event
 * has no `event:` line, so its type falls back to `message`, and its two data lines are joined by
 * LF into one JSON text.
 */
const WIRE =
  'retry: 3000\n: hi\n\nevent: ready\nid: 7\ndata: {"missed":false}\n\nid: 8\ndata: {"id":12,\ndata: "status":8}\n\n'

describe('the event-stream format', () => {
  // In the CRLF row the five-character pieces include "hi\r\n\r" followed by "\neven": the parser
  // has to drop that leading LF instead of reading it as one more blank line.
  it.each([
    ['in one piece', [WIRE]],
    ['a character at a time', [...WIRE]],
    ['with CRLF line ends split between chunks', WIRE.replace(/\n/g, '\r\n').match(/[\s\S]{1,5}/g)!],
    ['with CR line ends', [WIRE.replace(/\n/g, '\r')]],
  ])('reads events %s', (_how, chunks) => {
    const { events, retries } = parse(chunks)
    expect(retries).toEqual([3000])
    expect(events).toEqual([
      { type: 'ready', data: '{"missed":false}', id: '7' },
      { type: 'message', data: '{"id":12,\n"status":8}', id: '8' },
    ])
  })

  it('dispatches nothing for an event that is not finished, nor for one without data', () => {
    // The first blank line clears the type and the second finds an id but no data. The last line
    // has no line end, so it stays in the parser's buffer.
    expect(parse(['event: order\n\nid: 3\n\ndata: {"id":1']).events).toEqual([])
  })
})

/** A browser window whose fetch answers with `body` streamed in `chunks`. */
function windowAnswering(status: number, type: string, chunks: string[], hold = false) {
  const seen: { url: string; init: RequestInit }[] = []
  const doc = { visibilityState: 'visible', addEventListener: vi.fn() }
  const w = {
    document: doc,
    fetch: async (url: string, init: RequestInit) => {
      seen.push({ url, init })
      const enc = new TextEncoder()
      const body = new ReadableStream<Uint8Array>({
        start(ctrl) {
          for (const c of chunks) ctrl.enqueue(enc.encode(c))
          if (!hold) ctrl.close()
          // A real fetch fails the body when its signal aborts; this hand-made body has to do it
          // itself, or a held stream would leave the reader waiting after close().
          init.signal?.addEventListener('abort', () => ctrl.error(new DOMException('aborted', 'AbortError')))
        },
      })
      return new Response(body, { status, headers: { 'content-type': type } })
    },
  }
  return { w: w as unknown as Window, seen }
}

/**
 * A timer and not a resolved promise: the import, the fetch and the reads each take several turns.
 */
const flush = () => new Promise((r) => setTimeout(r, 10))

describe('the browser stream', () => {
  it('sends the sign-in header, reads the events and ends when the server closes', async () => {
    const { w, seen } = windowAnswering(200, 'text/event-stream; charset=utf-8', [
      'event: ready\nda',
      'ta: {}\n\n',
    ])
    const got: string[] = []
    createWebEventStream(w)!.open(
      { url: '/api/order/events', header: { token: 't1' } },
      {
        onOpen: () => got.push('open'),
        onEvent: (e) => got.push(`${e.type} ${e.data}`),
        onEnd: (f) => got.push(`end ${JSON.stringify(f)}`),
      },
    )
    await flush()
    expect(got).toEqual(['open', 'ready {}', 'end {}'])
    expect(seen[0]!.url).toBe('/api/order/events')
    expect(seen[0]!.init.headers).toEqual({ token: 't1', Accept: 'text/event-stream' })
  })

  it.each([
    [401, 'application/json'],
    [200, 'application/json'],
    [200, 'text/html'],
  ])('an answer %i of %s is no stream: it ends with its status', async (status, type) => {
    const { w } = windowAnswering(status, type, ['{"code":401}'])
    const ends: unknown[] = []
    const onOpen = vi.fn()
    createWebEventStream(w)!.open(
      { url: '/e', header: {} },
      { onOpen, onEvent: vi.fn(), onEnd: (f) => ends.push(f) },
    )
    await flush()
    expect(onOpen).not.toHaveBeenCalled()
    expect(ends).toEqual([{ statusCode: status }])
  })

  it('closed from here, it reports no end', async () => {
    // A comment line yields no event but still counts as activity, which shows that the stream is
    // being read before it is closed.
    const { w } = windowAnswering(200, 'text/event-stream', [': beat\n'], true)
    const onEnd = vi.fn()
    const onActivity = vi.fn()
    const conn = createWebEventStream(w)!.open(
      { url: '/e', header: {} },
      { onOpen: vi.fn(), onEvent: vi.fn(), onActivity, onEnd },
    )
    await flush()
    expect(onActivity).toHaveBeenCalled()
    conn.close()
    await flush()
    expect(onEnd).not.toHaveBeenCalled()
  })

  it('a failed fetch (no network) ends the stream', async () => {
    const w = {
      document: { visibilityState: 'visible', addEventListener: vi.fn() },
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    } as unknown as Window
    const onEnd = vi.fn()
    createWebEventStream(w)!.open({ url: '/e', header: {} }, { onOpen: vi.fn(), onEvent: vi.fn(), onEnd })
    await flush()
    // No answer arrived, so the failure carries no statusCode.
    expect(onEnd).toHaveBeenCalledWith({})
  })

  it('a browser without fetch has no stream service', () => {
    expect(createWebEventStream({ document: {} } as unknown as Window)).toBeUndefined()
  })
})
