/** Recharging the account balance. */
import type { RequestClient } from '@/common/request'
import type { Fields } from '@/common/types'
import type { RechargeOffer, RechargeOrder } from './types'

/**
 * The offers can be fetched with no argument, since `f` falls back to an empty record; creating an
 * order requires its fields.
 */
export const rechargeApi = (http: RequestClient) => ({
  getRecharge: (f: Fields = {}) => http.get<RechargeOffer[]>('api/recharge/index', f),
  doCreateRechargeOrder: (f: Fields) => http.post<RechargeOrder>('api/recharge/createRechargeOrder', f),
})
