/*
 * Exercises place search, address lookup and map tiles over one server, started before the first
 * test and closed after the last. The search and address tests read the JSON envelope, where a
 * refusal shows as code 0 with a message. The tile tests look at the HTTP response itself, because
 * a tile is answered as SVG or a plain 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../testkit/testing'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

const tile = (path: string) => s.app.inject({ method: 'GET', url: path })

describe('searchPlace', () => {
  it('finds places by a word of their name or address, nearest first', async () => {
    const res = await s.get<{ name: string; address: string; lat: number; lng: number }[]>(
      '/api/index/searchPlace',
      { keyword: '步行街', lat: 29.575, lng: 106.534 },
    )
    expect(res.code).toBe(200)
    expect(res.data.map((p) => p.name)).toEqual(['观音桥步行街', '解放碑步行街', '杨家坪步行街'])
    expect(res.data[0]).toEqual({
      name: '观音桥步行街',
      address: '重庆市江北区观音桥步行街',
      lat: 29.5752,
      lng: 106.5339,
    })

    // No position is sent, so the order is the gazetteer's own. 武侯祠 lacks the keyword in its name
    // and can only match by its address.
    const inDistrict = await s.get<{ name: string }[]>('/api/index/searchPlace', { keyword: '武侯区' })
    expect(inDistrict.data.map((p) => p.name)).toEqual(['武侯祠', '武侯区'])
  })

  it('answers an empty list for a word it does not know, and refuses no word at all', async () => {
    expect(await s.get('/api/index/searchPlace', { keyword: '<script>' })).toEqual({
      code: 200,
      msg: 'success',
      data: [],
    })
    // Blanks alone count as no keyword.
    expect(await s.get('/api/index/searchPlace', { keyword: '  ' })).toMatchObject({
      code: 0,
      msg: '请填写搜索关键词',
    })
    // Both coordinates are filled in, so the route parses them, and a malformed one is refused
    // instead of being dropped.
    expect(await s.get('/api/index/searchPlace', { keyword: '洪崖洞', lat: 'x', lng: 1 })).toMatchObject({
      code: 0,
      msg: '纬度格式不正确',
    })
  })
})

describe('getAddress names the district under the pin', () => {
  // A level without a name comes back as an empty string: Chongqing has no city level, and the
  // last pin gets no district.
  it.each([
    [29.5573, 106.5774, '重庆市', '', '渝中区'],
    [30.655, 104.08, '四川省', '成都市', '锦江区'],
    [36.651, 117.12, '山东省', '济南市', ''],
  ])('%f, %f lies in %s %s %s', async (lat, lng, province, city, district) => {
    expect((await s.get('/api/index/getAddress', { lat, lng })).data).toEqual({ province, city, district })
  })
})

describe('map tiles', () => {
  it('draws a tile with the names of the places on it', async () => {
    // Zoom 13 around Jiefangbei in Chongqing.
    const res = await tile('/tiles/13/6521/3391.svg')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="256" height="256"/)
    expect(res.body).toContain('>渝中区</text>')
    expect(res.body).toContain('>解放碑步行街</text>')

    // The corner tile lies far from every listed place; it is still drawn, just without labels.
    const far = await tile('/tiles/13/0/0.svg')
    expect(far.statusCode).toBe(200)
    expect(far.body).not.toContain('</text>')
  })

  // At zoom 2, x runs from 0 to 3, so 4 is one too many. The zoom 19 path has valid coordinates,
  // so there the zoom itself is refused.
  it.each([
    '/tiles/13/6521/3391.png',
    '/tiles/2/4/0.svg',
    '/tiles/19/0/0.svg',
    '/tiles/a/0/0.svg',
    '/tiles/1/0/-1.svg',
  ])('answers 404 for %s, which is no tile', async (path) => {
    expect((await tile(path)).statusCode).toBe(404)
  })
})
