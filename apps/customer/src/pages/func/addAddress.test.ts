/*
 * Drives the add-address page model against a fake platform and checks what ends up in the form
 * state, the recorded requests, the toasts and the navigation stack. The model is opened above a
 * list entry, the form is typed through `setField`, and the address arrives separately from the
 * map picker, so a complete form needs both paths. Fake timers hold back the delayed return until
 * a test advances them, and `settle` lets pending promises run in between. `t` is rebuilt before
 * each test, so stored authorisation and request logs do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn, type TestApp, settle } from '@/app/testing'
import { FakeLocation, reply } from '@/platform/fake'
import { addAddressPage } from './addAddress'

const BIND = 'api/user/bindAddress'
const PICKED = { latitude: 29.61, longitude: 106.52, name: '龙湖天街', address: '重庆市渝北区龙湖天街' }

let t: TestApp

beforeEach(() => {
  // Fake timers go in before the app is built, so that what it schedules from here on runs on the
  // clock the tests advance.
  vi.useFakeTimers()
  t = createTestApp({ setup: signIn })
  t.fake.http.on('POST', BIND, reply.ok(null, '添加成功'))
  // A copy, so that `PICKED` stays intact for the assertions even if the fake's pick is changed.
  t.fake.location.pick = { ...PICKED }
})

afterEach(() => {
  vi.useRealTimers()
})

type Page = ReturnType<typeof addAddressPage>

async function open(): Promise<Page> {
  // The list page has to lie underneath, or going back after a save would have no entry to return
  // to.
  t.fake.nav.stack.push({ path: 'pages/func/myAddress', query: {}, fullPath: '/pages/func/myAddress' })
  return openPage(addAddressPage, {}, { app: t.app, path: 'pages/func/addAddress' })
}

function type(page: Page, fields: Partial<Record<'name' | 'phone' | 'plate_number', string>> = {}) {
  // Overrides come last: `{ phone: '1' }` replaces the phone alone. The address is left out
  // because it comes from the map, not from typing.
  const all = { name: '李雷', phone: '13800001111', plate_number: '3栋101', ...fields }
  for (const [k, v] of Object.entries(all)) page.setField(k as 'name', v)
}

/** A form typed in full, with the address picked after the prompt was accepted. */
async function filled(fields: Parameters<typeof type>[1] = {}) {
  const page = await open()
  type(page, fields)
  // On a first visit this call just raises the prompt; `getLocationData` below plays the part of
  // accepting it and fills `lat`, `lng` and `address`.
  await page.selectAddress()
  await page.getLocationData()
  await settle()
  return page
}

describe('add address form', () => {
  it('starts empty, with the coordinates "0" and the switch off', async () => {
    const page = await open()
    expect(page.state.form.userInfo).toEqual({
      name: '',
      phone: '',
      address: '',
      plate_number: '',
      lat: '0',
      lng: '0',
      is_default: false,
    })
    expect(page.state.isEmpower).toBe(false)
  })

  it('saving an untouched form sends nothing and shows every rule', async () => {
    const page = await open()
    await page.preserve()
    expect(page.state.errors).toEqual({
      name: '请输入联系人姓名',
      phone: '请输入联系人电话',
      address: '选择省/市/区/街道',
      plate_number: '请输入门牌号',
    })
    expect(t.fake.http.calls(BIND)).toEqual([])
  })

  // In turn: ten digits, twelve digits, a 2 in second place, a letter at the end, and a leading
  // space, which shows that the value is not trimmed before the rule reads it.
  it.each(['1380000111', '138000011112', '12800001111', '1380000111a', ' 13800001111'])(
    'refuses the phone number %j with "请输入联系人电话"',
    async (phone) => {
      const page = await filled({ phone })
      await page.preserve()
      expect(page.state.errors).toEqual({ phone: '请输入联系人电话' })
      expect(t.fake.http.calls(BIND)).toEqual([])
    },
  )

  it('checks a rule as its field changes, and clears it once it holds', async () => {
    const page = await open()
    // Blanks alone count as empty, so the message appears although the field holds three
    // characters.
    page.setField('name', '   ')
    expect(page.state.errors.name).toBe('请输入联系人姓名')
    page.setField('name', '韩梅梅')
    expect(page.state.errors.name).toBeUndefined()
    expect(page.validateField('plate_number')).toBe(false)
    expect(page.state.errors.plate_number).toBe('请输入门牌号')
  })

  it('without a pick on the map the address can not be saved', async () => {
    const page = await open()
    type(page)
    await page.preserve()
    expect(page.state.errors).toEqual({ address: '选择省/市/区/街道' })
    expect(t.fake.http.calls(BIND)).toEqual([])
  })

  it.each([
    [false, 0],
    [true, 1],
  ])(
    'with the switch %s sends is_default %i, then shows the message and goes back 500 ms later',
    async (on, wire) => {
      const page = await filled()
      page.setDefault(on)
      await page.preserve()
      // The switch leaves as a number, true as 1 and false as 0, while the coordinates go out as
      // the numbers the picker gave, replacing the initial "0" texts.
      expect(t.fake.http.last(BIND)?.data).toMatchObject({
        name: '李雷',
        phone: '13800001111',
        address: PICKED.address,
        plate_number: '3栋101',
        lat: PICKED.latitude,
        lng: PICKED.longitude,
        is_default: wire,
      })
      // `toMatchObject` tolerates extra keys, so the absence of an id on a new address needs its
      // own check.
      expect(t.fake.http.last(BIND)?.data).not.toHaveProperty('id')
      expect(t.fake.ui.lastToast()?.title).toBe('添加成功')
      // One millisecond short of `BACK_DELAY_MS` the form is still on top; the next one, 499 + 1 =
      // 500, fires the return.
      vi.advanceTimersByTime(499)
      expect(t.fake.nav.top?.path).toBe('pages/func/addAddress')
      vi.advanceTimersByTime(1)
      await settle()
      expect(t.fake.nav.top?.path).toBe('pages/func/myAddress')
    },
  )

  it('a second tap while saving sends nothing more', async () => {
    const page = await filled()
    // `submitting` is set before the first await inside `submit`, so the second call meets the
    // guard although neither was awaited.
    void page.preserve()
    void page.preserve()
    await settle()
    // Still inside the 500 ms wait: `submitting` stays true after a success, which also stops a
    // third tap before the page has gone back.
    vi.advanceTimersByTime(100)
    await page.preserve()
    expect(t.fake.http.calls(BIND)).toHaveLength(1)
  })

  it.each([
    ['a refusal', reply.refuse('最多保存20个地址')],
    ['a network failure', reply.fail()],
  ])('after %s the form stays open with what was typed and can be sent again', async (_, answer) => {
    t.fake.http.on('POST', BIND, answer)
    const page = await filled()
    // `submit` resets its flag but lets a rejected send through, so the rejection is swallowed
    // here to run the same checks for both rows.
    await page.preserve().catch(() => undefined)
    // Well beyond the 500 ms delay, so a return scheduled by mistake would have happened by now.
    vi.advanceTimersByTime(5000)
    await settle()
    expect(t.fake.nav.top?.path).toBe('pages/func/addAddress')
    expect(page.state.form.userInfo).toMatchObject({ name: '李雷', address: PICKED.address })
    t.fake.http.on('POST', BIND, reply.ok(null, '添加成功'))
    await page.preserve()
    expect(t.fake.http.calls(BIND)).toHaveLength(2)
  })
})

describe('add address: picking the address', () => {
  it('asks first, and a refusal of the prompt only closes it', async () => {
    const page = await open()
    await page.selectAddress()
    expect(page.state.showEmpower).toBe(true)
    page.cancelEmpower()
    expect(page.state.showEmpower).toBe(false)
    expect(t.fake.location.locationRequests).toBe(0)
    expect(page.state.form.userInfo.address).toBe('')
  })

  it('after the prompt is accepted, picks on the map at the device position and remembers the authorisation', async () => {
    const page = await open()
    await page.selectAddress()
    await page.getLocationData()
    expect(page.state.showEmpower).toBe(false)
    expect(t.fake.location.pickerOpenedAt).toEqual([{ latitude: 29.56301, longitude: 106.55156 }])
    expect(page.state.form.userInfo).toMatchObject({ lat: 29.61, lng: 106.52, address: PICKED.address })
    // The next visit's `onLoad` reads this stored mark, which is why `again` starts with
    // `isEmpower` true.
    expect(t.fake.storage.get('Empower')).toEqual({ point: true })

    // Later visits skip the prompt.
    const again = await openPage(addAddressPage, {}, { app: t.app })
    expect(again.state.isEmpower).toBe(true)
    // When already authorised, `selectAddress` returns the promise of `getLocationData`, so
    // awaiting it covers the pick as well.
    await again.selectAddress()
    expect(again.state.showEmpower).toBe(false)
    expect(t.fake.location.pickerOpenedAt).toHaveLength(2)
  })

  it('leaving the picker without a pick leaves the form as it was', async () => {
    t.fake.location.pick = 'cancel'
    const page = await open()
    await page.getLocationData()
    expect(page.state.form.userInfo).toMatchObject({ address: '', lat: '0', lng: '0' })
  })

  it('code 1 with GPS off offers the location settings; with GPS on shows nothing', async () => {
    t.fake.location.position = FakeLocation.failure(1)
    t.fake.location.gpsOn = false
    const page = await open()
    await page.selectAddress()
    await page.getLocationData()
    await settle()
    expect(page.state.showEmpower).toBe(false)
    // `nextModal(true)` both confirms the dialog and hands it back, so its text is checked and its
    // confirm action started in one step.
    expect(t.fake.ui.nextModal(true).options.content).toBe('GPS定位服务功能未开启，是否开启GPS功能？')
    await settle()
    expect(t.fake.location.locationSettingsOpened).toBe(1)

    // The same failure again with GPS on: no place comes back, so the form keeps its empty
    // address, and the authorisation is not stored.
    t.fake.location.gpsOn = true
    await page.getLocationData()
    await settle()
    expect(t.fake.ui.openModals()).toEqual([])
    expect(t.fake.ui.toasts).toEqual([])
    expect(page.state.form.userInfo.address).toBe('')
    expect(t.fake.storage.get('Empower')).toBeUndefined()
  })

  it('code 22 (read from errCode) offers the app settings, and says so when they can not open', async () => {
    // The code sits under `errCode` here; the cast lets this record past the declared type of
    // `position`.
    t.fake.location.position = { errCode: 22, errMsg: 'getLocation:fail auth deny' } as never
    t.fake.location.settingsFail = true
    const page = await open()
    await page.getLocationData()
    await settle()
    expect(t.fake.ui.nextModal(true).options.content).toBe('获取位置信息失败，应用位置权限未开启，是否开启？')
    await settle()
    expect(t.fake.ui.lastToast()?.title).toBe('打开应用权限失败')
    expect(t.fake.location.pickerOpenedAt).toEqual([])
  })

  it('any other failure tells the customer and picks around the stored position without marking it authorised', async () => {
    // The stored `lat` and `lng` become the picker's `latitude` and `longitude`. The page passes
    // `markOnFallback: false`, so the pick is taken but the prompt will be shown again next time.
    t.fake.storage.set('locationData', { lat: 30.1, lng: 107.2, curPosition: '重庆市' })
    t.fake.location.position = FakeLocation.failure(3)
    const page = await open()
    await page.getLocationData()
    await settle()
    expect(t.fake.ui.toastTexts()).toContain('获取位置信息失败，已使用默认地址')
    expect(t.fake.location.pickerOpenedAt).toEqual([{ latitude: 30.1, longitude: 107.2 }])
    expect(page.state.form.userInfo.address).toBe(PICKED.address)
    expect(page.state.isEmpower).toBe(false)
    expect(t.fake.storage.get('Empower')).toBeUndefined()
  })
})
