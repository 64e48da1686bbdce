/**
 * Server-sent events in the browser. `EventSource` cannot carry the sign-in header every
 * member call carries, and the token must not go into an address that lands in logs, so the
 * stream is read with `fetch` and parsed here as `EventSource` would parse it.
 */
import type { EventStreamService, StreamEvent, StreamHandlers } from '../port'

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

function streamsSupported(w: Window): boolean {
  return (
    typeof w.fetch === 'function' &&
    typeof AbortController === 'function' &&
    typeof TextDecoder === 'function' &&
    typeof ReadableStream === 'function'
  )
}

/** The stream service, or undefined in a browser that cannot read a response as it arrives. */
export function createWebEventStream(w: Window = window): EventStreamService | undefined {
  if (!streamsSupported(w)) return undefined
  const doc = w.document
  return {
    open(req, handlers) {
      const abort = new AbortController()
      let closed = false
      const end = (failure: { statusCode?: number }) => {
        if (closed) return
        closed = true
        handlers.onEnd(failure)
      }
      void (async () => {
        let res: Response
        try {
          res = await w.fetch(req.url, {
            headers: { ...req.header, Accept: 'text/event-stream' },
            cache: 'no-store',
            credentials: 'omit',
            signal: abort.signal,
          })
        } catch {
          end({})
          return
        }
        const type = res.headers.get('content-type') ?? ''
        if (!res.ok || !type.startsWith('text/event-stream') || !res.body) {
          void res.body?.cancel().catch(() => {})
          end({ statusCode: res.status })
          return
        }
        if (closed) return
        handlers.onOpen()
        const parser = createSseParser(handlers)
        const reader = res.body.getReader()
        const decoder = new TextDecoder()
        try {
          for (;;) {
            const { value, done } = await reader.read()
            if (done || closed) break
            parser.push(decoder.decode(value, { stream: true }))
          }
        } catch {
          // the network went, or the stream was closed from here
        }
        end({})
      })()
      return {
        close() {
          closed = true
          abort.abort()
        },
      }
    },
    isVisible: () => doc.visibilityState !== 'hidden',
    onVisibilityChange(listener) {
      doc.addEventListener('visibilitychange', () => listener(doc.visibilityState !== 'hidden'))
    },
  }
}
