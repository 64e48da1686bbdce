/*
 * Checks the address list page against a fake platform: what it shows for different answers, what
 * a tap does in and outside select mode, and how editing and deleting behave. Opening the page
 * already loads the list, so the tests register the list's answer before they open it. They then
 * call the page model directly and read the fake's records of requests, navigation, toasts and
 * dialogs. Time is faked as well, so the reload that follows a deletion comes only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn, type TestApp, settle } from '@/app/testing'
import { createChannelPair } from '@lanqi/platform/channel'
import { reply } from '@/platform/fake'
import { myAddressPage } from './myAddress'

const LIST = 'api/user/myAddress'
const DEL = 'api/user/addressDel'

/**
 * Reset before each test, so the first address a test builds has id 1 and the second id 2.
 * Expectations such as [1, 2] and calls such as delAddress(2) rely on that.
 */
let n = 0
/**
 * Overrides are spread last, so they can replace a default or add a field the defaults lack, as
 * the select test does with `extra`.
 */
function address(overrides: Record<string, unknown> = {}) {
  n += 1
  return {
    id: n,
    name: `联系人${n}`,
    phone: '13800001111',
    address: `重庆市渝北区${n}号`,
    plate_number: `${n}栋`,
    lat: 29.6,
    lng: 106.5,
    is_default: 0,
    ...overrides,
  }
}

let t: TestApp

beforeEach(() => {
  vi.useFakeTimers()
  n = 0
  t = createTestApp({ setup: signIn })
})

afterEach(() => {
  vi.useRealTimers()
})

/** Opens the list the way the order confirmation does: on top of it, with a channel whose opener side we keep. */
async function openFromOrder(query: Record<string, string> = { isSelect: '1' }) {
  // The order page is put under the list by hand, so that closing the list has somewhere to return
  // to.
  t.fake.nav.stack.push({ path: 'pages/payment/index', query: {}, fullPath: '/pages/payment/index' })
  const { opener, page } = createChannelPair()
  const received: unknown[] = []
  // Listens before the page opens and keeps each hand-over, so tests can check how often an
  // address was sent as well as what was sent.
  opener.on('addressData', (d) => received.push(d))
  const model = await openPage(myAddressPage, query, {
    app: t.app,
    path: 'pages/func/myAddress',
    channel: page,
  })
  return { model, received }
}

describe('address list', () => {
  it('shows the addresses in the order received', async () => {
    const list = [address({ is_default: 1 }), address()]
    t.fake.http.on('GET', LIST, reply.ok(list))
    const { model } = await openFromOrder({})
    expect(model.state.isData).toBe(true)
    expect(model.state.myAddressList.map((a) => a.id)).toEqual([1, 2])
  })

  // isData starts out true, so finding it false proves that the load itself switched to the empty
  // state.
  it.each([
    ['an empty list', reply.ok([])],
    ['a refusal without a list', reply.refuse('请稍后再试')],
    ['a server error', { code: 500, msg: 'boom', data: null }],
  ])('shows the empty state for %s', async (_, answer) => {
    t.fake.http.on('GET', LIST, answer)
    const { model } = await openFromOrder({})
    expect(model.state.isData).toBe(false)
  })

  // The load sets isData to false before it rethrows a failed request. Opening the page must still
  // resolve here, or the await would fail the test.
  it('shows the empty state after a network failure', async () => {
    t.fake.http.on('GET', LIST, reply.fail())
    const { model } = await openFromOrder({})
    expect(model.state.isData).toBe(false)
  })

  // The page stores the list just as replyData returns it, so null and 'x' are dropped before the
  // page's own code sees them. The missing toast shows that this happens silently.
  it('leaves out entries that are not records and lists the others', async () => {
    const kept = address()
    t.fake.http.on('GET', LIST, reply.ok([null, kept, 'x']))
    const { model } = await openFromOrder({})
    expect(model.state.myAddressList).toEqual([kept])
    expect(t.fake.ui.toastTexts()).toEqual([])
  })

  it('loads again each time it is shown, so changes made elsewhere appear', async () => {
    t.fake.http.on('GET', LIST, reply.ok([address()]))
    const { model } = await openFromOrder({})
    // Registering the same path again replaces the earlier answer. Two requests are then expected:
    // one from opening the page, one from the explicit onShow.
    t.fake.http.on('GET', LIST, reply.ok([address(), address()]))
    await model.onShow()
    expect(model.state.myAddressList).toHaveLength(2)
    expect(t.fake.http.calls(LIST)).toHaveLength(2)
  })

  it('"+添加地址" opens the add page', async () => {
    t.fake.http.on('GET', LIST, reply.ok([]))
    const { model } = await openFromOrder({})
    model.addAddress()
    await settle()
    expect(t.fake.nav.top?.fullPath).toBe('/pages/func/addAddress')
  })
})

describe('address list in select mode', () => {
  it('hands the full record to the order and closes the list', async () => {
    // The additional field shows that the whole record is handed over, not a selection of known
    // fields.
    const record = address({ is_default: 1, extra: 'kept' })
    t.fake.http.on('GET', LIST, reply.ok([record]))
    const { model, received } = await openFromOrder()
    expect(model.state.isSelect).toBe(true)
    model.clickAddress(model.state.myAddressList[0]!)
    await settle()
    expect(received).toEqual([record])
    expect(t.fake.nav.stack.map((e) => e.path)).toEqual(['pages/home/index', 'pages/payment/index'])
  })

  // Both taps run before settle gives the page a chance to close, so only the handedOver flag can
  // stop the second. Without it the order would receive two addresses and the page would go back
  // twice.
  it('a second tap before the list closes hands nothing more', async () => {
    t.fake.http.on('GET', LIST, reply.ok([address(), address()]))
    const { model, received } = await openFromOrder()
    model.clickAddress(model.state.myAddressList[0]!)
    model.clickAddress(model.state.myAddressList[1]!)
    await settle()
    expect(received).toHaveLength(1)
    expect(t.fake.nav.backs).toBe(1)
  })

  it.each([[{}], [{ isSelect: '' }]])(
    'outside select mode (%o) a card tap changes nothing',
    async (query) => {
      t.fake.http.on('GET', LIST, reply.ok([address()]))
      const { model, received } = await openFromOrder(query)
      model.clickAddress(model.state.myAddressList[0]!)
      await settle()
      expect(received).toEqual([])
      // The list is still on top, so the tap did not navigate back either.
      expect(t.fake.nav.top?.path).toBe('pages/func/myAddress')
    },
  )
})

describe('editing and deleting from the list', () => {
  it.each([
    ['plain', {}],
    ['select', { isSelect: '1' }],
  ])('the edit icon opens the edit page and gives it the record (%s mode)', async (_, query) => {
    const record = address()
    t.fake.http.on('GET', LIST, reply.ok([record]))
    const { model, received } = await openFromOrder(query)
    await model.editAddress(model.state.myAddressList[0]!)
    const opened = t.fake.nav.lastOpened!
    expect(opened.entry.path).toBe('pages/func/editArress')
    const got: unknown[] = []
    // editAddress has already sent the record when this listener is attached, so the test relies
    // on the channel keeping an event until someone listens.
    opened.pageSide.on('addressInfo', (d) => got.push(d))
    expect(got).toEqual([record])
    // The record goes through the edit page's own channel; the order's channel stays silent even
    // in select mode.
    expect(received).toEqual([])
  })

  it('deletes after confirmation, shows the message and reloads 500 ms later', async () => {
    t.fake.http.on('GET', LIST, reply.ok([address(), address()]))
    t.fake.http.on('GET', DEL, reply.ok(null, '删除成功'))
    const { model } = await openFromOrder({})
    model.delAddress(2)
    // delAddress only opens the dialog. The request goes out once the dialog is answered with
    // true.
    const modal = t.fake.ui.nextModal(true)
    expect(modal.options).toMatchObject({ title: '温馨提示', content: '确认要删除当前地址吗？' })
    await settle()
    expect(t.fake.http.last(DEL)?.data.id).toBe(2)
    expect(t.fake.ui.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' })
    t.fake.http.on('GET', LIST, reply.ok([address()]))
    // RELOAD_DELAY_MS is 500: after 499 ms there is still just the opening request, and one more
    // millisecond fires the timer that sends the second.
    vi.advanceTimersByTime(499)
    expect(t.fake.http.calls(LIST)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await settle()
    expect(t.fake.http.calls(LIST)).toHaveLength(2)
    expect(model.state.myAddressList).toHaveLength(1)
  })

  it('cancelling the dialog deletes nothing', async () => {
    t.fake.http.on('GET', LIST, reply.ok([address()]))
    const { model } = await openFromOrder({})
    model.delAddress(1)
    t.fake.ui.nextModal(false)
    await settle()
    expect(t.fake.http.calls(DEL)).toEqual([])
  })

  it.each([
    ['a refusal', reply.refuse('地址不存在')],
    ['a network failure', reply.fail()],
  ])('after %s the list stays as it was and no success shows', async (_, answer) => {
    t.fake.http.on('GET', LIST, reply.ok([address()]))
    t.fake.http.on('GET', DEL, answer)
    const { model } = await openFromOrder({})
    model.delAddress(1)
    t.fake.ui.nextModal(true)
    await settle()
    // Well past the 500 ms delay, so a missing second request means no reload was scheduled, not
    // that it is still to come.
    vi.advanceTimersByTime(5000)
    await settle()
    expect(t.fake.ui.toasts.filter((x) => x.icon === 'success')).toEqual([])
    expect(t.fake.http.calls(LIST)).toHaveLength(1)
    expect(model.state.myAddressList).toHaveLength(1)
  })
})
