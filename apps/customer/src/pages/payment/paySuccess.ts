/**
 * The payment success page: it closes a paid order with the amount paid and
 * the ways home or to the order list.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { PageQuery } from '@lanqi/platform/port'
import { replyData } from '@lanqi/client/reply'

export const HOME_PATH = 'pages/home/index'
export const ORDER_LIST_PATH = 'pages/order/index'

export function paySuccessPage(app: AppContext) {
  const { api, ops } = app

  const state = reactive({
    orderInfo: { total_money: '0.00' as string },
  })

  async function onLoad(query: PageQuery) {
    const id = query.id ?? ''
    if (!id) return
    const res = await api.getDetail({ id })
    const total = replyData(res)?.total_money
    if (total !== undefined) state.orderInfo.total_money = String(total)
  }

  function goHome() {
    ops.navTo(HOME_PATH)
  }

  /** The order list takes this page's place, so going back skips it. */
  function goOrders() {
    ops.navTo(ORDER_LIST_PATH, {}, 'redirectTo')
  }

  return { state, onLoad, goHome, goOrders }
}
