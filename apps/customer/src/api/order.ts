/** Pricing, creating and following orders. */
import type { CallFlags, RequestClient } from '@lanqi/client/request'
import { list } from '@lanqi/client/shape'
import type {
  AfterSalesFields,
  CheckCouponsFields,
  CheckOrderFields,
  CommentOrderFields,
  CreateOrderFields,
  DateListFields,
  IdFields,
  MyOrderFields,
} from './fields'
import {
  checkoutCoupon,
  createdOrder,
  order,
  orderCheck,
  rebooking,
  paged,
  serviceDay,
  unread,
} from './replies'

export const orderApi = (http: RequestClient) => ({
  // Amounts come back in the form they were sent, 98 or '98.00', so convert them before doing
  // sums.
  doCheckOrder: (f: CheckOrderFields) => http.post('api/order/checkOrder', f, { shape: orderCheck }),
  // Needs both `id` and `order_no` in the reply. A numeric `order_no` such as 2026001 arrives as
  // the text '2026001'.
  doCreateOrder: (f: CreateOrderFields) => http.post('api/order/createOrder', f, { shape: createdOrder }),
  getCheckCoupons: (f: CheckCouponsFields) =>
    http.get('api/order/checkCoupons', f, { shape: list(checkoutCoupon) }),
  // Refused as a whole when `artificer_id` or `services` is missing; a service line without its
  // `id` or `num` is only dropped.
  getRebook: (f: IdFields) => http.get('api/order/rebook', f, { shape: rebooking }),
  getDateList: (f: DateListFields) => http.get('api/order/getDateList', f, { shape: list(serviceDay) }),
  // `load` false: a re-read the customer did not ask for (a live status change) shows no loading mask.
  getMyOrder: (f: MyOrderFields, o: Partial<Pick<CallFlags, 'load'>> = {}) =>
    http.get('api/order/myOrder', f, { ...o, shape: paged(order) }),
  // `o` is spread before `shape`, so flags handed in by a caller can never replace the shape the
  // reply is read with.
  getDetail: (f: IdFields, o: Partial<Pick<CallFlags, 'load'>> = {}) =>
    http.get('api/order/detail', f, { ...o, shape: order }),
  // Nothing is read from the reply, so a caller that needs the order's state afterwards has to ask
  // again through `getDetail` or `getMyOrder`.
  getDelOrder: (f: IdFields) => http.get('api/order/delOrder', f, { shape: unread }),
  getCancelOrder: (f: IdFields) => http.get('api/order/cancelOrder', f, { shape: unread }),
  getFinishOrder: (f: IdFields) => http.get('api/order/finishOrder', f, { shape: unread }),
  doAfterSales: (f: AfterSalesFields) => http.post('api/order/afterSales', f, { shape: unread }),
  doCommentOrder: (f: CommentOrderFields) => http.post('api/order/commentOrder', f, { shape: unread }),
})
