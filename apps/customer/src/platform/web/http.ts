/**
 * HTTP over `fetch`. Any HTTP status is a reply (the pipeline reads its body's
 * `code`); only a missing reply is a failure, rejected as a `CallFailure`:
 * "request:fail" when the network failed, "request:fail timeout" when the
 * time-out ran out.
 *
 * GET and DELETE carry their fields in the query, lists and records in bracket
 * form (`ids[]=1&ids[]=2`, `items[0][id]=3`), which the reference backend's form
 * parser reads back into the same shapes; POST and PUT send a JSON body.
 */
import { CallFailure, isCallFailure } from '@lanqi/platform/failure'
import { takeEarlyReply, type EarlyReply } from './firstList'
import type {
  HttpRequest,
  HttpResponse,
  HttpService,
  UploadRequest,
  UploadResponse,
} from '@lanqi/platform/port'

/** Files picked in this session, by the object URL handed out as their path. */
export type PickedFiles = Map<string, File>

function appendField(params: string[], key: string, value: unknown) {
  if (value === undefined || value === null) return
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      const isScalar = item === null || typeof item !== 'object'
      appendField(params, isScalar ? `${key}[]` : `${key}[${i}]`, item)
    })
    return
  }
  if (typeof value === 'object') {
    for (const [k, v] of Object.entries(value as Record<string, unknown>))
      appendField(params, `${key}[${k}]`, v)
    return
  }
  params.push(encodeURIComponent(key) + '=' + encodeURIComponent(String(value)))
}

export function encodeQuery(data: Record<string, unknown>): string {
  const params: string[] = []
  for (const [k, v] of Object.entries(data)) appendField(params, k, v)
  return params.join('&')
}

export function parseBody(text: string): unknown {
  if (!text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

/** Runs `work` with an abort signal that fires after `ms`; maps what went wrong to a transport failure. */
async function withTimeout<T>(op: string, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = ms > 0 ? setTimeout(() => ((timedOut = true), controller.abort()), ms) : undefined
  try {
    return await work(controller.signal)
  } catch (e) {
    if (isCallFailure(e)) throw e
    throw new CallFailure(timedOut ? `${op}:fail timeout` : `${op}:fail`)
  } finally {
    if (timer !== undefined) clearTimeout(timer)
  }
}

/** `pending`, or a rejection once `signal` aborts. */
function untilAborted<T>(pending: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new Error('aborted'))
    if (signal.aborted) abort()
    signal.addEventListener('abort', abort, { once: true })
    pending.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort))
  })
}

/** Nothing, unless `signal` has aborted: then the call ends as its time-out says. */
function abortedOr(signal: AbortSignal): undefined {
  if (signal.aborted) throw new Error('aborted')
  return undefined
}

export function createWebHttp(
  picked: PickedFiles,
  fetcher: typeof fetch = (...a) => fetch(...a),
  takeEarly: (url: string, header: Record<string, string>) => Promise<EarlyReply> | undefined = (
    url,
    header,
  ) => takeEarlyReply(url, header),
): HttpService {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      return withTimeout('request', req.timeout, async (signal) => {
        const method = req.method
        let url = req.url
        const headers: Record<string, string> = { ...req.header }
        let body: string | undefined
        if (method === 'GET' || method === 'DELETE') {
          const qs = encodeQuery(req.data ?? {})
          if (qs) url += (url.includes('?') ? '&' : '?') + qs
          const pending = method === 'GET' ? takeEarly(url, headers) : undefined
          // The early reply is waited for within this call's time-out, like the network; when
          // the early request failed, the app asks again itself.
          const early = pending && (await untilAborted(pending, signal).catch(() => abortedOr(signal)))
          if (early) return { statusCode: early.status, data: parseBody(early.text), header: {} }
        } else {
          headers['content-type'] = 'application/json'
          body = JSON.stringify(req.data ?? {})
        }
        const res = await fetcher(url, { method, headers, body, signal, credentials: 'same-origin' })
        const text = await res.text()
        return { statusCode: res.status, data: parseBody(text), header: headersOf(res) }
      })
    },

    upload(req: UploadRequest): Promise<UploadResponse> {
      return withTimeout('uploadFile', req.timeout ?? 60000, async (signal) => {
        let file: Blob | undefined = picked.get(req.filePath)
        if (!file) {
          const local = await fetcher(req.filePath, { signal })
          if (!local.ok) throw new CallFailure('uploadFile:fail file not found')
          file = await local.blob()
        }
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
        // Object stores read the file as the form's last part.
        const name = file instanceof File ? file.name : req.filePath.split('/').pop() || 'file'
        form.append(req.name, file, name)
        const res = await fetcher(req.url, { method: 'POST', body: form, signal })
        return { statusCode: res.status, data: await res.text() }
      })
    },

    jsonp(): Promise<unknown> {
      return Promise.reject(new CallFailure('jsonp:fail not supported'))
    },
  }
}
