/** Recharging the account balance. */
import type { RequestClient } from '@lanqi/client/request'
import { list } from '@lanqi/client/shape'
import type { RechargeOrderFields } from './fields'
import { rechargeOffer, rechargeOrder } from './replies'

export const rechargeApi = (http: RequestClient) => ({
  // Offers without an `id` are dropped from the list. The amounts keep the form sent, so `money`
  // may be 100 or '100.00'.
  getRecharge: () => http.get('api/recharge/index', {}, { shape: list(rechargeOffer) }),
  doCreateRechargeOrder: (f: RechargeOrderFields) =>
    http.post('api/recharge/createRechargeOrder', f, { shape: rechargeOrder }),
})
