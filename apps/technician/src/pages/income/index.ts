/** 收入: what can be withdrawn, what waits, this month's figures, and the ways to the lists. */
import { reactive } from 'vue'
import type { IncomeSummary } from '../../api/types'
import type { PageFactory } from '../../app/context'

export const incomePage = (({ api, ops }) => {
  const state = reactive({ summary: undefined as IncomeSummary | undefined, failed: false })
  return {
    state,
    showDebt: () => Number(state.summary?.debt ?? 0) > 0,
    withdraw: () => ops.navTo('pages/income/withdraw'),
    records: () => ops.navTo('pages/income/records'),
    withdrawals: () => ops.navTo('pages/income/withdrawals'),
    async onShow() {
      const res = await api.incomeSummary().catch(() => undefined)
      state.failed = res?.code !== 200
      if (res?.code === 200) state.summary = res.data
    },
  }
}) satisfies PageFactory
