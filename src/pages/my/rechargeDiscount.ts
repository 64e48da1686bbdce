/**
 * The recharge: one of the backend's offers (an amount with a bonus) or an
 * amount of the customer's own (no bonus), a provider to pay with, and the
 * recharge order paid through the app's one payment flow.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { followProfileMoney } from '@/store/session'
import type { Id, PayWay, RechargeOffer } from '@/api/types'
import { isCallFailure } from '@/common/request'
import { defaultPayData, rechargePayFlow, rechargePayWays } from '@/payment'
import { storedMoney } from '@/components/runningRecords/ledger'

export const RECHARGE_TEXT = {
  badAmount: '请输入充值金额或检查是否输入正确',
} as const

export interface Privilege {
  title: string
  icon: string
}

export const PRIVILEGES: readonly Privilege[] = [
  { title: '专享礼券', icon: 'coupon-o' },
  { title: '急速售后', icon: 'service-o' },
  { title: '品牌技师', icon: 'medal-o' },
  { title: '更多特权', icon: 'gift-o' },
]

/** No offer marked: the amount is the customer's own. */
export const CUSTOM = -1

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** The usable offers of a `getRecharge` answer; undefined when it carries no list. */
export function readOffers(data: unknown): RechargeOffer[] | undefined {
  if (!Array.isArray(data)) return undefined
  return data
    .filter((o): o is Record<string, unknown> => isRecord(o) && asText(o.id) !== '')
    .map((o) => ({
      ...o,
      id: o.id as Id,
      name: asText(o.name),
      money: asText(o.money),
      give_money: asText(o.give_money),
    }))
}

/** An amount the backend can be asked for: a positive number at the start of the text. */
export function isAmount(text: string): boolean {
  const n = Number.parseFloat(text)
  return text.trim() !== '' && Number.isFinite(n) && n > 0
}

function quietly(reason: unknown): void {
  if (!isCallFailure(reason)) throw reason
}

export function rechargeDiscountPage(app: AppContext) {
  const { api, ops, platform } = app
  const state = reactive({
    moneyTabsData: [] as RechargeOffer[],
    radioGroup: CUSTOM,
    rechargeVal: '',
    slectMoneyID: '' as Id,
    payment_type_data: rechargePayWays(),
    cur_payment_type: 'wxpay',
    cur_payment_state: 0,
    protocol_info: '',
    userMoney: '',
    privileges: PRIVILEGES.map((p) => ({ ...p })),
    // The payment flow's own fields.
    payData: defaultPayData(),
    resultant: false,
  })

  // The balance grew: the profile is read again, so this figure and the balance
  // page under this one show the new amount before the page goes back.
  const pay = rechargePayFlow(app, state, {
    onRecharged: () => void app.session.refreshProfile().catch(quietly),
  })
  followProfileMoney(app.session, 'money', (money) => (state.userMoney = money))
  // One recharge at a time: a second tap while the first is on its way would create a second order.
  let submitting = false

  async function getRechargeList() {
    const res = await api.getRecharge()
    const offers = readOffers(res?.data)
    if (offers) state.moneyTabsData = offers
  }

  async function getProtocol() {
    const res = await api.getArticle({ code: 'recharge' })
    const content = isRecord(res?.data) ? res.data.content : undefined
    if (typeof content === 'string') state.protocol_info = content
  }

  function onLoad() {
    // The three sections load side by side; one failing leaves the others to arrive.
    return Promise.all([
      getRechargeList().catch(quietly),
      getProtocol().catch(quietly),
      pay.getPaymentList().catch(quietly),
    ])
  }

  function onShow() {
    const money = storedMoney(platform.storage.get('userInfo'), 'money')
    if (money !== undefined) state.userMoney = money
  }

  /** Marks an offer: its amount fills the field, and only then does the mark follow, so the filling is no typing. */
  function selectMoney(index: number) {
    const offer = state.moneyTabsData[index]
    if (!offer) return
    state.rechargeVal = asText(offer.money)
    state.slectMoneyID = offer.id
    platform.clock.setTimeout(() => {
      state.radioGroup = index
    }, 0)
  }

  /** Every keystroke makes the amount the customer's own, even one equal to an offer's. */
  function inputChange(value: string) {
    state.rechargeVal = value
    state.radioGroup = CUSTOM
  }

  function selectPay(entry: PayWay) {
    pay.onSelectPay(entry)
  }

  async function recharge() {
    const res = await api.doCreateRechargeOrder({
      money: state.rechargeVal,
      payment_type: state.cur_payment_type,
      recharge_id: state.radioGroup === CUSTOM ? null : state.slectMoneyID,
    })
    const orderNo = isRecord(res?.data) ? asText(res.data.order_no) : ''
    // Without a new order number nothing is paid, not even an order of an earlier attempt.
    state.payData.order_no = orderNo
    if (!orderNo) return
    state.payData.payment_type = state.cur_payment_type
    await pay.onConfirmPay()
  }

  /** "立即充值". */
  async function submit() {
    if (!isAmount(state.rechargeVal)) {
      ops.showToast(RECHARGE_TEXT.badAmount)
      return
    }
    if (submitting) return
    submitting = true
    try {
      await recharge()
    } catch (reason) {
      quietly(reason)
    } finally {
      submitting = false
    }
  }

  return { state, onLoad, onShow, selectMoney, inputChange, selectPay, submit }
}
