import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Store } from './db/index'
import { consoleLog, type Log, type ServerContext } from './context'
import { BODY_LIMIT, loadSecrets, loadSettings, type Secrets, type Settings } from './config'
import { consoleSender, missingSender, type SmsSender } from './sms'
import { aliyunSender } from './sms/aliyun'
import { createPayments } from './payments/index'
import { ApiError, type Envelope } from './http'
import { parseForm } from './form'
import { registerDelivery, sendApp } from './static'
import type { PolicySettings } from '../build/policy'
import { storageFromEnv, type UploadStore } from './storage/index'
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
    log: opts.log ?? consoleLog(!opts.demo),
  }

  const app = Fastify({
    // Fastify's own request log would carry URLs (and their fields); this server logs by itself.
    logger: false,
    bodyLimit: BODY_LIMIT,
    routerOptions: {
      // the app sends both "api/x" and "/api/x" behind one base URL
      ignoreDuplicateSlashes: true,
      ignoreTrailingSlash: true,
      querystringParser: parseForm,
    },
  })
  app.decorate('ctx', ctx)
  app.decorateRequest('user', null)

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => done(null, parseForm(body as string)),
  )

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(200).send({ code: err.code, msg: err.message, data: null } satisfies Envelope)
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
