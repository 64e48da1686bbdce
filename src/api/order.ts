/** Pricing, creating and following orders. */
import type { RequestClient } from '@/common/request'
import { list } from '@/common/shape'
import type {
  AfterSalesFields,
  CheckOrderFields,
  CommentOrderFields,
  CreateOrderFields,
  DateListFields,
  IdFields,
  MyOrderFields,
} from './fields'
import { createdOrder, order, orderCheck, paged, serviceDay, unread } from './replies'

/**
 * Each call hands the client a `shape`, a value that exists at run time, where a type argument
 * would be erased. The list and the detail share `order`, so a change to that shape reaches both.
 */
export const orderApi = (http: RequestClient) => ({
  doCheckOrder: (f: CheckOrderFields) => http.post('api/order/checkOrder', f, { shape: orderCheck }),
  doCreateOrder: (f: CreateOrderFields) => http.post('api/order/createOrder', f, { shape: createdOrder }),
  getDateList: (f: DateListFields) => http.get('api/order/getDateList', f, { shape: list(serviceDay) }),
  getMyOrder: (f: MyOrderFields) => http.get('api/order/myOrder', f, { shape: paged(order) }),
  getDetail: (f: IdFields) => http.get('api/order/detail', f, { shape: order }),
  // Here the verb does not tell reads from writes: deleting, cancelling and finishing go out as
  // GET, so code that caches or repeats GETs must not take these for reads.
  getDelOrder: (f: IdFields) => http.get('api/order/delOrder', f, { shape: unread }),
  getCancelOrder: (f: IdFields) => http.get('api/order/cancelOrder', f, { shape: unread }),
  getFinishOrder: (f: IdFields) => http.get('api/order/finishOrder', f, { shape: unread }),
  doAfterSales: (f: AfterSalesFields) => http.post('api/order/afterSales', f, { shape: unread }),
  doCommentOrder: (f: CommentOrderFields) => http.post('api/order/commentOrder', f, { shape: unread }),
})
