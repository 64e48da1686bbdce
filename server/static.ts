/**
 * How the built app reaches the phone: the build's brotli and gzip copies by
 * the request's Accept-Encoding, hashed assets cached for a year, the files
 * that name them (index.html, the manifest, the service worker) revalidated on
 * every start, larger API replies compressed on the fly, and the security
 * headers on every reply.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyHelmet from '@fastify/helmet'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { STATUS_CODES } from 'node:http'
import { relative, sep } from 'node:path'
import { pagePolicy } from '../build/policy'

export interface DeliveryOptions {
  /** The built app; absent when only the API is served. */
  root?: string
  /** The backend address the build was made for (`VITE_API_URL`), which the policy lets the page reach. */
  apiUrl?: string
}

/** Replies smaller than this are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** Vite names every file under assets/ by its content's hash: a changed file is a new name. */
function cacheControlFor(root: string, file: string): string {
  return relative(root, file).startsWith('assets' + sep) ? IMMUTABLE : REVALIDATE
}

/** No dotfile or dot-folder of the build (the build manifest under .vite/) is ever served. */
function isPublicPath(pathname: string): boolean {
  return !pathname.split('/').some((part) => part.startsWith('.') && part.length > 1)
}

/**
 * A refused file request (a bad range, a malformed path) answers with its HTTP
 * status as plain text: the API's envelope would tell the browser that the file
 * was fine.
 */
function plainError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(STATUS_CODES[status] ?? 'Error')
}

const COMPRESSIBLE = /^(application\/(json|javascript|manifest\+json)|text\/|image\/svg\+xml)/

/** The encoding to send a reply in: brotli where the browser takes it, else gzip, else none. */
function pickEncoding(accept: string): 'br' | 'gzip' | undefined {
  const offered = accept
    .toLowerCase()
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q.trim()))
    .map(([name]) => name)
  if (offered.includes('br')) return 'br'
  if (offered.includes('gzip')) return 'gzip'
  return undefined
}

/**
 * Compresses a reply body that is text and larger than the threshold. File
 * streams pass untouched: the build compressed them already.
 */
function compressReply(req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  if (reply.hasHeader('content-encoding') || req.method === 'HEAD') return payload
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload
  if (body.length < COMPRESS_THRESHOLD) return payload
  if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload
  reply.header('vary', 'accept-encoding')
  const encoding = pickEncoding(String(req.headers['accept-encoding'] ?? ''))
  if (!encoding) return payload
  reply.header('content-encoding', encoding)
  reply.removeHeader('content-length')
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(body)
}

export function registerDelivery(app: FastifyInstance, opts: DeliveryOptions = {}): void {
  const policy = pagePolicy(opts.apiUrl ?? process.env.VITE_API_URL ?? '', 'header')
  void app.register(fastifyHelmet, {
    // The page's own policy, the same one index.html carries, plus who may frame it.
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Plain HTTP on 127.0.0.1 in development and tests; a deployment's TLS front sets HSTS.
    strictTransportSecurity: false,
    // An app built for this backend on another origin (`VITE_API_URL`) shows its pictures.
    crossOriginResourcePolicy: false,
  })
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('content-security-policy', policy)
  })
  // A hook rather than a plugin: it must cover the routes declared right after this call.
  app.addHook('onSend', async (req, reply, payload) => compressReply(req, reply, payload))

  const root = opts.root
  if (!root) return
  app.addHook('onRoute', (route) => {
    if (route.url === '/*') route.errorHandler = plainError
  })
  void app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: false,
    preCompressed: true,
    dotfiles: 'deny',
    allowedPath: (pathname) => isPublicPath(pathname),
    // The headers below are the whole cache policy; the plugin's own would overwrite no-cache.
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', cacheControlFor(root, file))
      // The same address answers in brotli, gzip or plain: a cache in between must keep them apart.
      res.setHeader('vary', 'accept-encoding')
    },
  })
  app.get('/', { errorHandler: plainError }, (_req, reply) => sendApp(reply))
}

/** index.html, for the root and for every page path the app routes itself. */
export function sendApp(reply: FastifyReply) {
  return reply.header('cache-control', REVALIDATE).sendFile('index.html')
}
