// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createWebLocation } from '../location'
import type { FoundPlace, PlaceLookup, Position } from '@lanqi/platform/port'
import type { MapEvents, OpenMap } from './leafletMap'

/** A map the test moves by hand, standing in for Leaflet. */
function fakeMap() {
  // `events` stays undefined until the picker opens the map, so tests call `settle` before they
  // use `map.events!`.
  const map = {
    events: undefined as MapEvents | undefined,
    movedTo: [] as Position[],
    destroyed: false,
    open: (async (_el, _source, _center, events) => {
      map.events = events
      return {
        // The report comes back inside the `moveTo` call itself, so the model must already know
        // which place it is arriving at when the view moves the map.
        moveTo: (p: Position) => {
          map.movedTo.push(p)
          // Leaflet reports a move it was told to make as a move like any other.
          events.moved(p)
        },
        destroy: () => {
          map.destroyed = true
        },
      }
    }) as OpenMap,
  }
  return map
}

/**
 * Names are looked up by "latitude,longitude" exactly as the model asks, that is, after rounding
 * to six decimals. A spot without an entry answers undefined, which the model turns into an empty
 * name. `search` returns `found` whatever the keyword; `asked` and `searched` record the calls.
 */
function lookup(named: Record<string, { name: string; address: string }>, found: FoundPlace[] = []) {
  const asked: Position[] = []
  const searched: string[] = []
  const places: PlaceLookup = {
    name: async (at) => {
      asked.push(at)
      return named[`${at.latitude},${at.longitude}`]
    },
    search: async (keyword) => {
      searched.push(keyword)
      return found
    },
  }
  return { places, asked, searched }
}

const tiles = { url: '/tiles/{z}/{x}/{y}.svg', crs: 'gcj02' as const }
/**
 * Opening the map, the lookup's answer and the redraw each take a few microtasks; several ticks
 * let them follow one another without real waiting.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}
const text = () => document.body.textContent ?? ''
/**
 * Matches part of the label. The `!` only quiets the type checker: a missing button is undefined
 * and fails where it is used.
 */
const button = (label: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(label))!
const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name=${name}]`)!
/**
 * Setting `value` from a script fires no event, so the input event is sent by hand for the picker
 * to notice the text.
 */
function type(input: HTMLInputElement, value: string) {
  input.value = value
  input.dispatchEvent(new Event('input'))
}

afterEach(async () => {
  // a picker a test left open is closed the customer's way, so that nothing of it is still
  // unmounting once the next test (or the end of the file) has taken the document away
  vi.useRealTimers()
  const cancel = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('取消'))
  cancel?.click()
  // Waits at most 50 × 20 ms, about a second, for the picker to leave the document. Under fake
  // timers this wait would not end by itself, hence the real ones are restored first.
  for (let i = 0; i < 50 && document.querySelector('.place-picker-root'); i++)
    await new Promise((r) => setTimeout(r, 20))
  document.body.innerHTML = ''
})

describe('the map picker', () => {
  it('names the spot under the pin when the map stops and confirms it in gcj02', async () => {
    const map = fakeMap()
    const { places, asked } = lookup({
      '29.599727,106.546883': { name: '江北区', address: '重庆市江北区' },
      '29.557301,106.577412': { name: '渝中区', address: '重庆市渝中区' },
    })
    const picking = createWebLocation({ tiles, openMap: map.open, places: () => places }).chooseLocation({
      latitude: 29.599727,
      longitude: 106.546883,
    })
    await settle()
    expect(text()).toContain('江北区')
    expect(field('address').value).toBe('重庆市江北区')

    map.events!.ready()
    // The seventh decimal is there on purpose: 29.5573012 becomes 29.557301 and 106.5774119
    // becomes 106.577412, the key under which the lookup knows this spot.
    map.events!.moved({ latitude: 29.5573012, longitude: 106.5774119 })
    await settle()
    expect(asked.at(-1)).toEqual({ latitude: 29.557301, longitude: 106.577412 })
    expect(text()).toContain('渝中区')
    expect(text()).toContain('纬度 29.557301，经度 106.577412')
    type(field('address'), '重庆市渝中区解放碑8号')
    await settle()

    // The customer's own words survive a later move of the map.
    map.events!.moved({ latitude: 29.599727, longitude: 106.546883 })
    await settle()
    expect(field('address').value).toBe('重庆市渝中区解放碑8号')
    // Back to the second spot, so the result pairs that spot's looked-up name and position with
    // the address typed by hand.
    map.events!.moved({ latitude: 29.557301, longitude: 106.577412 })
    await settle()
    button('确定').click()
    await expect(picking).resolves.toEqual({
      latitude: 29.557301,
      longitude: 106.577412,
      name: '渝中区',
      address: '重庆市渝中区解放碑8号',
    })
  })

  it('keeps the name of where the pin stopped last when an earlier answer comes late', async () => {
    const map = fakeMap()
    // Each naming request leaves its resolver here, in the order asked: index 0 is the opening
    // position, index 1 the move. The test can then answer them in reverse.
    const answers: ((spot: { name: string; address: string }) => void)[] = []
    const places: PlaceLookup = {
      name: () => new Promise((resolve) => answers.push(resolve)),
      search: async () => [],
    }
    // The picker stays open and `afterEach` cancels it; the empty `catch` keeps a rejection from
    // that surfacing as unhandled.
    void createWebLocation({ tiles, openMap: map.open, places: () => places })
      .chooseLocation({ latitude: 29.6, longitude: 106.5 })
      .catch(() => {})
    await settle()
    map.events!.moved({ latitude: 30.6552, longitude: 104.0805 })
    // No `settle` is needed after the move, as the model asks for the name before `moved` returns.
    // The answer for index 0 then carries an outdated ticket and is dropped.
    answers[1]!({ name: '锦江区', address: '四川省成都市锦江区' })
    answers[0]!({ name: '沙坪坝区', address: '重庆市沙坪坝区' })
    await settle()
    expect(field('address').value).toBe('四川省成都市锦江区')
    expect(text()).not.toContain('沙坪坝区')
  })

  it('moves the pin to a searched place and confirms that place', async () => {
    const map = fakeMap()
    // The lookup names no spot at all, so the name and address confirmed at the end can come only
    // from the picked place.
    const { places, searched } = lookup({}, [
      { name: '洪崖洞', address: '重庆市渝中区洪崖洞', latitude: 29.5629, longitude: 106.5786 },
    ])
    const picking = createWebLocation({ tiles, openMap: map.open, places: () => places }).chooseLocation({
      latitude: 29.6,
      longitude: 106.5,
    })
    await settle()
    // The search shows once the map does.
    expect(document.querySelector('[data-testid=place-picker-search]')).toBeNull()
    map.events!.ready()
    await settle()
    // The spaces around the keyword check that the model trims it before searching.
    type(document.querySelector<HTMLInputElement>('[data-testid=place-picker-search] input')!, ' 洪崖 ')
    await settle()
    document.querySelector<HTMLElement>('.place-picker__search-go')!.click()
    await settle()
    expect(searched).toEqual(['洪崖'])
    document.querySelector<HTMLElement>('.place-picker__result')!.click()
    await settle()
    // One move, and its echo must not start a naming: the lookup would answer undefined, which
    // would blank the name and address and leave nothing to confirm.
    expect(map.movedTo).toEqual([{ latitude: 29.5629, longitude: 106.5786 }])
    expect(document.querySelector('.place-picker__result')).toBeNull()
    button('确定').click()
    await expect(picking).resolves.toEqual({
      latitude: 29.5629,
      longitude: 106.5786,
      name: '洪崖洞',
      address: '重庆市渝中区洪崖洞',
    })
  })

  it('says so when a search finds nothing', async () => {
    const map = fakeMap()
    const { places } = lookup({}, [])
    void createWebLocation({ tiles, openMap: map.open, places: () => places })
      .chooseLocation({ latitude: 29.6, longitude: 106.5 })
      .catch(() => {})
    await settle()
    map.events!.ready()
    await settle()
    type(document.querySelector<HTMLInputElement>('[data-testid=place-picker-search] input')!, '火星')
    document.querySelector<HTMLElement>('.place-picker__search-go')!.click()
    await settle()
    // An empty list is a finished search without places and shows this message; undefined results
    // mean that no search is shown.
    expect(document.querySelector('[data-testid=place-picker-results]')?.textContent).toBe('未找到相关地点')
  })

  // Two ways into the same fallback: an opened map reports failure through its events, or
  // `openMap` itself rejects and `MapPane` tells the model.
  it.each([
    ['the tiles fail to load', (map: ReturnType<typeof fakeMap>) => map.events!.failed()],
    ['the map cannot load', undefined],
  ])('is the plain form when %s', async (_case, fail) => {
    const map = fakeMap()
    const broken: OpenMap = () => Promise.reject(new Error('chunk failed'))
    const picking = createWebLocation({ tiles, openMap: fail ? map.open : broken }).chooseLocation({
      latitude: 29.6,
      longitude: 106.5,
    })
    await settle()
    fail?.(map)
    await settle()
    expect(document.querySelector('[data-testid=place-picker-map]')).toBeNull()
    // In the other case the fake was never opened. Here the form replaces the map, and unmounting
    // `MapPane` destroys it.
    if (fail) expect(map.destroyed).toBe(true)
    expect(text()).toContain('请确认以上位置，并填写门牌号等详细地址')
    // No lookup is given, so nothing fills the address, and an empty address cannot be confirmed.
    expect(button('确定').disabled).toBe(true)
    type(field('address'), '观音桥步行街1号')
    await settle()
    button('确定').click()
    // The spot never got a name, so the typed address serves as the name too.
    await expect(picking).resolves.toEqual({
      latitude: 29.6,
      longitude: 106.5,
      name: '观音桥步行街1号',
      address: '观音桥步行街1号',
    })
  })

  it('opens no map without a tile source', async () => {
    const map = fakeMap()
    const opened = vi.fn(map.open)
    void createWebLocation({ tiles: null, openMap: opened })
      .chooseLocation({ latitude: 1, longitude: 2 })
      .catch(() => {})
    await settle()
    expect(opened).not.toHaveBeenCalled()
    expect(document.querySelector('[data-testid=place-picker-map]')).toBeNull()
    // A real check despite the `!` in `field`, since `querySelector` still returns null when the
    // input is absent.
    expect(field('address')).not.toBeNull()
  })
})
