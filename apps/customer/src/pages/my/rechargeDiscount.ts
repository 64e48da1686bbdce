/**
 * The recharge: one of the backend's offers (an amount with a bonus) or an
 * amount of the customer's own (no bonus), a provider to pay with, and the
 * recharge order paid through the app's one payment flow.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { followProfileMoney } from '@/store/session'
import type { Id, PayWay, RechargeOffer } from '@/api/types'
import { defaultPayData, rechargePayFlow, rechargePayWays } from '@/payment'
import { storedMoney } from '@/components/runningRecords/ledger'
import { quietly, text } from '@lanqi/client/guards'
import { replyData } from '@lanqi/client/reply'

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

/** The offers that can be chosen (those with an id), their texts ready to show. */
export function readOffers(offers: RechargeOffer[]): RechargeOffer[] {
  return offers
    .filter((o) => text(o.id) !== '')
    .map((o) => ({
      ...o,
      name: text(o.name),
      money: text(o.money),
      give_money: text(o.give_money),
    }))
}

/** An amount the backend can be asked for: a positive number at the start of the text. */
export function isAmount(text: string): boolean {
  const n = Number.parseFloat(text)
  return text.trim() !== '' && Number.isFinite(n) && n > 0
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
    const offers = replyData(res)
    if (offers) state.moneyTabsData = readOffers(offers)
  }

  async function getProtocol() {
    const res = await api.getArticle({ code: 'recharge' })
    const content = replyData(res)?.content
    if (content !== undefined) state.protocol_info = content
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
    state.rechargeVal = text(offer.money)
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
    const orderNo = replyData(res)?.order_no ?? ''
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
