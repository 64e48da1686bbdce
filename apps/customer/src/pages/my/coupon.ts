/**
 * The customer's coupons by state, page by page, and the deletion of used or
 * expired ones. Coupons are granted and spent elsewhere; this page only shows
 * them and clears out the ones that can no longer be spent.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { Coupon, Id } from '@/api/types'
import type { LoadStatus } from '@lanqi/client/types'
import { createPaging, field, type LoadMode } from '@lanqi/client/paging'
import { quietly } from '@lanqi/client/guards'

export const COUPON_TABS = ['待使用', '已使用', '已失效'] as const

/** The wait between a deletion's message and the reload. */
export const RELOAD_DELAY = 500

/** The "待使用" tab: nothing there may be deleted. */
const TO_USE = 0

export interface CouponSendData {
  page: number
  /** The tab's position: 0 to be used, 1 used, 2 expired. */
  status: number
}

export function couponPage(app: AppContext) {
  const { api, ops, platform } = app
  const state = reactive({
    tabsList: [...COUPON_TABS] as string[],
    sendData: { page: 1, status: 0 } as CouponSendData,
    couponData: [] as Coupon[],
    status: 'loadmore' as LoadStatus,
    depCoupon: false,
    checkVal: [] as Id[],
    ids: [] as Id[],
  })

  const paging = createPaging<Coupon>({
    platform,
    fetch: () => api.getConpou({ ...state.sendData }),
    list: field(state, 'couponData'),
    page: field(() => state.sendData, 'page'),
    status: field(state, 'status'),
  })

  function loadData(mode: LoadMode = 'refresh') {
    return paging.load(mode).catch(quietly)
  }

  function onLoad() {
    return loadData('refresh')
  }

  function onReachBottom() {
    return paging.onReachBottom()
  }

  function clickTags(index: number) {
    if (!Number.isInteger(index) || index < 0 || index >= state.tabsList.length) return
    state.depCoupon = false
    state.sendData.page = 1
    state.sendData.status = index
    return loadData('refresh')
  }

  /** The "删除" of the tab bar: delete mode on or off, only where there is something to delete. */
  function Del() {
    if (state.sendData.status === TO_USE || state.couponData.length === 0) return
    state.depCoupon = !state.depCoupon
  }

  function changeCheck(values: Id[]) {
    const marked = Array.isArray(values) ? [...values] : []
    state.checkVal = marked
    state.ids = [...marked]
  }

  async function delCoupon() {
    const res = await api.delConpou({ ids: [...state.ids] }).catch(quietly)
    if (!res) return
    // A refusal's message has been shown by the pipeline already.
    if (res.code === 200 && typeof res.msg === 'string' && res.msg !== '') ops.showToast(res.msg)
    platform.clock.setTimeout(() => {
      state.sendData.page = 1
      void loadData('refresh')
    }, RELOAD_DELAY)
  }

  return { state, onLoad, onReachBottom, loadData, clickTags, Del, changeCheck, delCoupon }
}
