/** The upload emulator's tickets: the form goes to this server's own `/oss/upload`. */
import type { Secrets } from '../config'
import type { UploadStore } from '../providers/storage/types'
import { OSS_UPLOAD_PATH } from './oss'
import { encodePolicy, newKey, signPolicy, ticketConditions, TICKET_MS } from '../providers/storage/policy'

export function emulatorStore(secrets: Pick<Secrets, 'ossAccessKeyId' | 'ossAccessKeySecret'>): UploadStore {
  return {
    kind: 'emulator',
    ticket(request) {
      const key = newKey('', request)
      const expires = request.now + TICKET_MS
      const policy = encodePolicy(expires, ticketConditions(request, key))
      return {
        host: OSS_UPLOAD_PATH,
        key,
        policy,
        ossAccessKeyId: secrets.ossAccessKeyId,
        signature: signPolicy(secrets.ossAccessKeySecret, policy),
        filePath: `/oss/${key}`,
        expire: Math.floor(expires / 1000),
        contentType: request.contentType,
      }
    },
    async owns(db, userId, path) {
      // The emulator records every file it takes, so a path counts only once its file is there.
      if (!path.startsWith('/oss/')) return false
      const key = path.slice('/oss/'.length)
      const row = await db
        .selectFrom('uploads')
        .select('id')
        .where('object_key', '=', key)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return row !== undefined
    },
  }
}
