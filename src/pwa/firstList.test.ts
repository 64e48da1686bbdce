/*
 * Holds the preload script to the request the home page really makes. The first test opens the
 * page on a fake backend and compares its first list request with firstListUrl. The others run the
 * generated script text with fake globals and watch which links it appends to the head.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '@/app/testing'
import { reply } from '@/platform/fake'
import { encodeQuery } from '@/platform/web/http'
import { homePage } from '@/pages/home/index'
import { firstListScript, firstListUrl } from '../../build/firstList'

describe('the first start preload', () => {
  it('asks for exactly what the home page asks for first when nothing is stored', async () => {
    vi.useFakeTimers()
    try {
      const { fake } = createTestApp()
      fake.http.on('GET', 'api/index/banner', reply.ok([]))
      fake.http.on('POST', 'api/index/createIdfa', reply.ok())
      fake.http.on('GET', 'api/artificer/list', reply.ok({ data: [], last_page: 1 }))
      await openPage(homePage)
      const first = fake.http.calls('api/artificer/list')[0]
      expect(first?.method).toBe('GET')
      // Compared as one string, so parameter order and encoding count too: a browser reuses a
      // preload only for the same URL.
      expect(`/${first?.path}?${encodeQuery(first?.data ?? {})}`).toBe(firstListUrl(''))
    } finally {
      // Restored even when an assertion fails, so the later tests don't run on fake timers.
      vi.useRealTimers()
    }
  })

  it.each([
    ['nothing stored', null, 1],
    ['a stored position', '{"value":{"lat":30,"lng":104}}', 0],
  ])('with %s, starts %i preload', (_, stored, preloads) => {
    const head: { rel: string; href: string }[] = []
    const storage = new Map<string, string>(stored ? [['locationData', stored]] : [])
    // The parameter names shadow the globals, so the script's localStorage and document are the
    // two objects passed to run.
    const run = new Function('localStorage', 'document', firstListScript('https://api.lanqi.example/'))
    run(
      { getItem: (k: string) => storage.get(k) ?? null },
      {
        createElement: () => ({}),
        head: { appendChild: (l: { rel: string; href: string }) => head.push(l) },
      },
    )
    expect(head).toHaveLength(preloads)
    if (preloads)
      expect(head[0]).toMatchObject({
        rel: 'preload',
        as: 'fetch',
        crossOrigin: 'anonymous',
        href: 'https://api.lanqi.example/api/artificer/list?lat=29.599727&lng=106.546883&name=&page=1&platform=vu',
      })
  })

  it('stays silent where storage is out of reach', () => {
    const run = new Function('localStorage', 'document', firstListScript(''))
    const blocked = {
      getItem: () => {
        throw new Error('SecurityError')
      },
    }
    // An error from getItem that the script let through would fail here.
    expect(() => run(blocked, {})).not.toThrow()
  })
})
