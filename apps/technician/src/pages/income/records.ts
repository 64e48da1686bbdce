/** 收入明细 and 提现记录: one paged list each, read a page at a time. */
import { reactive } from 'vue'
import type { ApiResult } from '@lanqi/client/types'
import type { IncomeRow, PagedList, WithdrawalRow } from '../../api/types'
import type { AppContext } from '../../app/context'

interface ListState<T> {
  list: T[]
  page: number
  lastPage: number
  loaded: boolean
}

function pagedList<T>(read: (app: AppContext, page: number) => ApiResult<PagedList<T>>) {
  return (app: AppContext) => {
    const state = reactive({ list: [], page: 1, lastPage: 1, loaded: false }) as ListState<T>
    // A failed read or an answer other than 200 still sets loaded but leaves list and page alone,
    // so more() asks for the same page again. Page 1 replaces the list and later pages are
    // appended to it.
    async function load(page: number) {
      const res = await read(app, page).catch(() => undefined)
      state.loaded = true
      if (res?.code !== 200) return
      state.list = page === 1 ? res.data.data : [...state.list, ...res.data.data]
      state.page = page
      // A missing, zero or non-numeric last_page counts as 1, which makes hasMore() false on page
      // 1.
      state.lastPage = Number(res.data.last_page) || 1
    }
    return {
      state,
      hasMore: () => state.page < state.lastPage,
      more: () => load(state.page + 1),
      onShow: () => load(1),
    }
  }
}

export const recordsPage = pagedList<IncomeRow>((app, page) => {
  // Shifting by 8 hours and reading the UTC fields gives China's month whatever the device's zone:
  // 17:00 UTC on 31 January asks for month 2.
  const now = new Date(app.platform.clock.now() + 8 * 3600_000)
  return app.api.incomeRecords(now.getUTCFullYear(), now.getUTCMonth() + 1, page)
})

export const withdrawalsPage = pagedList<WithdrawalRow>((app, page) => app.api.withdrawals(page))
