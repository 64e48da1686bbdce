import { describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '@/app/testing'
import { reply, type FakePlatform } from '@/platform/fake'
import { createWebHttp, encodeQuery } from '@/platform/web/http'
import { takeEarlyReply } from '@/platform/web/firstList'
import { homePage } from '@/pages/home/index'
import { firstListScript } from '../../../../build/firstList'

/** The address the first-start script asks for with `stored` in storage, if any. */
function scriptUrl(stored: unknown): string | undefined {
  const asked: string[] = []
  const win = {
    localStorage: { getItem: () => (stored === undefined ? null : JSON.stringify({ value: stored })) },
    fetch: (url: string) => (asked.push(url), new Promise(() => {})),
    document: { querySelector: () => null },
  }
  new Function('window', firstListScript(''))(win)
  return asked[0]
}

/** The address of the home page's first list request with `stored` in storage. */
async function homeUrl(stored: unknown): Promise<string | undefined> {
  vi.useFakeTimers()
  try {
    const setup = (f: FakePlatform) => {
      if (stored !== undefined) f.storage.set('locationData', stored)
    }
    const { fake } = createTestApp({ setup })
    fake.http.on('GET', 'api/index/banner', reply.ok([]))
    fake.http.on('POST', 'api/index/createIdfa', reply.ok())
    fake.http.on('GET', 'api/index/getAddress', reply.ok({ province: '四川省', city: '成都市' }))
    fake.http.on('GET', 'api/artificer/list', reply.ok({ data: [], last_page: 1 }))
    await openPage(homePage)
    const first = fake.http.calls('api/artificer/list')[0]
    return first && `/${first.path}?${encodeQuery(first.data)}`
  } finally {
    vi.useRealTimers()
  }
}

describe('the first-start request', () => {
  it.each([
    ['nothing stored', undefined],
    ['a position named before', { lat: 30.66, lng: 104.06, curPosition: '成都市', province: '四川省' }],
    ['a position never named', { lat: 30.66, lng: 104.06 }],
  ])('with %s, asks for exactly what the home page asks for first', async (_, stored) => {
    const url = scriptUrl(stored)
    expect(url).toBeDefined()
    expect(url).toBe(await homeUrl(stored))
  })

  it.each([
    ['a record edited by hand', { lat: '30.66', lng: 104.06, province: '四川省' }],
    ['a province that is no text', { lat: 30.66, lng: 104.06, province: 7 }],
  ])('with %s, leaves the request to the page', (_, stored) => {
    expect(scriptUrl(stored)).toBeUndefined()
  })

  it('hands its reply to the app once, for the same address only and while fresh', async () => {
    const holder: Record<string, unknown> = {}
    const early = () => ({
      url: '/api/artificer/list?a=1',
      at: 1000,
      reply: Promise.resolve({ status: 200, text: '{}' }),
    })
    const base = 'https://app.example/'
    holder.__lqFirstList = early()
    expect(takeEarlyReply('/api/artificer/list?a=2', holder, 1000, base)).toBeUndefined()
    expect(takeEarlyReply('https://app.example/api/artificer/list?a=1', holder, 1000, base)).toBeDefined()
    expect(takeEarlyReply('/api/artificer/list?a=1', holder, 1000, base)).toBeUndefined()
    holder.__lqFirstList = early()
    expect(takeEarlyReply('/api/artificer/list?a=1', holder, 60_000, base)).toBeUndefined()
  })

  it.each([
    ['answered', () => Promise.resolve({ status: 200, text: '{"code":200,"data":{"data":[]}}' }), 0],
    ['failed', () => Promise.reject(new TypeError('Failed to fetch')), 1],
  ])('the app takes an early reply that %s, else asks the network', async (_, answer, fetched) => {
    const early = answer()
    const fetcher = vi.fn(async () => new Response('{"code":200,"data":{"data":[]}}'))
    const http = createWebHttp(new Map(), fetcher as unknown as typeof fetch, () => early)
    const res = await http.request({
      url: '/api/artificer/list',
      method: 'GET',
      data: { page: 1 },
      header: {},
      timeout: 6000,
    })
    expect(res).toMatchObject({ statusCode: 200, data: { code: 200, data: { data: [] } } })
    expect(fetcher).toHaveBeenCalledTimes(fetched)
  })
})
