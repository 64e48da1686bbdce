/**
 * The one payment flow of the app: load the pay methods, pick one, ask the
 * backend to pay, then either finish a balance payment at once or hand the
 * backend's order information to the phone's payment provider.
 *
 * Each paying page keeps the flow's fields in its own reactive state
 * (`payment_type_data`, `payData`, `resultant`, and for the order list and
 * detail `payment_type`, `show_elect_pay`, `showPop`); the flow reads and
 * writes them there. What differs between the callers is passed as options;
 * `confirmationPayFlow`, `orderPayFlow` and `rechargePayFlow` build them.
 */
import type { AppContext } from '@/app/context'
import type { Id, PayWay } from '@/api/types'
import type { PayFields } from '@/api/fields'
import type { Envelope } from '@lanqi/client/types'
import type { PaymentProvider } from '@lanqi/platform/port'
import { isRecord } from '@lanqi/client/guards'
import { INVALID, list } from '@lanqi/client/shape'
import { payWay as payWayShape } from '@/api/replies'
import { replyData } from '@lanqi/client/reply'

export const BALANCE = 'balance'
export const BALANCE_NOTE = '余额不足时,会组合退款余额一起支付'
export const NO_ORDER_MESSAGE = '支付发生错误，请取消支付重新提交订单！'
export const SUCCESS_PATH = 'pages/payment/paySuccess'
export const PAY_FAILED = '支付失败'
export const RECHARGE_FAILED = '充值失败'
export const RECHARGE_DONE = '充值成功'
export const RESUME_LOST = '未能确认支付结果，请在订单列表中查看'
export const PAY_CONFIRMING = '支付结果确认中，请稍候'
export const PAY_UNCONFIRMED = '支付结果暂未确认，请勿重复支付，稍后可在订单列表中查看'
/** `is_pay` while the backend could not hear from the provider: neither paid nor unpaid. */
export const IS_PAY_CONFIRMING = 2
/** The waits before asking again while a payment is being confirmed; then the customer is told. */
export const CONFIRM_DELAYS_MS = [2000, 4000, 8000] as const
/** Said when the backend tells that a payment went to the refund balance but gives no text. */
export const PAID_TO_REFUND = '该订单已支付，本次支付的款项已退回您的退款余额'
export const ORDER_LIST_PATH = 'pages/order/index'
/** The balance page, where a recharge is opened from and ends. */
export const BALANCE_PAGE_PATH = 'pages/my/remainMoney'

/** Which of the four paying pages a flow serves; a payment resumes only on its own kind of page. */
export type PayCaller = 'confirmation' | 'order' | 'recharge'

export interface PayData {
  order_id: Id
  order_no: string
  /** The chosen pay method's type. */
  payment_type: string
  platform?: string
}

/** The fields of a paying page's state that the flow reads and writes. */
export interface PayFlowState {
  payment_type_data: PayWay[]
  payData: PayData
  /** True exactly while the chosen type is "balance". */
  resultant: boolean
  /** Order list and detail: the type that carries the tick. */
  payment_type?: string
  show_elect_pay?: boolean
  showPop?: boolean
}

export interface ProviderResult {
  msg?: string
}

export interface PayFlowOptions {
  caller: PayCaller
  /** After a return from the provider's page unpaid: makes the sheet usable again. */
  reopen?(): void
  /** What of the page, beyond the flow's own fields, a return from the provider's page needs. */
  keep?(): Record<string, unknown>
  restore?(kept: Record<string, unknown>): void
  /** The `doPay` fields of this caller. */
  payFields(payData: PayData): PayFields
  /** Places the received entries into the list shown; by default the received list replaces it. */
  placeList?(received: PayWay[], current: PayWay[]): PayWay[]
  /** A title for the "balance" entry, set when the list arrives; undefined keeps the received one. */
  balanceTitleOnLoad?(): string | undefined
  /** Shown when no order number is held; null sends nothing without a word. */
  noOrderMessage: string | null
  /** The order list and detail tick by their own `payment_type` as well. */
  tickOwnField?: boolean
  /** Told of every change of the chosen entry, by a tap or by the preselection. */
  onChosen?(type: string, entry: PayWay | undefined): void
  /** A balance answer other than 200 (the pipeline has shown a code-0 `msg` already). */
  onBalanceRefused?(answer: Envelope<unknown>): void
  /** The provider reported success. */
  onProviderSuccess(result: ProviderResult, payData: PayData): void
  /** The toast after a provider failure or cancel. */
  failureText: string
  /** Where the page goes once told that the payment's money went to the refund balance. */
  returnedPath: string
}

export function defaultPayData(overrides: Partial<PayData> = {}): PayData {
  return { order_id: 0, order_no: '', payment_type: 'wxpay', ...overrides }
}

/** A built-in entry; without an `img` the sheet draws the method's own icon. */
export function payWay(type: string, title: string, extra: Partial<PayWay> = {}): PayWay {
  return { type, title, img: '', ...extra }
}

/** "余额 ( ¥12.00 )" style titles of the balance entry. */
export function balanceTitle(prefix: string, money: unknown): string {
  const text = typeof money === 'string' || typeof money === 'number' ? String(money) : ''
  return prefix + ' ( ¥' + text + ' )'
}

/** The usable entries of a `getPayWay` answer (those with a type); undefined when none is. */
export function readPayWays(ways: PayWay[]): PayWay[] | undefined {
  const list = ways
    .filter((e) => e.type !== '')
    .map((e) => ({ ...e, title: e.title ?? '', img: e.img ?? '' }))
  return list.length ? list : undefined
}

// what was kept in the tab's storage is read as a reply is
const payWayList = list(payWayShape)

function readKeptPayWays(kept: unknown): PayWay[] | undefined {
  const ways = payWayList(kept)
  return ways === INVALID ? undefined : readPayWays(ways)
}

/** The backend's number of the trade it opened, which its provider information carries. */
function tradeOf(orderInfo: unknown): string {
  return isRecord(orderInfo) && typeof orderInfo.trade_no === 'string' ? orderInfo.trade_no : ''
}

function isProvider(type: string, providers: readonly string[]): type is PaymentProvider {
  return providers.includes(type)
}

interface Resume {
  payData: PayData
  tradeNo: string
  payWays: PayWay[] | undefined
  extra: Record<string, unknown>
}

/** What a paying page kept before it left for the provider, if it is its own and whole. */
function readResume(kept: Record<string, unknown> | undefined, caller: PayCaller): Resume | undefined {
  if (!kept || kept.caller !== caller || !isRecord(kept.payData)) return undefined
  const p = kept.payData
  const id = p.order_id
  if (typeof p.order_no !== 'string' || !p.order_no || typeof p.payment_type !== 'string') return undefined
  if (typeof id !== 'number' && typeof id !== 'string') return undefined
  return {
    payData: {
      order_id: id,
      order_no: p.order_no,
      payment_type: p.payment_type,
      ...(typeof p.platform === 'string' ? { platform: p.platform } : {}),
    },
    tradeNo: typeof kept.tradeNo === 'string' ? kept.tradeNo : '',
    payWays: readKeptPayWays(kept.payWays),
    extra: isRecord(kept.extra) ? kept.extra : {},
  }
}

export function createPayFlow(app: AppContext, state: PayFlowState, options: PayFlowOptions) {
  const { api, platform, ops } = app
  // One payment at a time: a second tap while the backend or the provider is
  // still answering would otherwise ask to pay the same order twice. Once paid,
  // the page is on its way out (a delay may still run) and pays nothing more.
  let paying = false
  let paid = false

  function choose(entry: PayWay | string | undefined) {
    const type = typeof entry === 'string' ? entry : (entry?.type ?? '')
    const found =
      typeof entry === 'object' ? entry : state.payment_type_data.find((item) => item.type === type)
    state.payData.payment_type = type
    if (options.tickOwnField) state.payment_type = type
    state.resultant = type === BALANCE
    options.onChosen?.(type, found)
  }

  /** Sets the title of the "balance" entry, when the list has one. */
  function retitleBalance(title: string) {
    const entry = state.payment_type_data.find((item) => item.type === BALANCE)
    if (entry) entry.title = title
  }

  /** Loads the pay methods; true when the backend's list arrived and replaced the shown one. */
  async function getPaymentList(): Promise<boolean> {
    const res = await api.getPayWay()
    const ways = replyData(res)
    const received = ways ? readPayWays(ways) : undefined
    if (!received) return false
    state.payment_type_data = options.placeList
      ? options.placeList(received, state.payment_type_data)
      : received
    const title = options.balanceTitleOnLoad?.()
    if (title !== undefined) retitleBalance(title)
    choose(state.payment_type_data[0])
    return true
  }

  function onSelectPay(entry: PayWay | string) {
    choose(entry)
  }

  function goToSuccess(orderId: Id) {
    ops.navTo(SUCCESS_PATH, { id: orderId }, 'redirectTo')
  }

  async function payWithProvider(type: string, orderInfo: unknown) {
    let providers: string[]
    try {
      providers = await platform.payment.getProviders()
    } catch {
      providers = []
    }
    if (!isProvider(type, providers)) return
    let result: ProviderResult
    // kept for the page the customer comes back to, when the provider pays on its own page
    const tradeNo = tradeOf(orderInfo)
    const resume = {
      caller: options.caller,
      payData: { ...state.payData },
      tradeNo,
      payWays: state.payment_type_data.map((e) => ({ ...e })),
      extra: options.keep?.() ?? {},
    }
    try {
      result = await platform.payment.requestPayment(type, orderInfo, resume)
    } catch {
      ops.showToast(options.failureText)
      return
    }
    paid = true
    if (tradeNo) {
      // The provider took the money; whether it paid this order (and not one paid meanwhile
      // in another tab) only the backend knows. Without its answer the provider's word stands.
      const res = await api
        .getQueryPay({ order_no: state.payData.order_no, trade_no: tradeNo })
        .catch(() => undefined)
      if (await toldReturned(res)) return
    }
    options.onProviderSuccess(isRecord(result) ? result : {}, { ...state.payData })
  }

  /**
   * The backend answered that this payment's money went to the refund balance (the order was
   * paid or cancelled meanwhile): the customer reads where it went, not that it paid.
   */
  async function toldReturned(res: Awaited<ReturnType<typeof api.getQueryPay>>): Promise<boolean> {
    if (res?.code !== 200 || !isRecord(res.data) || Number(res.data.returned) !== 1) return false
    await platform.ui
      .showModal({ title: '温馨提示', content: res.msg || PAID_TO_REFUND, showCancel: false })
      .catch(() => undefined)
    ops.navTo(options.returnedPath, {}, 'redirectTo')
    return true
  }

  async function onConfirmPay() {
    if (paying || paid) return
    if (!state.payData.order_no) {
      if (options.noOrderMessage) ops.showToast(options.noOrderMessage)
      return
    }
    paying = true
    try {
      const payData = { ...state.payData }
      const res = await api.doPay(options.payFields(payData))
      if (!res) return
      if (payData.payment_type === BALANCE) {
        if (res.code === 200) {
          paid = true
          goToSuccess(payData.order_id)
        } else options.onBalanceRefused?.(res)
        return
      }
      await payWithProvider(payData.payment_type, res.data)
    } finally {
      paying = false
    }
  }

  function cannotResume() {
    ops.showToast(RESUME_LOST)
    ops.navTo(ORDER_LIST_PATH, {}, 'redirectTo')
  }

  /**
   * Back from the provider's page: the backend (never the address the provider sent the
   * customer back with) says whether it is paid, and the page goes on as after the
   * provider's own answer.
   */
  async function resumePending(kept: Record<string, unknown> | undefined) {
    const r = readResume(kept, options.caller)
    if (!r) return cannotResume()
    if (r.payWays) state.payment_type_data = r.payWays
    state.payData = { ...r.payData }
    choose(r.payData.payment_type)
    options.restore?.(r.extra)
    paying = true
    let isPay = NaN
    let res: Awaited<ReturnType<typeof api.getQueryPay>> | undefined
    try {
      // "being confirmed" is asked again a few times, waiting longer each time
      for (let attempt = 0; ; attempt++) {
        res = await api.getQueryPay({
          order_no: r.payData.order_no,
          ...(r.tradeNo ? { trade_no: r.tradeNo } : {}),
        })
        isPay = res && res.code === 200 && isRecord(res.data) ? Number(res.data.is_pay) : NaN
        const delay = CONFIRM_DELAYS_MS[attempt]
        if (isPay !== IS_PAY_CONFIRMING || delay === undefined) break
        ops.showToast(PAY_CONFIRMING)
        await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, delay))
      }
    } finally {
      paying = false
    }
    if (await toldReturned(res)) {
      paid = true
      return
    }
    if (isPay === 1) {
      paid = true
      options.onProviderSuccess({}, { ...state.payData })
      return
    }
    if (isPay === IS_PAY_CONFIRMING) {
      // the backend opens no second payment while this one may still go through
      ops.showToast(PAY_UNCONFIRMED)
      options.reopen?.()
      return
    }
    if (isPay !== 0) return cannotResume()
    ops.showToast(options.failureText)
    options.reopen?.()
  }

  const pending = platform.payment.takePending()
  // after the page's own start, so that what it sets up does not cover the resumed sheet
  if (pending)
    platform.clock.setTimeout(() => void resumePending(pending.resume).catch(() => cannotResume()), 0)

  return {
    getPaymentList,
    onSelectPay,
    onConfirmPay,
    retitleBalance,
    choose,
    goToSuccess,
    /** The page came back from the provider's page: the flow takes the payment up itself. */
    resuming: pending !== undefined,
  }
}

export type PayFlow = ReturnType<typeof createPayFlow>

function later(app: AppContext, ms: number, fn: () => void) {
  app.platform.clock.setTimeout(fn, ms)
}

// ---------------------------------------------------------------- the callers

/** The order confirmation's default pay methods, before the backend's list. */
export function confirmationPayWays(): PayWay[] {
  return [payWay('wxpay', '微信'), payWay(BALANCE, balanceTitle('余额', '0.00'))]
}

export interface ConfirmationPayState extends PayFlowState {
  /** The pay sheet is open. */
  showPayPop: boolean
}

/**
 * The order confirmation: the list is loaded once when the page opens, the
 * balance entry is retitled at submission, and the sheet is left only by
 * "取消支付", which goes back one page.
 */
export function confirmationPayFlow(
  app: AppContext,
  state: ConfirmationPayState,
  hooks: {
    onChosen?(type: string): void
    /** The page's own part of a payment that leaves for the provider's page (the total shown). */
    keep?(): Record<string, unknown>
    restore?(kept: Record<string, unknown>): void
  } = {},
) {
  const flow = createPayFlow(app, state, {
    caller: 'confirmation',
    reopen: () => {
      state.showPayPop = true
    },
    ...(hooks.keep ? { keep: hooks.keep } : {}),
    ...(hooks.restore ? { restore: hooks.restore } : {}),
    payFields: (p) => ({
      order_id: p.order_id,
      order_no: p.order_no,
      payment_type: p.payment_type,
      platform: p.platform ?? '',
    }),
    noOrderMessage: NO_ORDER_MESSAGE,
    onChosen: (type) => hooks.onChosen?.(type),
    onBalanceRefused: (answer) => {
      if (answer.msg) app.ops.showToast(answer.msg)
    },
    onProviderSuccess: (result, payData) => {
      if (typeof result.msg === 'string' && result.msg) app.ops.showToast(result.msg)
      later(app, 500, () => flow.goToSuccess(payData.order_id))
    },
    failureText: PAY_FAILED,
    returnedPath: ORDER_LIST_PATH,
  })

  /** The order just created becomes the one to pay, with the type it was created with. */
  function payOrder(order: { id: Id; order_no: string }, paymentType: string) {
    state.payData.order_id = order.id
    state.payData.order_no = order.order_no
    flow.choose(paymentType)
    state.showPayPop = true
  }

  function cancelPay() {
    state.showPayPop = false
    later(app, 500, () => app.ops.navBack())
  }

  return { ...flow, payOrder, cancelPay }
}

/** The order list's and detail's default pay methods, before the backend's list. */
export function orderPayWays(): PayWay[] {
  return [
    payWay('alipay', '支付宝'),
    payWay('wxpay', '微信'),
    payWay(BALANCE, balanceTitle('账户余额', '0.00')),
  ]
}

export interface OrderPayState extends PayFlowState {
  payment_type: string
  show_elect_pay: boolean
  showPop: boolean
}

/**
 * The order list and the order detail: the list is loaded at each "立即支付"
 * and the shared sheet opens only once it has arrived; `money` gives the
 * balance handed over by the opener.
 */
export function orderPayFlow(app: AppContext, state: OrderPayState, hooks: { money(): unknown }) {
  const flow = createPayFlow(app, state, {
    caller: 'order',
    reopen: () => {
      state.show_elect_pay = true
      state.showPop = true
    },
    payFields: (p) => ({
      order_id: p.order_id,
      order_no: p.order_no,
      payment_type: p.payment_type,
      order_type: 'zedada',
    }),
    balanceTitleOnLoad: () => balanceTitle('账户余额', hooks.money()),
    noOrderMessage: NO_ORDER_MESSAGE,
    tickOwnField: true,
    onProviderSuccess: (_result, payData) => later(app, 2000, () => flow.goToSuccess(payData.order_id)),
    failureText: PAY_FAILED,
    returnedPath: ORDER_LIST_PATH,
  })

  /** "立即支付" on an order: loads the pay methods and opens the sheet with them. */
  async function openPaySheet(order: { id: Id; order_no?: string }): Promise<boolean> {
    state.payData.order_id = order.id
    state.payData.order_no = order.order_no ?? ''
    state.show_elect_pay = true
    const loaded = await flow.getPaymentList()
    if (loaded) state.showPop = true
    return loaded
  }

  return { ...flow, openPaySheet }
}

/** The recharge page's built-in method. */
export function rechargePayWays(): PayWay[] {
  return [payWay('wxpay', '微信', { state: 0 })]
}

/**
 * Each received entry other than "balance" takes its position in the received
 * list, both as its place and as its `state`. A gap left by a skipped
 * "balance" entry is closed, so the page never renders an empty row; the tick
 * goes by `state`, which keeps the received position.
 */
export function placeRechargeList(received: PayWay[], current: PayWay[]): PayWay[] {
  const placed: (PayWay | undefined)[] = [...current]
  received.forEach((entry, index) => {
    if (entry.type === BALANCE) return
    placed[index] = { ...entry, state: index }
  })
  return placed.filter((e): e is PayWay => e !== undefined)
}

export interface RechargePayState extends PayFlowState {
  cur_payment_type: string
  cur_payment_state: number
}

/**
 * The recharge: no balance method, only `order_no` and `payment_type` go to
 * `doPay`, and a provider success goes back instead of to the success page.
 * The page sets `payData.order_no` from the recharge order it just created.
 */
export function rechargePayFlow(
  app: AppContext,
  state: RechargePayState,
  hooks: { onRecharged?(): void } = {},
) {
  return createPayFlow(app, state, {
    caller: 'recharge',
    payFields: (p) => ({ order_no: p.order_no, payment_type: p.payment_type }),
    placeList: placeRechargeList,
    noOrderMessage: null,
    onChosen: (type, entry) => {
      state.cur_payment_type = type
      state.cur_payment_state = typeof entry?.state === 'number' ? entry.state : 0
    },
    onProviderSuccess: () => {
      app.ops.showToast(RECHARGE_DONE)
      hooks.onRecharged?.()
      later(app, 500, () => {
        // Back from the provider's own page the app was opened afresh, and what lies under
        // this page is not the balance page it came from: the balance page takes its place.
        const below = app.platform.nav.getCurrentPages().at(-2)
        if (below?.path === BALANCE_PAGE_PATH) app.ops.navBack()
        else app.ops.navTo(BALANCE_PAGE_PATH, {}, 'redirectTo')
      })
    },
    failureText: RECHARGE_FAILED,
    returnedPath: BALANCE_PAGE_PATH,
  })
}
