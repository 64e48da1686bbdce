/**
 * 提现: an amount in yuan with two decimals at most, to the bound bank account, confirmed in
 * a dialog. The backend checks the rules; the page checks only what it can say at once.
 */
import { reactive } from 'vue'
import type { BankRecord } from '../../api/types'
import { requestId } from '../../api'
import type { PageFactory } from '../../app/context'

export const WITHDRAW_RULES =
  '单笔最低¥50.00，最高¥20,000.00；同一时间仅可有一笔提现在审核中；审核通过后1-3个工作日到账。'

export const withdrawPage = (({ api, ops }) => {
  const state = reactive({
    amount: '',
    available: '0.00',
    bank: undefined as BankRecord | undefined,
    sending: false,
  })
  return {
    state,
    hasBank: () => !!state.bank?.account_last4,
    // Copies the string as the backend wrote it, so it goes through the same checks in submit() as
    // a typed amount.
    all() {
      state.amount = state.available
    },
    bindBank: () => ops.navTo('pages/me/bank'),
    async submit() {
      if (state.sending) return
      const bank = state.bank
      if (!bank?.account_last4) return ops.toast('请先绑定银行卡')
      // Whole yuan or one to two decimals; an empty field, "50.", ".5" and "1e3" all stop here,
      // before Number() could accept some of them.
      if (!/^\d+(\.\d{1,2})?$/.test(state.amount)) return ops.toast('请输入正确的提现金额')
      // "50" becomes "50.00", and this one string is both shown in the dialog and sent. The limits
      // below are inclusive: 50.00 and 20000.00 pass.
      const amount = Number(state.amount).toFixed(2)
      if (Number(amount) < 50) return ops.toast('提现金额不能低于¥50.00')
      if (Number(amount) > 20000) return ops.toast('单笔提现不能超过¥20,000.00')
      const sure = await ops.confirm({
        content: `提现 ¥${amount} 至 ${bank.bank_name} 尾号${bank.account_last4}？`,
        confirmText: '确认',
        cancelText: '取消',
      })
      if (!sure) return
      state.sending = true
      try {
        const res = await api.withdraw(amount, requestId())
        if (res?.code === 200) {
          ops.toast('提现申请已提交，审核通过后1-3个工作日到账')
          ops.navBack()
        }
      } finally {
        // Runs after a refusal or a throw too; otherwise the button would stay blocked by the
        // check at the top of submit().
        state.sending = false
      }
    },
    async onShow() {
      // Each read catches its own failure, since one rejection would make Promise.all drop the
      // other's answer as well. A read that fails leaves the value already shown.
      const [summary, bank] = await Promise.all([
        api.incomeSummary().catch(() => undefined),
        api.bank().catch(() => undefined),
      ])
      if (summary?.code === 200) state.available = summary.data.available
      if (bank?.code === 200) state.bank = bank.data
    },
  }
}) satisfies PageFactory
