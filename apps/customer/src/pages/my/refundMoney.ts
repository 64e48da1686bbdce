/**
 * The refund balance: what refunds of orders put back into the account, the
 * month's records of it, and the withdrawal of the whole of it to the accounts
 * it was paid from.
 */
import type { AppContext } from '@/app/context'
import { followProfileMoney } from '@/store/session'
import { createLedger } from '@/components/runningRecords/ledger'
import { quietly } from '@lanqi/client/guards'

export const CARRY_CONFIRM = '退款将于3-5个工作日原路退回至您的支付账户是否确认?'
/** The wait between the withdrawal's message and the reload of the records. */
export const CARRY_RELOAD_DELAY = 2000

export function refundMoneyPage(app: AppContext) {
  const { ops, platform } = app
  // No pull-down on this page: the ledger's pull-down handler is left out.
  const { onPullDownRefresh: _pullDown, ...ledger } = createLedger(app, {
    fetch: (fields) => app.api.getRefundRecoord(fields),
    moneyField: 'refund_money',
    initialMoney: '0.00',
  })

  followProfileMoney(app.session, 'refund_money', (money) => (ledger.state.money = money))

  async function cashOut() {
    const res = await app.api.doUserCash()
    if (!res) return
    // A refusal (code 0) withdrew nothing: the pipeline has shown its message and the figure stays.
    if (res.code !== 200) return
    if (typeof res.msg === 'string' && res.msg) ops.showToast(res.msg)
    ledger.state.money = '0.00'
    platform.clock.setTimeout(() => void ledger.reload(), CARRY_RELOAD_DELAY)
    // The backend's own figure replaces the "0.00" here and in the cached profile,
    // so this page shown again, and every page reading the profile, agree with it.
    await app.session.refreshProfile()
  }

  function carry() {
    ops.showModel({ content: CARRY_CONFIRM, confirm: () => void cashOut().catch(quietly) })
  }

  return { ...ledger, carry }
}
