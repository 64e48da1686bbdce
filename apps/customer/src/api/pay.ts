/** Pay methods, paying an order or a recharge, and asking how a payment ended. */
import type { RequestClient } from '@lanqi/client/request'
import { list } from '@lanqi/client/shape'
import type { PayFields, PayQueryFields } from './fields'
import { payState, payWay, unread } from './replies'

export const payApi = (http: RequestClient) => ({
  // The backend's own path carries the leading slash; the client joins it under the same base.
  getPayWay: () => http.get('/api/index/payWay', {}, { shape: list(payWay) }),
  /** For a provider `data` is the provider's order information, handed over unread. */
  doPay: (f: PayFields) => http.post('api/pay/pay', f, { shape: unread }),
  /** After the provider's own page: whether the order (or recharge) `order_no` is paid. */
  getQueryPay: (f: PayQueryFields) => http.get('api/pay/queryPay', f, { shape: payState }),
})
