/**
 * Server-sent events in the browser. `EventSource` cannot carry the sign-in header every
 * member call carries, and the token must not go into an address that lands in logs, so the
 * stream is read with `fetch` and parsed as `EventSource` would parse it
 * (`streamReader.ts`, loaded with the first stream). The apps read their streams with it alike.
 */
import type { EventStreamService } from '@lanqi/platform/port'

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
      void import('./streamReader')
        .then((m) => m.readStream(w, req, handlers, abort.signal, () => closed))
        .catch(() => ({}))
        .then((failure) => {
          if (closed) return
          closed = true
          handlers.onEnd(failure)
        })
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
