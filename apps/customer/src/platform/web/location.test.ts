// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebLocation, toGcj02 } from './location'

type Geo = Pick<Geolocation, 'getCurrentPosition'>

/**
 * Replaces the whole `navigator`. Leaving out `permission` gives a browser without the Permissions
 * API, a state makes the query answer with it, and an `Error` makes the query reject.
 */
function stubNavigator(geolocation: Geo | undefined, permission?: PermissionState | Error) {
  const permissions =
    permission === undefined
      ? undefined
      : {
          query: () =>
            permission instanceof Error ? Promise.reject(permission) : Promise.resolve({ state: permission }),
        }
  vi.stubGlobal('navigator', { geolocation, permissions })
}

/**
 * Calls back synchronously, so `getLocation` settles without any timer.
 */
const fix = (latitude: number, longitude: number): Geo => ({
  getCurrentPosition: (ok) => ok({ coords: { latitude, longitude } } as GeolocationPosition),
})
const refuse = (code: number): Geo => ({
  getCurrentPosition: (_ok, fail) => fail?.({ code, message: 'm' } as GeolocationPositionError),
})

// Real timers return before the wait, which leaves the closing transition to the real clock. The
// body is emptied last, once no picker is mounted in it.
afterEach(async () => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  // A closed picker takes itself away after its closing transition: a last test's picker that
  // outlived the file's page would unmount into a torn-down window.
  await vi.waitUntil(() => !document.querySelector('.place-picker-root'), { timeout: 2000 })
  document.body.innerHTML = ''
})

describe('browser location', () => {
  it('converts the browser position (WGS84) to gcj02', async () => {
    stubNavigator(fix(29.6, 106.5))
    const pos = await createWebLocation().getLocation()
    // gcj02 is offset from WGS84 by a few hundred metres inside China.
    expect(pos.latitude).not.toBe(29.6)
    // A hundredth of a degree of latitude is about 1.1 km, wide enough for the offset yet narrow
    // enough to catch swapped coordinates.
    expect(Math.abs(pos.latitude - 29.6)).toBeLessThan(0.01)
    expect(Math.abs(pos.longitude - 106.5)).toBeLessThan(0.01)
    // A point in Paris lies outside the shifted area, and rounding to six decimals leaves both
    // numbers as they were.
    expect(toGcj02(48.85, 2.35)).toEqual({ latitude: 48.85, longitude: 2.35 })
  })

  // The two numberings clash: 1 is a refusal for the browser but "unavailable" for the app, so
  // passing codes straight through would report a denied permission as a missing position.
  it.each([
    [1, 22],
    [2, 1],
    [3, 3],
  ])('maps the browser error %i to the code %i', async (browserCode, code) => {
    stubNavigator(refuse(browserCode))
    await expect(createWebLocation().getLocation()).rejects.toMatchObject({ code, errCode: code })
  })

  it('fails with a general code where the browser has no geolocation', async () => {
    stubNavigator(undefined)
    const failure = await createWebLocation()
      .getLocation()
      .catch((e: { code: number }) => e)
    // Codes 1 and 22 carry meanings of their own in the app, so a missing API must use neither;
    // here it comes out as 2.
    expect([1, 22]).not.toContain((failure as { code: number }).code)
  })

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'not determined'],
    [new Error('unsupported'), 'not determined'],
  ] as const)('reads the permission %s as %s', async (state, answer) => {
    // The coordinates play no part, since the authorisation state is read from `permissions`
    // alone.
    stubNavigator(fix(0, 0), state)
    await expect(createWebLocation().getAuthorizationState()).resolves.toBe(answer)
  })

  it('has no GPS switch and no settings pages to open', async () => {
    const loc = createWebLocation()
    await expect(loc.isGpsOn()).resolves.toBe(true)
    await expect(loc.openAppSettings()).rejects.toHaveProperty('errMsg')
    await expect(loc.openLocationSettings()).rejects.toHaveProperty('errMsg')
  })
})

describe('place picker', () => {
  const buttons = () => [...document.querySelectorAll('button')]
  // Searches the document afresh on each call and takes the first button containing the text. The
  // `!` hides a miss, which then shows up as a type error where the button is used.
  const button = (text: string) => buttons().find((b) => b.textContent?.includes(text))!

  it('shows the position it opened at and confirms it with the written address', async () => {
    // `null` means no tiles, which gives the plain form; leaving `tiles` out would fall back to
    // the build's settings and make the test depend on them.
    const picking = createWebLocation({ tiles: null }).chooseLocation({
      latitude: 29.599727,
      longitude: 106.546883,
    })
    await Promise.resolve()
    expect(document.body.textContent).toContain('29.599727')
    expect(document.body.textContent).toContain('106.546883')
    const input = document.querySelector('input')!
    input.value = '解放碑步行街 8 号'
    // Setting `value` from a script fires no event, so the picker learns of the text only through
    // this one.
    input.dispatchEvent(new Event('input'))
    await Promise.resolve()
    button('确定').click()
    // The centre is passed on as given, with no second gcj02 conversion, so the same six decimals
    // come back. The written text serves as both name and address.
    await expect(picking).resolves.toEqual({
      latitude: 29.599727,
      longitude: 106.546883,
      name: '解放碑步行街 8 号',
      address: '解放碑步行街 8 号',
    })
  })

  it('waits for a written address before it can be confirmed', async () => {
    const picking = createWebLocation({ tiles: null }).chooseLocation({ latitude: 1, longitude: 2 })
    await Promise.resolve()
    const input = document.querySelector('input')!
    // Blanks alone count as no address.
    input.value = '   '
    input.dispatchEvent(new Event('input'))
    await Promise.resolve()
    expect(button('确定').disabled).toBe(true)
    input.value = '观音桥步行街'
    input.dispatchEvent(new Event('input'))
    await Promise.resolve()
    expect(button('确定').disabled).toBe(false)
    button('确定').click()
    await expect(picking).resolves.toMatchObject({ address: '观音桥步行街' })
  })

  it('rejects as a cancel and goes away', async () => {
    vi.useFakeTimers()
    const picking = createWebLocation({ tiles: null }).chooseLocation({ latitude: 1, longitude: 2 })
    await Promise.resolve()
    button('取消').click()
    await expect(picking).rejects.toEqual({ errMsg: 'chooseLocation:fail cancel' })
    // The promise settles before the picker has left the document, so its remaining timers are run
    // out first.
    await vi.runAllTimersAsync()
    expect(document.querySelector('.place-picker-root')).toBeNull()
  })

  it('holds the back while open: back cancels it, and an answer gives the back up', async () => {
    vi.useFakeTimers()
    const held: { onBack: () => void; released: boolean }[] = []
    // Has the shape of the navigator's `claimBack` but only keeps the callback and notes the
    // release, so the test plays the back button by calling `onBack` itself.
    const claimBack = (onBack: () => void) => {
      const claim = { onBack, released: false }
      held.push(claim)
      return () => void (claim.released = true)
    }
    const location = createWebLocation({ claimBack, tiles: null })
    const cancelled = location.chooseLocation({ latitude: 1, longitude: 2 })
    await Promise.resolve()
    held[0]!.onBack()
    await expect(cancelled).rejects.toEqual({ errMsg: 'chooseLocation:fail cancel' })
    await vi.runAllTimersAsync()
    expect(document.querySelector('.place-picker-root')).toBeNull()

    const picked = location.chooseLocation({ latitude: 1, longitude: 2 })
    await Promise.resolve()
    const input = document.querySelector('input')!
    input.value = '观音桥步行街'
    input.dispatchEvent(new Event('input'))
    await Promise.resolve()
    button('确定').click()
    await expect(picked).resolves.toMatchObject({ address: '观音桥步行街' })
    // The second picker made the second claim. Were it not given up, the next back would go to a
    // picker that is already closed.
    expect(held[1]!.released).toBe(true)
    // Must run while the timers are still fake: once the real ones return, a pending fake timer
    // never fires, and the wait in `afterEach` would run out with the picker still mounted.
    await vi.runAllTimersAsync()
  })
})
