import type { EventChannel } from './port'

type Handler = (data: unknown) => void

interface Listener {
  fn: Handler
  once: boolean
}

/**
 * One side of a channel. What one side emits before the other listens is kept,
 * so an opener may hand data over as soon as navigation resolves, before the
 * opened page's onLoad has subscribed.
 */
class ChannelSide implements EventChannel {
  peer!: ChannelSide
  private listeners = new Map<string, Listener[]>()
  private pending = new Map<string, unknown[]>()

  emit(event: string, data?: unknown): void {
    this.peer.deliver(event, data)
  }

  on(event: string, handler: Handler): void {
    this.add(event, { fn: handler, once: false })
  }

  once(event: string, handler: Handler): void {
    this.add(event, { fn: handler, once: true })
  }

  off(event: string, handler?: Handler): void {
    if (!handler) {
      this.listeners.delete(event)
      return
    }
    const list = this.listeners.get(event)?.filter((l) => l.fn !== handler) ?? []
    this.listeners.set(event, list)
  }

  private add(event: string, listener: Listener) {
    const list = this.listeners.get(event) ?? []
    list.push(listener)
    this.listeners.set(event, list)
    const queued = this.pending.get(event)
    if (queued) {
      this.pending.delete(event)
      for (const data of queued) this.deliver(event, data)
    }
  }

  private deliver(event: string, data: unknown) {
    const list = this.listeners.get(event)
    if (!list || list.length === 0) {
      const queued = this.pending.get(event) ?? []
      queued.push(data)
      this.pending.set(event, queued)
      return
    }
    for (const l of [...list]) {
      if (l.once) this.off(event, l.fn)
      l.fn(data)
    }
  }
}

/** A connected pair: the opener's side and the opened page's side. */
export function createChannelPair(): { opener: EventChannel; page: EventChannel } {
  const a = new ChannelSide()
  const b = new ChannelSide()
  a.peer = b
  b.peer = a
  return { opener: a, page: b }
}
