import { CallFailure } from '@lanqi/platform/failure'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseForm } from '../../../../../server/form'
import { createWebHttp, encodeQuery } from './http'
import type { HttpRequest } from '@lanqi/platform/port'

function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return { url: '/api/x', method: 'GET', data: {}, header: {}, timeout: 6000, ...overrides }
}

/**
 * Each call is recorded before `answer` runs, so `calls` also holds those that go on to fail.
 * `answer` may return a reply, a promise, or a promise that never settles by itself.
 */
function fakeFetch(answer: (url: string, init?: RequestInit) => Promise<Response> | Response) {
  const calls: { url: string; init?: RequestInit }[] = []
  const fn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), init })
    return answer(String(url), init)
  }) as unknown as typeof fetch
  return { fn, calls }
}

// Restores the clock even when the time-out test fails halfway, so its fake timers cannot stall a
// later test.
afterEach(() => {
  vi.useRealTimers()
})

describe('query encoding', () => {
  it.each([
    [
      { page: 1, name: '张 三' },
      { page: '1', name: '张 三' },
    ],
    [{ ids: [1, 2, 3] }, { ids: ['1', '2', '3'] }],
    [{ ids: [7] }, { ids: ['7'] }],
    [{ items: [{ id: 3, num: 1 }] }, { items: [{ id: '3', num: '1' }] }],
    [{ where: { a: 'x&y=z' } }, { where: { a: 'x&y=z' } }],
    [{ gone: undefined, none: null, keep: '' }, { keep: '' }],
  ])('%j reaches the backend as %j', (data, parsed) => {
    // A round trip, not a string comparison: numbers come back as text, `[7]` stays a list because
    // it is sent as `ids[]=7`, and null or undefined fields are dropped while an empty string is
    // kept.
    expect(parseForm(encodeQuery(data))).toEqual(parsed)
  })
})

describe('web http', () => {
  it('sends GET fields in the query and POST fields as a JSON body', async () => {
    const { fn, calls } = fakeFetch(() => new Response('{"code":200}', { status: 200 }))
    const http = createWebHttp(new Map(), fn)
    await http.request(request({ url: '/api/list?x=1', data: { page: 2, platform: 'vu' } }))
    await http.request(request({ method: 'POST', data: { a: [1] }, header: { token: 't' } }))
    // The address already has a `?`, so the encoded fields must be joined on with `&`.
    expect(calls[0]!.url).toBe('/api/list?x=1&page=2&platform=vu')
    expect(calls[0]!.init?.body).toBeUndefined()
    expect(calls[1]!.init?.body).toBe('{"a":[1]}')
    expect(calls[1]!.init?.headers).toMatchObject({ token: 't', 'content-type': 'application/json' })
  })

  it('resolves any HTTP status, with JSON parsed and anything else as text', async () => {
    const { fn } = fakeFetch((url) =>
      url.includes('json')
        ? new Response('{"code":401,"msg":"x"}', { status: 401 })
        : new Response('<html>502 Bad Gateway</html>', { status: 502 }),
    )
    const http = createWebHttp(new Map(), fn)
    expect(await http.request(request({ url: '/json' }))).toMatchObject({
      statusCode: 401,
      data: { code: 401, msg: 'x' },
    })
    expect(await http.request(request({ url: '/html' }))).toMatchObject({
      statusCode: 502,
      data: '<html>502 Bad Gateway</html>',
    })
  })

  it('rejects a network failure with "request:fail"', async () => {
    const { fn } = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(createWebHttp(new Map(), fn).request(request())).rejects.toEqual(
      new CallFailure('request:fail'),
    )
  })

  it('rejects with a time-out when no reply comes in time', async () => {
    vi.useFakeTimers()
    const { fn } = fakeFetch(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // Settles only through the signal, so the rejection can come from nothing but the
          // service's own timer.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const pending = createWebHttp(new Map(), fn).request(request({ timeout: 6000 }))
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler on it.
    const outcome = expect(pending).rejects.toEqual(new CallFailure('request:fail timeout'))
    await vi.advanceTimersByTimeAsync(6000)
    await outcome
  })

  it('uploads a picked file as the last form part and reports the status', async () => {
    const { fn, calls } = fakeFetch(() => new Response(null, { status: 204 }))
    const file = new File(['png-bytes'], 'head.png', { type: 'image/png' })
    // The path is in the map, so the file is taken from there without a fetch, and `calls[0]` is
    // the upload itself.
    const http = createWebHttp(new Map([['blob:picked-1', file]]), fn)
    const res = await http.upload({
      url: '/oss/upload',
      filePath: 'blob:picked-1',
      name: 'file',
      formData: { key: 'u/1/a.png', policy: 'p' },
    })
    expect(res.statusCode).toBe(204)
    const form = calls[0]!.init?.body as FormData
    expect([...form.keys()]).toEqual(['key', 'policy', 'file'])
    expect((form.get('file') as File).name).toBe('head.png')
  })
})
