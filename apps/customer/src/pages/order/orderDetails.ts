/**
 * The order detail: one order in full with its address, technician, lines,
 * costs and order data, and the actions of its status. It reloads only after
 * a successful cancel, after-sales request or service confirmation.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { Id, OrderLine } from '@/api/types'
import type { Envelope } from '@lanqi/client/types'
import type { EventChannel, PageQuery } from '@lanqi/platform/port'
import { defaultPayData, orderPayFlow, orderPayWays } from '@/payment'
import { isRecord, quietly, text } from '@lanqi/client/guards'
import { shownOrder, type ShownOrder } from '@/components/orderCard/model'
import { moneyText, RELOAD_DELAY } from './index'
import { rebookOrder } from './rebook'
import { replyData } from '@lanqi/client/reply'

export const DETAIL_TEXT = {
  delConfirm: '确认要删除订单吗？',
  cancelConfirm: '确认要取消订单吗？',
  noReason: '请输入售后原因',
  copied: '复制成功',
  copyFailed: '复制失败',
} as const

export const DETAIL_PATHS = {
  artificer: 'pages/artificer/detailed',
  project: 'pages/project/details',
  orders: 'pages/order/index',
  comment: 'pages/order/comment',
} as const

/** A served order the customer has not reviewed yet: the detail offers the review. */
export function canReview(order: { status?: unknown; is_comment?: unknown }): boolean {
  return Number(order.status) === 4 && Number(order.is_comment) !== 1
}

/** What the page shows before (or without) the order: labels with empty values. */
export function emptyDetails(): ShownOrder {
  return {
    id: '',
    service_money: '',
    road_money: '',
    channel_money: '',
    payment_moeny: '',
    payment_illustrate: '',
    travelling_expenses: '',
    artifice: { id: '', elegant_srcs: [] },
    services: [],
  }
}

export interface PayWayShown {
  type: 'wxpay' | 'alipay' | 'balance'
  text: string
}

const PAY_WAYS: Record<string, PayWayShown> = {
  wxpay: { type: 'wxpay', text: '微信支付' },
  alipay: { type: 'alipay', text: '支付宝支付' },
  balance: { type: 'balance', text: '余额支付' },
}

/** How the order was paid, for the "支付方式" line; nothing for an unpaid order. */
export function payWayShown(type: unknown): PayWayShown | undefined {
  return typeof type === 'string' && Object.hasOwn(PAY_WAYS, type) ? PAY_WAYS[type] : undefined
}

/** The received record is an order only when it has an id. */
export function orderDetailsPage(app: AppContext) {
  const { api, ops, platform } = app
  const state = reactive({
    id: '',
    Details: emptyDetails(),
    /** True once an order has been received; before it the page has no technician card and no buttons. */
    loaded: false,
    user: { money: '' },
    showPop: false,
    show_elect_pay: false,
    remarks: '',
    curOrderID: '' as Id,
    swiperCurrent: 0,
    payData: defaultPayData(),
    payment_type: '',
    payment_type_data: orderPayWays(),
    resultant: false,
  })

  const pay = orderPayFlow(app, state, { money: () => state.user.money })

  async function getOrderDetails(quiet = false) {
    const res = await api.getDetail({ id: state.id }, quiet ? { load: false } : {})
    const order = replyData(res)
    if (!order || order.id === '') return
    state.Details = shownOrder(order)
    state.loaded = true
    if (state.swiperCurrent >= (state.Details.artifice?.elegant_srcs.length ?? 0)) state.swiperCurrent = 0
  }

  function reloadLater() {
    platform.clock.setTimeout(() => void getOrderDetails().catch(quietly), RELOAD_DELAY)
  }

  /** On top of the stack; a change that came while covered is read when the page shows again. */
  let visible = false
  let stale = false

  function liveRead() {
    if (state.id === '') return
    if (!visible) {
      stale = true
      return
    }
    stale = false
    // Only `Details` is replaced: an open sheet and a reason being typed stay as they are.
    void getOrderDetails(true).catch(quietly)
  }

  const unsubscribe = app.live.subscribe({
    change: (change) => {
      // a deleted order has nothing more to read; the page stays as it was
      if (change.id === state.id && !change.deleted) liveRead()
    },
    resync: liveRead,
  })

  function onShow() {
    visible = true
    if (stale) liveRead()
  }

  function onHide() {
    visible = false
  }

  function onUnload() {
    visible = false
    unsubscribe()
  }

  function onLoad(query: PageQuery, channel?: EventChannel) {
    state.id = text(query.id)
    // Opened from a link or after a reload there is no hand-over: the cached profile still knows the balance.
    const profile = platform.storage.get<Record<string, unknown>>('userInfo')
    state.user.money = moneyText(isRecord(profile) ? profile.money : undefined) ?? ''
    channel?.on('userMoney', (data) => {
      const money = isRecord(data) ? moneyText(data.money) : undefined
      if (money !== undefined) state.user.money = money
    })
    return getOrderDetails().catch(quietly)
  }

  /** On a 200 reply: its message, then `after`; any other answer has been told by the pipeline. */
  async function act(send: () => Promise<Envelope<unknown> | undefined>, after: () => void) {
    const res = await send()
    if (res?.code !== 200) return
    if (res.msg) ops.showToast(res.msg)
    after()
  }

  /**
   * A deleted order's detail has nothing left to go back to: the order list takes
   * its place. The list it was opened from loads itself again when shown, so going
   * back to it drops the order there; opened otherwise, the detail is replaced by a
   * fresh list.
   */
  function leaveDeleted() {
    const stack = platform.nav.getCurrentPages()
    if (stack.at(-2)?.path === DETAIL_PATHS.orders) ops.navBack()
    else ops.navTo(DETAIL_PATHS.orders, {}, 'redirectTo')
  }

  function delOrder() {
    const id = state.Details.id
    ops.showModel({
      content: DETAIL_TEXT.delConfirm,
      confirm: () =>
        void act(
          () => api.getDelOrder({ id }),
          () => platform.clock.setTimeout(leaveDeleted, RELOAD_DELAY),
        ).catch(quietly),
    })
  }

  function closeOrder() {
    const id = state.Details.id
    ops.showModel({
      title: '温馨提示',
      content: DETAIL_TEXT.cancelConfirm,
      confirm: () => void act(() => api.getCancelOrder({ id }), reloadLater).catch(quietly),
    })
  }

  function complete() {
    const id = state.Details.id
    return act(() => api.getFinishOrder({ id }), reloadLater).catch(quietly)
  }

  function payMent() {
    state.curOrderID = state.Details.id
    return pay.openPaySheet({ id: state.Details.id, order_no: text(state.Details.order_no) }).catch(quietly)
  }

  function rebook() {
    return rebookOrder(app, state.Details.id).catch(quietly)
  }

  function afterSales() {
    state.curOrderID = state.Details.id
    state.show_elect_pay = false
    state.showPop = true
  }

  async function popSubmit() {
    const reason = state.remarks.trim()
    if (!reason) {
      ops.showToast(DETAIL_TEXT.noReason)
      return
    }
    let res: Envelope<unknown> | undefined
    try {
      res = await api.doAfterSales({ id: state.curOrderID, reason })
    } catch (reason) {
      // No answer at all: the sheet stays open with the reason, to send again.
      quietly(reason)
      return
    }
    state.showPop = false
    if (res?.code !== 200) return
    if (res.msg) ops.showToast(res.msg)
    reloadLater()
  }

  function closePop() {
    state.remarks = ''
    state.showPop = false
  }

  async function copyOrderNo() {
    const copied = await platform.ui.setClipboardData(text(state.Details.order_no))
    ops.showToast(copied ? DETAIL_TEXT.copied : DETAIL_TEXT.copyFailed)
  }

  function openArtificer() {
    const tech = state.Details.artifice
    if (!tech || text(tech.id) === '') return
    ops.navTo(DETAIL_PATHS.artificer, { lat: text(tech.lat), lng: text(tech.lng), id: text(tech.id) })
  }

  function openProject(line: OrderLine) {
    if (text(line.services_items_id) === '') return
    ops.navTo(DETAIL_PATHS.project, { id: text(line.services_items_id) })
  }

  function swiperChange(index: number) {
    state.swiperCurrent = index
  }

  /**
   * The review of a served order. The status table gives the bottom bar no
   * button for it, so without this line a served order could never be reviewed
   * (nor, since deletion needs a review, deleted).
   */
  async function appraise() {
    const order = state.Details
    if (!canReview(order)) return
    // The review page finds the technician's portrait and name in the order's `artifice`.
    const channel = await ops.openWithChannel(DETAIL_PATHS.comment, { id: order.id })
    channel?.emit('arftInfo', order)
  }

  return {
    state,
    onLoad,
    onShow,
    onHide,
    onUnload,
    getOrderDetails: () => getOrderDetails(),
    delOrder,
    closeOrder,
    complete,
    payMent,
    afterSales,
    rebook,
    popSubmit,
    closePop,
    copyOrderNo,
    openArtificer,
    openProject,
    swiperChange,
    appraise,
    onSelectPay: pay.onSelectPay,
    onConfirmPay: () => pay.onConfirmPay().catch(quietly),
  }
}
