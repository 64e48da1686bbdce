/**
 * Where the customers' uploads go: the browser posts each file straight to an
 * object store with a ticket this server signs (the store's form upload), and
 * the forms then refer to the file by the address the ticket named. One
 * interface, two stores: the emulator this server runs itself (the demo's) and
 * Alibaba Cloud OSS. Routes never know which one they talk to.
 */
import type { Secrets } from '../../config'
import { emulatorStore } from '../../demo/ossEmulator'
import { ossStore } from './oss'
import type { UploadStore } from './types'

export type { TicketRequest, UploadStore, UploadTicket } from './types'
export { TICKET_MS, userPrefix } from './policy'

/** The store the settings choose: the emulator unless `LANQI_UPLOAD_STORE` is "oss". */
export function storageFromEnv(env: NodeJS.ProcessEnv, secrets: Secrets): UploadStore {
  const kind = (env.LANQI_UPLOAD_STORE ?? '').trim().toLowerCase() || 'emulator'
  if (kind === 'emulator') return emulatorStore(secrets)
  if (kind !== 'oss') throw new Error(`LANQI_UPLOAD_STORE must be "emulator" or "oss", not "${kind}"`)
  const host = (env.LANQI_OSS_HOST ?? '').trim()
  if (!host) throw new Error('LANQI_OSS_HOST must name the bucket host when LANQI_UPLOAD_STORE is "oss"')
  return ossStore({
    host,
    dirPrefix: env.LANQI_OSS_DIR_PREFIX ?? '',
    publicUrl: env.LANQI_OSS_PUBLIC_URL,
    accessKeyId: secrets.ossAccessKeyId,
    accessKeySecret: secrets.ossAccessKeySecret,
  })
}
