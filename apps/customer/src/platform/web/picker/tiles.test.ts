// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { mapCoords, tileOrigin, tileSource } from './tiles'
import { openLeafletMap, type MapView } from './leafletMap'

describe('tile settings', () => {
  // The first two rows leave the template unset and get the backend's layer, with the API address
  // losing its trailing slash. `WGS84` shows that case does not matter. Of the refused templates,
  // one lacks `{y}`, while the `javascript:` one has all three placeholders and fails on its
  // scheme alone.
  it.each([
    [{}, { url: '/tiles/{z}/{x}/{y}.svg', crs: 'gcj02' }],
    [
      { VITE_API_URL: 'https://api.example.test/' },
      { url: 'https://api.example.test/tiles/{z}/{x}/{y}.svg', crs: 'gcj02' },
    ],
    [
      { VITE_MAP_TILES: 'https://tiles.example.test/{z}/{x}/{y}.png', VITE_MAP_TILES_CRS: 'WGS84' },
      { url: 'https://tiles.example.test/{z}/{x}/{y}.png', crs: 'wgs84' },
    ],
    [
      { VITE_MAP_TILES: 'https://tiles.example.test/{z}/{x}/{y}.png', VITE_MAP_TILES_CRS: 'gcj02' },
      { url: 'https://tiles.example.test/{z}/{x}/{y}.png', crs: 'gcj02' },
    ],
    [{ VITE_MAP_TILES: '' }, undefined],
    [{ VITE_MAP_TILES: '  ' }, undefined],
    [{ VITE_MAP_TILES: 'https://tiles.example.test/{z}/{x}.png' }, undefined],
    [{ VITE_MAP_TILES: 'javascript:alert(1)//{z}/{x}/{y}' }, undefined],
  ])('reads %j as %j', (env, source) => {
    expect(tileSource(env)).toEqual(source)
  })

  it('names the origin of outside tiles only', () => {
    // The port belongs to the origin and must survive; the path must not. The default source below
    // is a relative path, so it has no origin to name.
    expect(tileOrigin(tileSource({ VITE_MAP_TILES: 'https://t.example.test:8443/m/{z}/{x}/{y}.png' }))).toBe(
      'https://t.example.test:8443',
    )
    expect(tileOrigin(tileSource({}))).toBeUndefined()
  })
})

describe('positions on the map', () => {
  const gcj = { latitude: 29.5573, longitude: 106.579468 }

  it('takes gcj02 as it is for gcj02 tiles and shifts it for WGS-84 tiles', () => {
    // Exact equality holds although `toMap` rounds, because both numbers have at most six decimals
    // already.
    expect(mapCoords('gcj02').toMap(gcj)).toEqual(gcj)
    const wgs = mapCoords('wgs84').toMap(gcj)
    // In Chongqing the WGS-84 spot lies some hundreds of metres to the north-west.
    expect(wgs.latitude - gcj.latitude).toBeGreaterThan(0.002)
    expect(gcj.longitude - wgs.longitude).toBeGreaterThan(0.003)
    // The way back is compared within 1e-5 degrees, about a metre, since both directions round to
    // six decimals and the shift is undone only approximately.
    const back = mapCoords('wgs84').fromMap(wgs)
    expect(Math.abs(back.latitude - gcj.latitude)).toBeLessThan(1e-5)
    expect(Math.abs(back.longitude - gcj.longitude)).toBeLessThan(1e-5)
  })

  // Kept outside the test so that `afterEach` can destroy the map, and its listeners with it, even
  // when an assertion fails.
  let view: MapView | undefined
  afterEach(() => {
    view?.destroy()
    document.body.innerHTML = ''
  })

  // At zoom 15 this spot lies in tile column 26085 in gcj02 and in column 26084 once shifted to WGS-84.
  it.each([
    ['gcj02', '15/26085/13565'],
    ['wgs84', '15/26084/13565'],
  ] as const)('asks %s tiles for the tile under the shifted centre', async (crs, tile) => {
    // The column follows from (106.579468 + 180) / 360 × 32768 ≈ 26085.1. A shift of 0.003 degrees
    // to the west is about 0.27 of a column, enough to cross into 26084.
    const el = document.createElement('div')
    // jsdom lays nothing out and reports a size of 0. A box of 2 by 2 pixels around the centre
    // touches a single tile, so the list of images below has exactly one entry.
    Object.defineProperties(el, { clientWidth: { value: 2 }, clientHeight: { value: 2 } })
    document.body.appendChild(el)
    const moved: unknown[] = []
    view = await openLeafletMap(el, { url: '/t/{z}/{x}/{y}.svg', crs }, gcj, {
      moved: (p) => moved.push(p),
      ready: () => {},
      failed: () => {},
    })
    // `getAttribute` gives the address as it was written; the `src` property would resolve it
    // against the document's address.
    const asked = [...el.querySelectorAll('img')].map((img) => img.getAttribute('src'))
    expect(asked).toEqual([`/t/${tile}.svg`])
  })
})
