/**
 * Alibaba Cloud OSS: the browser posts the file to the bucket's host (PostObject)
 * with a policy that allows exactly one key of this customer's, a size range and
 * fifteen minutes, signed with the key pair's secret. The bucket must allow the
 * app's origin in its CORS rules, and answers 204 when it has stored the file.
 */
import type { UploadStore } from './types'
import { encodePolicy, newKey, signPolicy, ticketConditions, TICKET_MS, userPrefix } from './policy'

export interface OssOptions {
  /** The bucket's host, e.g. https://bucket.oss-cn-hangzhou.aliyuncs.com. */
  host: string
  /** The directory inside the bucket that this service's uploads go to ("lanqi/"); may be empty. */
  dirPrefix: string
  /** Where stored files are read, e.g. a CDN in front of the bucket; the bucket's host by default. */
  publicUrl?: string | undefined
  accessKeyId: string
  accessKeySecret: string
  /** How long the bucket may take to say whether a file is there, 5 s when unset. */
  timeoutMs?: number
}

/** Key segments the store gets from this server: plain letters, digits, '-', '_' and one extension. */
const KEY_TAIL = /^\d{8}\/[0-9a-f]{32}\.[a-z0-9]{2,5}$/

function origin(address: string, setting: string): string {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new Error(`${setting} must be an http(s) address, not "${address}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`${setting} must be an http(s) address, not "${address}"`)
  return (url.origin + url.pathname).replace(/\/+$/, '')
}

/** "a/b/" from "/a//b", so that keys never start with a slash nor double one. */
function directory(prefix: string): string {
  const parts = prefix.split('/').filter(Boolean)
  if (parts.some((p) => !/^[A-Za-z0-9._-]{1,64}$/.test(p) || p === '.' || p === '..'))
    throw new Error(`LANQI_OSS_DIR_PREFIX must be plain folder names, not "${prefix}"`)
  return parts.length ? parts.join('/') + '/' : ''
}

export function ossStore(options: OssOptions, fetcher: typeof fetch = fetch): UploadStore {
  const host = origin(options.host, 'LANQI_OSS_HOST')
  const publicBase = options.publicUrl?.trim()
    ? origin(options.publicUrl.trim(), 'LANQI_OSS_PUBLIC_URL')
    : host
  const dir = directory(options.dirPrefix)
  return {
    kind: 'oss',
    ticket(request) {
      const key = newKey(dir, request)
      const expires = request.now + TICKET_MS
      const policy = encodePolicy(expires, ticketConditions(request, key))
      return {
        host,
        key,
        policy,
        ossAccessKeyId: options.accessKeyId,
        signature: signPolicy(options.accessKeySecret, policy),
        filePath: `${publicBase}/${key}`,
        expire: Math.floor(expires / 1000),
        contentType: request.contentType,
      }
    },
    async owns(_db, userId, path) {
      // A key under this customer's prefix can only have come from a ticket signed for this
      // customer; whether the file was stored, only the bucket knows.
      const mine = `${publicBase}/${dir}${userPrefix(userId)}`
      if (!path.startsWith(mine) || !KEY_TAIL.test(path.slice(mine.length))) return false
      const key = path.slice(publicBase.length + 1)
      try {
        const res = await fetcher(`${host}/${key}`, {
          method: 'HEAD',
          signal: AbortSignal.timeout(options.timeoutMs ?? 5_000),
        })
        return res.status === 200
      } catch {
        return false
      }
    },
  }
}
