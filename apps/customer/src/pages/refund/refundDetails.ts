/**
 * One refund order: its amount, the two steps of its progress, the refunded
 * lines, the reason and the order number. Fetched once when the page opens.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { PageQuery } from '@lanqi/platform/port'
import { shownRefund, type ShownRefund } from '@/components/refundCard/model'
import { replyData } from '@lanqi/client/reply'

export const REFUND_DETAIL_TEXT = {
  submitted: '退款申请已提交',
  toBalance: '已退款到余额,请到退款余额提现',
} as const

export function refundDetailsPage(app: AppContext) {
  const state = reactive({
    refundDetail: {} as Partial<ShownRefund>,
    /** Set once the record arrived, so that an empty page shows no amount block of nothing. */
    loaded: false,
  })

  async function onLoad(query: PageQuery) {
    const id = query.id
    if (!id) return
    const res = await app.api.getRefundOrderDetail({ id })
    const refund = replyData(res)
    if (!refund) return
    state.refundDetail = shownRefund(refund)
    state.loaded = true
  }

  return { state, onLoad }
}
