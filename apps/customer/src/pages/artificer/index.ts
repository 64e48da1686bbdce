/**
 * The technician list tab: technicians near the shared position, page by
 * page, with a search by name. It follows the shared position when another
 * page (the home page's bar) has moved it.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { ArtificerSummary } from '@/api/types'
import type { LoadStatus } from '@lanqi/client/types'
import { quietly } from '@lanqi/client/guards'
import { createNearbyPaging, nearbySendData } from '@/pages/artificer/nearbyList'
import { detailParams } from '@/components/artificerCard/model'
import {
  DEFAULT_POSITION,
  getDevicePosition,
  namePosition,
  readStoredPosition,
  type LatLng,
} from '@/location'

export const LIST_TEXT = {
  fallback: '获取位置信息失败，采用默认位置信息',
} as const

export function artificerPage(app: AppContext) {
  const { ops } = app
  const state = reactive({
    showSkeleton: true,
    artifList: [] as ArtificerSummary[],
    sendData: nearbySendData(app),
    status: 'loadmore' as LoadStatus,
  })

  const paging = createNearbyPaging(app, state)

  function usePosition(pos: LatLng) {
    state.sendData.lat = pos.lat
    state.sendData.lng = pos.lng
  }

  async function onLoad() {
    const stored = readStoredPosition(app)
    if (stored) {
      usePosition(stored)
      await paging.refresh().catch(quietly)
      return
    }
    let pos: LatLng
    try {
      pos = await getDevicePosition(app)
    } catch {
      // Without any position the list would stay a placeholder; the default area keeps it useful.
      ops.showToast(LIST_TEXT.fallback)
      usePosition(DEFAULT_POSITION)
      await paging.refresh().catch(quietly)
      return
    }
    usePosition(pos)
    const loading = paging.refresh().catch(quietly)
    const naming = namePosition(app, pos, { ...state.sendData }, { nameBy: 'province' }).catch(quietly)
    await Promise.all([loading, naming])
  }

  function onShow() {
    const stored = readStoredPosition(app)
    if (!stored) return
    if (stored.lat === Number(state.sendData.lat) && stored.lng === Number(state.sendData.lng)) return
    usePosition(stored)
    return paging.refresh().catch(quietly)
  }

  function onPullDownRefresh() {
    return paging.onPullDownRefresh()
  }

  function onReachBottom() {
    return paging.onReachBottom()
  }

  /** Every change of the search text lists page 1 for it. */
  function changeSearch(name: string) {
    state.sendData.name = name ?? ''
    return paging.refresh().catch(quietly)
  }

  function clickCard(item: ArtificerSummary) {
    ops.navTo('pages/artificer/detailed', detailParams(item, state.sendData, true))
  }

  return { state, onLoad, onShow, onPullDownRefresh, onReachBottom, changeSearch, clickCard }
}
