/**
 * "我的收藏": the technicians the customer keeps with the detail's heart, on the technician
 * list's cards, nearest to the stored position first, page by page. A heart taken away on
 * the detail is gone from the list when the customer comes back.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { ArtificerSummary } from '@/api/types'
import type { LoadStatus } from '@lanqi/client/types'
import { createPaging, field } from '@lanqi/client/paging'
import { quietly } from '@lanqi/client/guards'
import { detailParams } from '@/components/artificerCard/model'
import { DEFAULT_POSITION, readStoredPosition } from '@/location'

export const FAVORITE_TEXT = {
  empty: '暂无收藏',
} as const

export const DETAIL_PATH = 'pages/artificer/detailed'

export function favoritePage(app: AppContext) {
  const { api, ops, platform } = app
  const state = reactive({
    artifList: [] as ArtificerSummary[],
    sendData: {
      lat: DEFAULT_POSITION.lat as number | string,
      lng: DEFAULT_POSITION.lng as number | string,
      page: 1,
    },
    status: 'loadmore' as LoadStatus,
    /** The first page has answered: until then the empty state would be a false "暂无收藏". */
    loaded: false,
  })

  const paging = createPaging<ArtificerSummary>({
    platform,
    fetch: () => api.getMyFavorite({ ...state.sendData }),
    list: field(state, 'artifList'),
    page: field(() => state.sendData, 'page'),
    status: field(state, 'status'),
    onResult: () => {
      state.loaded = true
    },
  })

  function refresh() {
    const pos = readStoredPosition(app) ?? DEFAULT_POSITION
    state.sendData.lat = pos.lat
    state.sendData.lng = pos.lng
    return paging.refresh().catch(quietly)
  }

  let shown = false

  /** Every showing lists page 1 again: the first, and each return from a detail. */
  function onShow() {
    if (!ops.checkLogin()) {
      if (!shown) ops.navTo('pages/login/index')
      shown = true
      return undefined
    }
    shown = true
    return refresh()
  }

  function onPullDownRefresh() {
    return paging.onPullDownRefresh()
  }

  function onReachBottom() {
    return paging.onReachBottom()
  }

  function clickCard(item: ArtificerSummary) {
    ops.navTo(DETAIL_PATH, detailParams(item, state.sendData, false))
  }

  return { state, onShow, onPullDownRefresh, onReachBottom, clickCard }
}
