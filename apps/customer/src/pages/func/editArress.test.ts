/*
 * Checks the edit form from the moment the list hands over a record until the page returns to the
 * list. The record arrives over an event channel after opening, replaces the empty form as a
 * whole, and is either saved back with its id or deleted after a dialog. Both endings share the
 * `submitting` flag and the 500 ms delayed return, which the fake clock makes measurable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn, type TestApp, settle } from '@/app/testing'
import { createChannelPair } from '@lanqi/platform/channel'
import { reply } from '@/platform/fake'
import { editArressPage } from './editArress'

const UPDATE = 'api/user/updateAddress'
const DEL = 'api/user/addressDel'

/**
 * A record in its wire form, with the switch as a number. `user_id` has no input on the form and
 * is there to show that unknown fields survive a save.
 */
function address(overrides: Record<string, unknown> = {}) {
  return {
    id: 9,
    user_id: 3,
    name: '李雷',
    phone: '13800001111',
    address: '重庆市渝北区龙湖天街',
    plate_number: '3栋101',
    lat: 29.6,
    lng: 106.5,
    is_default: 1,
    ...overrides,
  }
}

let t: TestApp

beforeEach(() => {
  vi.useFakeTimers()
  t = createTestApp({ setup: signIn })
  t.fake.http.on('POST', UPDATE, reply.ok(null, '修改成功'))
  t.fake.http.on('GET', DEL, reply.ok(null, '删除成功'))
})

afterEach(() => {
  vi.useRealTimers()
})

/** Opens the page as the list does: the record follows on the channel once the page is open. */
async function open(record: unknown = address()) {
  t.fake.nav.stack.push({ path: 'pages/func/myAddress', query: {}, fullPath: '/pages/func/myAddress' })
  const { opener, page } = createChannelPair()
  const model = await openPage(
    editArressPage,
    {},
    { app: t.app, path: 'pages/func/editArress', channel: page },
  )
  opener.emit('addressInfo', record)
  return model
}

describe('edit address form', () => {
  // The switch is on when `Number(is_default)` equals 1, so the text '1' counts like the number 1.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
  ])('takes the whole record, with is_default %j as the switch %s', async (isDefault, on) => {
    const page = await open(address({ is_default: isDefault }))
    expect(page.state.form.userInfo).toEqual({ ...address(), is_default: on })
  })

  it('sends the whole record back, id and unknown fields included, with the switch as 1 or 0', async () => {
    const page = await open()
    page.setField('name', '韩梅梅')
    page.setDefault(false)
    await page.preserve()
    // Starting from 1, the switch becomes true in the form, is turned off, and leaves as 0; the id
    // and `user_id` travel along unchanged.
    expect(t.fake.http.last(UPDATE)?.data).toMatchObject({ ...address(), name: '韩梅梅', is_default: 0 })
    expect(t.fake.ui.lastToast()?.title).toBe('修改成功')
    vi.advanceTimersByTime(500)
    await settle()
    expect(t.fake.nav.top?.path).toBe('pages/func/myAddress')
  })

  it('refuses a wrong phone number and sends nothing', async () => {
    const page = await open()
    page.setField('phone', '12800001111')
    await page.preserve()
    expect(page.state.errors).toEqual({ phone: '请输入联系人电话' })
    expect(t.fake.http.calls(UPDATE)).toEqual([])
  })

  it('a record with a number for its phone can be saved as it is', async () => {
    // Both fields pass through `formOf`: the numeric phone becomes a text that its rule accepts,
    // and null becomes an empty text. That is why the save below stops at the plate number alone.
    const page = await open(address({ phone: 13800001111, plate_number: null }))
    expect(page.state.form.userInfo.phone).toBe('13800001111')
    await page.preserve()
    expect(page.state.errors).toEqual({ plate_number: '请输入门牌号' })
  })

  it('picks on the map at the stored position, without asking for the device position', async () => {
    // With a stored position present, `DEFAULT_POSITION` is not used. `selectAddress` goes
    // straight to the picker here, without a prompt or an authorisation check.
    t.fake.storage.set('locationData', { lat: 30.1, lng: 107.2 })
    t.fake.location.pick = { latitude: 30.2, longitude: 107.3, name: '观音桥', address: '重庆市江北区观音桥' }
    const page = await open()
    await page.selectAddress()
    expect(t.fake.location.locationRequests).toBe(0)
    expect(t.fake.location.pickerOpenedAt).toEqual([{ latitude: 30.1, longitude: 107.2 }])
    expect(page.state.form.userInfo).toMatchObject({ lat: 30.2, lng: 107.3, address: '重庆市江北区观音桥' })
  })

  it('a refused save keeps the form open with the changes', async () => {
    t.fake.http.on('POST', UPDATE, reply.refuse('地址不存在'))
    const page = await open()
    page.setField('plate_number', '5栋')
    await page.preserve()
    vi.advanceTimersByTime(5000)
    await settle()
    expect(t.fake.nav.top?.path).toBe('pages/func/editArress')
    expect(page.state.form.userInfo.plate_number).toBe('5栋')
    // The flag has to drop after a refusal, or the corrected form could not be sent again.
    expect(page.state.submitting).toBe(false)
  })
})

describe('edit address: deleting', () => {
  it('deletes after confirmation, shows the message and goes back 500 ms later', async () => {
    const page = await open()
    // Returns as soon as the dialog is up; the request starts from the confirm callback, and the
    // `settle` below lets it finish.
    page.delAddress()
    // `delAddress` passes the content alone, so the title seen here is supplied by `showModel`.
    expect(t.fake.ui.nextModal(true).options).toMatchObject({
      title: '温馨提示',
      content: '确认要删除当前地址吗？',
    })
    await settle()
    expect(t.fake.http.last(DEL)?.data.id).toBe(9)
    expect(t.fake.ui.lastToast()?.title).toBe('删除成功')
    vi.advanceTimersByTime(499)
    expect(t.fake.nav.top?.path).toBe('pages/func/editArress')
    vi.advanceTimersByTime(1)
    await settle()
    expect(t.fake.nav.top?.path).toBe('pages/func/myAddress')
  })

  // The columns are the outcome, the answer to the dialog, the server's reply and the expected
  // number of requests. Cancelling makes none; the two failures make one and must release
  // `submitting`, the network one also having its rejection absorbed by `quietly`.
  it.each([
    ['cancelled', false, reply.ok(null, '删除成功'), 0],
    ['refused', true, reply.refuse('地址不存在'), 1],
    ['failed on the network', true, reply.fail(), 1],
  ])('a deletion %s stays on the page', async (_, confirm, answer, calls) => {
    t.fake.http.on('GET', DEL, answer)
    const page = await open()
    page.delAddress()
    t.fake.ui.nextModal(confirm)
    await settle()
    vi.advanceTimersByTime(5000)
    await settle()
    expect(t.fake.http.calls(DEL)).toHaveLength(calls)
    expect(t.fake.nav.top?.path).toBe('pages/func/editArress')
    expect(page.state.submitting).toBe(false)
  })
})
