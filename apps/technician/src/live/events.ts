/**
 * The technician's live stream (`api/tech/events`): one per signed-in technician, open while
 * the app is on the screen. Its events go to whoever listens (the offer sheet, the 工作台, an
 * open order); each listener reads what it shows through its own endpoint. A lost stream
 * comes back with a growing wait and asks for what it missed since its last event; when the
 * backend can no longer say (`ready` with `missed`), or when a stream starts without a last
 * event, the listeners read again (`resync`).
 */
import type { Clock, EventStreamService, StreamEvent } from '@lanqi/platform/port'

export interface TechEvent {
  type: string
  data: Record<string, unknown>
}

export interface TechLiveListener {
  event?(e: TechEvent): void
  resync?(): void
}

export interface TechLive {
  subscribe(listener: TechLiveListener): () => void
  /** Looks again whether the stream should be open (the sign-in changed). */
  sync(): void
  readonly connected: boolean
}

export interface TechLiveOptions {
  stream: EventStreamService | undefined
  clock: Clock
  url: string
  token: () => string
  header: string
}

const RETRY_BASE_MS = 1000
const RETRY_MAX_MS = 30_000
/** The backend beats every 20 s: a stream silent for this long is dead. */
const SILENCE_MS = 45_000

function parse(data: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(data)
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export function createTechLive(options: TechLiveOptions): TechLive {
  const { stream, clock } = options
  const listeners = new Set<TechLiveListener>()
  let conn: { close(): void } | undefined
  let current: object | undefined
  let owner = ''
  let connected = false
  let lastId = ''
  let attempts = 0
  let retryTimer: unknown
  let silenceTimer: unknown
  let visible = stream?.isVisible() ?? false
  let refusedFor = ''

  function each(fn: (l: TechLiveListener) => void) {
    for (const l of [...listeners])
      try {
        fn(l)
      } catch (e) {
        console.error(e)
      }
  }

  function close() {
    if (retryTimer !== undefined) clock.clearTimeout(retryTimer)
    if (silenceTimer !== undefined) clock.clearTimeout(silenceTimer)
    retryTimer = silenceTimer = undefined
    const c = conn
    conn = undefined
    current = undefined
    connected = false
    c?.close()
  }

  function ended(statusCode?: number) {
    close()
    if (statusCode !== undefined && statusCode >= 400 && statusCode < 500 && statusCode !== 429) {
      refusedFor = owner
      return
    }
    const wait = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** attempts)
    attempts += 1
    retryTimer = clock.setTimeout(() => {
      retryTimer = undefined
      sync()
    }, wait)
  }

  function watchSilence() {
    if (silenceTimer !== undefined) clock.clearTimeout(silenceTimer)
    silenceTimer = clock.setTimeout(() => {
      silenceTimer = undefined
      ended()
    }, SILENCE_MS)
  }

  function onEvent(event: StreamEvent, blind: boolean) {
    if (event.id !== '') lastId = event.id
    const data = parse(event.data)
    if (event.type === 'ready') {
      connected = true
      attempts = 0
      if (blind || data.missed === true) each((l) => l.resync?.())
      return
    }
    each((l) => l.event?.({ type: event.type, data }))
  }

  function open() {
    if (!stream) return
    owner = options.token()
    const header: Record<string, string> = { [options.header]: owner }
    if (lastId !== '') header['Last-Event-ID'] = lastId
    const blind = lastId === ''
    const attempt = {}
    current = attempt
    const mine = () => current === attempt
    const handle = stream.open(
      { url: options.url, header },
      {
        onOpen: () => mine() && watchSilence(),
        onEvent: (event) => {
          if (!mine()) return
          watchSilence()
          onEvent(event, blind)
        },
        onActivity: () => mine() && watchSilence(),
        onEnd: (failure) => mine() && ended(failure.statusCode),
      },
    )
    if (mine()) conn = handle
  }

  function sync() {
    const token = options.token()
    if (owner !== '' && token !== owner) {
      close()
      owner = ''
      lastId = ''
      attempts = 0
    }
    if (token === '') refusedFor = ''
    const wanted = !!stream && visible && listeners.size > 0 && token !== '' && token !== refusedFor
    if (!wanted) {
      close()
      return
    }
    if (conn) return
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
  }
}
