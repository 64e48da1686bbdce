/*
 * Issues the tickets with which a signed-in customer uploads a file. The extension, taken from the
 * names the client sends or else from its MIME type, decides the content type and size limit,
 * which go to the storage with the user id. No file bytes pass through here.
 */
import type { FastifyInstance } from 'fastify'
import { member, memberScope } from '../../auth'
import { envelope, integer, record, string } from '../../schemas'
import { fail, fieldsOf } from '../../http'
import { CONTENT_TYPES, IMAGE_MAX_BYTES, VIDEO_EXTS, VIDEO_MAX_BYTES } from '../../demo/oss'

/**
 * The first name with a known extension wins, and a query or fragment after it is ignored:
 * a.JPEG?x=1 gives jpg, while blob:x/1 gives nothing and the next name is tried.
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
      contentType: string,
    })
    app.post('/ready', { schema: { response: { 200: envelope(ticket) } } }, async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const mime = typeof f.type === 'string' ? f.type : typeof f.fileType === 'string' ? f.fileType : ''
      const named = extensionOf(f.name, f.path, f.tempFilePath)
      const video = named ? VIDEO_EXTS.has(named) : mime.startsWith('video')
      const ext = named ?? (video ? 'mp4' : 'jpg')
      const max = video ? VIDEO_MAX_BYTES : IMAGE_MAX_BYTES
      // Size is optional and only declared by the client, so this is an early answer; maxBytes
      // carries the limit into the ticket.
      if (typeof f.size === 'number' && f.size > max) fail(video ? '视频不能超过50MB' : '图片不能超过10MB')

      return {
        code: 200,
        msg: 'success',
        data: ctx.storage.ticket({
          userId: user.id,
          ext,
          contentType: CONTENT_TYPES[ext]!,
          maxBytes: max,
          now: ctx.now(),
        }),
      }
    })
  })
}
