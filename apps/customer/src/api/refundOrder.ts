/** Refund orders created by after-sales requests. */
import type { RequestClient } from '@lanqi/client/request'
import type { IdFields, PageFields } from './fields'
import { paged, refundOrder, unread } from './replies'

export const refundOrderApi = (http: RequestClient) => ({
  getRefundOrderList: (f: PageFields) =>
    http.get('api/RefundOrder/orderlist', f, { shape: paged(refundOrder) }),
  // Uses the same shape as the entries of the list above, but a record without `id` is refused
  // here instead of being dropped.
  getRefundOrderDetail: (f: IdFields) => http.get('api/RefundOrder/detail', f, { shape: refundOrder }),
  // Goes out as PUT, while `getDelOrder` of the order area uses GET.
  putRefundOrderDel: (f: IdFields) => http.put('api/RefundOrder/delOrder', f, { shape: unread }),
  doCancelOrder: (f: IdFields) => http.post('api/RefundOrder/cancelOrder', f, { shape: unread }),
})
