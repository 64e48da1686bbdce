/**
 * 订单: today's orders, the open ones of any day, and the finished and closed ones by month,
 * a page at a time. A tap opens the detail.
 */
import { reactive } from 'vue'
import type { OrderCard } from '../../api/types'
import type { PageFactory } from '../../app/context'

/**
 * state.tab is an index into this list and `key` is what the backend receives, so reordering the
 * rows changes what a given index opens.
 */
export const ORDER_TABS = [
  { key: 'today', title: '今日', empty: '今日暂无订单' },
  { key: 'open', title: '待服务', empty: '暂无待服务订单' },
  { key: 'done', title: '已完成', empty: '暂无已完成订单' },
  { key: 'closed', title: '已取消', empty: '暂无已取消订单' },
] as const

export const ordersPage = (({ api, ops, platform }) => {
  // Shifting by eight hours and reading the UTC fields gives China's month whatever the phone's
  // time zone: 17:00 UTC on 31 January becomes 01:00 on 1 February.
  const now = new Date(platform.clock.now() + 8 * 3600_000)
  const state = reactive({
    tab: 0,
    year: now.getUTCFullYear(),
    month: now.getUTCMonth() + 1,
    list: [] as OrderCard[],
    page: 1,
    lastPage: 1,
    loading: false,
    loaded: false,
  })

  const tab = () => ORDER_TABS[state.tab] ?? ORDER_TABS[0]
  const byMonth = () => tab().key === 'done' || tab().key === 'closed'

  async function load(page: number) {
    state.loading = true
    try {
      const res = await api.orders(
        tab().key,
        page,
        byMonth() ? { year: state.year, month: state.month } : undefined,
      )
      if (res?.code !== 200) return
      // Page 1 replaces the list, which is how a refresh starts over; later pages are appended.
      state.list = page === 1 ? res.data.data : [...state.list, ...res.data.data]
      state.page = page
      // A missing or zero last_page counts as 1, so hasMore turns false.
      state.lastPage = Number(res.data.last_page) || 1
    } finally {
      // Runs after failures too, so the pull-down indicator never hangs and the page counts as
      // loaded.
      state.loading = false
      state.loaded = true
      platform.ui.stopPullDownRefresh()
    }
  }

  return {
    state,
    byMonth,
    emptyText: () => tab().empty,
    monthText: () => `${state.year}年${String(state.month).padStart(2, '0')}月`,
    async setTab(i: number) {
      state.tab = i
      // Emptied before the request so the previous tab's cards do not show under the new title;
      // setMonth keeps the old cards until the reply.
      state.list = []
      state.loaded = false
      await load(1)
    },
    async setMonth(year: number, month: number) {
      state.year = year
      state.month = month
      await load(1)
    },
    hasMore: () => state.page < state.lastPage,
    more: () => load(state.page + 1),
    open: (id: number) => ops.navTo('pages/order/detail', { id }),
    onShow: () => load(1),
    onPullDownRefresh: () => load(1),
  }
}) satisfies PageFactory
