/**
 * Object-store emulator: takes the browser's direct form uploads the way the real store does
 * (policy and signature checked, 204 on success) and serves the stored files back.
 * Files live under `.data/oss/` or `LANQI_OSS_DIR`, each under a name derived from its key.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import { signPolicy } from '../providers/storage/policy'
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { isRecord, quietly } from '../guards'

export const OSS_UPLOAD_PATH = '/oss/upload'
export const IMAGE_MAX_BYTES = 10 * 1024 * 1024
/**
 * Also sizes the whole form, so the parser lets any file up to this size through; a tighter limit
 * for one upload comes from the content-length-range in its policy.
 */
export const VIDEO_MAX_BYTES = 50 * 1024 * 1024
/** The whole form: the file plus its few fields. */
const FORM_LIMIT = VIDEO_MAX_BYTES + 64 * 1024

/**
 * Doubles as the list of accepted extensions: parseKey refuses a key whose extension is not here,
 * and the value is stored and later served as the content type. A new entry must also fit the key
 * pattern, 2 to 5 lower-case letters or digits.
 */
export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
}
export const VIDEO_EXTS = new Set(['mp4', 'mov', 'm4v', 'webm'])

/**
 * Read on each call, so a changed variable takes effect at once. An empty value falls back to the
 * default as well, and a relative path starts at the working directory.
 */
export function ossDir(): string {
  return resolve(process.env.LANQI_OSS_DIR || '.data/oss')
}

export { signPolicy } from '../providers/storage/policy'

/** Object keys the emulator stores: the customer's prefix, plain segments, a known extension. */
const KEY_RE =
  /^uploads\/([us])(\d{1,15})\/(?:[A-Za-z0-9_-]{1,64}\/){0,3}[A-Za-z0-9_-]{1,64}\.([a-z0-9]{2,5})$/

/**
 * Exactly one of the two ids is set. "uploads/u42/a/b.png" gives userId 42 and ext "png";
 * "uploads/s7/x.mp4" gives staffId 7 and ext "mp4". The pattern allows 15 digits at most, which a
 * number still holds exactly.
 */
export function parseKey(
  key: string,
): { userId: number | null; staffId: number | null; ext: string } | undefined {
  const m = KEY_RE.exec(key)
  if (!m || !CONTENT_TYPES[m[3]!]) return undefined
  // 's': a file of a member of staff, under no customer
  const staff = m[1] === 's'
  return { userId: staff ? null : Number(m[2]), staffId: staff ? Number(m[2]) : null, ext: m[3]! }
}

// ---------------------------------------------------------------- multipart

interface Part {
  name: string
  filename?: string
  contentType?: string
  data: Buffer
}

/** Splits a multipart/form-data body; undefined when it is malformed. */
export function parseMultipart(body: Buffer, contentType: string): Part[] | undefined {
  // The boundary may be quoted or bare; group 1 holds the first form, group 2 the second.
  const m = /boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(contentType)
  const boundary = m?.[1] ?? m?.[2]
  if (!boundary) return undefined
  const delimiter = Buffer.from(`--${boundary}`)
  const parts: Part[] = []
  // Anything before the first delimiter is skipped.
  let pos = body.indexOf(delimiter)
  if (pos < 0) return undefined
  // At the top of each turn `pos` stands on a delimiter. The closing one has to be seen while
  // fewer than 20 parts are held, so 19 parts are the most a form can have.
  while (parts.length < 20) {
    pos += delimiter.length
    // After a delimiter come either two dashes, which end the form, or a line break, which opens a
    // part; anything else is malformed.
    if (body.subarray(pos, pos + 2).toString() === '--') return parts
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') return undefined
    pos += 2
    const headEnd = body.indexOf('\r\n\r\n', pos)
    if (headEnd < 0) return undefined
    const head = body.subarray(pos, headEnd).toString('utf8')
    // The search starts right at the content, so an empty part is found too, with data of length
    // 0. The line break before the delimiter belongs to the delimiter and not to the data.
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd + 4)
    if (next < 0) return undefined
    const disposition = /content-disposition:\s*form-data([^\r\n]*)/i.exec(head)?.[1] ?? ''
    // The word boundary keeps this from matching inside `filename=`.
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1]
    if (name === undefined) return undefined
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1]
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim()
    parts.push({
      name,
      ...(filename !== undefined ? { filename } : {}),
      ...(type ? { contentType: type } : {}),
      data: body.subarray(headEnd + 4, next),
    })
    // Steps over the line break only, which puts `pos` back on the delimiter for the next turn.
    pos = next + 2
  }
  return undefined
}

// ---------------------------------------------------------------- the store

function deny(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`,
    )
}

type Condition = unknown

/** Checks the policy's conditions against the form as the store does. */
function policyAllows(conditions: Condition[], fields: Record<string, string>, size: number): boolean {
  // All conditions must hold, and a condition of an unknown shape or operator refuses the form.
  for (const c of conditions) {
    if (Array.isArray(c)) {
      const [op, a, b] = c as unknown[]
      if (op === 'content-length-range') {
        // Both ends of the range are allowed sizes.
        if (typeof a !== 'number' || typeof b !== 'number' || size < a || size > b) return false
      } else if (op === 'starts-with' || op === 'eq') {
        if (typeof a !== 'string' || !a.startsWith('$') || typeof b !== 'string') return false
        // The policy writes a field as "$key"; the handler stores field names in lower case, so
        // the name is lowered here too. A missing field counts as empty text: ["starts-with",
        // "$key", "uploads/u5/"] fails without a key.
        const v = fields[a.slice(1).toLowerCase()] ?? ''
        if (op === 'starts-with' ? !v.startsWith(b) : v !== b) return false
      } else return false
    } else if (isRecord(c)) {
      for (const [k, v] of Object.entries(c)) {
        // The bucket is not compared with the form, so a policy may name one without the form
        // repeating it.
        if (k === 'bucket') continue
        if (fields[k.toLowerCase()] !== v) return false
      }
    } else return false
  }
  return true
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first, in
  // bytes rather than characters.
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The store's own paths: the form upload and the stored files (`/oss/<key>`). */
export async function ossRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  // Registered as a scope of its own so that the multipart parser and the error handler below do
  // not reach the app's other routes.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: FORM_LIMIT },
      (_req, body, done) => done(null, body),
    )
    // the store answers in its own way, not with the API's envelope
    scope.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
      // Fastify reports a body over the limit as 413; the client gets the store's 400 with its own
      // code instead.
      if (err.statusCode === 413)
        return deny(reply, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
      return deny(
        reply,
        400,
        'MalformedPOSTRequest',
        'The body of your POST request is not well-formed multipart/form-data.',
      )
    })

    scope.post(OSS_UPLOAD_PATH, { bodyLimit: FORM_LIMIT }, async (req, reply) => {
      const type = req.headers['content-type'] ?? ''
      // Only the multipart parser above yields a Buffer here, so a body sent as JSON, for example,
      // ends in the same refusal as a malformed form.
      const parts = Buffer.isBuffer(req.body) ? parseMultipart(req.body, type) : undefined
      if (!parts)
        return deny(
          reply,
          400,
          'MalformedPOSTRequest',
          'The body of your POST request is not well-formed multipart/form-data.',
        )
      const fields: Record<string, string> = {}
      let file: Part | undefined
      for (const p of parts) {
        // Other names are lowered, so "OSSAccessKeyId" is found as `ossaccesskeyid`. When a name
        // comes twice, the last one counts.
        if (p.name === 'file') file = p
        else fields[p.name.toLowerCase()] = p.data.toString('utf8')
      }
      const key = fields.key ?? ''
      const policy = fields.policy ?? ''
      // Empty fields count as missing, but an empty file gets past this point; the policy's size
      // range decides about it.
      if (!file || !key || !policy || !fields.signature || !fields.ossaccesskeyid)
        return deny(reply, 400, 'InvalidArgument', 'The form is missing a required field.')
      if (!sameText(fields.ossaccesskeyid, ctx.secrets.ossAccessKeyId))
        return deny(
          reply,
          403,
          'InvalidAccessKeyId',
          'The OSS Access Key Id you provided does not exist in our records.',
        )
      // The signature covers the policy as it was sent, in its base64 form, so this must be
      // checked before decoding and on the unchanged text.
      if (!sameText(fields.signature, signPolicy(ctx.secrets.ossAccessKeySecret, policy)))
        return deny(
          reply,
          403,
          'SignatureDoesNotMatch',
          'The request signature we calculated does not match the signature you provided.',
        )

      const doc = quietly(
        (): unknown => JSON.parse(Buffer.from(policy, 'base64').toString('utf8')),
        undefined,
      )
      if (!isRecord(doc)) return deny(reply, 400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.')
      // A missing or unreadable date becomes NaN, which the next check treats as expired. A policy
      // that expires exactly now is expired as well.
      const expires = typeof doc.expiration === 'string' ? Date.parse(doc.expiration) : NaN
      if (!Number.isFinite(expires) || expires <= ctx.now())
        return deny(reply, 403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
      if (!Array.isArray(doc.conditions) || !policyAllows(doc.conditions, fields, file.data.length))
        return deny(reply, 403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed.')

      const parsed = parseKey(key)
      if (!parsed) return deny(reply, 400, 'InvalidObjectName', 'The specified object is not valid.')
      // The id in the key must belong to an existing row, in `staff` for "s" keys and in `users`
      // for "u" keys.
      const owner =
        parsed.staffId !== null
          ? await ctx.db.selectFrom('staff').select('id').where('id', '=', parsed.staffId).executeTakeFirst()
          : await ctx.db
              .selectFrom('users')
              .select('id')
              .where('id', '=', parsed.userId ?? 0)
              .executeTakeFirst()
      if (!owner) return deny(reply, 403, 'AccessDenied', 'Invalid according to Policy.')
      // A stored key is never replaced by a later upload, which is what lets the files be cached
      // for a day below.
      if (await ctx.db.selectFrom('uploads').select('id').where('object_key', '=', key).executeTakeFirst())
        return deny(
          reply,
          409,
          'FileAlreadyExists',
          'The object you specified already exists and can not be overwritten.',
        )

      const dir = ossDir()
      mkdirSync(dir, { recursive: true })
      // The hash turns a key with slashes into one flat file name, and the same key gives the same
      // name each time.
      const storedName = `${createHash('sha256').update(key).digest('hex')}.${parsed.ext}`
      // Written before the row: the row makes the file reachable, so a failed write leaves no
      // entry pointing at nothing.
      writeFileSync(join(dir, storedName), file.data)
      await ctx.db
        .insertInto('uploads')
        .values({
          user_id: parsed.userId,
          staff_id: parsed.staffId,
          object_key: key,
          stored_name: storedName,
          size: file.data.length,
          content_type: CONTENT_TYPES[parsed.ext]!,
          created_at: ctx.now(),
        })
        .execute()
      return reply.code(204).send()
    })
  })

  app.get('/oss/*', async (req, reply) => {
    const key = (req.params as Record<string, string>)['*'] ?? ''
    const row = await ctx.db
      .selectFrom('uploads')
      .select(['stored_name', 'content_type'])
      .where('object_key', '=', key)
      .executeTakeFirst()
    // The path comes from the stored row and not from the URL. A row whose file is gone, for
    // instance after the directory was changed, is answered with 404 like an unknown key.
    const path = row ? join(ossDir(), row.stored_name) : ''
    if (!row || !existsSync(path)) return deny(reply, 404, 'NoSuchKey', 'The specified key does not exist.')
    // The headers hold the browser to the stored type and keep a file opened as a page from
    // loading or running anything.
    return reply
      .header('content-type', row.content_type)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'public, max-age=86400')
      .send(readFileSync(path))
  })
}
