/**
 * The refund orders that after-sales requests created, page by page. From a
 * card the customer withdraws a request under review, deletes a refunded one,
 * or opens its detail. The list is not fetched again on coming back from the
 * detail; it follows the backend after each action.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { Id, RefundOrder } from '@/api/types'
import type { Envelope, LoadStatus, Paged } from '@lanqi/client/types'
import { createPaging, field } from '@lanqi/client/paging'
import {
  hasId,
  REFUND_PENDING,
  refundStatus,
  shownRefund,
  type ShownRefund,
} from '@/components/refundCard/model'
import { quietly } from '@lanqi/client/guards'

export const REFUND_LIST_TEXT = {
  dialogTitle: '提示',
  cancelConfirm: '确定要取消售后吗?',
  delConfirm: '确定要删除订单吗?',
} as const

export const PATHS = {
  detail: 'pages/refund/refundDetails',
  project: 'pages/project/details',
} as const

/** The wait between an action's message and the reload. */
export const RELOAD_DELAY = 2000

export function refundListPage(app: AppContext) {
  const { api, ops, platform } = app
  const state = reactive({
    drawBack: [] as ShownRefund[],
    page: 1,
    status: 'loadmore' as LoadStatus,
  })

  const paging = createPaging<ShownRefund, Paged<RefundOrder>, RefundOrder>({
    platform,
    fetch: () => api.getRefundOrderList({ page: state.page }),
    list: field(state, 'drawBack'),
    page: field(state, 'page'),
    status: field(state, 'status'),
    mapItem: shownRefund,
  })

  function loadData(mode: 'refresh' | 'more' = 'refresh') {
    const pending = mode === 'refresh' ? paging.refresh() : paging.load('more')
    return pending.catch(quietly)
  }

  function onLoad() {
    return loadData('refresh')
  }

  function orderDetils(id: Id) {
    if (hasId(id)) ops.navTo(PATHS.detail, { id })
  }

  function clickItemDetils(itemId: Id | undefined) {
    if (hasId(itemId)) ops.navTo(PATHS.project, { id: itemId })
  }

  /** On any reply: its message (a refusal's was shown already), then the list again a moment later. */
  async function act(send: () => Promise<Envelope<unknown> | undefined>) {
    const res = await send()
    if (!res) return
    if (res.code === 200 && typeof res.msg === 'string' && res.msg !== '') ops.showToast(res.msg)
    platform.clock.setTimeout(() => void loadData('refresh'), RELOAD_DELAY)
  }

  function closeOrder(id: Id) {
    return act(() => api.doCancelOrder({ id })).catch(quietly)
  }

  function delOrderMet(id: Id) {
    return act(() => api.putRefundOrderDel({ id })).catch(quietly)
  }

  function delOrder(id: Id, status: unknown) {
    const pending = refundStatus(status) === REFUND_PENDING
    ops.showModel({
      title: REFUND_LIST_TEXT.dialogTitle,
      content: pending ? REFUND_LIST_TEXT.cancelConfirm : REFUND_LIST_TEXT.delConfirm,
      confirm: () => void (pending ? closeOrder(id) : delOrderMet(id)),
    })
  }

  return {
    state,
    onLoad,
    onPullDownRefresh: paging.onPullDownRefresh,
    onReachBottom: paging.onReachBottom,
    loadData,
    orderDetils,
    clickItemDetils,
    delOrder,
    closeOrder,
    delOrderMet,
  }
}
