/** The account: profile, addresses, coupons, ledgers and feedback. */
import type { RequestClient } from '@/common/request'
import type { Fields, Paged } from '@/common/types'
import type { Address, Coupon, MoneyRecord, UserInfo } from './types'

/**
 * Calls whose `f` defaults to an empty record can be made bare; the others need fields. Addresses
 * come as a whole array, coupons and both ledgers in pages.
 */
export const userApi = (http: RequestClient) => ({
  getUserInfo: (f: Fields = {}) => http.get<UserInfo>('api/user/userInfo', f),
  doUserUpdate: (f: Fields) => http.post<unknown>('api/user/userUpdate', f),
  doLogOff: (f: Fields = {}) => http.post<unknown>('api/user/logOff', f),
  getMyAddress: (f: Fields = {}) => http.get<Address[]>('api/user/myAddress', f),
  doBindAddress: (f: Fields) => http.post<unknown>('api/user/bindAddress', f),
  doUpdateAddress: (f: Fields) => http.post<unknown>('api/user/updateAddress', f),
  // Removing an address goes by GET, as does `delConpou` below, so neither may be cached or
  // repeated like a read.
  getAddressDel: (f: Fields) => http.get<unknown>('api/user/addressDel', f),
  // The spellings `conpou` and `recoord` are part of the request paths, so changing them here
  // alone would change the address called.
  getConpou: (f: Fields) => http.get<Paged<Coupon>>('api/user/conpou', f),
  delConpou: (f: Fields) => http.get<unknown>('api/user/delConpou', f),
  getMoneyRecoord: (f: Fields) => http.get<Paged<MoneyRecord>>('api/user/moneyRecoord', f),
  getRefundRecoord: (f: Fields) => http.get<Paged<MoneyRecord>>('api/user/refundRecoord', f),
  doUserCash: (f: Fields = {}) => http.post<unknown>('api/user/cash', f),
  doFeedback: (f: Fields) => http.post<unknown>('api/user/feedback', f),
})
