/** Pay methods and paying an order or a recharge. */
import type { RequestClient } from '@/common/request'
import type { Fields } from '@/common/types'
import type { PayWay } from './types'

/** The backend's word on a payment: `is_pay` 1 once paid. */
export interface PayState {
  order_no: string
  is_pay: number
}

export const payApi = (http: RequestClient) => ({
  // The backend's own path carries the leading slash; the client joins it under the same base.
  getPayWay: (f: Fields = {}) => http.get<PayWay[]>('/api/index/payWay', f),
  /** For a provider `data` is the provider's order information, handed over unread. */
  doPay: (f: Fields) => http.post<unknown>('api/pay/pay', f),
  /** After the provider's own page: whether the order (or recharge) `order_no` is paid. */
  getQueryPay: (f: { order_no: string }) => http.get<PayState>('api/pay/queryPay', f),
})
