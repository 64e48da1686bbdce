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
} as const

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
    let res
    try {
      res = await api.doCheckOrder({ ...state.checkOrderParams, platform: state.payData.platform })
    } finally {
      // Whatever became of the latest check, the button stops waiting for it; the
      // pipeline has told the customer why there is no answer.
      if (seq === checkSeq) state.checkFailed = res?.code !== 200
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
    if (res?.code !== 200) return
    const applied = state.showData.coupon.id
    state.couponList = res.data.data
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

  async function getDateListMeh(storeId: unknown) {
    const seq = ++daysSeq
    const res = await api.getDateList(isId(storeId) ? { store_id: storeId } : {})
    if (seq !== daysSeq || !res) return
    // A refusal carries no days: the picker empties.
    const days = res.code === 200 ? res.data : []
    state.categoryList = days
    const first = days[0]
    const slot = first?.time[0]
    if (first && slot !== undefined) state.showData.service_appointment_time = first.date + ' ' + slot
  }

  async function receive(data: unknown) {
    if (!isRecord(data)) return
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
    if (res?.code !== 200) return
    const detail = res.data
    state.checkOrderParams.artificer_id = id
    state.checkOrderParams.distance = text(detail.distance) || '0'
    const show = state.showData
    // The old store's slots are no times of the new technician's.
    state.categoryList = []
    show.service_appointment_time = ''
    show.defaultActive = show.defaultRightActive = 0
    show.selectDefaultActive = show.selectDefaultRightActive = 0
    const storeId = detail.store?.id
    await Promise.all([getDateListMeh(storeId).catch(quietly), getCheckOrder().catch(quietly)])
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

  /** "立即支付" waits for the first price check and spins only while one is on its way. */
  function isWaitingForPrice(): boolean {
    return !state.isCechcPay && !state.checkFailed
  }

  async function onSubmit() {
    if (state.submitting || isWaitingForPrice()) return
    // The choice on screen has no price (nothing was ever priced, or the latest change
    // was refused): the tap asks for the price once more rather than ordering at a price
    // the customer has not seen.
    if (!state.isCechcPay || state.checkFailed) return getCheckOrder().catch(quietly)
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
        if (res.msg) ops.showToast(res.msg)
        return
      }
      pay.payOrder({ id: res.data.id, order_no: res.data.order_no }, submit.payment_type)
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    onLoad,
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
    cancelPay: pay.cancelPay,
  }
}
