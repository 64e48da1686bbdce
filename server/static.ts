/**
 * How the built app reaches the phone: the build's brotli and gzip copies by
 * the request's Accept-Encoding, hashed assets cached for a year, the files
 * that name them (index.html, the manifest, the service worker) revalidated on
 * every start, larger API replies compressed on the fly, and the security
 * headers on every reply. The technician app and the console are delivered the
 * same way under their own prefixes, each with its own page fallback.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static'
import fastifyHelmet from '@fastify/helmet'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { STATUS_CODES } from 'node:http'
import { join, relative, resolve, sep } from 'node:path'
import { existsSync, readFileSync } from 'node:fs'
import { pagePolicy, type PolicySettings } from '../build/policy'

/** A client built to be served under a path prefix of the backend's origin. */
export interface ClientBuild {
  /** Where the app lives on the origin, without the trailing slash: `/tech`. */
  prefix: string
  /** Its build folder. */
  root: string
}

/** The builds of the technician app and the console, where their Vite configs write them. */
export const CLIENT_BUILDS: readonly ClientBuild[] = [
  { prefix: '/tech', root: 'apps/technician/dist' },
  { prefix: '/admin', root: 'apps/console/dist' },
]

/** The client builds that exist, their folders resolved from the working directory. */
export function builtClients(builds: readonly ClientBuild[] = CLIENT_BUILDS): ClientBuild[] {
  return builds
    .map((b) => ({ prefix: b.prefix, root: resolve(b.root) }))
    .filter((b) => existsSync(join(b.root, 'index.html')))
}

export interface DeliveryOptions {
  /** The built app; absent when only the API is served. */
  root?: string
  /** The apps served under a prefix beside it; by default those of `CLIENT_BUILDS` that are built. */
  clients?: ClientBuild[]
  /** The backend address the build was made for (`VITE_API_URL`), which the policy lets the page reach. */
  apiUrl?: string
  /** The settings the build was made with; the environment by default. */
  policySettings?: PolicySettings
}

/** The policy a built index.html carries, with the header's own `frame-ancestors`. */
export function builtPolicy(html: string): string | undefined {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/i.exec(html)?.[1]
  return meta ? `${meta}; frame-ancestors 'none'` : undefined
}

/**
 * The page's policy exactly as the build wrote it into the served index.html, so that
 * header and meta tag never differ; built from the settings when no page is served.
 */
function headerPolicy(opts: DeliveryOptions): string {
  const index = opts.root ? join(opts.root, 'index.html') : undefined
  const built = index && existsSync(index) ? builtPolicy(readFileSync(index, 'utf8')) : undefined
  if (built) return built
  const settings: PolicySettings = { ...(opts.policySettings ?? process.env) }
  if (opts.apiUrl !== undefined) settings.VITE_API_URL = opts.apiUrl
  return pagePolicy(settings, 'header')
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
  const policy = headerPolicy(opts)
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
  for (const client of opts.clients ?? builtClients()) registerClient(app, client, root === undefined)
  if (!root) return
  app.addHook('onRoute', (route) => {
    if (route.url === '/*') route.errorHandler = plainError
  })
  void app.register(fastifyStatic, buildFiles(root))
  app.get('/', { errorHandler: plainError }, (_req, reply) => sendApp(reply))
}

/** The file options every build is served with; `root` is the build's folder. */
function buildFiles(root: string): FastifyStaticOptions {
  return {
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
  }
}

/**
 * A client under its prefix: its files, and its index.html for every page path it routes
 * itself, so that a reload deep inside the technician app never lands in the customer app.
 */
function registerClient(app: FastifyInstance, client: ClientBuild, decorateReply: boolean): void {
  const page = (reply: FastifyReply) =>
    reply.header('cache-control', REVALIDATE).sendFile('index.html', client.root)
  void app.register(
    async (scope) => {
      scope.setErrorHandler(plainError)
      // sendFile is the customer app's decoration when it is served; else this scope's own.
      await scope.register(fastifyStatic, { ...buildFiles(client.root), decorateReply })
      // `/tech` and `/tech/`: the app's relative addresses need the slash.
      scope.get('/', (req, reply) =>
        req.url.split('?')[0]!.endsWith('/') ? page(reply) : reply.redirect(client.prefix + '/'),
      )
      scope.setNotFoundHandler((req, reply) => {
        const path = req.url.split('?')[0] ?? '/'
        const last = path.slice(path.lastIndexOf('/') + 1)
        if ((req.method === 'GET' || req.method === 'HEAD') && !last.includes('.')) return page(reply)
        return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      })
    },
    { prefix: client.prefix },
  )
}

/** index.html, for the root and for every page path the app routes itself. */
export function sendApp(reply: FastifyReply) {
  return reply.header('cache-control', REVALIDATE).sendFile('index.html')
}
