/*
 * Compares the requests a generated start-up script sends with those the home page sends itself,
 * and checks how the app takes over such an early reply. The script runs against a stubbed window
 * that records its fetches, while the real page opens on a fake platform whose request log is
 * turned into the same url and header shape. The later tests hand prepared replies to
 * takeEarlyReply and createWebHttp: matching, stale, failed and never answering.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn } from '@/app/testing'
import { createFakePlatform, reply, type FakePlatform } from '@/platform/fake'
import { createWebHttp, encodeQuery } from '@/platform/web/http'
import { takeEarlyReply } from '@/platform/web/firstList'
import { RequestClient } from '@lanqi/client/request'
import { createAppContext } from '@/app/createContext'
import { homePage } from '@/pages/home/index'
import { firstListScript } from '../../../../build/firstList'

/**
 * The script runs with no platform name in storage, yet its requests must carry 'Android' as the
 * page's do, so this user agent has to agree with the name homeSends stores.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36'
const NAMED = { province: '四川省', city: '成都市' }

interface Sent {
  url: string
  header: Record<string, string>
}

/** Storage as the phone holds it: `setup` writes it through the fake platform's storage. */
function storageOf(setup: (f: FakePlatform) => void): Map<string, string> {
  // Going through the fake platform gives the script records in the very form the app's storage
  // writes, instead of a copy of that form kept here.
  const f = createFakePlatform()
  setup(f)
  return f.storage.raw
}

/** What the script sends at `path` with `raw` in storage; the naming is answered with `naming`. */
async function scriptSends(raw: Map<string, string>, path = '/', naming: unknown = NAMED): Promise<Sent[]> {
  const sent: Sent[] = []
  const win = {
    location: { pathname: path },
    navigator: { userAgent: ANDROID, maxTouchPoints: 5 },
    localStorage: { getItem: (k: string) => raw.get(k) ?? null },
    fetch: async (url: string, init: { headers: Record<string, string> }) => {
      // The headers are copied, so a later change to the script's object cannot alter what was
      // recorded.
      sent.push({ url, header: { ...init.headers } })
      // The banners get the list-shaped body too; only the naming needs an answer of its own,
      // since the list request is built from it.
      const body = url.includes('getAddress')
        ? { code: 200, msg: '', data: naming }
        : { code: 200, msg: '', data: { data: [], last_page: 1 } }
      return { status: 200, text: async () => JSON.stringify(body) }
    },
    document: { querySelector: () => null },
  }
  // The script's source becomes a function body whose `window` parameter is the stub, so what it
  // reads through `window` comes from the test and not from the real globals.
  new Function('window', firstListScript(''))(win)
  // The stubbed fetch answers without timers, so one turn of the timer queue lets the chain from
  // naming to list run out before the record is read.
  await new Promise((r) => setTimeout(r, 0))
  return sent
}

/** What the home page sends first, the launch having stored the platform name of this phone. */
async function homeSends(setup: (f: FakePlatform) => void, naming: unknown = NAMED): Promise<Sent[]> {
  vi.useFakeTimers()
  try {
    const { fake } = createTestApp({
      setup: (f) => {
        // Stored before the case's own setup, so a case could still overwrite it.
        f.storage.set('platform', 'Android')
        setup(f)
      },
    })
    fake.http.on('GET', 'api/index/banner', reply.ok([]))
    fake.http.on('POST', 'api/index/createIdfa', reply.ok())
    fake.http.on('GET', 'api/index/getAddress', reply.ok(naming))
    fake.http.on('GET', 'api/artificer/list', reply.ok({ data: [], last_page: 1 }))
    await openPage(homePage)
    await vi.runAllTimersAsync()
    // The POST to createIdfa is dropped, as the comparison covers reads only; each remaining path
    // and data pair is put back into the single address string the script passes to fetch.
    return fake.http.requests
      .filter((r) => r.method === 'GET')
      .map((r) => ({ url: `/${r.path}?${encodeQuery(r.data)}`, header: r.header }))
  } finally {
    // Without this the next scriptSends would wait for ever on its setTimeout, which would still
    // be the fake one.
    vi.useRealTimers()
  }
}

describe('the first requests of the home page, sent before the app is in', () => {
  it.each<[string, (f: FakePlatform) => void, unknown]>([
    ['nothing stored', () => {}, NAMED],
    [
      'a position named before',
      (f) => f.storage.set('locationData', { lat: 30.66, lng: 104.06, province: '四川省' }),
      NAMED,
    ],
    ['a position never named', (f) => f.storage.set('locationData', { lat: 30.66, lng: 104.06 }), NAMED],
    ['a naming with no place', (f) => f.storage.set('locationData', { lat: 30.66, lng: 104.06 }), null],
    ['a signed-in customer', (f) => signIn(f, 'tok-1'), NAMED],
  ])('with %s, are exactly the page’s, in its order and with its headers', async (_, setup, naming) => {
    const fromScript = await scriptSends(storageOf(setup), '/', naming)
    // Guards the comparison below: two empty records would also be equal.
    expect(fromScript.length).toBeGreaterThan(1)
    expect(fromScript).toEqual(await homeSends(setup, naming))
  })

  it('sends the banners first, then the list, and names a stored position before listing it', async () => {
    const first = await scriptSends(new Map())
    expect(first.map((s) => s.url.split('?')[0])).toEqual(['/api/index/banner', '/api/artificer/list'])
    const later = await scriptSends(
      storageOf((f) => f.storage.set('locationData', { lat: 30.66, lng: 104.06 })),
    )
    // The naming stands between the other two because the list needs its answer.
    expect(later.map((s) => s.url.split('?')[0])).toEqual([
      '/api/index/banner',
      '/api/index/getAddress',
      '/api/artificer/list',
    ])
    // The stored record holds just lat and lng, so this adcode can only have come from the
    // naming's reply.
    expect(later[2]?.url).toContain('&adcode=%E5%9B%9B%E5%B7%9D%E7%9C%81')
    expect(later[0]?.header).toEqual({ 'api-name': 'Android', token: '' })
  })

  // The third record differs from a usable one in a single point: lat is the string '30.66' where
  // a number is expected. That is enough to hold back every request, the banners included.
  it.each([
    ['a page opened by its link', '/pages/order/index', new Map<string, string>()],
    ['a reload of the technician tab', '/pages/artificer/index', new Map<string, string>()],
    [
      'a record edited by hand',
      '/',
      storageOf((f) => f.storage.set('locationData', { lat: '30.66', lng: 104.06, province: '四川省' })),
    ],
  ])('with %s, sends nothing', async (_, path, raw) => {
    expect(await scriptSends(raw, path)).toEqual([])
  })
})

describe('the app taking an early reply', () => {
  const base = 'https://app.example/'
  const header = { 'api-name': 'Android', token: '' }
  // A fresh entry on every call, because taking a reply uses it up.
  const early = (over: Record<string, unknown> = {}) => [
    {
      url: '/api/artificer/list?a=1',
      header,
      at: 1000,
      reply: Promise.resolve({ status: 200, text: '{}' }),
      ...over,
    },
  ]

  // The order of the calls matters. The two misses, by address and by token, must leave the entry
  // in place for the third call, which takes it; the fourth then finds nothing.
  it('takes it once, for the same address and headers only, and while fresh', () => {
    const holder: Record<string, unknown> = { __lqFirstList: early() }
    expect(takeEarlyReply('/api/artificer/list?a=2', header, holder, 1000, base)).toBeUndefined()
    expect(
      takeEarlyReply('/api/artificer/list?a=1', { ...header, token: 't' }, holder, 1000, base),
    ).toBeUndefined()
    // The entry was stored under a relative address; resolved against base, both forms name the
    // same request.
    expect(
      takeEarlyReply('https://app.example/api/artificer/list?a=1', header, holder, 1000, base),
    ).toBeDefined()
    expect(takeEarlyReply('/api/artificer/list?a=1', header, holder, 1000, base)).toBeUndefined()
    holder.__lqFirstList = early()
    // The entry was sent at 1000, so at 60,000 it is 59 seconds old and no longer taken, although
    // address and headers match.
    expect(takeEarlyReply('/api/artificer/list?a=1', header, holder, 60_000, base)).toBeUndefined()
  })

  // The last column is the number of network calls expected. The replies are made by functions so
  // that the rejected promise first exists inside its test, where it gets handled.
  it.each([
    ['answered', () => Promise.resolve({ status: 200, text: '{"code":200,"data":{"data":[]}}' }), 0],
    ['failed', () => Promise.reject(new TypeError('Failed to fetch')), 1],
  ])('takes an early reply that %s, else asks the network', async (_, answer, fetched) => {
    const pending = answer()
    const fetcher = vi.fn(async () => new Response('{"code":200,"data":{"data":[]}}'))
    const http = createWebHttp(new Map(), fetcher as unknown as typeof fetch, () => pending)
    const res = await http.request({
      url: '/api/artificer/list',
      method: 'GET',
      data: { page: 1 },
      header,
      timeout: 6000,
    })
    // The result looks the same on both paths, so the call count below is what tells a taken reply
    // from a fallback to the network.
    expect(res).toMatchObject({ statusCode: 200, data: { code: 200, data: { data: [] } } })
    expect(fetcher).toHaveBeenCalledTimes(fetched)
  })

  it('the home page whose early list hangs ends its first list as any failed one, with the time-out toast', async () => {
    vi.useFakeTimers()
    try {
      const fake = createFakePlatform()
      const fetcher = vi.fn(async () => new Response(JSON.stringify({ code: 200, msg: '', data: [] })))
      // Returning undefined means there is no early reply, which sends the banners to the fetcher;
      // the list gets a promise that never settles.
      const hanging = (url: string) =>
        url.includes('artificer/list') ? new Promise<never>(() => {}) : undefined
      const http = createWebHttp(new Map(), fetcher as unknown as typeof fetch, hanging)
      const created = createAppContext({ ...fake, http }, { baseUrl: '' })
      // Not awaited yet: the opening cannot finish until the clock has been moved past the
      // time-out.
      const opening = openPage(homePage, {}, { app: created.app })
      // One millisecond short of the limit there must be no toast; the 20 more below cross it.
      await vi.advanceTimersByTimeAsync(created.http.timeout - 1)
      expect(fake.ui.toasts).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(20)
      const page = await opening
      expect(page.state.showSkeleton).toBe(true)
      expect(fake.ui.lastToast()?.title).toBe('网络请求出错：请求超时，请稍后重试')
      expect(page.state.status).toBe('failed')
      expect(page.state.artifList).toEqual([])
      // only the banners went to the network; the list was the early request's
      expect(fetcher).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('an early request that hangs times out like any call, with the time-out toast', async () => {
    vi.useFakeTimers()
    try {
      const fake = createFakePlatform()
      const fetcher = vi.fn(async () => new Response('{}'))
      const http = createWebHttp(new Map(), fetcher as unknown as typeof fetch, () => new Promise(() => {}))
      const client = new RequestClient({
        platform: { ...fake, http },
        session: { token: () => '', platform: () => 'Android', logout: () => {} },
        timeout: 12_000,
        config: { load: true, isFactory: true },
      })
      const call = client.get('api/artificer/list', { page: 1 })
      // The expectation is attached before the clock moves, otherwise the rejection would arrive
      // with nothing handling it.
      const failed = expect(call).rejects.toMatchObject({ errMsg: 'request:fail timeout' })
      await vi.advanceTimersByTimeAsync(11_999)
      expect(fake.ui.toasts).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(20)
      await failed
      expect(fake.ui.lastToast()?.title).toBe('网络请求出错：请求超时，请稍后重试')
      // A hanging early reply is not retried on the network; it uses up the call's own 12 seconds.
      expect(fetcher).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })
})
