/** Pricing, creating and following orders. */
import type { RequestClient } from '@/common/request'
import type { Fields, Paged } from '@/common/types'
import type { CreatedOrder, Order, OrderCheck, ServiceDay } from './types'

export const orderApi = (http: RequestClient) => ({
  doCheckOrder: (f: Fields) => http.post<OrderCheck>('api/order/checkOrder', f),
  doCreateOrder: (f: Fields) => http.post<CreatedOrder>('api/order/createOrder', f),
  getDateList: (f: Fields) => http.get<ServiceDay[]>('api/order/getDateList', f),
  getMyOrder: (f: Fields) => http.get<Paged<Order>>('api/order/myOrder', f),
  getDetail: (f: Fields) => http.get<Order>('api/order/detail', f),
  getDelOrder: (f: Fields) => http.get<unknown>('api/order/delOrder', f),
  getCancelOrder: (f: Fields) => http.get<unknown>('api/order/cancelOrder', f),
  getFinishOrder: (f: Fields) => http.get<unknown>('api/order/finishOrder', f),
  doAfterSales: (f: Fields) => http.post<unknown>('api/order/afterSales', f),
  doCommentOrder: (f: Fields) => http.post<unknown>('api/order/commentOrder', f),
})
