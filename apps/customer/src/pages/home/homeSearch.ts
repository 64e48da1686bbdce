/**
 * Technician search: nearby technicians in the home page's grid, narrowed by
 * the name typed; each change of the text reloads from the first page.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { ArtificerSummary } from '@/api/types'
import { createPaging, field } from '@lanqi/client/paging'
import type { LoadStatus, Paged } from '@lanqi/client/types'
import { DEFAULT_POSITION, getDevicePosition, readStoredPosition, type LatLng } from '@/location'
import { text } from '@lanqi/client/guards'

export const SEARCH_TEXT = {
  usedDefault: '获取位置信息失败，采用默认位置信息',
  notFound: '未找到技师',
} as const

export const DETAIL_PATH = 'pages/artificer/detailed'

export function homeSearchPage(app: AppContext) {
  // The fields of `sendData` go out as they stand with each list request, so a field added here
  // also reaches the backend.
  const state = reactive({
    artifList: [] as ArtificerSummary[],
    sendData: {
      lat: '' as number | string,
      lng: '' as number | string,
      page: 1,
      name: '',
      platform: app.platform.storage.get<string>('platform') ?? '',
    },
    status: 'loadmore' as LoadStatus,
  })

  const paging = createPaging<ArtificerSummary, Paged<ArtificerSummary>>({
    platform: app.platform,
    // Runs anew for each request, so it picks up the page, name and position of that moment. The
    // spread sends a copy, which later typing cannot change.
    fetch: () => app.api.getArtificerList({ ...state.sendData }),
    list: field(state, 'artifList'),
    page: field(() => state.sendData, 'page'),
    status: field(state, 'status'),
  })

  // Tries the stored position, then the device, then the default. It does not reject when the
  // device fails, so loading always goes on to the list.
  async function findPosition(): Promise<LatLng> {
    const stored = readStoredPosition(app)
    if (stored) return { lat: stored.lat, lng: stored.lng }
    try {
      return await getDevicePosition(app)
    } catch {
      app.ops.showToast(SEARCH_TEXT.usedDefault)
      // A copy, so that the shared default is not handed out to callers.
      return { ...DEFAULT_POSITION }
    }
  }

  async function onLoad() {
    const pos = await findPosition()
    state.sendData.lat = pos.lat
    state.sendData.lng = pos.lng
    // Must come after both coordinates are set, since the request reads them from `sendData`;
    // earlier it would send empty strings.
    await paging.refresh()
  }

  function changeSearch(name: unknown) {
    // Anything but a string counts as a cleared search and lists everybody again.
    state.sendData.name = typeof name === 'string' ? name : ''
    return paging.refresh()
  }

  /** A card or its button; the home card reports the record it shows. */
  function clickCard(item: Pick<ArtificerSummary, 'id' | 'lat' | 'lng' | 'distance' | 'adcode'>) {
    // Compares with undefined and null instead of testing for falsy, so an id of 0 would still
    // open.
    if (!item || item.id === undefined || item.id === null) return
    app.ops.navTo(DETAIL_PATH, {
      lat: text(item.lat),
      lng: text(item.lng),
      id: text(item.id),
      distance: text(item.distance),
      adcode: text(item.adcode),
    })
  }

  return {
    state,
    onLoad,
    changeSearch,
    clickCard,
    onPullDownRefresh: paging.onPullDownRefresh,
    onReachBottom: paging.onReachBottom,
  }
}
