/*
 * Checks the two answers the map picker gets from its lookup: a name and address for a position,
 * and a list of places for a keyword near it. The tests script the fake backend's reply for an
 * endpoint, call the lookup, then compare the result and, where a request matters, the coordinates
 * it carried. Replies that are refused, malformed or lost must end in an empty answer, not in a
 * rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/app/testing'
import { reply, type FakePlatform } from '@/platform/fake'
import type { AppContext } from '@/app/context'
import type { RequestClient } from '@lanqi/client/request'
import { placeLookup } from './places'

let app: AppContext
let fake: FakePlatform
let http: RequestClient
beforeEach(() => {
  vi.useFakeTimers()
  ;({ app, fake, http } = createTestApp())
})
afterEach(() => {
  vi.useRealTimers()
})

const at = { latitude: 29.5573, longitude: 106.5774 }

describe('the map picker asking the backend', () => {
  // The name is the most specific part that is not empty: district, then city, then province. The
  // address joins the parts that are not empty, so an empty city leaves no gap: 重庆市 and 渝中区 give
  // 重庆市渝中区.
  it.each([
    [
      { province: '重庆市', city: '', district: '渝中区' },
      { name: '渝中区', address: '重庆市渝中区' },
    ],
    [
      { province: '四川省', city: '成都市', district: '' },
      { name: '成都市', address: '四川省成都市' },
    ],
    // A backend that names only province and city, as the design has it.
    [
      { province: '重庆市', city: '' },
      { name: '重庆市', address: '重庆市' },
    ],
    [{ province: '', city: '' }, undefined],
    ['重庆市', undefined],
    [null, undefined],
  ])('names %j as %j', async (data, named) => {
    fake.http.on('GET', 'api/index/getAddress', () => reply.ok(data))
    await expect(placeLookup(app, http).name(at)).resolves.toEqual(named)
    expect(fake.http.requests.at(-1)?.data).toMatchObject({ lat: 29.5573, lng: 106.5774 })
  })

  it('searches near the pin and keeps only usable places', async () => {
    // The second entry has its coordinates as text and no address, so they become numbers and the
    // name stands in. The last three drop out: no coordinates, no name, and a latitude of 91 where
    // 90 is the limit.
    fake.http.on('GET', 'api/index/searchPlace', () =>
      reply.ok([
        { name: '洪崖洞', address: '重庆市渝中区洪崖洞', lat: 29.5629, lng: 106.5786 },
        { name: '解放碑', address: '', lat: '29.5573', lng: '106.5774' },
        { name: '无坐标' },
        { name: '', lat: 1, lng: 2 },
        { name: '越界', lat: 91, lng: 2 },
      ]),
    )
    await expect(placeLookup(app, http).search('渝中', at)).resolves.toEqual([
      { name: '洪崖洞', address: '重庆市渝中区洪崖洞', latitude: 29.5629, longitude: 106.5786 },
      { name: '解放碑', address: '解放碑', latitude: 29.5573, longitude: 106.5774 },
    ])
    expect(fake.http.requests.at(-1)?.data).toMatchObject({ keyword: '渝中', lat: 29.5573, lng: 106.5774 })
  })

  it.each([
    ['a refusal', () => reply.refuse('请填写搜索关键词')],
    ['no list', () => reply.ok({})],
    ['a network failure', () => reply.fail()],
  ])('finds nothing after %s', async (_case, answer) => {
    fake.http.on('GET', 'api/index/searchPlace', answer)
    fake.http.on('GET', 'api/index/getAddress', answer)
    const lookup = placeLookup(app, http)
    // Both calls start before the timers run. An answer that waits for a timer would never settle
    // if it were awaited first.
    const found = lookup.search('x', at)
    const named = lookup.name(at)
    await vi.runAllTimersAsync()
    await expect(found).resolves.toEqual([])
    await expect(named).resolves.toBeUndefined()
  })
})
