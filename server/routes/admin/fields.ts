/** The request readers of the console's routes, in one place. */
import { isRecord } from '../../guards'

export * from '../../http'

export const isRecordList = (v: unknown): v is Record<string, unknown>[] =>
  Array.isArray(v) && v.every(isRecord)
