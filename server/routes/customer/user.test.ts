/*
 * Runs a customer's account routes, from profile to account deletion, against a new world for each
 * test. Tests seed rows through the world's helpers, call the routes as that customer, and often
 * read the result back through a second route or straight from the table. Amounts are stored in
 * fen and answered as yuan text, and seeded times hang on the fixed moment T0, so expected texts
 * and months are exact. Two tests send several requests at once to show that one outcome survives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { T0, world, type World } from '../../testkit/commerce'
import { closeAccounts } from '../../domain/jobs'
import { LOG_OFF_DELAY_MS } from './user'

let w: World
beforeEach(async () => {
  w = await world()
})
afterEach(() => w.close())

const DAY = 86_400_000
/**
 * A complete, valid address. The refusal cases below spoil it one rule at a time, so it must stay
 * acceptable as it stands.
 */
const place = {
  name: '李四',
  phone: '13912345678',
  address: '重庆市渝北区龙溪街道',
  plate_number: '3单元402',
  lat: 29.6,
  lng: 106.55,
}

describe('user info', () => {
  it('answers the profile with amounts as texts and the usable coupon count', async () => {
    const me = await w.customer({ money_fen: 12345, refund_money_fen: 600, nickname: '小岚' })
    await w.coupon(me.id)
    // This coupon ended one millisecond before T0, so only the other one counts as usable.
    await w.coupon(me.id, { end_at: T0 - 1 })
    const r = await w.call('GET', '/api/user/userInfo', me)
    expect(r.data).toMatchObject({
      id: me.id,
      nickname: '小岚',
      money: '123.45',
      refund_money: '6.00',
      coupon_count: 1,
      is_artificer: 0,
    })
  })

  it('changes the nickname, and the avatar only to the customer’s own upload', async () => {
    const me = await w.customer()
    expect((await w.call('POST', '/api/user/userUpdate', me, { nickname: '新名字' })).code).toBe(200)
    expect((await w.call('GET', '/api/user/userInfo', me)).data.nickname).toBe('新名字')
    expect(await w.call('POST', '/api/user/userUpdate', me, { nickname: '' })).toMatchObject({
      code: 0,
      msg: '请输入昵称',
    })
    expect(await w.call('POST', '/api/user/userUpdate', me, { nickname: '名'.repeat(21) })).toMatchObject({
      code: 0,
    })
    expect(
      await w.call('POST', '/api/user/userUpdate', me, { head_img: 'https://elsewhere.example/a.png' }),
    ).toMatchObject({
      code: 0,
      msg: '头像图片无效，请重新上传',
    })
    // The uploads row alone makes the address acceptable; no file is written. Its key lies under
    // the customer's own folder and matches the path sent below without the /oss/ prefix.
    await w.insert('uploads', {
      user_id: me.id,
      object_key: `uploads/u${me.id}/a.png`,
      stored_name: 'x.png',
      size: 1,
      content_type: 'image/png',
      created_at: T0,
    })
    expect(
      (await w.call('POST', '/api/user/userUpdate', me, { head_img: `/oss/uploads/u${me.id}/a.png` })).code,
    ).toBe(200)
    expect((await w.call('GET', '/api/user/userInfo', me)).data.head_img).toBe(`/oss/uploads/u${me.id}/a.png`)
  })
})

describe('addresses', () => {
  it('keeps one default address', async () => {
    const me = await w.customer()
    await w.call('POST', '/api/user/bindAddress', me, { ...place, is_default: 1 })
    await w.call('POST', '/api/user/bindAddress', me, { ...place, name: '王五', is_default: 1 })
    const list = (await w.call('GET', '/api/user/myAddress', me)).data
    // The second default takes the flag from the first, and the list is expected to show it ahead
    // of the older address.
    expect(list.map((a: { name: string; is_default: number }) => [a.name, a.is_default])).toEqual([
      ['王五', 1],
      ['李四', 0],
    ])
    // toEqual compares the full set of fields, so an extra column in the reply would fail here.
    expect(list[0]).toEqual({ id: expect.any(Number), ...place, name: '王五', is_default: 1 })
    const first = list[1].id
    // The row goes back as the list gave it, id included, with two fields changed. This moves the
    // flag from the newer address to the older one, the reverse of the step above.
    await w.call('POST', '/api/user/updateAddress', me, { ...list[1], is_default: 1, plate_number: '5栋' })
    const after = (await w.call('GET', '/api/user/myAddress', me)).data
    expect(
      after.filter((a: { is_default: number }) => a.is_default === 1).map((a: { id: number }) => a.id),
    ).toEqual([first])
    expect(after.find((a: { id: number }) => a.id === first).plate_number).toBe('5栋')
  })

  it('keeps one default address when several are added as default at the same moment', async () => {
    const me = await w.customer()
    const names = ['甲', '乙', '丙', '丁', '戊']
    // If clearing the old default and adding the new one could interleave, several addresses might
    // keep the flag. Which request wins is not fixed, so only the number of defaults is checked.
    const replies = await Promise.all(
      names.map((name) => w.call('POST', '/api/user/bindAddress', me, { ...place, name, is_default: 1 })),
    )
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 200, 200])
    const list: { is_default: number }[] = (await w.call('GET', '/api/user/myAddress', me)).data
    expect(list).toHaveLength(5)
    expect(list.filter((a) => a.is_default === 1)).toHaveLength(1)
  })

  it('deletes an address; past orders keep their copy', async () => {
    const me = await w.customer()
    const o = await w.order(me)
    expect((await w.call('GET', '/api/user/addressDel', me, { id: String(o.addressId) })).code).toBe(200)
    expect((await w.call('GET', '/api/user/myAddress', me)).data).toEqual([])
    // The order still shows the contact name after the address has left the list, so it can't
    // depend on the address being listed.
    expect((await w.call('GET', '/api/order/detail', me, { id: String(o.id) })).data.address_name).toBe(
      '张三',
    )
  })

  // Each case breaks a single rule, so the message shows which check refused it. A position of 0
  // and 0 lies within the valid ranges but is treated as not chosen. The empty list afterwards
  // shows that nothing was saved.
  it.each([
    ['no name', { name: '' }, '请填写联系人姓名'],
    ['a phone of ten digits', { phone: '1391234567' }, '请输入正确的手机号'],
    ['a phone starting 12', { phone: '12912345678' }, '请输入正确的手机号'],
    ['no phone', { phone: '' }, '请输入联系人电话'],
    ['no address', { address: '' }, '请填写地址'],
    ['no house number', { plate_number: '' }, '请填写门牌号'],
    ['no position', { lat: '0', lng: '0' }, '请在地图上选择地址'],
    ['a latitude off the earth', { lat: 91 }, '纬度超出范围'],
    ['an address over 200 characters', { address: '路'.repeat(201) }, '地址不能超过200个字'],
  ])('refuses %s', async (_label, extra, msg) => {
    const me = await w.customer()
    expect(await w.call('POST', '/api/user/bindAddress', me, { ...place, ...extra })).toMatchObject({
      code: 0,
      msg,
    })
    expect((await w.call('GET', '/api/user/myAddress', me)).data).toEqual([])
  })
})

describe('coupons', () => {
  it('lists by tab and by what applies to an amount', async () => {
    const me = await w.customer()
    // The two open coupons differ in threshold, 100 and 500 yuan, which the query by amount relies
    // on.
    const open = await w.coupon(me.id, { meet_fen: 10000, mitigate_fen: 1000 })
    const big = await w.coupon(me.id, { meet_fen: 50000, mitigate_fen: 8000 })
    const used = await w.coupon(me.id, { used_at: T0 - DAY })
    const expired = await w.coupon(me.id, { end_at: T0 - DAY })
    // The default sort compares numbers as text, so 10 comes before 9; the expected lists are
    // sorted the same way, and only membership is compared.
    const ids = async (q: Record<string, string>) =>
      (await w.call('GET', '/api/user/conpou', me, q)).data.data.map((c: { id: number }) => c.id).sort()
    expect(await ids({ page: '1', status: '0' })).toEqual([open, big].sort())
    expect(await ids({ page: '1', status: '1' })).toEqual([used])
    expect(await ids({ page: '1', status: '2' })).toEqual([expired])
    // 198.00 yuan is 19,800 fen, which reaches the threshold of 10,000 but not the one of 50,000.
    expect(await ids({ status: '0', money: '198.00' })).toEqual([open])
    const card = (await w.call('GET', '/api/user/conpou', me, { status: '1' })).data.data[0]
    // The card's own status is 2 for a used coupon although the tab is asked for with 1, so the
    // two numberings must not be mixed. Whole yuan appear without decimals here, unlike the
    // balances.
    expect(card).toMatchObject({ title: '满100减10', meet_money: '100', mitigate_money: '10', status: 2 })
    expect(card.start_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })

  it('deletes only the customer’s used or expired coupons', async () => {
    const me = await w.customer()
    const open = await w.coupon(me.id)
    const used = await w.coupon(me.id, { used_at: T0 - DAY })
    const expired = await w.coupon(me.id, { end_at: T0 - DAY })
    // The address is written out by hand to repeat the ids[] key, once for each coupon.
    const r = await w.app.inject({
      method: 'GET',
      url: `/api/user/delConpou?ids[]=${open}&ids[]=${used}&ids[]=${expired}`,
      headers: { token: me.token },
    })
    expect(r.json()).toMatchObject({ code: 200 })
    // A mixed request succeeds and passes over the open coupon. Deleted rows keep their place in
    // the table with deleted_at set, hence the filter.
    const left = await w.db.selectFrom('coupons').select('id').where('deleted_at', 'is', null).execute()
    expect(left).toEqual([{ id: open }])
    // With only an open coupon named there is nothing to delete, and the request is refused
    // instead of quietly succeeding.
    expect(await w.call('GET', '/api/user/delConpou', me, { ids: String(open) })).toMatchObject({ code: 0 })
    expect(await w.call('GET', '/api/user/delConpou', me, {})).toMatchObject({
      code: 0,
      msg: '请选择要删除的优惠券',
    })
  })
})

describe('wallet records', () => {
  // Seeds an incoming record of 1 yuan on the money account at T0; the fields in o replace these
  // defaults.
  function rec(userId: number, o: Record<string, unknown>) {
    return w.insert('wallet_records', {
      user_id: userId,
      account: 'money',
      type: 1,
      amount_fen: 100,
      source: '充值',
      remark: '',
      created_at: T0,
      ...o,
    })
  }

  it('filters by month and type, and pages with current_page', async () => {
    const me = await w.customer()
    const inDec = await rec(me.id, { amount_fen: 10000 })
    const outDec = await rec(me.id, { type: 2, amount_fen: 2500, source: '订单支付' })
    // Date.UTC counts months from 0, so 10 is November. These two rows lie one minute apart on
    // either side of midnight in China, which a month cut in UTC would put together in November.
    await rec(me.id, { created_at: Date.UTC(2026, 10, 30, 15, 59) }) // 23:59 on 30 November in China
    const firstOfDec = await rec(me.id, { created_at: Date.UTC(2026, 10, 30, 16, 0) }) // 00:00 on 1 December
    // This row must stay out of the money list and be the only one in the refund list further
    // down.
    await rec(me.id, { account: 'refund' })
    const q = (o: Record<string, string>) =>
      w.call('GET', '/api/user/moneyRecoord', me, { page: '1', year: '2026', month: '12', type: '', ...o })
    const all = await q({})
    expect(all.data.data.map((r: { id: number }) => r.id).sort()).toEqual([inDec, outDec, firstOfDec].sort())
    expect(all.data).toMatchObject({ current_page: 1, last_page: 1 })
    // The amount is stored as a positive 2500 with type 2; the minus sign is added only in the
    // reply.
    expect(all.data.data.find((r: { id: number }) => r.id === outDec)).toMatchObject({
      source: '订单支付',
      money: '-25.00',
    })
    expect((await q({ type: '2' })).data.data.map((r: { id: number }) => r.id)).toEqual([outDec])
    // An empty month has a last page of 0, and the month is accepted with a leading zero.
    expect((await q({ month: '03' })).data).toMatchObject({ data: [], last_page: 0 })
    expect(
      (await w.call('GET', '/api/user/refundRecoord', me, { page: '1', year: '2026', month: '12', type: '' }))
        .data.data,
    ).toHaveLength(1)
    expect((await q({ month: '13' })).code).toBe(0)
  })

  it('withdraws the whole refund balance, once', async () => {
    const me = await w.customer({ refund_money_fen: 8800 })
    expect((await w.call('POST', '/api/user/cash', me)).code).toBe(200)
    expect((await w.balances(me.id)).refund_money_fen).toBe(0)
    const recs = await w.call('GET', '/api/user/refundRecoord', me, {
      page: '1',
      year: '2026',
      month: '12',
      type: '2',
    })
    // The withdrawal names no amount and takes all 8800 fen, leaving exactly one outgoing record
    // of 88.00 yuan. A second request then finds a balance of zero.
    expect(recs.data.data).toEqual([expect.objectContaining({ source: '退款提现', money: '-88.00' })])
    expect(await w.call('POST', '/api/user/cash', me)).toMatchObject({ code: 0, msg: '暂无可提现的退款余额' })
  })

  it('pays the refund balance out once when it is asked for several times at once', async () => {
    const me = await w.customer({ refund_money_fen: 8800 })
    // Were the balance read and emptied in separate unguarded steps, two requests could both see
    // 8800 and both pay out. One must succeed and the other four must find nothing left.
    const replies = await Promise.all(Array.from({ length: 5 }, () => w.call('POST', '/api/user/cash', me)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.msg === '暂无可提现的退款余额')).toHaveLength(4)
    expect((await w.balances(me.id)).refund_money_fen).toBe(0)
  })
})

describe('complaints', () => {
  it('takes a complaint with the customer’s own proof pictures', async () => {
    const me = await w.customer()
    await w.insert('uploads', {
      user_id: me.id,
      object_key: `uploads/u${me.id}/p.jpg`,
      stored_name: 'p.jpg',
      size: 1,
      content_type: 'image/jpeg',
      created_at: T0,
    })
    const r = await w.call('POST', '/api/user/feedback', me, {
      phone: '微信 lanqi',
      content: '技师迟到了一个小时',
      image: [`/oss/uploads/u${me.id}/p.jpg`],
      empowerUpload: false,
    })
    expect(r.code).toBe(200)
    // The contact is free text despite its column name, and the pictures are stored as one JSON
    // text.
    expect(await w.db.selectFrom('feedback').select(['phone', 'content', 'images']).execute()).toEqual([
      {
        phone: '微信 lanqi',
        content: '技师迟到了一个小时',
        images: JSON.stringify([`/oss/uploads/u${me.id}/p.jpg`]),
      },
    ])
  })

  // The default picture was never uploaded, so it would be refused too. The expected messages
  // therefore also fix the order of the checks: contact and content come before the pictures, and
  // their number before each picture's validity.
  it.each([
    ['no contact', { phone: '' }, '请填写联系方式'],
    ['no content', { content: '' }, '请填写申诉内容'],
    ['501 characters', { content: '字'.repeat(501) }, '申诉内容不能超过500个字'],
    ['no picture', { image: [] }, '请上传凭证'],
    ['six pictures', { image: ['a', 'b', 'c', 'd', 'e', 'f'] }, '申诉凭证数量过多'],
    ['a picture that is not an upload', { image: ['/etc/passwd'] }, '申诉凭证无效，请重新上传'],
  ])('refuses %s', async (_label, extra, msg) => {
    const me = await w.customer()
    const r = await w.call('POST', '/api/user/feedback', me, {
      phone: '1',
      content: '内容',
      image: ['/oss/x.jpg'],
      ...extra,
    })
    expect(r).toMatchObject({ code: 0, msg })
  })
})

describe('account deletion', () => {
  it('accepts the request, keeps the customer signed in, and closes the account when it takes effect', async () => {
    const me = await w.customer()
    expect(await w.call('POST', '/api/user/logOff', me)).toMatchObject({ code: 200 })
    expect((await w.call('GET', '/api/user/userInfo', me)).code).toBe(200)
    // Asking again while the first request is pending is accepted as well.
    expect((await w.call('POST', '/api/user/logOff', me)).code).toBe(200)
    // The job is called by hand with a chosen time, which tests the boundary: one millisecond
    // before the delay has passed the account stays open, and exactly at the delay it closes and
    // the token stops working.
    await closeAccounts(w.db, T0 + LOG_OFF_DELAY_MS - 1)
    expect((await w.call('GET', '/api/user/userInfo', me)).code).toBe(200)
    await closeAccounts(w.db, T0 + LOG_OFF_DELAY_MS)
    expect((await w.call('GET', '/api/user/userInfo', me)).code).toBe(401)
  })

  it('refuses while an order is under way', async () => {
    // 1,000,000 fen is 10,000 yuan, meant to cover the order so that paying from the balance puts
    // it under way before deletion is requested.
    const me = await w.customer({ money_fen: 1_000_000 })
    const o = await w.order(me)
    await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })
    expect(await w.call('POST', '/api/user/logOff', me)).toMatchObject({
      code: 0,
      msg: '您还有进行中的订单，请在订单完成后再申请注销',
    })
  })
})
