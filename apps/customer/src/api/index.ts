/**
 * Every backend operation as one named function, grouped by backend area.
 * Each sends its fields through the request client with a fixed method and
 * path and returns the pipeline's result.
 */
import type { RequestClient } from '@lanqi/client/request'
import type { Platform } from '@lanqi/platform/port'
import { artificerApi } from './artificer'
import { favoriteApi } from './favorite'
import { loginApi } from './login'
import { miscApi } from './misc'
import { orderApi } from './order'
import { payApi } from './pay'
import { rechargeApi } from './recharge'
import { refundOrderApi } from './refundOrder'
import { servicesItemsApi } from './servicesItems'
import { uploadsApi } from './uploads'
import { userApi } from './user'

// The platform is not needed by any endpoint yet; it is taken so that a
// function that needs a phone service (a transport of its own) can be added
// without changing every caller.
export function createApi(http: RequestClient, _platform?: Platform) {
  return {
    ...loginApi(http),
    ...artificerApi(http),
    ...servicesItemsApi(http),
    ...orderApi(http),
    ...payApi(http),
    ...refundOrderApi(http),
    ...userApi(http),
    ...rechargeApi(http),
    ...miscApi(http),
    ...uploadsApi(http),
    ...favoriteApi(http),
  }
}

export type Api = ReturnType<typeof createApi>
export type * from './types'
export type * from './fields'
