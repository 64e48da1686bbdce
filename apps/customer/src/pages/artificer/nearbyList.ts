/**
 * The nearby-technician list that the home grid and the technician tab share:
 * its request record, the province sent as `adcode` once the position is named,
 * and its paging.
 */
import type { AppContext } from '@/app/context'
import type { ArtificerSummary } from '@/api/types'
import type { ArtificerListFields } from '@/api/fields'
import type { LoadStatus } from '@lanqi/client/types'
import { createPaging, field } from '@lanqi/client/paging'
import { readStoredPosition } from '@/location'

export interface NearbySendData {
  lat: number | string
  lng: number | string
  name: string
  page: number
  platform: string
}

export interface NearbyListState {
  showSkeleton: boolean
  artifList: ArtificerSummary[]
  sendData: NearbySendData
  status: LoadStatus
}

/** The list's request record before any position is known. */
export function nearbySendData(app: AppContext): NearbySendData {
  return { lat: '', lng: '', name: '', page: 1, platform: String(app.platform.storage.get('platform') ?? '') }
}

export function createNearbyPaging(app: AppContext, state: NearbyListState) {
  /** `sendData` and, once the position is named, its province as `adcode`. */
  function listFields(): ArtificerListFields {
    const fields: ArtificerListFields = { ...state.sendData }
    const province = readStoredPosition(app)?.province
    if (province !== undefined) fields.adcode = province
    return fields
  }

  return createPaging<ArtificerSummary>({
    platform: app.platform,
    fetch: () => app.api.getArtificerList(listFields()),
    list: field(state, 'artifList'),
    page: field(() => state.sendData, 'page'),
    status: field(state, 'status'),
    onResult: () => {
      state.showSkeleton = false
    },
    // The cards only show the records; a tap hands a record on as it is.
    rawItems: true,
  })
}
