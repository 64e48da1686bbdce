import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import { AsyncLocalStorage } from 'node:async_hooks'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Store } from './db/index'
import { consoleLog, redact, type Log, type ServerContext } from './context'
import { BODY_LIMIT, loadSecrets, loadSettings, type Secrets, type Settings, type TrustProxy } from './config'
import { consoleSender, missingSender, type SmsSender } from './providers/sms'
import { aliyunSender } from './providers/sms/aliyun'
import { createPayments } from './providers/payments/index'
import { ApiError, type Envelope } from './http'
import { parseForm } from './form'
import { registerDelivery, sendApp } from './static'
import type { PolicySettings } from '../build/policy'
import { storageFromEnv, type UploadStore } from './providers/storage/index'
import { registerRoutes } from './api'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext
  }
}

export interface AppOptions {
  /** The open database; the app does not close it. */
  store: Store
  sms?: SmsSender
  demo?: boolean
  /** The built app (index.html and its assets), served with a fallback for page paths. */
  staticDir?: string
  secrets?: Partial<Secrets>
  /** Where uploads go; the one the settings choose by default. */
  storage?: UploadStore
  /** Limits and outside services; each part given replaces the one from the environment. */
  settings?: Partial<Settings>
  /** Whether a listening server runs the due jobs; default true. */
  jobs?: boolean
  /** Whether a listening server runs the demo's stand-in technician; default: in demo mode. */
  demoBot?: boolean
  now?: () => number
  log?: Log
  /** Where the structured log lines go outside demo mode when no `log` is given; default stdout. */
  logStream?: NodeJS.WritableStream
  /** The settings the app was built with, for the policy header when no built page is served. */
  policySettings?: PolicySettings
}

/** Extensionless paths (and the page paths) are the app's own routes: they get index.html. */
function isAppPath(path: string): boolean {
  if (path === '/' || path.startsWith('/pages/')) return true
  if (path.startsWith('/api/') || path.startsWith('/static/') || path.startsWith('/oss/')) return false
  const last = path.slice(path.lastIndexOf('/') + 1)
  return !last.includes('.')
}

/** The request a line is logged for, so that the line carries its id. */
const requestScope = new AsyncLocalStorage<FastifyRequest>()

/** Lines through Fastify's logger, each with the id of the request it was written for. */
function requestLog(app: FastifyInstance): Log {
  const line = (level: 'info' | 'warn' | 'error') => (event: string, facts?: Record<string, unknown>) => {
    const logger = requestScope.getStore()?.log ?? app.log
    logger[level](redact(facts), event)
  }
  return { info: line('info'), warn: line('warn'), error: line('error') }
}

/** What a logged request may show of its headers: never a sign-in token or a cookie. */
const REDACTED = ['token', 'authorization', 'cookie'].flatMap((h) => [`req.headers.${h}`, `headers.${h}`])

/** The setting as Fastify takes it: a number of hops as the test of each hop. */
function fastifyTrust(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust
}

export function buildApp(opts: AppOptions): FastifyInstance {
  const settings = loadSettings(process.env, opts.settings)
  const now = opts.now ?? Date.now
  const sms =
    opts.sms ??
    (settings.sms.provider === 'aliyun'
      ? aliyunSender(settings.sms)
      : opts.demo
        ? consoleSender
        : missingSender)
  const secrets = loadSecrets(process.env, opts.secrets)
  // Outside demo mode a deployment gets structured lines; the demo keeps its console lines.
  const structured = !opts.log && !opts.demo
  const { timeouts } = settings
  const app = Fastify({
    logger: structured
      ? {
          level: 'info',
          redact: { paths: REDACTED, censor: '[hidden]' },
          ...(opts.logStream ? { stream: opts.logStream } : {}),
        }
      : false,
    // Fastify's own lines per request would carry URLs (and their fields); the app logs what matters.
    logController: new LogController({ disableRequestLogging: true }),
    // the peer's address is the client's unless a proxy in front is trusted to name it
    trustProxy: fastifyTrust(settings.trustProxy),
    connectionTimeout: timeouts.connectionMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      requestTimeout: timeouts.requestMs,
      // how often Node looks for connections past those limits
      connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(timeouts.headersMs / 2))),
    },
    bodyLimit: BODY_LIMIT,
    routerOptions: {
      // the app sends both "api/x" and "/api/x" behind one base URL
      ignoreDuplicateSlashes: true,
      ignoreTrailingSlash: true,
      querystringParser: parseForm,
    },
  })
  const ctx: ServerContext = {
    db: opts.store.db,
    sms,
    secrets,
    storage: opts.storage ?? storageFromEnv(process.env, secrets),
    settings,
    payments: createPayments(settings.pay, now),
    demo: opts.demo ?? false,
    jobs: opts.jobs ?? true,
    demoBot: opts.demoBot ?? opts.demo ?? false,
    now,
    log: opts.log ?? (structured ? requestLog(app) : consoleLog()),
  }

  app.decorate('ctx', ctx)
  app.decorateRequest('user', null)
  app.addHook('onRequest', (req, _reply, done) => requestScope.run(req, done))
  // A stopping instance answers what is under way and lets each connection go after it.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close')
  })

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => done(null, parseForm(body as string)),
  )

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      return reply
        .code(err.code === 429 ? 429 : 200)
        .send({ code: err.code, msg: err.message, data: null } satisfies Envelope)
    }
    if ((err as FastifyError).validation)
      return reply
        .code(200)
        .send({ code: 0, msg: req.routeOptions.config.invalidMsg ?? '请求格式不正确', data: null })
    const status = (err as FastifyError).statusCode ?? 500
    if (status === 413) return reply.code(200).send({ code: 0, msg: '提交的内容过大', data: null })
    if (status === 415) return reply.code(200).send({ code: 0, msg: '不支持的提交格式', data: null })
    if (status >= 400 && status < 500)
      return reply.code(200).send({ code: 0, msg: '请求格式不正确', data: null })
    ctx.log.error('request failed', {
      route: req.routeOptions.url ?? 'unknown',
      error: err.name,
      message: String(err.message).slice(0, 200),
    })
    return reply.code(500).send({ code: 500, msg: '服务端错误', data: null })
  })

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : undefined
  const hasApp = staticDir !== undefined && existsSync(join(staticDir, 'index.html'))
  registerDelivery(app, {
    ...(hasApp ? { root: staticDir } : {}),
    ...(opts.policySettings ? { policySettings: opts.policySettings } : {}),
  })

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '/'
    if (path.startsWith('/api/') || path.startsWith('//api/')) {
      return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
    }
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && isAppPath(path)) {
      return sendApp(reply)
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  registerRoutes(app)
  return app
}
