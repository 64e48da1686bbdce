/**
 * The customer's live order stream: one per signed-in customer, open while the app is on
 * the screen and some page listens, closed on sign-out and when the app goes off the screen.
 * Each event names an order and its new status only (an order made elsewhere its first one, a
 * deleted one says so); the listening pages re-read what they
 * show through their own endpoints.
 *
 * A lost stream comes back with a growing wait. It asks the backend for what it missed since
 * the last event it saw; when the backend can no longer say, and when a stream starts without
 * a last event (the pages loaded before it may be old already), the listeners are told to
 * re-read once. When no stream can be had at all (no stream service on
 * this phone, a backend without the endpoint), nothing changes for the pages: they load when
 * shown, as they always do.
 */
import type { Clock, EventStreamService, StreamEvent } from '@lanqi/platform/port'

/** One order's new status; an order made elsewhere comes with its first status. */
export interface OrderChange {
  id: string
  status: number
  /** The order was deleted: it leaves every list. */
  deleted?: true
}

export interface LiveOrdersListener {
  change?(change: OrderChange): void
  /** Events may have been missed while the stream was away: whatever is shown should be read again. */
  resync?(): void
}

export interface LiveOrders {
  /** Starts listening; the returned function stops. The stream is open only while someone listens. */
  subscribe(listener: LiveOrdersListener): () => void
  /** Looks again whether the stream should be open (the sign-in changed). */
  sync(): void
  /** True while a stream is open and has greeted. */
  readonly connected: boolean
  /**
   * True while a stream that cannot replay what came before it is being opened: its greeting
   * will tell the listeners to re-read, so a page about to read for the first time may wait
   * for that instead of reading twice.
   */
  readonly opening: boolean
}

export interface LiveOrdersOptions {
  stream: EventStreamService | undefined
  clock: Clock
  /** The stream's address. */
  url: string
  /** The sign-in token; "" when signed out. */
  token: () => string
  /** The "api-name" header the other calls carry. */
  apiName: () => string
  /** Between 0 and 1; spreads the reconnects of many phones after a backend restart. */
  random?: () => number
}

/** The first wait after a loss, unless the backend advised another. */
export const RETRY_BASE_MS = 1000
export const RETRY_MAX_MS = 30_000
/** The backend beats every 20 s: a stream silent for this long is dead even if the socket does not say so. */
export const SILENCE_MS = 45_000

/** A status refused with one of these will not change by asking again: the pages stay with loading when shown. */
function isPermanent(statusCode: number | undefined): boolean {
  return (
    statusCode !== undefined &&
    statusCode >= 400 &&
    statusCode < 500 &&
    statusCode !== 408 &&
    statusCode !== 429
  )
}

function parseChange(data: string): OrderChange | undefined {
  let v: unknown
  try {
    v = JSON.parse(data)
  } catch {
    return undefined
  }
  if (typeof v !== 'object' || v === null) return undefined
  const { id, status, deleted } = v as { id?: unknown; status?: unknown; deleted?: unknown }
  const idText =
    typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : typeof id === 'string' ? id : ''
  if (!/^[1-9]\d{0,15}$/.test(idText)) return undefined
  if (typeof status !== 'number' || !Number.isInteger(status)) return undefined
  return deleted === true ? { id: idText, status, deleted } : { id: idText, status }
}

export function createLiveOrders(options: LiveOrdersOptions): LiveOrders {
  const { stream, clock } = options
  const random = options.random ?? Math.random
  const listeners = new Set<LiveOrdersListener>()
  let conn: { close(): void } | undefined
  /** The attempt whose stream is (being) opened; the handlers of an older one are not heard. */
  let current: object | undefined
  /** The token the open stream (or the pending retry) belongs to. */
  let owner = ''
  let connected = false
  let lastId = ''
  let attempts = 0
  let baseDelay = RETRY_BASE_MS
  let retryTimer: unknown
  let silenceTimer: unknown
  /** Set when a stream was lost: the next greeting decides whether the listeners re-read. */
  let lost = false
  /** The open stream was asked for without a last event: it cannot replay what was missed. */
  let blind = false
  /** A refusal that asking again will not mend, for this token. */
  let refusedFor = ''
  let visible = stream?.isVisible() ?? false

  function each(fn: (l: LiveOrdersListener) => void) {
    for (const l of [...listeners]) {
      try {
        fn(l)
      } catch (e) {
        console.error(e)
      }
    }
  }

  function clearTimers() {
    if (retryTimer !== undefined) clock.clearTimeout(retryTimer)
    if (silenceTimer !== undefined) clock.clearTimeout(silenceTimer)
    retryTimer = silenceTimer = undefined
  }

  function close() {
    clearTimers()
    const c = conn
    conn = undefined
    current = undefined
    connected = false
    c?.close()
  }

  function wanted(): boolean {
    const token = options.token()
    return !!stream && visible && listeners.size > 0 && token !== '' && token !== refusedFor
  }

  function watchSilence() {
    if (silenceTimer !== undefined) clock.clearTimeout(silenceTimer)
    silenceTimer = clock.setTimeout(() => {
      silenceTimer = undefined
      ended({})
    }, SILENCE_MS)
  }

  function ended(failure: { statusCode?: number }) {
    close()
    lost = true
    if (isPermanent(failure.statusCode)) {
      refusedFor = owner
      return
    }
    const wait = Math.min(RETRY_MAX_MS, baseDelay * 2 ** attempts) * (0.75 + 0.5 * random())
    attempts += 1
    retryTimer = clock.setTimeout(() => {
      retryTimer = undefined
      sync()
    }, wait)
  }

  function onEvent(event: StreamEvent) {
    if (event.id !== '') lastId = event.id
    if (event.type === 'ready') {
      connected = true
      attempts = 0
      let missed = false
      try {
        missed = (JSON.parse(event.data) as { missed?: unknown })?.missed === true
      } catch {
        missed = true
      }
      // A stream opened without a last event cannot tell what changed before it: what the
      // listeners loaded before it greeted may be old already.
      if (blind || (lost && missed)) each((l) => l.resync?.())
      lost = false
      blind = false
      return
    }
    if (event.type !== 'message' && event.type !== 'order') return
    const change = parseChange(event.data)
    if (change) each((l) => l.change?.(change))
  }

  function open() {
    if (!stream) return
    owner = options.token()
    const header: Record<string, string> = { token: owner, 'api-name': options.apiName() }
    // Asking from the last event seen; without one the backend cannot tell what was missed.
    if (lastId !== '') header['Last-Event-ID'] = lastId
    blind = lastId === ''
    const attempt = {}
    current = attempt
    const mine = () => current === attempt
    // Like every other call of the app, the stream's says which app asks.
    const url = options.url + (options.url.includes('?') ? '&' : '?') + 'platform=vu'
    const handle = stream.open(
      { url, header },
      {
        onOpen: () => {
          if (mine()) watchSilence()
        },
        onEvent: (event) => {
          if (!mine()) return
          watchSilence()
          onEvent(event)
        },
        onActivity: () => {
          if (mine()) watchSilence()
        },
        onRetry: (ms) => {
          if (mine() && Number.isFinite(ms) && ms >= 500) baseDelay = Math.min(ms, RETRY_MAX_MS)
        },
        onEnd: (failure) => {
          if (mine()) ended(failure)
        },
      },
    )
    // A transport that failed at once, inside `open`, has ended already.
    if (mine()) conn = handle
  }

  function sync() {
    const token = options.token()
    if (owner !== '' && token !== owner) {
      // Another customer on this phone (or none): nothing of the last one's stream carries over,
      // not even a retry on its way.
      close()
      owner = ''
      lastId = ''
      lost = false
      attempts = 0
    }
    if (!wanted()) {
      if (conn || retryTimer !== undefined) {
        const wasOpen = !!conn
        close()
        if (wasOpen) lost = true
      }
      if (token === '') {
        lastId = ''
        lost = false
        attempts = 0
        refusedFor = ''
      }
      return
    }
    if (conn) return
    // Coming back on screen need not wait out the back-off.
    if (retryTimer !== undefined) {
      clock.clearTimeout(retryTimer)
      retryTimer = undefined
    }
    open()
  }

  stream?.onVisibilityChange((v) => {
    visible = v
    sync()
  })

  return {
    subscribe(listener) {
      listeners.add(listener)
      sync()
      return () => {
        listeners.delete(listener)
        sync()
      }
    },
    sync,
    get connected() {
      return connected
    },
    get opening() {
      return conn !== undefined && !connected && blind
    },
  }
}
