/**
 * Reads one event stream with `fetch`, loaded with the first stream so that the first
 * screen does not carry it.
 */
import type { StreamEvent, StreamHandlers } from '@lanqi/platform/port'
export interface SseParser {
  push(chunk: string): void
}

/**
 * The event-stream format: lines ended by CR, LF or CRLF; a blank line dispatches the event
 * gathered so far; `data:` lines join with LF; a line starting with ":" is a comment.
 */
export function createSseParser(
  handlers: Pick<StreamHandlers, 'onEvent' | 'onActivity' | 'onRetry'>,
): SseParser {
  let buffer = ''
  let data: string[] = []
  let type = ''
  let lastId = ''
  /** A CR ended the last chunk: an LF opening the next one belongs to it. */
  let skipLf = false

  function line(l: string) {
    if (l === '') {
      if (data.length > 0) {
        const event: StreamEvent = { type: type || 'message', data: data.join('\n'), id: lastId }
        handlers.onEvent(event)
      }
      data = []
      type = ''
      return
    }
    if (l.startsWith(':')) return
    const colon = l.indexOf(':')
    const name = colon < 0 ? l : l.slice(0, colon)
    let value = colon < 0 ? '' : l.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (name === 'data') data.push(value)
    else if (name === 'event') type = value
    else if (name === 'id') {
      if (!value.includes('\0')) lastId = value
    } else if (name === 'retry') {
      if (/^\d+$/.test(value)) handlers.onRetry?.(Number(value))
    }
  }

  return {
    push(chunk) {
      if (chunk === '') return
      handlers.onActivity?.()
      if (skipLf && chunk.startsWith('\n')) chunk = chunk.slice(1)
      skipLf = false
      buffer += chunk
      let at = 0
      for (;;) {
        const m = /\r\n|\r|\n/.exec(buffer.slice(at))
        if (!m) break
        line(buffer.slice(at, at + m.index))
        at += m.index + m[0].length
        // A lone CR at the very end may be the first half of a CRLF split over two chunks.
        if (m[0] === '\r' && at === buffer.length) skipLf = true
      }
      buffer = buffer.slice(at)
      // A stream that never ends its lines must not grow without bound.
      if (buffer.length > 65_536) buffer = ''
    },
  }
}

/** Opens one stream; `closed` tells whether it was closed from here meanwhile. */
export async function readStream(
  w: Window,
  req: { url: string; header: Record<string, string> },
  handlers: StreamHandlers,
  signal: AbortSignal,
  closed: () => boolean,
): Promise<{ statusCode?: number }> {
  let res: Response
  try {
    res = await w.fetch(req.url, {
      headers: { ...req.header, Accept: 'text/event-stream' },
      cache: 'no-store',
      credentials: 'omit',
      signal,
    })
  } catch {
    return {}
  }
  const type = res.headers.get('content-type') ?? ''
  if (!res.ok || !type.startsWith('text/event-stream') || !res.body) {
    void res.body?.cancel().catch(() => {})
    return { statusCode: res.status }
  }
  if (closed()) return {}
  handlers.onOpen()
  const parser = createSseParser(handlers)
  const reader = res.body.getReader()
  const decoder = new TextDecoder()
  try {
    for (;;) {
      const { value, done } = await reader.read()
      if (done || closed()) break
      parser.push(decoder.decode(value, { stream: true }))
    }
  } catch {
    // the network went, or the stream was closed from here
  }
  return {}
}
