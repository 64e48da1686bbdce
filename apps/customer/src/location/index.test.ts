/*
 * Drives the shared location steps and the home page's position bar against fake storage, HTTP,
 * location and dialogs. A test first scripts the platform's answers, then calls a step, and
 * finally reads back what was stored, sent, shown or opened. The app and its fake are created anew
 * before each test, under fake timers. The single steps come first; the later cases run the bar on
 * a small list host that logs the position of every reload, which shows both whether the list was
 * loaded and where.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestApp } from '@/app/testing'
import { FakeLocation, reply, type FakePlatform } from '@/platform/fake'
import type { AppContext } from '@/app/context'
import {
  DEFAULT_POSITION,
  createPositionBar,
  getDevicePosition,
  handleLocationFailure,
  isAuthorised,
  markAuthorised,
  namePosition,
  pickOnMap,
  readStoredPosition,
  storePosition,
  type LatLng,
} from './index'

let app: AppContext
let fake: FakePlatform

beforeEach(() => {
  // Installed before the app is created, so any timer set while it is being built is a fake one
  // too.
  vi.useFakeTimers()
  ;({ app, fake } = createTestApp())
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A complete pick from the map. Its 30.1 and 104.2 are the numbers the reload expectations further
 * down look for.
 */
const place = (
  over: Partial<{ latitude: number; longitude: number; name: string; address: string }> = {},
) => ({
  latitude: 30.1,
  longitude: 104.2,
  name: '春熙路',
  address: '成都市锦江区春熙路',
  ...over,
})

/**
 * Scripts a successful naming reply, either fixed or worked out from the request. Tests of failing
 * replies register their answer on fake.http directly.
 */
function answerAddress(data: unknown) {
  fake.http.on('GET', 'api/index/getAddress', (req) =>
    reply.ok(typeof data === 'function' ? data(req) : data),
  )
}

describe('stored position', () => {
  it('reads what was stored and nothing from a corrupt or foreign entry', () => {
    expect(readStoredPosition(app)).toBeUndefined()
    storePosition(app, { lat: 1.5, lng: 2.5, curPosition: '重庆市', province: '重庆市' })
    expect(readStoredPosition(app)).toEqual({ lat: 1.5, lng: 2.5, curPosition: '重庆市', province: '重庆市' })
    // Written to the raw entry, past the fake's own set, to leave text there that is not JSON.
    fake.storage.raw.set('locationData', '{not json')
    expect(readStoredPosition(app)).toBeUndefined()
    // One bad coordinate rejects the whole record: "x" becomes NaN and counts as missing, though
    // lng is fine. A numeric text such as "1.5" would be accepted.
    fake.storage.set('locationData', { lat: 'x', lng: 2 })
    expect(readStoredPosition(app)).toBeUndefined()
  })

  it('remembers the authorisation', () => {
    expect(isAuthorised(app)).toBe(false)
    markAuthorised(app)
    expect(isAuthorised(app)).toBe(true)
    // The exact shape matters, because isAuthorised accepts nothing but a point that is strictly
    // true.
    expect(fake.storage.get('Empower')).toEqual({ point: true })
  })
})

describe('getDevicePosition', () => {
  it('answers the device position and rejects with the failure and its code', async () => {
    fake.location.position = { latitude: 29.5, longitude: 106.5 }
    await expect(getDevicePosition(app)).resolves.toEqual({ lat: 29.5, lng: 106.5 })
    fake.location.position = FakeLocation.failure(22, 'getLocation:fail auth deny')
    // asFailure writes the code to both fields, so callers may read either one.
    await expect(getDevicePosition(app)).rejects.toMatchObject({ code: 22, errCode: 22 })
  })
})

describe('namePosition', () => {
  it.each([
    ['the city', { province: '四川省', city: '成都市' }, '成都市'],
    ['the province when the city is empty', { province: '重庆市', city: '' }, '重庆市'],
  ])('names the position by %s and stores it', async (_, data, name) => {
    answerAddress(data)
    const named = await namePosition(app, { lat: 30, lng: 104 }, { name: '', page: 3 })
    expect(named).toEqual({ lat: 30, lng: 104, curPosition: name, province: data.province })
    expect(readStoredPosition(app)).toEqual(named)
    // The extra fields travel with the request, but the position is spread last and would win over
    // a lat or lng among them.
    expect(fake.http.last('api/index/getAddress')?.data).toMatchObject({ lat: 30, lng: 104, page: 3 })
  })

  it.each([
    ['a server error', { code: 500, msg: 'x', data: null }],
    ['a reply without a place', reply.ok(null)],
    ['a place without names', reply.ok({ province: '', city: '' })],
  ])('changes nothing on %s', async (_, answer) => {
    // An older record is put in first, so that "nothing written" can be told from "entry cleared".
    storePosition(app, { lat: 1, lng: 2, curPosition: '旧', province: '旧省' })
    fake.http.on('GET', 'api/index/getAddress', answer)
    await expect(namePosition(app, { lat: 30, lng: 104 })).resolves.toBeUndefined()
    expect(readStoredPosition(app)).toEqual({ lat: 1, lng: 2, curPosition: '旧', province: '旧省' })
  })

  it('can name by the province alone', async () => {
    answerAddress({ province: '四川省', city: '成都市' })
    const named = await namePosition(app, { lat: 30, lng: 104 }, {}, { nameBy: 'province' })
    // The city is filled in as well, so this proves that it is passed over and not merely absent.
    expect(named?.curPosition).toBe('四川省')
  })
})

describe('pickOnMap', () => {
  it('answers the pick and nothing on cancel', async () => {
    fake.location.pick = place()
    await expect(pickOnMap(app, { lat: 1, lng: 2 })).resolves.toEqual(place())
    // The app's lat and lng must reach the platform under its own names, latitude and longitude.
    expect(fake.location.pickerOpenedAt.at(-1)).toEqual({ latitude: 1, longitude: 2 })
    fake.location.pick = 'cancel'
    await expect(pickOnMap(app, { lat: 1, lng: 2 })).resolves.toBeUndefined()
  })
})

describe('handleLocationFailure', () => {
  it('code 1 with GPS off offers the location settings; with GPS on it shows nothing', async () => {
    fake.location.gpsOn = true
    await handleLocationFailure(app, FakeLocation.failure(1), { markOnFallback: true })
    expect(fake.ui.modals).toHaveLength(0)
    expect(fake.ui.toasts).toHaveLength(0)

    fake.location.gpsOn = false
    await handleLocationFailure(app, FakeLocation.failure(1), { markOnFallback: true })
    // Confirms the dialog, which starts opening the settings. handleLocationFailure has already
    // resolved by then, so the timers are run before the count is read.
    expect(fake.ui.nextModal(true).options).toMatchObject({
      title: '温馨提示',
      content: 'GPS定位服务功能未开启，是否开启GPS功能？',
    })
    await vi.runAllTimersAsync()
    expect(fake.location.locationSettingsOpened).toBe(1)
    // markOnFallback is true here, yet code 1 returns before the flag is looked at; it matters
    // only on the way to the map picker.
    expect(isAuthorised(app)).toBe(false)
  })

  it('code 22 offers the app settings and says so when they cannot open', async () => {
    fake.location.settingsFail = true
    // Carries errCode alone, to cover the fallback in failureCode when code is absent.
    await handleLocationFailure(app, { errCode: 22, errMsg: 'x' }, { markOnFallback: true })
    expect(fake.ui.nextModal(true).options.content).toBe('获取位置信息失败，应用位置权限未开启，是否开启？')
    // The toast hangs on the rejected promise of openAppSettings, which nobody awaits, so it
    // appears only after this.
    await vi.runAllTimersAsync()
    expect(fake.ui.lastToast()?.title).toBe('打开应用权限失败')
  })

  it('uses a page’s own wording for the two dialogs', async () => {
    fake.location.gpsOn = false
    const texts = { markOnFallback: false, gpsText: 'G', permissionText: 'P' }
    await handleLocationFailure(app, FakeLocation.failure(1), texts)
    // The first dialog is still unanswered at this point. The second call gets through because
    // showing a dialog does not hold the promise.
    await handleLocationFailure(app, FakeLocation.failure(22), texts)
    expect(fake.ui.modals.map((m) => m.options.content)).toEqual(['G', 'P'])
  })

  it.each([
    [true, true],
    [false, false],
  ])(
    'any other code toasts, opens the picker on the stored position and resolves with the pick (mark %s)',
    async (markOnFallback, marked) => {
      // Differs from DEFAULT_POSITION, so the picker's centre shows which of the two was used.
      storePosition(app, { lat: 3, lng: 4 })
      fake.location.pick = place()
      const picked = await handleLocationFailure(app, FakeLocation.failure(3), { markOnFallback })
      expect(fake.ui.lastToast()?.title).toBe('获取位置信息失败，已使用默认地址')
      expect(fake.location.pickerOpenedAt).toEqual([{ latitude: 3, longitude: 4 }])
      expect(picked).toEqual(place())
      expect(isAuthorised(app)).toBe(marked)
    },
  )

  it('centres the picker on the default position when nothing is stored', async () => {
    // Without any code the failure is neither 1 nor 22 and takes the general way to the picker.
    await handleLocationFailure(app, { errMsg: 'no code' }, { markOnFallback: false })
    expect(fake.location.pickerOpenedAt).toEqual([
      { latitude: DEFAULT_POSITION.lat, longitude: DEFAULT_POSITION.lng },
    ])
  })
})

describe('the position bar', () => {
  // Stands in for the page that owns the list. The list starts on page 3, so a page of 1
  // afterwards proves that usePosition ran and a 3 proves that it did not.
  function host() {
    const state = reactive({ curPosition: '', isEmpower: false, showEmpower: false })
    const list = reactive({ lat: 0, lng: 0, page: 3 })
    const reloads: LatLng[] = []
    const bar = createPositionBar(app, {
      state,
      listPosition: () => ({ lat: list.lat, lng: list.lng }),
      usePosition: (p) => {
        list.lat = p.lat
        list.lng = p.lng
        list.page = 1
      },
      // Records the list's position at the moment of the reload, so a reload sent before
      // usePosition would show the old coordinates.
      reload: () => reloads.push({ lat: list.lat, lng: list.lng }),
      listFields: () => ({ name: '', page: list.page }),
    })
    return { state, list, reloads, bar }
  }

  it('first start: the default position, "请选择位置", only lat and lng stored, no device asked', async () => {
    const h = host()
    await h.bar.open()
    expect(h.state.curPosition).toBe('请选择位置')
    // The hint is kept out of storage; otherwise the next start would show it as if it were the
    // name of a place.
    expect(fake.storage.get('locationData')).toEqual({ lat: 29.599727, lng: 106.546883 })
    expect(h.reloads).toEqual([DEFAULT_POSITION])
    expect(fake.location.locationRequests).toBe(0)
    expect(fake.http.calls('api/index/getAddress')).toHaveLength(0)
  })

  it('a later start names the stored position and shows its name before reloading', async () => {
    storePosition(app, { lat: 29.6, lng: 106.5, curPosition: '旧名', province: '旧省' })
    markAuthorised(app)
    answerAddress({ province: '重庆市', city: '' })
    const h = host()
    // Not awaited on purpose: open runs synchronously up to the naming request, so the old name
    // and the stored record can be checked while the reply is pending.
    const opening = h.bar.open()
    expect(h.state.curPosition).toBe('旧名')
    // The old names are dropped from storage at once and come back only when namePosition stores
    // the fresh record.
    expect(fake.storage.get('locationData')).toEqual({ lat: 29.6, lng: 106.5 })
    await opening
    expect(h.state).toMatchObject({ curPosition: '重庆市', isEmpower: true })
    expect(h.reloads).toEqual([{ lat: 29.6, lng: 106.5 }])
  })

  it('a failed naming at start leaves the list unloaded', async () => {
    storePosition(app, { lat: 29.6, lng: 106.5 })
    fake.http.on('GET', 'api/index/getAddress', { code: 500, msg: '', data: null })
    const h = host()
    await h.bar.open()
    expect(h.reloads).toEqual([])
    // The stored record had no name, so the bar starts empty and the failed naming leaves it that
    // way.
    expect(h.state.curPosition).toBe('')
  })

  it('a tap before any authorisation shows the prompt; cancelling it shows "授权失败" and stores nothing', async () => {
    const h = host()
    await h.bar.tapPosition()
    expect(h.state.showEmpower).toBe(true)
    expect(fake.location.pickerOpenedAt).toHaveLength(0)
    h.bar.cancelEmpower()
    expect(h.state).toMatchObject({ curPosition: '授权失败', showEmpower: false })
    // Neither the authorisation nor a position may be written, so the refusal lasts no longer than
    // this page's state.
    expect(fake.storage.raw.size).toBe(0)
    expect(h.reloads).toEqual([])
  })

  it('a tap once authorised picks on the map at the list position and reloads page 1 there', async () => {
    markAuthorised(app)
    answerAddress({ province: '四川省', city: '成都市' })
    fake.location.pick = place()
    const h = host()
    // The tap reads the page's flag, not storage. Only open copies the stored authorisation over,
    // and this test does not call it.
    h.state.isEmpower = true
    h.list.lat = 29
    h.list.lng = 106
    await h.bar.tapPosition()
    expect(fake.location.pickerOpenedAt).toEqual([{ latitude: 29, longitude: 106 }])
    expect(h.list.page).toBe(1)
    expect(h.reloads).toEqual([{ lat: 30.1, lng: 104.2 }])
    expect(h.state.curPosition).toBe('成都市')
  })

  it('a pick whose naming fails leaves the list at its position and page', async () => {
    fake.location.pick = place()
    fake.http.on('GET', 'api/index/getAddress', { code: 500, msg: '', data: null })
    const h = host()
    h.state.isEmpower = true
    h.state.curPosition = '重庆市'
    await h.bar.tapPosition()
    // These are the host's starting values: movePosition names the place first and touches the
    // list only when that succeeds.
    expect(h.list).toEqual({ lat: 0, lng: 0, page: 3 })
    expect(h.reloads).toEqual([])
    expect(h.state.curPosition).toBe('重庆市')
  })

  it('confirming the prompt with a device fix authorises, names and reloads', async () => {
    fake.location.position = { latitude: 31.2, longitude: 121.4 }
    answerAddress({ province: '上海市', city: '上海市' })
    const h = host()
    h.state.showEmpower = true
    await h.bar.confirmEmpower()
    expect(h.state).toMatchObject({ showEmpower: false, isEmpower: true, curPosition: '上海市' })
    expect(isAuthorised(app)).toBe(true)
    expect(h.reloads).toEqual([{ lat: 31.2, lng: 121.4 }])
  })

  it.each([1, 22])(
    'confirming with failure %i hides the prompt, authorises nothing and keeps the list',
    async (code) => {
      fake.location.position = FakeLocation.failure(code)
      // Needed for code 1, which shows its dialog only with GPS off; code 22 shows one without
      // asking.
      fake.location.gpsOn = false
      const h = host()
      h.state.showEmpower = true
      await h.bar.confirmEmpower()
      expect(h.state).toMatchObject({ showEmpower: false, isEmpower: false })
      // The dialog is left open, which shows that confirmEmpower finishes without waiting for the
      // customer's answer.
      expect(fake.ui.openModals()).toHaveLength(1)
      expect(isAuthorised(app)).toBe(false)
      expect(h.reloads).toEqual([])
    },
  )

  it('confirming with another failure authorises and takes the map pick as a new position', async () => {
    fake.location.position = FakeLocation.failure(3)
    fake.location.pick = place()
    answerAddress({ province: '四川省', city: '成都市' })
    const h = host()
    // This one await covers the whole chain: failed fix, toast, map pick, naming and reload.
    await h.bar.confirmEmpower()
    expect(fake.ui.lastToast()?.title).toBe('获取位置信息失败，已使用默认地址')
    expect(h.state).toMatchObject({ isEmpower: true, curPosition: '成都市' })
    // Storage is marked through markOnFallback, while the page's own flag is set separately by
    // confirmEmpower; both have to agree.
    expect(isAuthorised(app)).toBe(true)
    expect(h.reloads).toEqual([{ lat: 30.1, lng: 104.2 }])
  })
})
