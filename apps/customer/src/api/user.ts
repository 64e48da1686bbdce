/** The account: profile, addresses, coupons, ledgers and feedback. */
import type { CallFlags, RequestClient } from '@lanqi/client/request'
import { list } from '@lanqi/client/shape'
import type {
  AddressFields,
  CouponFields,
  DelCouponFields,
  FeedbackFields,
  IdFields,
  LedgerFields,
  NoticeFields,
  UpdateAddressFields,
  UserUpdateFields,
} from './fields'
import { address, coupon, moneyRecord, noticeSettings, paged, unread, userInfo } from './replies'

/**
 * Each call pairs its route with the shape its reply is read by. The odd spellings in the routes
 * (conpou, moneyRecoord) are part of the request sent, so correcting one here alone would call a
 * different address.
 */
export const userApi = (http: RequestClient) => ({
  // The shape comes after the spread, so the caller's options can set the load flag but cannot
  // replace how the reply is read.
  getUserInfo: (o: Partial<Pick<CallFlags, 'load'>> = {}) =>
    http.get('api/user/userInfo', {}, { ...o, shape: userInfo }),
  doUserUpdate: (f: UserUpdateFields) => http.post('api/user/userUpdate', f, { shape: unread }),
  doLogOff: () => http.post('api/user/logOff', {}, { shape: unread }),
  getMyAddress: () => http.get('api/user/myAddress', {}, { shape: list(address) }),
  doBindAddress: (f: AddressFields) => http.post('api/user/bindAddress', f, { shape: unread }),
  doUpdateAddress: (f: UpdateAddressFields) => http.post('api/user/updateAddress', f, { shape: unread }),
  // This removal goes out as a GET with the id among its fields, as delConpou does.
  getAddressDel: (f: IdFields) => http.get('api/user/addressDel', f, { shape: unread }),
  getConpou: (f: CouponFields) => http.get('api/user/conpou', f, { shape: paged(coupon) }),
  delConpou: (f: DelCouponFields) => http.get('api/user/delConpou', f, { shape: unread }),
  getMoneyRecoord: (f: LedgerFields) => http.get('api/user/moneyRecoord', f, { shape: paged(moneyRecord) }),
  // Both ledgers share one record shape and differ only in their route.
  getRefundRecoord: (f: LedgerFields) => http.get('api/user/refundRecoord', f, { shape: paged(moneyRecord) }),
  doUserCash: () => http.post('api/user/cash', {}, { shape: unread }),
  doFeedback: (f: FeedbackFields) => http.post('api/user/feedback', f, { shape: unread }),
  getNotice: () => http.get('api/user/getNotice', {}, { shape: noticeSettings }),
  // The reply is read like getNotice's, so a caller can take the settings from the answer without
  // asking again.
  doSetNotice: (f: NoticeFields) => http.post('api/user/setNotice', f, { shape: noticeSettings }),
})
