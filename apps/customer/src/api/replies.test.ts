/*
 * Checks the reply shapes field by field, comparing what the backend may send with what a page
 * reads afterwards. Small builders turn a kind of field into rows of sent and expected values, and
 * `tables` puts those rows together with a shape and the least record that shape accepts. The loop
 * at the end sets one field at a time on a copy of that record, calls the shape directly and looks
 * at the result, so no request is made. Nothing compares the tables with the shapes' own field
 * lists, so a field added to a shape needs its own rows here.
 */
import { describe, expect, it } from 'vitest'
import { INVALID, type Shape } from '@lanqi/client/shape'
import * as replies from './replies'

/** A field as sent, and as the page reads it (`undefined`: the field is missing). */
type Row = [field: string, sent: unknown, read: unknown]

// The forms each kind of field may come in.
/** Counts, flags and statuses: a number or its digits, read as a number. */
const count = (f: string, n = 4): Row[] => [
  [f, n, n],
  [f, String(n), n],
  [f, null, undefined],
  [f, undefined, undefined],
]
/** Texts: a number is read as its text. */
const words = (f: string, sample = '李师傅'): Row[] => [
  [f, sample, sample],
  [f, 60, '60'],
  [f, null, undefined],
  [f, undefined, undefined],
]
/** Ids, amounts, coordinates and distances a page shows or hands on: passed as sent. */
const asSent = (f: string, n = 5, t = '12.50'): Row[] => [
  [f, n, n],
  [f, t, t],
  [f, null, undefined],
  [f, undefined, undefined],
]
/** A required id: a number or a text, never missing. */
const id = (f = 'id'): Row[] => [
  [f, 5, 5],
  [f, '5', '5'],
]
/** A record or list field that may be null. */
const orNull = (f: string, sample: unknown): Row[] => [
  [f, sample, sample],
  [f, null, null],
  [f, undefined, undefined],
]
/**
 * Joins the row lists of several builders into one. `flat()` removes a single level, so the rows,
 * which are arrays themselves, stay whole: `many(id(), count('status', 1))` turns a list of two
 * rows and a list of four into one list of six.
 */
const many = (...kinds: Row[][]): Row[] => kinds.flat()

/**
 * The test data of one record type. Both `rows` and `refused` are applied to `base` one field at a
 * time, so `base` has to hold each field the shape requires; otherwise the rows would fail because
 * of the missing field and not because of the value under test.
 */
interface Table {
  /**
   * Typed over `unknown` so that shapes of different records fit into one map. The loop casts the
   * result to a plain record itself, once it has ruled out INVALID.
   */
  shape: Shape<unknown>
  /** The least record the page can use. */
  base: Record<string, unknown>
  /**
   * The same field may appear many times with different values, as `is_on_line` does with 1 and 0.
   * Rows do not build on each other, because each starts again from `base`.
   */
  rows: Row[]
  /** Values that make the record unusable: a missing id, a count in words. */
  refused: [field: string, sent: unknown][]
}

/**
 * Three ways to lack a usable id: left out, null, or an object. Spread it only into tables whose
 * shape requires `id`; `userInfo` and `address` read a null id as a missing field, so these values
 * would not all be refused there.
 */
const noId: [string, unknown][] = [
  ['id', undefined],
  ['id', null],
  ['id', { n: 5 }],
]

/**
 * The keys become the titles of the test groups. Where a builder does not fit a field, its rows
 * are cut or extended by hand: the technician detail keeps only the first two `asSent` rows of
 * `is_on_line`, because null stays null there instead of going missing. Rows with lists also pin
 * down the cleaning of entries. Of two `services_items`, the one without an id disappears and the
 * other is converted, `time` 60 to '60' and `sale_num` '3' to 3, while the record itself still
 * passes.
 */
const tables: Record<string, Table> = {
  'the profile of a sign-in or of getUserInfo': {
    shape: replies.userInfo,
    base: {},
    rows: many(
      asSent('id', 7, '7'),
      words('token', 'tok-7'),
      words('head_img', '/me.jpg'),
      words('nickname', '小岚'),
      words('phone', '13800001111'),
      asSent('money'),
      asSent('refund_money'),
      asSent('coupon_count', 3, '3'),
      count('is_artificer', 0),
      count('is_artificer', 1),
    ),
    refused: [['is_artificer', '是']],
  },
  'a technician of a list': {
    shape: replies.artificerSummary,
    base: { id: 1 },
    rows: many(
      id(),
      words('name'),
      words('head_src', '/t.jpg'),
      asSent('lat', 29.6, '29.6'),
      asSent('lng', 106.5, '106.5'),
      asSent('distance', 1.2, '1.2'),
      words('adcode', '重庆市'),
      asSent('comment_avg_scomment_avg_score', 4.5, '4.5'),
      count('comment_count'),
      [
        ['tag', ['手法好'], ['手法好']],
        ['tag', null, undefined],
      ],
      words('elegant_srcs', '/a.jpg,/b.jpg'),
      count('is_on_line', 1),
      count('is_on_line', 0),
    ),
    refused: [...noId, ['comment_count', '很多'], ['tag', '手法好']],
  },
  'the technician detail': {
    shape: replies.artificerDetail,
    base: { id: 1 },
    rows: many(
      id(),
      words('name'),
      words('head_src', '/t.jpg'),
      [['elegant_srcs', ['/a.jpg'], ['/a.jpg']], ...words('elegant_srcs', '/a.jpg,/b.jpg')],
      [['employment_src', ['/c.jpg'], ['/c.jpg']], ...words('employment_src', '/c.jpg')],
      asSent('is_on_line', 1, '1').slice(0, 2),
      [['is_on_line', null, null]],
      count('order_count', 847),
      words('introduce', '十年经验'),
      words('buy_notice', '<p>须知</p>'),
      orNull('store', { id: 3, name: '解放碑店' }),
      orNull('services_items', [{ id: 2, name: '全身推拿' }]),
      [
        [
          'services_items',
          [{ name: '无编号' }, { id: 2, time: 60, sale_num: '3' }],
          [{ id: 2, time: '60', sale_num: 3 }],
        ],
      ],
    ),
    refused: [...noId, ['order_count', '八百'], ['services_items', 'x']],
  },
  'a review': {
    shape: replies.comment,
    base: { id: 1 },
    rows: many(
      id(),
      orNull('user', { phone: '138****1111' }),
      words('create_time', '2026-12-24'),
      asSent('score', 5, '4.5'),
      words('content', '很专业'),
      words('tags_ids', '1,2'),
    ),
    refused: noId,
  },
  'a page of reviews': {
    shape: replies.commentPage,
    base: {},
    rows: many(
      asSent('last_page', 3, '3'),
      asSent('all_count', 12, '12'),
      asSent('good', 10, '10'),
      asSent('middle', 1, '1'),
      asSent('bad', 1, '1'),
      [['comment', { data: [{ id: 1 }], current_page: null }, { data: [{ id: 1 }] }]],
    ),
    refused: [['comment', 'x']],
  },
  'a project': {
    shape: replies.project,
    base: { id: 1 },
    rows: many(
      id(),
      words('img_src', '/p.jpg'),
      words('name', '全身推拿'),
      words('time', '60分钟'),
      asSent('unit_price', 98, '98.00'),
      count('sale_num', 3),
      count('num', 0),
      orNull('artificer', [{ id: 2 }]),
      [['artificer', [{ id: 2, adcode: null }, { adcode: '重庆市' }], [{ id: 2 }]]],
    ),
    refused: [...noId, ['num', '一'], ['artificer', 'x']],
  },
  'the project detail': {
    shape: replies.projectDetail,
    base: { id: 1 },
    rows: many(id(), words('desc', '<p>介绍</p>'), words('buy_notice', '<p>须知</p>'), count('sale_num', 3)),
    refused: [...noId, ['sale_num', '三']],
  },
  'a category': {
    shape: replies.category,
    base: { id: 1 },
    rows: many(id(), words('name', '推拿')),
    refused: noId,
  },
  'a tag': { shape: replies.tag, base: { id: 1 }, rows: many(id(), words('name', '手法好')), refused: noId },
  'an address': {
    shape: replies.address,
    base: {},
    rows: many(
      asSent('id', 5, '5'),
      words('name', '张三'),
      words('phone', '13800001111'),
      words('address', '解放碑1号'),
      words('plate_number', '3-2'),
      asSent('lat', 29.6, '29.6'),
      asSent('lng', 106.5, '106.5'),
      count('is_default', 1),
      count('is_default', 0),
    ),
    refused: [['is_default', '是']],
  },
  'a coupon': {
    shape: replies.coupon,
    base: { id: 1 },
    rows: many(
      id(),
      words('title', '满100减10'),
      asSent('meet_money', 100, '100.00'),
      asSent('mitigate_money', 10, '10.00'),
      words('start_time', '2026-12-01'),
      words('end_time', '2026-12-31'),
      count('status', 0),
      count('status', 1),
    ),
    refused: [...noId, ['status', '可用']],
  },
  "a coupon of the confirmation's sheet": {
    shape: replies.checkoutCoupon,
    base: { id: 1 },
    rows: many(id(), count('status', 0), count('usable', 1), count('usable', 0), words('reason', '已过期')),
    refused: noId,
  },
  'the price check': {
    shape: replies.orderCheck,
    base: {},
    rows: many(
      [['items', [{ name: '全身推拿', num: '1', time: 60 }], [{ name: '全身推拿', num: 1, time: '60' }]]],
      orNull('address', { id: 5, is_default: 1 }),
      orNull('artificer', { id: 2 }),
      asSent('total_money', 98, '98.00'),
      asSent('service_money', 98, '98.00'),
      orNull('coupon', { id: 3, saving: '10.00' }),
      words('payment_illustrate', '说明'),
      words('travelling_expenses', '出租车'),
      orNull('user', { money: '12.50' }),
    ),
    refused: [['items', 'x']],
  },
  'a created order': {
    shape: replies.createdOrder,
    base: { id: 1, order_no: 'LQ1' },
    rows: [...id(), ['order_no', 'LQ1', 'LQ1'], ['order_no', 2026001, '2026001']],
    refused: [...noId, ['order_no', undefined], ['order_no', null]],
  },
  "a payment's state": {
    shape: replies.payState,
    base: { order_no: 'LQ1', is_pay: 0 },
    rows: [
      ['order_no', 2026001, '2026001'],
      ['is_pay', 1, 1],
      ['is_pay', '1', '1'],
    ],
    refused: [['order_no', null]],
  },
  'an order': {
    shape: replies.order,
    base: { id: 1 },
    rows: many(
      id(),
      words('order_no', 'LQ1'),
      [['order_no', 2026001, '2026001']],
      count('status', 1),
      count('is_comment', 0),
      asSent('total_money', 198, '198.00'),
      orNull('artifice', { id: 2, sex: 1 }),
      [['artifice', { id: 2, sex: '1' }, { id: 2, sex: 1 }]],
      [['services', [{ id: 3, number: '2' }, null], [{ id: 3, number: 2 }]]],
      words('address_name', '张三'),
      words('create_time', '2026-12-24 10:00'),
      words('remark', '请带热毛巾'),
    ),
    refused: [...noId, ['status', '待支付'], ['services', 'x']],
  },
  'a refund': {
    shape: replies.refundOrder,
    base: { id: 1 },
    rows: many(
      id(),
      count('status', 1),
      words('ch_status', '审核中'),
      asSent('money', 98, '98.00'),
      words('reason', '时间冲突'),
      words('order_no', 'LQ1'),
      orNull('orders', { artificer_head_src: '/t.jpg' }),
    ),
    refused: noId,
  },
  'a ledger line': {
    shape: replies.moneyRecord,
    base: { id: 1 },
    rows: many(id(), words('source', '充值'), words('remark', '赠送'), asSent('money', 100, '+100.00')),
    refused: noId,
  },
  'a recharge offer': {
    shape: replies.rechargeOffer,
    base: { id: 1 },
    rows: many(
      id(),
      words('name', '充100送10'),
      asSent('money', 100, '100.00'),
      asSent('give_money', 10, '10.00'),
    ),
    refused: noId,
  },
  'a recharge order': {
    shape: replies.rechargeOrder,
    base: { order_no: 'R1' },
    rows: [['order_no', 2026001, '2026001']],
    refused: [['order_no', undefined]],
  },
  'a customer-service entry': {
    shape: replies.aboutEntry,
    base: { name: 'customer_phone' },
    rows: many(asSent('id', 9, '9'), words('title', '客服电话'), words('value', '400-000-0000')),
    refused: [['name', undefined]],
  },
  'a banner': {
    shape: replies.banner,
    base: {},
    rows: [
      ['img_src', '/b1.jpg', '/b1.jpg'],
      ['img_src', null, ''],
      ['img_src', undefined, ''],
    ],
    refused: [['img_src', { src: '/b1.jpg' }]],
  },
  'a named place': {
    shape: replies.namedPlace,
    base: {},
    rows: many(words('province', '重庆市'), words('city', '重庆市'), words('district', '渝中区')),
    refused: [],
  },
  'a service day': {
    shape: replies.serviceDay,
    base: { date: '2026-12-24', day: '今天', time: [] },
    rows: [['time', ['10:00', null, '10:30'], ['10:00', '10:30']]],
    refused: [
      ['date', undefined],
      ['time', '10:00'],
    ],
  },
  "a technician's application": {
    shape: replies.artificerApplication,
    base: {},
    rows: many(count('status', 1), count('sex', 1), words('name', '李四'), words('introduce', '十年经验')),
    refused: [['status', '审核中']],
  },
  'a rebooking': {
    shape: replies.rebooking,
    base: { artificer_id: 2, services: [] },
    rows: [...id('artificer_id'), ['services', [{ id: 3, num: '2' }], [{ id: 3, num: 2 }]]],
    refused: [['artificer_id', undefined]],
  },
  'a favourite state': {
    shape: replies.favoriteState,
    base: { is_favorite: 0 },
    rows: [
      ['is_favorite', 1, 1],
      ['is_favorite', '1', 1],
    ],
    refused: [['is_favorite', null]],
  },
  'the notice settings': {
    shape: replies.noticeSettings,
    base: { order_sms: 1 },
    rows: [
      ['order_sms', 0, 0],
      ['order_sms', '0', 0],
    ],
    refused: [['order_sms', undefined]],
  },
  'a page of a list': {
    shape: replies.paged(replies.artificerSummary),
    base: { data: [], last_page: 1 },
    rows: [
      ['last_page', 3, 3],
      ['last_page', '3', '3'],
      ['current_page', 2, 2],
      ['current_page', '2', '2'],
      ['current_page', null, undefined],
      ['data', [{ id: 1 }, { name: '无编号' }], [{ id: 1 }]],
    ],
    refused: [
      ['data', { 0: { id: 1 } }],
      ['data', null],
    ],
  },
}

/**
 * Builds the record to send. It works on a shallow copy because `base` is shared by all rows of a
 * table, and a changed `base` would leak into the next test. With `{ id: 1 }` as base, setting
 * `name` to 60 gives `{ id: 1, name: 60 }`, and setting `id` to undefined gives `{}`.
 */
function withField(base: Record<string, unknown>, field: string, sent: unknown): Record<string, unknown> {
  const value = { ...base, [field]: sent }
  // In the tables undefined stands for a field the backend left out. JSON has no undefined, so the
  // key itself must go; otherwise the shape would be tried with a key that is present but
  // undefined, which no JSON reply can contain.
  if (sent === undefined) delete value[field]
  return value
}

// `Object.entries` yields pairs of title and table, and vitest spreads each pair over the two
// parameters; the title fills the `%s`.
describe.each(Object.entries(tables))('%s', (_name, { shape, base, rows, refused }) => {
  // Each row is spread in the order of `Row`, which the three parameters and the three
  // placeholders of the title both depend on.
  it.each(rows)('reads %s sent as %j as %j', (field, sent, read) => {
    const out = shape(withField(base, field, sent))
    // Comes before the field checks so that a refusal is reported as one. A failed `expect`
    // throws, so the cast below is reached only with an accepted record.
    expect(out).not.toBe(INVALID)
    const record = out as Record<string, unknown>
    // Compares by content, which nested records and lists need since the shape may build new ones.
    // Numbers and their digits still differ here, so a '3' that should have become 3 fails.
    expect(record[field]).toEqual(read)
    // `toEqual` cannot tell a missing key from one that holds undefined, so this asks for the key
    // itself. A field read as undefined must be absent from the record, while a `store` sent as
    // null and read as null must still be there.
    expect(field in record).toBe(read !== undefined)
  })

  // The named place lists no refused values, so its group consists of the reading tests alone.
  if (refused.length > 0) {
    it.each(refused)('refuses %s sent as %j', (field, sent) => {
      // One bad field costs the whole record, not just that field. A `comment_count` of '很多'
      // refuses the technician, whereas a null there merely leaves the count out. `toBe` fits
      // because INVALID is a single marker that the shapes hand back as it is.
      expect(shape(withField(base, field, sent))).toBe(INVALID)
    })
  }
})
