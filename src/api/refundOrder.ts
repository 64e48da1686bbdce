/** Refund orders created by after-sales requests. */
import type { RequestClient } from '@/common/request'
import type { Fields, Paged } from '@/common/types'
import type { RefundOrder } from './types'

/**
 * The paths are sent as written, including the capital R in `RefundOrder`. Deleting goes by PUT
 * and cancelling by POST, so the two verbs are not interchangeable.
 */
export const refundOrderApi = (http: RequestClient) => ({
  getRefundOrderList: (f: Fields) => http.get<Paged<RefundOrder>>('api/RefundOrder/orderlist', f),
  getRefundOrderDetail: (f: Fields) => http.get<RefundOrder>('api/RefundOrder/detail', f),
  putRefundOrderDel: (f: Fields) => http.put<unknown>('api/RefundOrder/delOrder', f),
  doCancelOrder: (f: Fields) => http.post<unknown>('api/RefundOrder/cancelOrder', f),
})
