/**
 * The account balance: the stored figure, the month's records of money in and
 * out, and the way to the recharge page.
 */
import type { AppContext } from '@/app/context'
import { followProfileMoney } from '@/store/session'
import { createLedger } from '@/components/runningRecords/ledger'

export const RECHARGE_PATH = 'pages/my/rechargeDiscount'

export function remainMoneyPage(app: AppContext) {
  const ledger = createLedger(app, {
    fetch: (fields) => app.api.getMoneyRecoord(fields),
    moneyField: 'money',
    initialMoney: 0,
    stopPullDown: 'atOnce',
  })

  // A recharge re-reads the profile while this page waits under the recharge page:
  // the figure follows it, so coming back shows the new balance.
  followProfileMoney(app.session, 'money', (money) => (ledger.state.money = money))

  function goRecharge() {
    app.ops.navTo(RECHARGE_PATH)
  }

  return { ...ledger, goRecharge }
}
