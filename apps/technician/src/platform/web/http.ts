/**
 * HTTP over `fetch`. Any HTTP status is a reply (the pipeline reads its body's `code`); only a
 * missing reply is a failure, rejected as a `CallFailure`: "request:fail" when the network
 * failed, "request:fail timeout" when the time-out ran out. GET and DELETE carry their fields
 * in the query, POST and PUT a JSON body.
 */
import { CallFailure } from '@lanqi/platform/failure'
import type { HttpRequest, HttpResponse, HttpService } from '@lanqi/platform/port'

export function encodeQuery(data: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data))
    if (v !== undefined && v !== null && typeof v !== 'object') params.append(k, String(v))
  return params.toString()
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createWebHttp(fetcher: typeof fetch = (...a) => fetch(...a)): HttpService {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => ((timedOut = true), controller.abort()), req.timeout)
      try {
        let url = req.url
        const headers: Record<string, string> = { ...req.header }
        let body: string | undefined
        if (req.method === 'GET' || req.method === 'DELETE') {
          const qs = encodeQuery(req.data)
          if (qs) url += (url.includes('?') ? '&' : '?') + qs
        } else {
          headers['content-type'] = 'application/json'
          body = JSON.stringify(req.data)
        }
        const res = await fetcher(url, {
          method: req.method,
          headers,
          body,
          signal: controller.signal,
          credentials: 'omit',
        })
        const header: Record<string, string> = {}
        res.headers.forEach((v, k) => (header[k] = v))
        return { statusCode: res.status, data: parseBody(await res.text()), header }
      } catch {
        throw new CallFailure(timedOut ? 'request:fail timeout' : 'request:fail')
      } finally {
        clearTimeout(timer)
      }
    },
    upload: () => Promise.reject(new CallFailure('uploadFile:fail not supported')),
    jsonp: () => Promise.reject(new CallFailure('jsonp:fail not supported')),
  }
}
