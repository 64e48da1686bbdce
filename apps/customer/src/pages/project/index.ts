/**
 * The project tab: the service projects near the customer, page by page and
 * by category, each with the nearest technicians who offer it. A card leads to
 * the project, a portrait to that technician, "更多" to every technician for the
 * project.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { Id, Project, ProjectArtificer } from '@/api/types'
import { createPaging, field } from '@lanqi/client/paging'
import type { ServicesItemsFields } from '@/api/fields'
import type { LoadStatus, Paged } from '@lanqi/client/types'
import { toCategories, type CategoryItem } from '@/components/category/model'
import { DEFAULT_POSITION, getDevicePosition, readStoredPosition, type LatLng } from '@/location'
import { quietly, text } from '@lanqi/client/guards'
import { replyData } from '@lanqi/client/reply'

export const PROJECT_TEXT = {
  usedDefault: '获取位置信息失败，采用默认位置信息',
} as const

export const PROJECT_PATHS = {
  detail: 'pages/project/details',
  technician: 'pages/artificer/detailed',
  technicians: 'pages/artificer/selectArtificer',
} as const

/** More technicians than this and the card ends its strip with the "更多" tile. */
export const PORTRAITS_BEFORE_MORE = 4

export interface ProjectSendData {
  name: string
  page: number
  platform: string
  lat?: number
  lng?: number
}

function hasId(value: unknown): value is { id: Id } {
  if (typeof value !== 'object' || value === null) return false
  const id = (value as { id?: unknown }).id
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
}

/** A catalogue record as the card reads it: the technician strip holds only entries one can open. */
function toProject(item: Project): Project {
  const artificer = Array.isArray(item.artificer) ? item.artificer.filter(hasId) : []
  return { ...item, artificer }
}

/** What a card shows, worked out once so that the view only places it. */
export function cardView(item: Project) {
  const artificer = item.artificer ?? []
  return {
    saleText: `已售${text(item.sale_num) || '0'}`,
    price: text(item.unit_price),
    time: text(item.time),
    more: artificer.length > PORTRAITS_BEFORE_MORE,
  }
}

export function distanceText(a: ProjectArtificer): string {
  return `${text(a.distance)}km`
}

export function projectPage(app: AppContext) {
  const { ops } = app
  const state = reactive({
    showSkeleton: true,
    project_card_data: [] as Project[],
    sendData: {
      name: '',
      page: 1,
      platform: text(app.platform.storage.get('platform')),
    } as ProjectSendData,
    status: 'loadmore' as LoadStatus,
    categoryList: [] as CategoryItem[],
    /** The chosen category's id; "" for every category. */
    c_id: '' as Id,
  })

  let positioned = false

  function listFields(): ServicesItemsFields {
    const fields: ServicesItemsFields = { ...state.sendData }
    if (state.c_id !== '') fields.c_id = state.c_id
    return fields
  }

  const paging = createPaging<Project, Paged<Project>>({
    platform: app.platform,
    fetch: () => app.api.getServicesItems(listFields()),
    list: field(state, 'project_card_data'),
    page: field(() => state.sendData, 'page'),
    status: field(state, 'status'),
    mapItem: toProject,
    onResult: () => {
      state.showSkeleton = false
    },
  })

  async function findPosition(): Promise<LatLng> {
    const stored = readStoredPosition(app)
    if (stored) return { lat: stored.lat, lng: stored.lng }
    try {
      return await getDevicePosition(app)
    } catch {
      // Without a position the tab would stay a placeholder; the default area keeps it useful.
      ops.showToast(PROJECT_TEXT.usedDefault)
      return { ...DEFAULT_POSITION }
    }
  }

  async function loadCategories() {
    const res = await app.api.getCategory()
    const categories = replyData(res)
    if (categories) state.categoryList = toCategories(categories)
  }

  async function onLoad() {
    // The strip is a filter over the list; a failed strip leaves the list as it is.
    const categories = loadCategories().catch(quietly)
    const pos = await findPosition()
    state.sendData.lat = pos.lat
    state.sendData.lng = pos.lng
    positioned = true
    await Promise.all([paging.refresh().catch(quietly), categories])
  }

  function onReachBottom() {
    return paging.onReachBottom()
  }

  /** A chosen category lists its projects from page 1. */
  function changeCategory(id: Id) {
    if (String(id) === String(state.c_id)) return
    state.c_id = id
    // Before the position is known the opening load sends the category.
    if (!positioned) return
    return paging.refresh().catch(quietly)
  }

  function openProject(item: Project) {
    if (!hasId(item)) return
    ops.navTo(PROJECT_PATHS.detail, { id: String(item.id) })
  }

  function openTechnician(a: ProjectArtificer) {
    if (!hasId(a)) return
    ops.navTo(PROJECT_PATHS.technician, {
      lat: text(a.lat),
      lng: text(a.lng),
      id: String(a.id),
      distance: text(a.distance),
      adcode: text(a.adcode),
    })
  }

  function openMore(item: Project) {
    if (!hasId(item)) return
    ops.navTo(PROJECT_PATHS.technicians, { id: String(item.id) })
  }

  return { state, onLoad, onReachBottom, changeCategory, openProject, openTechnician, openMore }
}
