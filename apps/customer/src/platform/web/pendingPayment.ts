/**
 * A payment that left the app for the provider's own page. The provider's return loads
 * the app afresh, so what the paying page needs to carry on is kept in the tab's session
 * storage until the page takes it back.
 */
import type { PendingPayment } from '@lanqi/platform/port'

export const PENDING_KEY = 'lanqi.pendingPayment'

export interface PendingRecord {
  provider: string
  /** The paying page's address in the app, where the customer comes back to. */
  page: string
  resume: Record<string, unknown>
  /** Set once the address bar was put back to `page` after the return. */
  restored?: boolean
}

function session(win: Window): Storage | undefined {
  try {
    return win.sessionStorage
  } catch {
    return undefined
  }
}

export function keepPending(win: Window, record: PendingRecord): boolean {
  try {
    session(win)?.setItem(PENDING_KEY, JSON.stringify(record))
    return session(win)?.getItem(PENDING_KEY) !== null
  } catch {
    return false
  }
}

function read(win: Window): { raw: string | null; record: Partial<PendingRecord> | undefined } {
  let raw: string | null = null
  try {
    raw = session(win)?.getItem(PENDING_KEY) ?? null
  } catch {
    raw = null
  }
  if (raw === null) return { raw, record: undefined }
  try {
    const v = JSON.parse(raw) as unknown
    return { raw, record: typeof v === 'object' && v !== null ? (v as Partial<PendingRecord>) : undefined }
  } catch {
    return { raw, record: undefined }
  }
}

/** The pending payment, once: a record that no longer reads comes back without `resume`. */
export function takePending(win: Window): PendingPayment | undefined {
  const { raw, record } = read(win)
  if (raw === null) return undefined
  try {
    session(win)?.removeItem(PENDING_KEY)
  } catch {
    // a storage that cannot forget it still answers it only to this page
  }
  const resume = record?.resume
  return {
    provider: typeof record?.provider === 'string' ? record.provider : '',
    resume: typeof resume === 'object' && resume !== null && !Array.isArray(resume) ? resume : undefined,
  }
}

/**
 * The provider sends the customer back to the app's own root address; before the page
 * stack reads the address bar, it gets the paying page's address back, once.
 */
export function restorePayingPage(win: Window): void {
  const { record } = read(win)
  if (!record || record.restored || typeof record.page !== 'string') return
  const path = win.location.pathname
  if (path !== '/' && path !== '/index.html') return
  if (!/^\/pages\/[\w/]+(\?[^#]*)?$/.test(record.page)) return
  try {
    win.history.replaceState(null, '', record.page)
    session(win)?.setItem(PENDING_KEY, JSON.stringify({ ...record, restored: true }))
  } catch {
    // the app then opens at home, and the pending payment waits for its page
  }
}
