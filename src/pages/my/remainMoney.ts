/**
 * The account balance: the stored figure, the month's records of money in and
 * out, and the way to the recharge page.
 */
import type { AppContext } from '@/app/context'
import { createLedger } from '@/components/runningRecords/ledger'

export const RECHARGE_PATH = 'pages/my/rechargeDiscount'

export function remainMoneyPage(app: AppContext) {
  const ledger = createLedger(app, {
    fetch: (fields) => app.api.getMoneyRecoord(fields),
    moneyField: 'money',
    initialMoney: 0,
    stopPullDown: 'atOnce',
  })

  function goRecharge() {
    app.ops.navTo(RECHARGE_PATH)
  }

  return { ...ledger, goRecharge }
}
