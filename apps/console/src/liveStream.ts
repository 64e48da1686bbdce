/**
 * The console's live stream (`/api/admin/events`): the events of the member's role as they
 * happen. The screens that follow it also read again on a timer, so a closed stream, or none,
 * only makes them slower to follow.
 */
import { isRecord } from '@lanqi/client/guards'

export type LiveListener = (kind: string, payload: Record<string, unknown>) => void

const KINDS = [
  'safety',
  'late',
  'refund_new',
  'refund_sla',
  'withdrawal_new',
  'complaint_new',
  'application_new',
  'order',
  'offer_expired',
  'arrive_help',
  'tech_problem',
  'no_show',
  'early_finish',
]

const listeners = new Set<LiveListener>()
let source: EventSource | undefined

function dispatch(kind: string, e: MessageEvent): void {
  let payload: Record<string, unknown> = {}
  try {
    const v: unknown = JSON.parse(String(e.data))
    if (isRecord(v)) payload = v
  } catch {
    // an event without a body still says something changed
  }
  const named = typeof payload.kind === 'string' ? payload.kind : kind
  for (const l of listeners) l(named, payload)
}

function open(): void {
  if (source || typeof EventSource === 'undefined') return
  const s = new EventSource('/api/admin/events', { withCredentials: true })
  source = s
  s.onmessage = (e) => dispatch('message', e)
  for (const kind of KINDS) s.addEventListener(kind, (e) => dispatch(kind, e as MessageEvent))
  s.onerror = () => {
    // a refused stream (signed out, not there) is not tried again; the timers carry on
    if (s.readyState === EventSource.CLOSED) source = undefined
  }
}

export function onLive(listener: LiveListener): () => void {
  listeners.add(listener)
  open()
  return () => {
    listeners.delete(listener)
    if (listeners.size === 0) {
      source?.close()
      source = undefined
    }
  }
}
