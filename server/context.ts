import type { Db } from './db/index'
import type { SmsSender } from './providers/sms'
import type { Secrets, Settings } from './config'
import type { UploadStore } from './providers/storage/index'
import type { Payments } from './providers/payments/index'

/**
 * A log line carries an event name and a few plain facts. Callers never pass a token,
 * a code or a whole phone number (use `maskPhone`); `redact` below is the safety net.
 */
export interface Log {
  info(event: string, facts?: Record<string, unknown>): void
  warn(event: string, facts?: Record<string, unknown>): void
  error(event: string, facts?: Record<string, unknown>): void
}

export interface ServerContext {
  /** Every query goes through this typed handle, on SQLite or on PostgreSQL. */
  db: Db
  sms: SmsSender
  secrets: Secrets
  /** Limits and the outside services that serve this server, and where they are. */
  settings: Settings
  /** Where uploads go: the emulator or a real object store. */
  storage: UploadStore
  /** The provider behind each pay method. */
  payments: Payments
  /** Demo mode: demo keys and the payment sandbox. */
  demo: boolean
  /** A listening server runs the due jobs (time-outs, automatic finish, account closing). */
  jobs: boolean
  /** The demo's stand-in technician moves the orders of technicians without an account. */
  demoBot: boolean
  /** Milliseconds since the epoch; tests pass a clock they control. */
  now: () => number
  log: Log
}

const SECRET_KEYS = /token|code|password|secret|signature|policy|key/i

/** Drops facts that might hold a secret; masks what looks like a mobile number or a token. */
export function redact(facts: Record<string, unknown> = {}): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(facts)) {
    if (SECRET_KEYS.test(k)) continue
    out[k] =
      typeof v === 'string'
        ? v.replace(/\b(1[3-9]\d)\d{4}(\d{4})\b/g, '$1****$2').replace(/\b[0-9a-f]{32,}\b/gi, '[hidden]')
        : v
  }
  return out
}

export function consoleLog(quiet = false): Log {
  const line = (level: string, event: string, facts?: Record<string, unknown>) => {
    if (quiet) return
    const f = redact(facts)
    console.log(`[${level}] ${event}${Object.keys(f).length ? ' ' + JSON.stringify(f) : ''}`)
  }
  return {
    info: (e, f) => line('info', e, f),
    warn: (e, f) => line('warn', e, f),
    error: (e, f) => line('error', e, f),
  }
}

/** A log that keeps its lines, for tests that check what was written. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = []
  const push = (level: string) => (event: string, facts?: Record<string, unknown>) => {
    lines.push(`${level} ${event} ${JSON.stringify(redact(facts))}`)
  }
  return { lines, info: push('info'), warn: push('warn'), error: push('error') }
}
