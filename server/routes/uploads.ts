/*
 * Hands a signed-in customer a signed ticket for uploading one image or video to the OSS upload
 * path. The handler settles the file's extension first, since that decides between the video and
 * image limits, then builds a key under the customer's own prefix. The limit and the prefix go
 * into a policy whose signature travels back with it. Nothing is stored here: the ticket's data is
 * only in the reply.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { member, memberScope } from '../auth'
import { userPrefix } from '../uploads'
import { envelope, integer, record, string } from '../schemas'
import { fail, fieldsOf, formatTime } from '../http'
import {
  CONTENT_TYPES,
  IMAGE_MAX_BYTES,
  OSS_UPLOAD_PATH,
  signPolicy,
  VIDEO_EXTS,
  VIDEO_MAX_BYTES,
} from '../dev/oss'

/** A ticket is good for this long. */
export const TICKET_MS = 15 * 60_000

/**
 * Tries the names in order and skips those that are not text or whose extension `CONTENT_TYPES`
 * lacks, so a useless first name does not hide a good second one. A query or fragment after the
 * extension is ignored: "a.JPEG?x=1" gives "jpg".
 */
function extensionOf(...names: unknown[]): string | undefined {
  for (const n of names) {
    if (typeof n !== 'string') continue
    const m = /\.([A-Za-z0-9]{2,5})(?:[?#].*)?$/.exec(n)
    const ext = m?.[1]?.toLowerCase()
    if (ext && CONTENT_TYPES[ext]) return ext === 'jpeg' ? 'jpg' : ext
  }
  return undefined
}

/** `/api/uploads`: upload tickets, for signed-in customers. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  memberScope(app, (app) => {
    const ticket = record({
      host: string,
      key: string,
      policy: string,
      ossAccessKeyId: string,
      signature: string,
      filePath: string,
      expire: integer,
    })
    app.post('/ready', { schema: { response: { 200: envelope(ticket) } } }, async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const mime = typeof f.type === 'string' ? f.type : typeof f.fileType === 'string' ? f.fileType : ''
      const named = extensionOf(f.name, f.path, f.tempFilePath)
      // A known extension outranks the declared type, which counts only when none of the names
      // helped.
      const video = named ? VIDEO_EXTS.has(named) : mime.startsWith('video')
      const ext = named ?? (video ? 'mp4' : 'jpg')
      const max = video ? VIDEO_MAX_BYTES : IMAGE_MAX_BYTES
      // Gives the customer a readable refusal before uploading; it needs a numeric `size`. The
      // same `max` is written into the policy.
      if (typeof f.size === 'number' && f.size > max) fail(video ? '视频不能超过50MB' : '图片不能超过10MB')

      const now = ctx.now()
      const prefix = userPrefix(user.id)
      // The day loses its dashes, as in 2026-12-01 to 20261201, and 16 random bytes make a
      // 32-digit hex name, so two files of one day do not collide.
      const key = `${prefix}${formatTime(now).slice(0, 10).replace(/-/g, '')}/${randomBytes(16).toString('hex')}.${ext}`
      // The signature is made over this base64 text, so the reply must carry the very same string.
      const policy = Buffer.from(
        JSON.stringify({
          expiration: new Date(now + TICKET_MS).toISOString(),
          conditions: [
            ['content-length-range', 1, max],
            ['starts-with', '$key', prefix],
          ],
        }),
      ).toString('base64')
      return {
        code: 200,
        msg: 'success',
        data: {
          host: OSS_UPLOAD_PATH,
          key,
          policy,
          ossAccessKeyId: ctx.secrets.ossAccessKeyId,
          signature: signPolicy(ctx.secrets.ossAccessKeySecret, policy),
          filePath: `/oss/${key}`,
          expire: Math.floor((now + TICKET_MS) / 1000),
        },
      }
    })
  })
}
