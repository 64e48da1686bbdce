/**
 * The order list: the customer's orders as cards, by status tab and search
 * text, page by page. From a card the customer opens the detail, pays an
 * unpaid order, cancels it, asks for after-sales service or deletes a
 * reviewed order. The list is fetched again each time it is shown and after
 * every action, so it follows the backend.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { Id, Order } from '@/api/types'
import type { Envelope, LoadStatus, Paged } from '@lanqi/client/types'
import type { EventChannel, PageQuery } from '@lanqi/platform/port'
import { createPaging, field } from '@lanqi/client/paging'
import { readStoredPosition } from '@/location'
import { defaultPayData, orderPayFlow, orderPayWays } from '@/payment'
import { shownOrder, type ShownOrder } from '@/components/orderCard/model'
import { isRecord, quietly } from '@lanqi/client/guards'
import { rebookOrder } from './rebook'
import type { OrderChange } from '@/platform/liveOrders'

export const ORDER_LIST_TEXT = {
  delConfirm: '确定要删这条订单吗?',
  cancelConfirm: '确定要取消这条订单吗?',
  dialogTitle: '提示',
  noReason: '请输入售后原因',
} as const

export const PATHS = {
  detail: 'pages/order/orderDetails',
  comment: 'pages/order/comment',
} as const

export interface OrderTab {
  name: string
  status: number
}

export const TABS: readonly OrderTab[] = [
  { name: '全部', status: 0 },
  { name: '待付款', status: 1 },
  { name: '待上门', status: 7 },
  { name: '已完成', status: 4 },
]

/** The wait between an action's message and the reload. */
export const RELOAD_DELAY = 1500
/** How long the first read waits for an order stream that is opening. */
export const STREAM_WAIT_MS = 1500
/** The longest search text the backend takes, in characters. */
export const SEARCH_MAX = 50

export interface OrderSendData {
  status: number
  name: string
  page: number
  lat: number
  lng: number
  platform: string
}

/** The platform name as the app writes it: "android" gives "Android", "ios" gives "Ios". */
export function platformName(osName: unknown): string {
  const s = typeof osName === 'string' ? osName : ''
  return s ? s.charAt(0).toUpperCase() + s.slice(1).toLowerCase() : ''
}

/** A money text from a hand-over or the profile; anything else counts as none. */
export function moneyText(v: unknown): string | undefined {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : undefined
}

/**
 * A reply's message as a toast. A refusal's (code 0) message has already been
 * shown by the pipeline; showing it again would only flash the same text twice.
 */
export function toastMsg(app: AppContext, res: Envelope<unknown>): void {
  if (res.code === 200 && typeof res.msg === 'string' && res.msg !== '') app.ops.showToast(res.msg)
}

export function orderPage(app: AppContext) {
  const { api, ops, platform } = app
  const state = reactive({
    sendData: { status: 0, name: '', page: 1, lat: 0, lng: 0, platform: '' } as OrderSendData,
    orderCardData: [] as ShownOrder[],
    status: 'loadmore' as LoadStatus,
    tabsList: TABS.map((t) => ({ ...t })),
    /** The highlighted tab: the first, whatever filter the page was opened with. */
    activeTab: 0,
    money: '',
    showPop: false,
    show_elect_pay: false,
    remarks: '',
    curOrderID: '' as Id,
    payData: defaultPayData(),
    payment_type: '',
    payment_type_data: orderPayWays(),
    resultant: false,
  })

  /** Set for a reload the customer did not ask for: it shows no loading mask. */
  let quiet = false
  const paging = createPaging<ShownOrder, Paged<Order>, Order>({
    platform,
    fetch: () => api.getMyOrder({ ...state.sendData }, quiet ? { load: false } : {}),
    list: field(state, 'orderCardData'),
    page: field(() => state.sendData, 'page'),
    status: field(state, 'status'),
    mapItem: shownOrder,
  })

  const pay = orderPayFlow(app, state, { money: () => state.money })

  function loadData(mode: 'refresh' | 'more' = 'refresh') {
    const pending = mode === 'refresh' ? paging.refresh() : paging.load('more')
    return pending.catch(quietly)
  }

  function reloadLater() {
    platform.clock.setTimeout(() => void loadData('refresh'), RELOAD_DELAY)
  }

  let shown = false
  /** On top of the stack: a covered list loads again when it comes back, so it lets live changes pass. */
  let visible = false

  function quietReload() {
    quiet = true
    const pending = loadData('refresh')
    quiet = false
    return pending
  }

  /** Whether an order of `status` belongs in the tab shown. */
  function inTab(status: number): boolean {
    return state.sendData.status === 0 || state.sendData.status === status
  }

  /** Whether order `id` is newer than every card shown (ids grow as orders are made). */
  function newerThanShown(id: string): boolean {
    return state.orderCardData.every((o) => {
      const shown = String(o.id)
      return id.length !== shown.length ? id.length > shown.length : id > shown
    })
  }

  /**
   * A live status change: the card is read again where it stands. An order that left the
   * tab (deleted ones too), or one that came into it, changes what the pages hold, so the
   * first page is read again instead. An order on a page not yet loaded waits for that page.
   */
  async function liveChange(change: OrderChange) {
    if (!visible) return
    const at = state.orderCardData.findIndex((o) => String(o.id) === change.id)
    if (change.deleted) {
      if (at >= 0) await quietReload()
      return
    }
    if (at < 0) {
      const filtered = state.sendData.status !== 0 && change.status === state.sendData.status
      // In "全部" an order missing from a complete list, or newer than every card (the list is
      // newest first), is a new one.
      const fresh = state.status === 'nomore' || newerThanShown(change.id)
      if (filtered || (state.sendData.status === 0 && fresh)) await quietReload()
      return
    }
    if (!inTab(change.status)) {
      await quietReload()
      return
    }
    const res = await api.getDetail({ id: change.id }, { load: false })
    if (res?.code !== 200 || String(res.data.id) !== change.id) return
    const order = shownOrder(res.data)
    if (!inTab(Number(order.status))) {
      await quietReload()
      return
    }
    // The list may have been reloaded meanwhile: the card is found again.
    const now = state.orderCardData.findIndex((o) => String(o.id) === change.id)
    if (now >= 0) state.orderCardData[now] = order
  }

  /**
   * The first read waits for the order stream that is opening, at most `STREAM_WAIT_MS`: its
   * greeting would read the list again, so it reads page 1 once, after the stream has started.
   */
  let firstRead: unknown

  function readFirst() {
    if (firstRead === undefined) return
    platform.clock.clearTimeout(firstRead)
    firstRead = undefined
    return loadData('refresh')
  }

  const unsubscribe = app.live.subscribe({
    change: (change) => void liveChange(change).catch(quietly),
    resync: () => {
      if (firstRead !== undefined) void readFirst()
      else if (visible) void quietReload()
    },
  })

  function receiveHandOver(data: unknown) {
    if (!isRecord(data)) return
    const money = moneyText(data.money)
    if (money !== undefined) state.money = money
    const type = Number(data.type)
    if (!Number.isInteger(type) || type === state.sendData.status) return
    state.sendData.status = type
    // The hand-over may arrive after the first load went out with the default filter.
    if (shown && firstRead === undefined) void loadData('refresh')
  }

  async function onLoad(_query: PageQuery, channel?: EventChannel) {
    const profile = platform.storage.get<Record<string, unknown>>('userInfo')
    state.money = moneyText(isRecord(profile) ? profile.money : undefined) ?? ''
    channel?.on('userMoney', receiveHandOver)
    try {
      state.sendData.platform = platformName((await platform.device.getSystemInfo()).osName)
    } catch {
      // The backend is told the platform by the pipeline anyway.
    }
  }

  function onShow() {
    const first = !shown
    shown = true
    visible = true
    const stored = readStoredPosition(app)
    if (stored) {
      state.sendData.lat = stored.lat
      state.sendData.lng = stored.lng
    }
    if (first && app.live.opening) {
      firstRead = platform.clock.setTimeout(() => void readFirst(), STREAM_WAIT_MS)
      return
    }
    if (firstRead !== undefined) return
    return loadData('refresh')
  }

  function onHide() {
    visible = false
  }

  function onUnload() {
    visible = false
    if (firstRead !== undefined) platform.clock.clearTimeout(firstRead)
    firstRead = undefined
    unsubscribe()
  }

  function onPullDownRefresh() {
    return paging.onPullDownRefresh()
  }

  function onReachBottom() {
    return paging.onReachBottom()
  }

  /**
   * Every change of the search text, clearing included, lists page 1 for it. The text
   * stops at the length the backend takes: a key past it changes nothing and asks nothing.
   */
  function changeSearch(name: string) {
    const next = typeof name === 'string' ? [...name].slice(0, SEARCH_MAX).join('') : ''
    if (next !== name && next === state.sendData.name) return Promise.resolve()
    state.sendData.name = next
    return loadData('refresh')
  }

  function clickTabs(index: number) {
    const tab = state.tabsList[index]
    if (!tab) return
    state.activeTab = index
    state.sendData.status = tab.status
    return loadData('refresh')
  }

  async function orderInfo(id: Id) {
    const channel = await ops.openWithChannel(PATHS.detail, { id })
    channel?.emit('userMoney', { money: state.money })
  }

  /** Sends an action and, on any reply, shows its message and reloads a moment later. */
  async function act(send: () => Promise<Envelope<unknown> | undefined>) {
    const res = await send()
    if (!res) return
    toastMsg(app, res)
    reloadLater()
  }

  function delOrder(id: Id) {
    ops.showModel({
      title: ORDER_LIST_TEXT.dialogTitle,
      content: ORDER_LIST_TEXT.delConfirm,
      confirm: () => void act(() => api.getDelOrder({ id })).catch(quietly),
    })
  }

  function closeOrder(id: Id) {
    ops.showModel({
      title: ORDER_LIST_TEXT.dialogTitle,
      content: ORDER_LIST_TEXT.cancelConfirm,
      confirm: () => void act(() => api.getCancelOrder({ id })).catch(quietly),
    })
  }

  function complete(id: Id) {
    return act(() => api.getFinishOrder({ id })).catch(quietly)
  }

  function payMent(id: Id, orderNo: string) {
    state.curOrderID = id
    return pay.openPaySheet({ id, order_no: orderNo }).catch(quietly)
  }

  function rebook(id: Id) {
    return rebookOrder(app, id).catch(quietly)
  }

  function afterSales(id: Id) {
    state.curOrderID = id
    state.show_elect_pay = false
    state.showPop = true
  }

  async function popSubmit() {
    const reason = state.remarks.trim()
    if (!reason) {
      ops.showToast(ORDER_LIST_TEXT.noReason)
      return
    }
    const res = await api.doAfterSales({ id: state.curOrderID, reason }).catch(quietly)
    if (!res) return
    toastMsg(app, res)
    state.remarks = ''
    state.showPop = false
    reloadLater()
  }

  function closePop() {
    state.remarks = ''
    state.showPop = false
  }

  /**
   * A review request from a card: the review page receives the order. Its id
   * also goes in the URL, so that the page still knows the order after a reload.
   */
  async function appraise(order: ShownOrder) {
    const channel = await ops.openWithChannel(PATHS.comment, { id: order.id })
    channel?.emit('arftInfo', order)
  }

  return {
    state,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onPullDownRefresh,
    onReachBottom,
    loadData,
    changeSearch,
    clickTabs,
    orderInfo,
    delOrder,
    closeOrder,
    complete,
    payMent,
    afterSales,
    rebook,
    popSubmit,
    closePop,
    appraise,
    onSelectPay: pay.onSelectPay,
    onConfirmPay: () => pay.onConfirmPay().catch(quietly),
  }
}
