/*
 * Checks what becomes of a backend reply on its way to a page: passed on as sent, relieved of
 * unusable items, or replaced by undefined. Each test registers a canned reply under its method
 * and path, calls the endpoint through the app's `api`, then compares the result and often the
 * toasts. The order of those steps matters, as the call reads the reply registered before it. App
 * and fake platform are shared through `t`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '@/app/testing'
import { replyData } from '@lanqi/client/reply'
import { reply } from '@/platform/fake'

let t: TestApp

// The toast list is compared whole, so each case needs a new app: a toast left by an earlier one
// would fail the checks for an empty list.
beforeEach(() => {
  t = createTestApp()
})

const orderLine = { id: 1, services_name: '全身推拿', unit_money: '98.00', number: 1 }

describe('reply shapes', () => {
  // The whole envelope is compared, so nothing may be converted or dropped here: "198.00" stays
  // text, and the unknown `extra` survives.
  it.each([
    ['ids and amounts as numbers', { id: 5, total_money: 198, services: [orderLine] }],
    ['ids and amounts as texts', { id: '5', total_money: '198.00', services: [{ ...orderLine, id: '1' }] }],
    ['only the id', { id: 5 }],
    ['fields the app does not know', { id: 5, coupon_money: '0.00', extra: { a: [1] } }],
    ['no technician (null)', { id: 5, artifice: null }],
    ['photos joined or as a list', { id: 5, artifice: { id: 2, elegant_srcs: ['/a.jpg'] } }],
  ])('an order with %s reaches the page as sent', async (_label, data) => {
    t.fake.http.on('GET', 'api/order/detail', reply.ok(data))
    expect(await t.app.api.getDetail({ id: 5 })).toEqual({ code: 200, msg: 'success', data })
    expect(t.fake.ui.toastTexts()).toEqual([])
  })

  // One misfit costs the page the whole record, even when its id is good: `services: 'x'` loses
  // order 5. NaN is refused although its type is number.
  it.each([
    ['a list for a record', [{ id: 5 }]],
    ['no id', { order_no: 'LQ1' }],
    ['a record for an id', { id: { value: 5 } }],
    ['lines that are no list', { id: 5, services: 'x' }],
    ['a status that is no number', { id: 5, status: '待支付' }],
    ['an amount that is no number', { id: 5, total_money: Number.NaN }],
  ])(
    'an order with %s is a server error: the customer is told and the page gets nothing',
    async (_label, data) => {
      t.fake.http.on('GET', 'api/order/detail', reply.ok(data))
      expect(await t.app.api.getDetail({ id: 5 })).toBeUndefined()
      expect(t.fake.ui.lastToast()).toEqual({ title: '服务端错误', icon: 'none', duration: 2500 })
    },
  )

  // Digits sent as text count as a page number, so "0" passes. An object with the key 0 is not
  // taken for a list.
  it.each([
    ['a page of items', { data: [{ id: 1, name: '李师傅' }], last_page: 3 }, true],
    ['the last page as text', { data: [], last_page: '0', current_page: '1' }, true],
    ['no last page', { data: [] }, false],
    ['items that are no list', { data: { 0: { id: 1 } }, last_page: 1 }, false],
  ])('a technician list with %s passes: %s', async (_label, data, passes) => {
    t.fake.http.on('GET', 'api/artificer/list', reply.ok(data))
    const res = await t.app.api.getArtificerList({ lat: 29.6, lng: 106.5, name: '', page: 1 })
    expect(res?.data).toEqual(passes ? data : undefined)
  })

  it('leaves out the items of a list the page cannot show, and shows the others', async () => {
    // Only the third item has a usable id; the others have none, are null, or carry a record as
    // id.
    const items = [{ name: '无编号' }, null, { id: 2, name: '李师傅' }, { id: { n: 3 } }]
    t.fake.http.on('GET', 'api/artificer/list', reply.ok({ data: items, last_page: 1 }))
    const res = await t.app.api.getArtificerList({ lat: 29.6, lng: 106.5, name: '', page: 1 })
    expect(res?.data).toEqual({ data: [{ id: 2, name: '李师傅' }], last_page: 1 })
    // Lists inside a record are treated alike: the null and the line without an id go, and the
    // order itself stays.
    t.fake.http.on('GET', 'api/order/detail', reply.ok({ id: 5, services: [null, orderLine, { number: 1 }] }))
    expect((await t.app.api.getDetail({ id: 5 }))?.data).toEqual({ id: 5, services: [orderLine] })
    expect(t.fake.ui.toastTexts()).toEqual([])
  })

  // The calls are wrapped in functions because the table is built before `beforeEach` has set `t`.
  it.each([
    ['a record', 'api/order/detail', () => t.app.api.getDetail({ id: 5 })],
    ['a list', 'api/index/banner', () => t.app.api.getBanner()],
    ['a page of a list', 'api/RefundOrder/orderlist', () => t.app.api.getRefundOrderList({ page: 1 })],
  ])(
    'takes a success without data where %s is due for a result with nothing to show, without a toast',
    async (_label, path, call) => {
      t.fake.http.on('GET', path, reply.ok(null))
      // Undefined as for a malformed reply, but told apart by the missing toast.
      expect(await call()).toBeUndefined()
      expect(t.fake.ui.toastTexts()).toEqual([])
    },
  )

  it("reads a refusal's data through its endpoint's shape, so a page acting on any reply gets it as a success's", async () => {
    t.fake.http.on(
      'GET',
      'api/artificer/detail',
      reply.refuse('', { id: '7', order_count: '847', introduce: null }),
    )
    const res = await t.app.api.getartificerDetail({ id: 7, lat: '', lng: '' })
    // The count "847" becomes a number and the null `introduce` is gone, while the id stays text,
    // since ids may be either.
    expect(replyData(res)).toEqual({ id: '7', order_count: 847 })
    // Data without an id does not fit, yet the refusal still arrives with its code 0; only
    // `replyData` comes back empty.
    t.fake.http.on('GET', 'api/artificer/detail', reply.refuse('技师已下线', { name: '无编号' }))
    const refused = await t.app.api.getartificerDetail({ id: 7, lat: '', lng: '' })
    expect(refused?.code).toBe(0)
    expect(replyData(refused)).toBeUndefined()
  })

  it('passes a price check whose project lines come without ids', async () => {
    // The item has no id, which would get an order's line dropped, and must still come through, as
    // must the null `coupon`.
    const data = {
      items: [{ name: '全身推拿', unit_price: '98.00', num: 1 }],
      total_money: '98.00',
      coupon: null,
    }
    t.fake.http.on('POST', 'api/order/checkOrder', reply.ok(data))
    const res = await t.app.api.doCheckOrder({
      address_id: 0,
      coupon_id: 0,
      artificer_id: 2,
      services: [{ id: 3, num: 1 }],
      distance: '1.2',
      order_type: 'zedada',
    })
    expect(res?.data).toEqual(data)
  })

  it('passes a refusal through whatever its data, for its message is for the customer', async () => {
    t.fake.http.on('POST', 'api/order/createOrder', reply.refuse('该时段已被预约', 'not a record'))
    const res = await t.app.api.doCreateOrder({
      address_id: 1,
      coupon_id: 0,
      artificer_id: 2,
      services: [{ id: 3, num: 1 }],
      distance: '1.2',
      order_type: 'zedada',
      service_appointment_time: '2026-12-24 10:00',
      remark: '',
      payment_type: 'balance',
    })
    expect(res).toEqual({ code: 0, msg: '该时段已被预约', data: 'not a record' })
    // Exactly one toast, the backend's own message: the unfit data must not add or substitute the
    // general server error.
    expect(t.fake.ui.toastTexts()).toEqual(['该时段已被预约'])
  })

  it('reads nothing from the data of a reply whose message is all a page shows', async () => {
    // Plain text would fail where a record is due; here it passes untouched with the message.
    t.fake.http.on('GET', 'api/order/delOrder', reply.ok('whatever', '删除成功'))
    expect(await t.app.api.getDelOrder({ id: 5 })).toEqual({ code: 200, msg: '删除成功', data: 'whatever' })
  })

  it("gives a customer who has not applied yet a null application, and a malformed one the pipeline's error", async () => {
    t.fake.http.on('POST', 'api/artificer/getArtificer', reply.ok(null))
    // Null is an answer of its own here: the reply is kept, whereas `getDetail` turns null data
    // into undefined.
    expect((await t.app.api.getArtificer())?.data).toBeNull()
    t.fake.http.on('POST', 'api/artificer/getArtificer', reply.ok({ status: '审核中' }))
    expect(await t.app.api.getArtificer()).toBeUndefined()
    // The single toast belongs to the malformed application, which also shows that the null one
    // raised none.
    expect(t.fake.ui.toastTexts()).toEqual(['服务端错误'])
  })
})
