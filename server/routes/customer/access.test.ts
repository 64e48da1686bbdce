/*
 * Checks that the customer endpoints refuse callers without a session and that customer B can
 * neither read nor change what belongs to customer A. One beforeAll builds the world for the whole
 * file: A gets orders, refunds, coupons, an address and an uploaded file, and their ids go into
 * `own`. B then aims requests at those ids, and a snapshot of the tables before and after shows
 * whether anything moved. The tests share this world and its log, and the last two depend on what
 * ran before them: A must still reach its records, and the log must have lines to search.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { world, type World, type Customer } from '../../testkit/commerce'
import { transact } from '../../db/index'
import { decideRefund } from '../../domain/refunds'
import { saveSetting } from '../../domain/settings'

/** Everything the commerce area answers only to a signed-in customer. */
const MEMBER_ENDPOINTS = [
  ['POST', '/api/order/checkOrder'],
  ['GET', '/api/order/getDateList'],
  ['POST', '/api/order/createOrder'],
  ['GET', '/api/order/myOrder'],
  ['GET', '/api/order/detail'],
  ['GET', '/api/order/delOrder'],
  ['GET', '/api/order/cancelOrder'],
  ['GET', '/api/order/finishOrder'],
  ['POST', '/api/order/afterSales'],
  ['POST', '/api/order/commentOrder'],
  ['POST', '/api/pay/pay'],
  ['GET', '/api/RefundOrder/orderlist'],
  ['GET', '/api/RefundOrder/detail'],
  ['PUT', '/api/RefundOrder/delOrder'],
  ['POST', '/api/RefundOrder/cancelOrder'],
  ['GET', '/api/user/userInfo'],
  ['POST', '/api/user/userUpdate'],
  ['POST', '/api/user/logOff'],
  ['GET', '/api/user/myAddress'],
  ['POST', '/api/user/bindAddress'],
  ['POST', '/api/user/updateAddress'],
  ['GET', '/api/user/addressDel'],
  ['GET', '/api/user/conpou'],
  ['GET', '/api/user/delConpou'],
  ['GET', '/api/user/moneyRecoord'],
  ['GET', '/api/user/refundRecoord'],
  ['POST', '/api/user/cash'],
  ['POST', '/api/user/feedback'],
  ['POST', '/api/recharge/createRechargeOrder'],
  ['POST', '/api/uploads/ready'],
] as const

let w: World
let a: Customer
let b: Customer
let root: string
/**
 * Filled at the end of beforeAll. Code that runs while the tests are being collected sees it
 * empty, so read it inside a test or a callback.
 */
const own: Record<string, number | string> = {}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lanqi-access-'))
  // Set before the world is built, so the temporary directory is in place for whatever reads the
  // variable from then on.
  process.env.LANQI_OSS_DIR = root
  w = await world()
  a = await w.customer({ money_fen: 1_000_000, refund_money_fen: 5000 })
  // B holds as much money as A, so B's attempts to pay A's order are not refused for an empty
  // wallet.
  b = await w.customer({ money_fen: 1_000_000 })
  // A: an unpaid order, a paid one with a refund under review, a refunded one, a finished one
  const unpaid = await w.order(a)
  const paid = await w.order(a)
  await w.call('POST', '/api/pay/pay', a, { order_no: paid.order_no, payment_type: 'balance' })
  // requests wait for a person here, so that one stays under review
  await saveSetting(w.db, 'auto_refund_before_accept', false, w.now())
  await w.call('POST', '/api/order/afterSales', a, { id: paid.id, reason: '不需要了' })
  const refunded = await w.order(a)
  await w.call('POST', '/api/pay/pay', a, { order_no: refunded.order_no, payment_type: 'balance' })
  await w.call('POST', '/api/order/afterSales', a, { id: refunded.id, reason: '不需要了' })
  // The after-sales replies are not checked above, so this lookup also guards the setup: with no
  // refund row for the order it throws and beforeAll fails.
  const refundOf = async (orderId: number) =>
    (
      await w.db
        .selectFrom('refund_orders')
        .select('id')
        .where('order_id', '=', orderId)
        .executeTakeFirstOrThrow()
    ).id
  const refundedId = await refundOf(refunded.id)
  // Decides the second refund alone. The one on `paid` has to stay undecided, because the refund
  // detail and withdrawal attempts aim at it.
  await transact(w.db, (tx) => decideRefund(tx, refundedId, { type: 'staff', id: 1 }, w.now(), true))
  const finished = await w.order(a)
  await w.setStatus(finished.id, 4)
  const pendingRefund = await refundOf(paid.id)
  const ticket = (await w.call('POST', '/api/uploads/ready', a, { name: 'a.png' })).data
  // The unpaid order is kept by id and by number, since the order routes take `id` and the payment
  // route takes `order_no`. The unused coupon serves the pricing test and the used one the delete
  // attempt.
  Object.assign(own, {
    unpaid: unpaid.id,
    unpaidNo: unpaid.order_no,
    paid: paid.id,
    finished: finished.id,
    address: unpaid.addressId,
    pendingRefund,
    refundedRefund: refundedId,
    coupon: await w.coupon(a.id, { meet_fen: 0, mitigate_fen: 5000 }),
    usedCoupon: await w.coupon(a.id, { used_at: w.now() - 1 }),
    upload: ticket.filePath,
  })
  // A multipart form written by hand, with `q` as its boundary: each part is headers, a blank line
  // and a value, parted by CRLF, and the file comes last. Key, policy and signature are passed on
  // exactly as the ticket gave them.
  const file = Buffer.from(
    `--q\r\nContent-Disposition: form-data; name="key"\r\n\r\n${ticket.key}\r\n` +
      `--q\r\nContent-Disposition: form-data; name="policy"\r\n\r\n${ticket.policy}\r\n` +
      `--q\r\nContent-Disposition: form-data; name="OSSAccessKeyId"\r\n\r\n${ticket.ossAccessKeyId}\r\n` +
      `--q\r\nContent-Disposition: form-data; name="signature"\r\n\r\n${ticket.signature}\r\n` +
      `--q\r\nContent-Disposition: form-data; name="Content-Type"\r\n\r\n${ticket.contentType}\r\n` +
      `--q\r\nContent-Disposition: form-data; name="x-oss-forbid-overwrite"\r\n\r\ntrue\r\n` +
      `--q\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nA\r\n--q--\r\n`,
  )
  const up = await w.app.inject({
    method: 'POST',
    url: '/oss/upload',
    payload: file,
    headers: { 'content-type': 'multipart/form-data; boundary=q' },
  })
  // Without a stored file, B's refusals for `own.upload` would prove nothing about ownership, and
  // A's own use of it at the end would have nothing to point at.
  expect(up.statusCode).toBe(204)
})

afterAll(async () => {
  // The server is closed before its upload directory is deleted, so it is not running on a
  // directory that has gone.
  await w.close()
  delete process.env.LANQI_OSS_DIR
  rmSync(root, { recursive: true, force: true })
})

/** What B's attempts must leave as it was. */
async function snapshot() {
  // Rows of both customers are read, so a change on B's side, such as money leaving B's wallet,
  // shows up as well. Sorting by id gives both snapshots the same row order, which SQL does not
  // promise without it. Reviews and feedback are only counted, because an attempt that got through
  // would add a row.
  const { db } = w
  const count = (table: 'reviews' | 'feedback') =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  return {
    orders: await db
      .selectFrom('orders')
      .select(['id', 'status', 'is_comment', 'deleted_at'])
      .orderBy('id')
      .execute(),
    refunds: await db
      .selectFrom('refund_orders')
      .select(['id', 'status', 'deleted_at'])
      .orderBy('id')
      .execute(),
    addresses: await db.selectFrom('addresses').selectAll().orderBy('id').execute(),
    coupons: await db.selectFrom('coupons').select(['id', 'used_at', 'deleted_at']).orderBy('id').execute(),
    users: await db
      .selectFrom('users')
      .select(['id', 'money_fen', 'refund_money_fen', 'head_img'])
      .orderBy('id')
      .execute(),
    reviews: await count('reviews'),
    feedback: await count('feedback'),
  }
}

describe('without a valid token', () => {
  it.each(MEMBER_ENDPOINTS)('%s %s answers 401', async (method, url) => {
    // Well-formed hex that no sign-in issued. Neither request carries any fields, so a 401 also
    // shows that the session is checked before the input; otherwise the reply would complain about
    // a missing field.
    const res = await w.app.inject({ method, url, headers: { token: 'f'.repeat(64) } })
    expect(res.json()).toMatchObject({ code: 401 })
    const none = await w.app.inject({ method, url })
    expect(none.json()).toMatchObject({ code: 401 })
  })
})

describe("one customer never sees or touches another's records", () => {
  // The fields are functions because this table is built before beforeAll runs: `own.unpaid` read
  // here directly would be undefined in every attempt. Ids are strings for the GET routes, as in a
  // query string, and stay numbers in the bodies.
  const attempts: [string, 'GET' | 'POST' | 'PUT', string, () => Record<string, unknown>][] = [
    ['order detail', 'GET', '/api/order/detail', () => ({ id: String(own.unpaid) })],
    ['cancel an order', 'GET', '/api/order/cancelOrder', () => ({ id: String(own.unpaid) })],
    ['finish an order', 'GET', '/api/order/finishOrder', () => ({ id: String(own.finished) })],
    ['delete an order', 'GET', '/api/order/delOrder', () => ({ id: String(own.finished) })],
    ['after-sales on an order', 'POST', '/api/order/afterSales', () => ({ id: own.paid, reason: 'x' })],
    ['review an order', 'POST', '/api/order/commentOrder', () => ({ id: own.finished, score: 1 })],
    ['pay an order', 'POST', '/api/pay/pay', () => ({ order_no: own.unpaidNo, payment_type: 'balance' })],
    [
      'pay an order by provider',
      'POST',
      '/api/pay/pay',
      () => ({ order_no: own.unpaidNo, payment_type: 'wxpay' }),
    ],
    ['refund detail', 'GET', '/api/RefundOrder/detail', () => ({ id: String(own.pendingRefund) })],
    ['withdraw a refund', 'POST', '/api/RefundOrder/cancelOrder', () => ({ id: own.pendingRefund })],
    ['delete a refund', 'PUT', '/api/RefundOrder/delOrder', () => ({ id: own.refundedRefund })],
    [
      'price with an address',
      'POST',
      '/api/order/checkOrder',
      () => ({ artificer_id: 1, services: [{ id: 1, num: 1 }], address_id: own.address }),
    ],
    [
      'update an address',
      'POST',
      '/api/user/updateAddress',
      () => ({
        id: own.address,
        name: 'B',
        phone: '13912345678',
        address: 'x',
        plate_number: '1',
        lat: 29.6,
        lng: 106.5,
        is_default: 1,
      }),
    ],
    ['delete an address', 'GET', '/api/user/addressDel', () => ({ id: String(own.address) })],
    ['delete a coupon', 'GET', '/api/user/delConpou', () => ({ ids: String(own.usedCoupon) })],
    ['use an upload as avatar', 'POST', '/api/user/userUpdate', () => ({ head_img: own.upload })],
    [
      'use an upload as proof',
      'POST',
      '/api/user/feedback',
      () => ({ phone: '1', content: 'x', image: [own.upload] }),
    ],
  ]

  it.each(attempts)('%s is refused', async (_label, method, url, fields) => {
    const before = await snapshot()
    const r = await w.call(method, url, b, fields())
    // Code 0 is a refusal of the request itself. A 401 would mean B was not signed in and would
    // say nothing about ownership.
    expect(r.code).toBe(0)
    expect(await snapshot()).toEqual(before)
  })

  it("B's lists hold nothing of A's", async () => {
    const lists = await Promise.all([
      w.call('GET', '/api/order/myOrder', b, { status: '0' }),
      w.call('GET', '/api/RefundOrder/orderlist', b, { page: '1' }),
      w.call('GET', '/api/user/myAddress', b),
      w.call('GET', '/api/user/conpou', b, { status: '0' }),
      w.call('GET', '/api/user/conpou', b, { status: '1' }),
      w.call('GET', '/api/user/moneyRecoord', b, { page: '1', year: '2026', month: '12', type: '' }),
      w.call('GET', '/api/user/refundRecoord', b, { page: '1', year: '2026', month: '12', type: '' }),
    ])
    // Some lists answer a plain array and others a page object with the rows under `data`; both
    // forms are reduced to the rows.
    for (const l of lists) expect(Array.isArray(l.data) ? l.data : l.data.data).toEqual([])
  })

  it("B's coupon choice cannot spend A's coupon", async () => {
    const p = await w.project()
    const t = await w.technician({}, [p])
    // B gets a default address and a technician who offers the project, so the order is complete
    // apart from the coupon. The exact message below then ties the refusal to the coupon.
    await w.address(b.id, { is_default: 1 })
    const r = await w.call('POST', '/api/order/checkOrder', b, {
      artificer_id: t,
      services: [{ id: p, num: 1 }],
      coupon_id: own.coupon,
    })
    expect(r).toMatchObject({ code: 0, msg: '优惠券不存在，请重新选择' })
    const left = await w.db
      .selectFrom('coupons')
      .select('used_at')
      .where('id', '=', Number(own.coupon))
      .executeTakeFirst()
    // Null means still unused. A missing row would give undefined and fail as well, so this also
    // shows that the coupon was not removed.
    expect(left).toEqual({ used_at: null })
  })

  it("B's upload ticket cannot write under A's prefix", async () => {
    const t = (await w.call('POST', '/api/uploads/ready', b, { name: 'b.png' })).data
    // The policy and signature stay as they were issued to B, while the key names a file in A's
    // directory.
    const intoA = `uploads/u${a.id}/evil.png`
    const body = Buffer.from(
      `--q\r\nContent-Disposition: form-data; name="key"\r\n\r\n${intoA}\r\n` +
        `--q\r\nContent-Disposition: form-data; name="policy"\r\n\r\n${t.policy}\r\n` +
        `--q\r\nContent-Disposition: form-data; name="OSSAccessKeyId"\r\n\r\n${t.ossAccessKeyId}\r\n` +
        `--q\r\nContent-Disposition: form-data; name="signature"\r\n\r\n${t.signature}\r\n` +
        `--q\r\nContent-Disposition: form-data; name="file"; filename="b.png"\r\n\r\nB\r\n--q--\r\n`,
    )
    const res = await w.app.inject({
      method: 'POST',
      url: '/oss/upload',
      payload: body,
      headers: { 'content-type': 'multipart/form-data; boundary=q' },
    })
    expect(res.statusCode).toBe(403)
    // The 403 alone would not show whether a record was written before the refusal, so the table
    // is searched for the key too.
    const stored = await w.db.selectFrom('uploads').select('id').where('object_key', '=', intoA).execute()
    expect(stored).toEqual([])
  })

  // The counterpart of the refusals above: the same ids work for their owner, so B was not turned
  // away because the records were missing or the ids wrong.
  it('A still reaches every record of its own', async () => {
    expect((await w.call('GET', '/api/order/detail', a, { id: String(own.unpaid) })).code).toBe(200)
    expect((await w.call('GET', '/api/RefundOrder/detail', a, { id: String(own.pendingRefund) })).code).toBe(
      200,
    )
    expect((await w.call('GET', '/api/user/myAddress', a)).data).toHaveLength(1)
    expect((await w.call('POST', '/api/user/userUpdate', a, { head_img: own.upload })).code).toBe(200)
  })

  it('the log holds no token and no whole phone number', () => {
    const text = w.log.lines.join('\n')
    expect(text).not.toContain(a.token)
    expect(text).not.toContain(b.token)
    // Matches eleven digits that start with 1 and then 3 to 9, anywhere in the log. The address
    // update attempt sent 13912345678, so a log that wrote request bodies in full would be caught
    // here.
    expect(text).not.toMatch(/1[3-9]\d{9}/)
    // An empty log would pass the three checks above, so it must hold at least one line.
    expect(w.log.lines.length).toBeGreaterThan(0)
  })
})
