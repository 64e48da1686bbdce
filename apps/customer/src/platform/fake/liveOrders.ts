/** An event stream in memory: a test opens, feeds and breaks each stream the app asked for. */
import type { EventStreamService, StreamHandlers } from '@lanqi/platform/port'

export class FakeStreamConnection {
  closed = false
  constructor(
    readonly url: string,
    readonly header: Record<string, string>,
    private readonly handlers: StreamHandlers,
  ) {}

  /** The backend answers with an event stream and greets it. */
  accept(ready: { id?: string; missed?: boolean } = {}): this {
    this.handlers.onOpen()
    this.event('ready', JSON.stringify({ missed: ready.missed ?? false }), ready.id ?? '')
    return this
  }

  event(type: string, data: string, id = ''): this {
    if (!this.closed) this.handlers.onEvent({ type, data, id })
    return this
  }

  /** One order's change, as the backend sends it. */
  order(id: number, status: number, eventId: string): this {
    return this.event('order', JSON.stringify({ id, status }), eventId)
  }

  heartbeat(): this {
    if (!this.closed) this.handlers.onActivity?.()
    return this
  }

  /** The stream breaks (no status) or is refused with `statusCode`. */
  end(statusCode?: number): void {
    if (this.closed) return
    this.closed = true
    this.handlers.onEnd(statusCode === undefined ? {} : { statusCode })
  }
}

export class FakeEventStream implements EventStreamService {
  readonly opened: FakeStreamConnection[] = []
  private visible = true
  private listeners: ((visible: boolean) => void)[] = []

  open(req: { url: string; header: Record<string, string> }, handlers: StreamHandlers) {
    const conn = new FakeStreamConnection(req.url, { ...req.header }, handlers)
    this.opened.push(conn)
    return {
      close: () => {
        conn.closed = true
      },
    }
  }

  /** The stream the app holds open now, if any. */
  get current(): FakeStreamConnection | undefined {
    const last = this.opened.at(-1)
    return last && !last.closed ? last : undefined
  }

  isVisible(): boolean {
    return this.visible
  }

  onVisibilityChange(listener: (visible: boolean) => void): void {
    this.listeners.push(listener)
  }

  /** The app goes off (false) or comes back on (true) the screen. */
  setVisible(visible: boolean): void {
    this.visible = visible
    for (const l of this.listeners) l(visible)
  }
}
