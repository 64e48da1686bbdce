// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Icon, Rate, Swipe, SwipeItem } from 'vant'
import type { Order } from '@/api/types'
import OrderCard from './index.vue'
import { detailButtons, shownOrder } from './model'

/**
 * Gives every built order its own id and order number. The value depends on how many orders were
 * built before, so tests that check an id pass their own.
 */
let nextId = 1
/**
 * The default is an unpaid, unreviewed order with a technician and one line. Overrides are spread
 * last and shallowly: passing artifice as { id: 2, sex: 2 } replaces the whole technician, photos
 * and score included, and an explicit undefined wipes the default.
 */
function order(over: Partial<Order> = {}): Order {
  const id = nextId++
  return {
    id,
    order_no: `LQ2026${id}`,
    status: 1,
    is_comment: 0,
    total_money: '218.00',
    artifice: {
      id: 7,
      name: '王芳',
      head_src: '/static/t7.jpg',
      sex: 1,
      comment_avg_scomment_avg_score: 4.5,
      elegant_srcs: '/a.jpg,/b.jpg',
    },
    services: [
      {
        id: 1,
        services_items_id: 3,
        services_items_src: '/p.jpg',
        services_name: '全身推拿',
        unit_money: '198.00',
        services_time: '60分钟',
        number: 1,
      },
    ],
    ...over,
  }
}

const global = { plugins: [Rate, Icon, Swipe, SwipeItem] }
/**
 * The record goes through shownOrder first, because the card takes the photos as a list and the
 * lines as an array, while the raw record holds '/a.jpg,/b.jpg' as one text.
 */
const card = (over: Partial<Order> = {}) =>
  mount(OrderCard, { props: { data: shownOrder(order(over)) }, global })
const buttonTexts = (w: ReturnType<typeof card>) => w.findAll('.order-card__button').map((b) => b.text())

// Columns are status, reviewed flag, label, card buttons, detail buttons. Status 4 appears twice
// because deletion is filtered out until the order is reviewed; status 3 offers completion on the
// detail alone. Codes 9 and -1 are not in the table, so they give an empty label and no buttons,
// even when reviewed.
describe('orderCard status table', () => {
  it.each([
    [0, 0, '已取消', ['再来一单'], ['再来一单']],
    [1, 0, '待付款', ['取消支付', '立即支付'], ['取消支付', '立即支付']],
    [2, 0, '待接单', ['售后'], ['售后']],
    [3, 0, '待服务', [], ['完成服务']],
    [4, 0, '已完成', ['再来一单'], ['再来一单']],
    [4, 1, '已完成', ['删除订单', '再来一单'], ['删除订单', '再来一单']],
    [5, 0, '已拒单', [], []],
    [6, 0, '已退款', [], []],
    [7, 0, '待出发', [], []],
    [8, 0, '待到达', [], []],
    [9, 1, '', [], []],
    [-1, 0, '', [], []],
  ])(
    'status %i (reviewed %i) reads "%s" with card buttons %j and detail buttons %j',
    (status, is_comment, label, onCard, onDetail) => {
      const w = card({ status, is_comment })
      expect(w.get('[data-testid="order-card-status"]').text()).toBe(label)
      expect(buttonTexts(w)).toEqual(onCard)
      expect(detailButtons({ status, is_comment }).map((b) => b.text)).toEqual(onDetail)
    },
  )
})

describe('orderCard', () => {
  it('shows the number, technician, lines and amount', () => {
    const w = card()
    expect(w.text()).toContain('订单号：LQ2026')
    expect(w.get('.order-card__name').text()).toBe('王芳')
    expect(w.find('.order-card__sex--female').exists()).toBe(true)
    // An average of 4.5 is kept as it is by rounding to halves (9 / 2), giving four full stars and
    // one half. The selector leaves out half icons because they can carry the full class as well.
    expect(w.findAll('.van-rate__icon--full:not(.van-rate__icon--half)')).toHaveLength(4)
    expect(w.findAll('.van-rate__icon--half')).toHaveLength(1)
    expect(w.findAll('.order-card__photo').map((i) => i.attributes('src'))).toEqual(['/a.jpg', '/b.jpg'])
    const line = w.get('[data-testid="order-line"]').text()
    expect(line).toContain('全身推拿')
    expect(line).toContain('￥198.00')
    expect(line).toContain('60分钟')
    expect(line).toContain('x 1')
    expect(w.get('[data-testid="order-card-total"]').text()).toBe('实付款 ￥218.00')
  })

  it('a male technician gets the blue mark; an order without a technician shows no technician block', () => {
    expect(
      card({ artifice: { id: 2, sex: 2 } })
        .find('.order-card__sex--male')
        .exists(),
    ).toBe(true)
    // shownOrder turns both null and undefined into null, so the two must look the same.
    for (const artifice of [null, undefined]) {
      expect(card({ artifice }).find('[data-testid="order-card-tech"]').exists()).toBe(false)
    }
  })

  it('a line without its picture keeps the grey square rather than a broken picture', () => {
    const line = { id: 1, services_name: '足疗', unit_money: '98.00', number: 1 }
    const w = card({ services: [line, { ...line, id: 2, services_items_src: '/f.jpg' }] })
    const lines = w.findAll('[data-testid="order-line"]')
    expect(lines[0]!.find('img').exists()).toBe(false)
    expect(lines[0]!.find('.order-line__img').exists()).toBe(true)
    expect(lines[1]!.get('img').attributes('src')).toBe('/f.jpg')
  })

  it('a tap on the card reports the order id', async () => {
    const w = card({ id: 41 })
    await w.get('.order-card__total').trigger('click')
    expect(w.emitted('orderInfo')).toEqual([[41]])
  })

  // The deletion case needs is_comment 1, or its button would not be there to tap. Paying is the
  // one report that carries the order number beside the id.
  it.each([
    [{ status: 1 }, '取消支付', 'closeOrder', [41]],
    [{ status: 1 }, '立即支付', 'payMent', [41, 'LQ41']],
    [{ status: 2 }, '售后', 'afterSales', [41]],
    [{ status: 4, is_comment: 1 }, '删除订单', 'delOrder', [41]],
    [{ status: 0 }, '再来一单', 'rebook', [41]],
  ])('%j: "%s" reports %s and not a card tap', async (over, text, event, args) => {
    const w = card({ id: 41, order_no: 'LQ41', ...over })
    const button = w.findAll('.order-card__button').find((b) => b.text() === text)
    await button!.trigger('click')
    expect(w.emitted(event)).toEqual([args])
    // The buttons sit inside the tappable card, so a click that bubbled up would also open the
    // order being paid or deleted.
    expect(w.emitted('orderInfo')).toBeUndefined()
  })

  // The undefined overrides replace the defaults; missing lines and photos become empty lists, so
  // the card can loop over them without checks.
  it('a record with missing parts still shows', () => {
    const w = card({
      services: undefined,
      artifice: { id: 3, elegant_srcs: undefined },
      order_no: undefined,
    })
    expect(w.findAll('[data-testid="order-line"]')).toHaveLength(0)
    expect(w.findAll('.order-card__photo')).toHaveLength(0)
    expect(w.text()).toContain('订单号：')
  })
})
