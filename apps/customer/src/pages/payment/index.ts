/**
 * The order confirmation: the booking handed over as "payInfo" is priced by
 * the backend, the customer picks a service time, may change the address and
 * the technician and type a remark, and "立即支付" creates the order and opens
 * the pay sheet for it.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { platformName } from '@/app/launch'
import type { Address, Coupon, Id, Money, PayWay, ServiceDay } from '@/api/types'
import type { EventChannel } from '@lanqi/platform/port'
import type { CouponOption } from '@/components/couponPicker/types'
import { readStoredPosition } from '@/location'
import {
  balanceTitle,
  confirmationPayFlow,
  confirmationPayWays,
  defaultPayData,
  type ConfirmationPayState,
} from '@/payment'
import { isRecord, quietly, text } from '@lanqi/client/guards'
import { replyData } from '@lanqi/client/reply'

export const ADDRESS_PATH = 'pages/func/myAddress'
export const HOME_PATH = 'pages/home/index'
/** How long the page waits for its booking before it says that none came. */
export const BOOKING_WAIT_MS = 2000
export const ARTIFICER_PATH = 'pages/artificer/selectArtificer'

export const PAYMENT_TEXT = {
  noAddress: '请选择地址',
  noCount: '请服务数量',
  timeTitle: '服务时间',
  lostBooking: '预约信息已失效，请重新选择服务项目',
  couponTitle: '优惠券',
  noCouponUsable: '暂无可用',
  noCoupon: '不使用优惠券',
  timeGone: '原预约时间不可用，已为您选择最早可约时间',
} as const

/**
 * The order made from a booking, kept until it is paid or the page is left, so that a
 * reload shows its payment instead of making a second order.
 */
export const CREATED_ORDER_KEY = 'lanqi.confirmation.order'
const CREATED_ORDER_SECONDS = 24 * 3600

interface CreatedOrder {
  user: string
  /** The hand-over the order was made from, as sent. */
  booking: string
  id: Id
  order_no: string
  payment_type: string
  /** The total the order was made at (a new price check may no longer see its coupon). */
  total_money: string
}

/** `coupon_id` asking the backend for the best coupon that applies: how a booking starts. */
export const BEST_COUPON = 0
/** `coupon_id` of a customer who chose to use no coupon. */
export const NO_COUPON = -1

export interface ServiceEntry {
  id: Id
  num: number
}

/** A project line of the check answer; the backend need not send its `id`. */
export interface CheckItem {
  id?: Id
  img_src?: string
  name?: string
  time?: string
  unit_price?: Money
  num?: number
  [key: string]: unknown
}

/** A slot the time picker reports. */
export interface CategoryPick {
  date: string
  time: string
  dateIdx: number
  timeIdx: number
}

export interface CheckedCoupon extends Coupon {
  /** The coupon the backend applied to this booking. */
  checked: boolean
}

function isId(v: unknown): v is Id {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')
}

/** An amount as the backend sent it; a missing one reads "0.00". */
function money(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '0.00'
}

function servicesOf(v: unknown): ServiceEntry[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((e): e is Record<string, unknown> => isRecord(e) && isId(e.id))
    .map((e) => ({ id: e.id as Id, num: typeof e.num === 'number' ? e.num : Number(e.num) || 0 }))
}

function hasAddress(address: Address): boolean {
  return isId(address.id) && address.id !== 0 && address.id !== '0'
}

export function paymentPage(app: AppContext) {
  const { api, ops, platform } = app

  const state = reactive({
    showData: {
      services: [] as CheckItem[],
      address: {} as Address,
      artificer: {} as { id?: Id; head_src?: string; name?: string; [key: string]: unknown },
      service_money: '0.00',
      wf_distance_price: '0.00',
      payment_channel_price: '0.00',
      total_money: '0.00',
      preferential_money: '0.00',
      coupon: {} as Record<string, unknown>,
      travelling_expenses: '',
      payment_illustrate: '',
      user: { money: '0.00' } as { money: Money; [key: string]: unknown },
      service_appointment_time: '',
      remark: '',
      defaultActive: 0,
      defaultRightActive: 0,
      selectDefaultActive: 0,
      selectDefaultRightActive: 0,
    },
    categoryList: [] as ServiceDay[],
    checkOrderParams: {
      address_id: 0 as Id,
      coupon_id: 0 as Id,
      artificer_id: 0 as Id,
      services: [] as ServiceEntry[],
      distance: '0',
      order_type: 'zedada',
    },
    submitData: {
      services: [] as ServiceEntry[],
      artificer_id: 0 as Id,
      address_id: 0 as Id,
      service_appointment_time: '',
      coupon_id: 0 as Id,
      remark: '',
      payment_type: 'wxpay',
      order_type: 'zedada',
      distance: '0',
    },
    payData: defaultPayData({ platform: '' }),
    payment_type_data: confirmationPayWays() as PayWay[],
    /** The customer's unused coupons for the project amount; the applied one is marked. */
    couponList: [] as CheckedCoupon[],
    /** The coupon sheet: open, its coupons (spendable first), and whether they are on their way. */
    showCouponPop: false,
    couponOptions: [] as CouponOption[],
    couponsLoading: false,
    isCechcPay: false,
    /** The latest check brought no answer (refused, failed or malformed). */
    checkFailed: false,
    /** The latest check is on its way: what is shown may not be what would be ordered. */
    checking: false,
    showPop: false,
    curPop: '',
    popTitle: '',
    showPayPop: false,
    resultant: false,
    /** An order request is on its way; a second tap must not create a second order. */
    submitting: false,
    /** No booking was handed over (the page was opened by its address alone, or reloaded). */
    lostBooking: false,
  })

  // Back from a provider's own page the booking is gone, but the order to pay is kept:
  // the page then shows the pay sheet again instead of the lost booking.
  let resumed = false
  const pay = confirmationPayFlow(app, state as ConfirmationPayState, {
    keep: () => ({ total_money: state.showData.total_money }),
    restore: (kept) => {
      resumed = true
      if (typeof kept.total_money === 'string') state.showData.total_money = kept.total_money
    },
  })

  // Checks are not cancelled, so an earlier one may answer after a later one;
  // only the latest check's answer may set the prices shown.
  let checkSeq = 0

  async function getCheckOrder() {
    state.payData.platform = platformName(state.payData.platform ?? '')
    const seq = ++checkSeq
    state.checkFailed = false
    state.checking = true
    let res
    try {
      res = await api.doCheckOrder({ ...state.checkOrderParams, platform: state.payData.platform })
    } finally {
      // Whatever became of the latest check, the button stops waiting for it; the
      // pipeline has told the customer why there is no answer.
      if (seq === checkSeq) {
        state.checkFailed = res?.code !== 200
        state.checking = false
      }
    }
    if (seq !== checkSeq) return
    if (res?.code !== 200) {
      // A chosen coupon may have been spent, have expired or no longer fit a changed
      // booking: the customer has read why, and the booking is priced with the best
      // coupon that still applies, so that the total shown is again that of its lines.
      if (res?.code === 0 && Number(state.checkOrderParams.coupon_id) > 0) {
        state.checkOrderParams.coupon_id = BEST_COUPON
        return getCheckOrder()
      }
      return
    }
    const d = res.data
    const show = state.showData
    state.isCechcPay = true
    show.services = d.items ?? []
    show.address = d.address ?? {}
    show.artificer = d.artificer ?? {}
    show.payment_channel_price = money(d.payment_channel_price)
    show.preferential_money = money(d.preferential_money)
    show.service_money = money(d.service_money)
    show.total_money = money(d.total_money)
    show.wf_distance_price = money(d.wf_distance_price)
    show.coupon = d.coupon ?? {}
    show.payment_illustrate = text(d.payment_illustrate)
    show.travelling_expenses = text(d.travelling_expenses)
    show.user = d.user ? { ...d.user, money: money(d.user.money) } : { money: '0.00' }
    state.checkOrderParams.address_id = hasAddress(show.address) ? (show.address.id as Id) : 0
    loadCoupons().catch(quietly)
  }

  async function loadCoupons() {
    const res = await api.getConpou({ status: '0', money: state.showData.service_money })
    const coupons = replyData(res)?.data
    if (!coupons) return
    const applied = state.showData.coupon.id
    state.couponList = coupons
      .filter((c) => isId(c.id))
      .map((c) => ({ ...c, checked: isId(applied) && String(c.id) === String(applied) }))
  }

  // ---------------------------------------------------------------- coupon

  function hasAppliedCoupon(): boolean {
    return isId(state.showData.coupon.id)
  }

  /** The coupon row's value: what the applied coupon takes off, or why there is none. */
  function couponText(): string {
    if (hasAppliedCoupon()) return '-¥' + state.showData.preferential_money
    return state.checkOrderParams.coupon_id === NO_COUPON
      ? PAYMENT_TEXT.noCoupon
      : PAYMENT_TEXT.noCouponUsable
  }

  /** The id the sheet shows ticked: the coupon the price check applied, or none. */
  function chosenCoupon(): Id | typeof NO_COUPON {
    return hasAppliedCoupon() ? (state.showData.coupon.id as Id) : NO_COUPON
  }

  // Only the latest sheet's list may fill it.
  let couponSeq = 0

  async function openCouponSheet() {
    if (!state.isCechcPay) return
    const seq = ++couponSeq
    state.showCouponPop = true
    state.couponOptions = []
    state.couponsLoading = true
    try {
      const res = await api.getCheckCoupons({ money: state.showData.service_money })
      if (seq !== couponSeq || res?.code !== 200) return
      state.couponOptions = res.data
        .filter((c) => isId(c.id))
        .map((c) => ({ ...c, usable: c.usable === 1 ? 1 : 0, reason: text(c.reason) }))
    } finally {
      if (seq === couponSeq) state.couponsLoading = false
    }
  }

  function closeCouponSheet() {
    state.showCouponPop = false
  }

  /** A coupon (or `null`, "不使用优惠券") tapped in the sheet; a greyed one does nothing. */
  function chooseCoupon(coupon: CouponOption | null) {
    if (coupon && coupon.usable !== 1) return
    state.showCouponPop = false
    const next = coupon ? coupon.id : NO_COUPON
    if (String(next) === String(chosenCoupon()) && !state.checkFailed) return
    state.checkOrderParams.coupon_id = next
    getCheckOrder().catch(quietly)
  }

  // A change of technician reloads the days; only the latest request may fill the picker.
  let daysSeq = 0

  /**
   * Loads the service days and presets the first slot; `keep` is a time already chosen,
   * which stays chosen when the days still offer it. Answers whether it was kept.
   */
  async function getDateListMeh(storeId: unknown, keep = ''): Promise<boolean | undefined> {
    const seq = ++daysSeq
    const res = await api.getDateList(isId(storeId) ? { store_id: storeId } : {})
    if (seq !== daysSeq || !res) return undefined
    // A refusal without days empties the picker.
    const days = replyData(res) ?? []
    state.categoryList = days
    const show = state.showData
    if (keep) {
      for (const [dayIdx, day] of days.entries()) {
        const slotIdx = day.time.findIndex((slot) => day.date + ' ' + slot === keep)
        if (slotIdx < 0) continue
        show.service_appointment_time = keep
        show.defaultActive = show.selectDefaultActive = dayIdx
        show.defaultRightActive = show.selectDefaultRightActive = slotIdx
        return true
      }
    }
    const first = days[0]
    const slot = first?.time[0]
    if (first && slot !== undefined) show.service_appointment_time = first.date + ' ' + slot
    return false
  }

  // ---------------------------------------------------------------- the order made

  function bookingKey(data: Record<string, unknown>): string {
    try {
      return JSON.stringify(data)
    } catch {
      return ''
    }
  }

  /** The order kept for this very booking and customer, if any. */
  function keptOrder(booking: string): CreatedOrder | undefined {
    const kept = platform.storage.get<Partial<CreatedOrder>>(CREATED_ORDER_KEY)
    if (!isRecord(kept) || !booking || kept.booking !== booking) return undefined
    if (kept.user !== String(app.session.userId)) return undefined
    if (!isId(kept.id) || typeof kept.order_no !== 'string' || !kept.order_no) return undefined
    return {
      user: kept.user,
      booking,
      id: kept.id,
      order_no: kept.order_no,
      payment_type: typeof kept.payment_type === 'string' ? kept.payment_type : 'wxpay',
      total_money: typeof kept.total_money === 'string' ? kept.total_money : '',
    }
  }

  function keepOrder(order: { id: Id; order_no: string }, paymentType: string) {
    if (!booking) return
    const kept: CreatedOrder = {
      user: String(app.session.userId),
      booking,
      id: order.id,
      order_no: order.order_no,
      payment_type: paymentType,
      total_money: state.showData.total_money,
    }
    platform.storage.set(CREATED_ORDER_KEY, kept, CREATED_ORDER_SECONDS)
  }

  function forgetOrder() {
    if (booking && keptOrder(booking)) platform.storage.remove(CREATED_ORDER_KEY)
  }

  /**
   * The booking was handed over again (a reload) after its order was made: the page goes
   * on with paying that order. One paid meanwhile ends where a payment ends.
   */
  async function resumeOrder(kept: CreatedOrder) {
    const res = await api.getQueryPay({ order_no: kept.order_no }).catch(() => undefined)
    if (res?.code === 200 && isRecord(res.data) && Number(res.data.is_pay) === 1) {
      forgetOrder()
      pay.goToSuccess(kept.id)
      return
    }
    if (kept.total_money) state.showData.total_money = kept.total_money
    pay.retitleBalance(balanceTitle('余额', state.showData.user.money))
    pay.payOrder({ id: kept.id, order_no: kept.order_no }, kept.payment_type)
  }

  /** The hand-over as it came; the key of the order kept for it. */
  let booking = ''

  async function receive(data: unknown) {
    if (!isRecord(data)) return
    booking = bookingKey(data)
    const kept = pay.resuming ? undefined : keptOrder(booking)
    const params = state.checkOrderParams
    params.artificer_id = isId(data.artificer_id) ? data.artificer_id : 0
    params.services = servicesOf(data.services)
    params.distance = text(data.distance) || '0'
    // A rebooking brings the order's address along; the check shows it or the default.
    if (isId(data.address_id)) params.address_id = data.address_id
    const steps = [
      getDateListMeh(data.store_id).catch(quietly),
      getCheckOrder().catch(quietly),
      pay
        .getPaymentList()
        .then((loaded) => {
          if (loaded) state.submitData.payment_type = state.payData.payment_type
        })
        .catch(quietly),
    ]
    await Promise.all(steps)
    if (kept) await resumeOrder(kept).catch(quietly)
  }

  async function onLoad(_query: Record<string, string>, channel: EventChannel) {
    try {
      const sys = await platform.device.getSystemInfo()
      if (sys?.osName) state.payData.platform = sys.osName
    } catch {
      // Without system information the name stays empty; the pipeline sends its own anyway.
    }
    // A hand-over sent while the system information was read has been kept by the channel.
    // The page does not wait for the pricing: its button shows the wait.
    let arrived = false
    channel.once('payInfo', (data) => {
      arrived = true
      void receive(data)
    })
    // Opened by its address alone (a reload in the browser), the page would wait for ever.
    platform.clock.setTimeout(() => {
      if (!arrived && !resumed) state.lostBooking = true
    }, BOOKING_WAIT_MS)
  }

  function goHome() {
    ops.navTo(HOME_PATH)
  }

  // ---------------------------------------------------------------- address and technician

  function selectAdderss() {
    return ops
      .openWithChannel(
        ADDRESS_PATH,
        { isSelect: 1 },
        {
          addressData: (record) => {
            if (!isRecord(record)) return
            Object.assign(state.showData.address, record)
            state.checkOrderParams.address_id = isId(record.id) ? record.id : 0
            getCheckOrder().catch(quietly)
          },
        },
      )
      .then(() => undefined)
  }

  /**
   * The distance and the service days belong to the technician: both are read
   * again for the new one (from the stored position, as the choice listed them)
   * before the order is re-priced. Without the new technician's record the
   * booking stays with the old one, whose figures still fit it.
   */
  async function changeArtificer(id: Id) {
    const pos = readStoredPosition(app)
    const res = await api.getartificerDetail(pos ? { id, lat: pos.lat, lng: pos.lng } : { id })
    const detail = replyData(res)
    if (!detail) return
    state.checkOrderParams.artificer_id = id
    state.checkOrderParams.distance = text(detail.distance) || '0'
    const show = state.showData
    // The old store's slots are no times of the new technician's; the time chosen stays
    // only if the new one offers it too.
    const chosen = show.service_appointment_time
    state.categoryList = []
    show.service_appointment_time = ''
    show.defaultActive = show.defaultRightActive = 0
    show.selectDefaultActive = show.selectDefaultRightActive = 0
    const storeId = detail.store?.id
    const days = getDateListMeh(storeId, chosen).then((kept) => {
      if (chosen && kept === false && show.service_appointment_time) ops.showToast(PAYMENT_TEXT.timeGone)
    })
    await Promise.all([days.catch(quietly), getCheckOrder().catch(quietly)])
  }

  async function chooseArtificer() {
    const ids = state.checkOrderParams.services.map((s) => s.id).join(',')
    const channel = await ops.openWithChannel(
      ARTIFICER_PATH,
      {},
      {
        selectArtificer: (id) => {
          if (isId(id)) changeArtificer(id).catch(quietly)
        },
      },
    )
    channel?.emit('sendItem', ids)
  }

  // ---------------------------------------------------------------- service time

  function openTimeSheet() {
    const show = state.showData
    show.defaultActive = show.selectDefaultActive
    show.defaultRightActive = show.selectDefaultRightActive
    state.curPop = 'time'
    state.popTitle = PAYMENT_TEXT.timeTitle
    state.showPop = true
  }

  function cliclCellItem(kind: 'time' | 'artificer' | string) {
    if (kind === 'time') openTimeSheet()
    else if (kind === 'artificer') return chooseArtificer()
    return undefined
  }

  /** A day tapped in the picker: its slots show with the first one ticked; the choice stays. */
  function changeDay(index: number) {
    if (!state.categoryList[index]) return
    state.showData.defaultActive = index
    state.showData.defaultRightActive = 0
  }

  function categorySubClick(pick: CategoryPick) {
    const show = state.showData
    state.showPop = false
    show.service_appointment_time = pick.date + ' ' + pick.time
    show.defaultActive = show.selectDefaultActive = pick.dateIdx
    show.defaultRightActive = show.selectDefaultRightActive = pick.timeIdx
  }

  function closePop() {
    state.showPop = false
  }

  // ---------------------------------------------------------------- submission and payment

  /**
   * "立即支付" waits until a price check has answered, and again while a later one is on
   * its way, so that the order is never made at a price that is about to change.
   */
  function isWaitingForPrice(): boolean {
    return !state.isCechcPay || state.checking
  }

  async function onSubmit() {
    if (state.submitting || isWaitingForPrice()) return
    // The latest change was refused, so the choice on screen has no price: the tap asks
    // for it once more rather than ordering at a price the customer has not seen.
    if (state.checkFailed) return getCheckOrder().catch(quietly)
    // This booking's order is made already: it is paid, never made twice.
    const made = keptOrder(booking)
    if (made) return resumeOrder(made)
    const show = state.showData
    if (!hasAddress(show.address)) {
      ops.showToast(PAYMENT_TEXT.noAddress)
      return
    }
    const submit = Object.assign(state.submitData, {
      ...state.checkOrderParams,
      // The order takes the coupon the customer saw applied, and none when none was:
      // never one the backend would pick anew at a total the customer has not seen.
      coupon_id: chosenCoupon(),
      services: state.checkOrderParams.services.map((s) => ({ ...s })),
      remark: show.remark,
      service_appointment_time: show.service_appointment_time,
    })
    if (submit.services.some((s) => s.num === 0)) {
      ops.showToast(PAYMENT_TEXT.noCount)
      return
    }
    pay.retitleBalance(balanceTitle('余额', show.user.money))
    state.submitting = true
    try {
      const res = await api.doCreateOrder({
        ...submit,
        platform: state.payData.platform ?? '',
        order_type: 'zedada',
      })
      if (!res) return
      if (res.code !== 200) {
        // The pipeline has shown why. What was priced may have changed meanwhile (a coupon
        // spent elsewhere, a price): the booking is priced again, with the best coupon that
        // still applies, so that the next tap orders what the new lines show.
        if (Number(state.checkOrderParams.coupon_id) > 0) state.checkOrderParams.coupon_id = BEST_COUPON
        state.submitting = false
        await getCheckOrder().catch(quietly)
        return
      }
      keepOrder(res.data, submit.payment_type)
      pay.payOrder({ id: res.data.id, order_no: res.data.order_no }, submit.payment_type)
    } finally {
      state.submitting = false
    }
  }

  function cancelPay() {
    forgetOrder()
    pay.cancelPay()
  }

  return {
    state,
    onLoad,
    // Left (paid, cancelled, or by the back key): a later booking starts afresh.
    onUnload: forgetOrder,
    getCheckOrder,
    selectAdderss,
    cliclCellItem,
    changeDay,
    categorySubClick,
    closePop,
    couponText,
    chosenCoupon,
    openCouponSheet,
    closeCouponSheet,
    chooseCoupon,
    onSubmit,
    isWaitingForPrice,
    goHome,
    onSelectPay: pay.onSelectPay,
    onConfirmPay: pay.onConfirmPay,
    cancelPay,
  }
}
