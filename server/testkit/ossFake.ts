/**
 * A local stand-in for an Alibaba Cloud OSS bucket, for tests: it takes form
 * uploads (PostObject) and checks them the way the store does — the access key
 * id, the HMAC-SHA1 signature of the policy, the policy's expiry and each of its
 * conditions, the file as the form's last part — answers 204 or the store's XML
 * error, serves what it stored, and allows the app's origin by CORS as a bucket
 * configured for it would. Listens on 127.0.0.1 on a port of its own choosing.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { parseMultipart } from '../demo/oss'

export interface OssFake {
  url: string
  /** Stored objects by key. */
  objects: Map<string, Buffer>
  /** The type each object is kept and served as: the form's `Content-Type`, else the file part's. */
  types: Map<string, string>
  /** The HEAD requests that asked for an object, by key. */
  heads: string[]
  /** The store's answers, newest last, as "status code" (e.g. "403 SignatureDoesNotMatch"). */
  answers: string[]
  close(): Promise<void>
}

export interface OssFakeOptions {
  accessKeyId: string
  accessKeySecret: string
  /** The store's clock. */
  now?: () => number
  /** The origin allowed by CORS ("*" by default). */
  allowOrigin?: string
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Whether the form meets one condition of the policy. */
function meets(condition: unknown, fields: Record<string, string>, size: number): boolean {
  if (Array.isArray(condition)) {
    const [op, name, value] = condition as [unknown, unknown, unknown]
    if (op === 'content-length-range')
      return typeof name === 'number' && typeof value === 'number' && size >= name && size <= value
    if (typeof name !== 'string' || !name.startsWith('$') || typeof value !== 'string') return false
    const field = fields[name.slice(1).toLowerCase()] ?? ''
    if (op === 'eq') return field === value
    if (op === 'starts-with') return field.startsWith(value)
    return false
  }
  if (condition && typeof condition === 'object') {
    return Object.entries(condition).every(([k, v]) => k === 'bucket' || fields[k.toLowerCase()] === v)
  }
  return false
}

export async function startOssFake(options: OssFakeOptions): Promise<OssFake> {
  const objects = new Map<string, Buffer>()
  const types = new Map<string, string>()
  const heads: string[] = []
  const answers: string[] = []
  const now = options.now ?? Date.now

  const cors = (res: ServerResponse) => {
    res.setHeader('access-control-allow-origin', options.allowOrigin ?? '*')
    res.setHeader('access-control-allow-methods', 'POST, GET')
    res.setHeader('access-control-allow-headers', '*')
  }
  const deny = (res: ServerResponse, status: number, code: string) => {
    answers.push(`${status} ${code}`)
    res.statusCode = status
    res.setHeader('content-type', 'application/xml')
    res.end(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code></Error>`)
  }

  async function take(req: IncomingMessage, res: ServerResponse) {
    const parts = parseMultipart(await readBody(req), req.headers['content-type'] ?? '')
    if (!parts || parts.length === 0) return deny(res, 400, 'MalformedPOSTRequest')
    const last = parts[parts.length - 1]!
    if (last.name !== 'file' || parts.slice(0, -1).some((p) => p.name === 'file'))
      return deny(res, 400, 'InvalidArgument')
    // The store reads its form fields without regard to case.
    const fields: Record<string, string> = {}
    for (const p of parts.slice(0, -1)) fields[p.name.toLowerCase()] = p.data.toString('utf8')
    const { key = '', policy = '', signature = '', ossaccesskeyid = '' } = fields
    if (!key || !policy || !signature || !ossaccesskeyid) return deny(res, 400, 'InvalidArgument')
    if (!same(ossaccesskeyid, options.accessKeyId)) return deny(res, 403, 'InvalidAccessKeyId')
    const expected = createHmac('sha1', options.accessKeySecret).update(policy).digest('base64')
    if (!same(signature, expected)) return deny(res, 403, 'SignatureDoesNotMatch')
    let doc: { expiration?: unknown; conditions?: unknown }
    try {
      doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as typeof doc
    } catch {
      return deny(res, 400, 'InvalidPolicyDocument')
    }
    const expires = typeof doc.expiration === 'string' ? Date.parse(doc.expiration) : NaN
    if (!(expires > now())) return deny(res, 403, 'AccessDenied')
    if (!Array.isArray(doc.conditions) || !doc.conditions.every((c) => meets(c, fields, last.data.length)))
      return deny(res, 403, 'AccessDenied')
    if (key.startsWith('/') || key.includes('//')) return deny(res, 400, 'InvalidObjectName')
    if (fields['x-oss-forbid-overwrite'] === 'true' && objects.has(key))
      return deny(res, 409, 'FileAlreadyExists')
    objects.set(key, last.data)
    types.set(key, fields['content-type'] || last.contentType || 'application/octet-stream')
    answers.push('204 stored')
    res.statusCode = 204
    res.end()
  }

  const server = createServer((req, res) => {
    cors(res)
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')
    if (req.method === 'OPTIONS') {
      res.statusCode = 200
      return res.end()
    }
    if (req.method === 'POST' && path === '/') {
      take(req, res).catch(() => deny(res, 500, 'InternalError'))
      return
    }
    const key = path.slice(1)
    if (req.method === 'HEAD') heads.push(key)
    const object = req.method === 'GET' || req.method === 'HEAD' ? objects.get(key) : undefined
    if (!object) return deny(res, 404, 'NoSuchKey')
    res.setHeader('content-type', types.get(key) ?? 'application/octet-stream')
    res.setHeader('content-length', object.length)
    res.end(req.method === 'HEAD' ? undefined : object)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    objects,
    types,
    heads,
    answers,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
