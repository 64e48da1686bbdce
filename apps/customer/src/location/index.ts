/**
 * The one shared position of the app and the steps every page uses to get,
 * name and store it, and to recover when the location service says no.
 * Pages call these steps; none keeps its own copy of them.
 */
import type { AppContext } from '@/app/context'
import type { Fields } from '@lanqi/client/types'
import type { AuthorizationState, LocationFailure, PickedPlace } from '@lanqi/platform/port'

export const LOCATION_KEY = 'locationData'
export const EMPOWER_KEY = 'Empower'

/** Where the lists look when nothing is stored and the device is not asked. */
export const DEFAULT_POSITION: LatLng = { lat: 29.599727, lng: 106.546883 }

export interface LatLng {
  lat: number
  lng: number
}

/** The stored record "locationData" (gcj02). */
export interface LocationData extends LatLng {
  /** The name shown for the position: the city, or the province when the city is empty. */
  curPosition?: string
  province?: string
}

export const TEXT = {
  gpsOff: 'GPS定位服务功能未开启，是否开启GPS功能？',
  noPermission: '获取位置信息失败，应用位置权限未开启，是否开启？',
  settingsFailed: '打开应用权限失败',
  usedDefault: '获取位置信息失败，已使用默认地址',
  chooseHint: '请选择位置',
  refused: '授权失败',
} as const

function toNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}

/** The stored position, or undefined when absent or not a usable record. */
export function readStoredPosition(app: AppContext): LocationData | undefined {
  const raw = app.platform.storage.get<Record<string, unknown>>(LOCATION_KEY)
  if (!raw || typeof raw !== 'object') return undefined
  const lat = toNumber(raw.lat)
  const lng = toNumber(raw.lng)
  if (lat === undefined || lng === undefined) return undefined
  const data: LocationData = { lat, lng }
  if (typeof raw.curPosition === 'string') data.curPosition = raw.curPosition
  if (typeof raw.province === 'string') data.province = raw.province
  return data
}

export function storePosition(app: AppContext, data: LocationData): void {
  app.platform.storage.set(LOCATION_KEY, { ...data })
}

/** The code of a location failure, whichever of `code`/`errCode` carries it. */
export function failureCode(failure: unknown): number | undefined {
  if (!failure || typeof failure !== 'object') return undefined
  const f = failure as Partial<LocationFailure>
  return toNumber(f.code) ?? toNumber(f.errCode)
}

function asFailure(reason: unknown): LocationFailure {
  const code = failureCode(reason)
  const errMsg =
    reason && typeof reason === 'object' && typeof (reason as { errMsg?: unknown }).errMsg === 'string'
      ? (reason as { errMsg: string }).errMsg
      : 'getLocation:fail'
  // A failure without a code is a general one: neither "unavailable" nor "no permission".
  const c = code ?? -1
  return { code: c, errCode: c, errMsg }
}

/** The device position in gcj02; rejects with a `LocationFailure`. */
export async function getDevicePosition(app: AppContext): Promise<LatLng> {
  let pos
  try {
    pos = await app.platform.location.getLocation()
  } catch (reason) {
    throw asFailure(reason)
  }
  const lat = toNumber(pos?.latitude)
  const lng = toNumber(pos?.longitude)
  if (lat === undefined || lng === undefined) throw asFailure({ errMsg: 'getLocation:fail no position' })
  return { lat, lng }
}

export function markAuthorised(app: AppContext): void {
  app.platform.storage.set(EMPOWER_KEY, { point: true })
}

export function isAuthorised(app: AppContext): boolean {
  return app.platform.storage.get<{ point?: unknown }>(EMPOWER_KEY)?.point === true
}

export interface NameOptions {
  /**
   * What the stored `curPosition` holds: the city, or the province when the city is
   * empty ("city", the default), or always the province (the technician list).
   */
  nameBy?: 'city' | 'province'
}

/**
 * Names a position by reverse geocoding and stores it as the shared position.
 * Undefined, with nothing stored, when the backend gave no usable answer.
 */
export async function namePosition(
  app: AppContext,
  pos: LatLng,
  extraFields?: Fields,
  options: NameOptions = {},
): Promise<LocationData | undefined> {
  const res = await app.api.getAddress({ ...extraFields, lat: pos.lat, lng: pos.lng })
  if (res?.code !== 200) return undefined
  const p = res.data.province ?? ''
  const c = res.data.city ?? ''
  // A reply naming neither is no answer; storing it would blank the bar.
  if (p === '' && c === '') return undefined
  const record: LocationData = {
    lat: pos.lat,
    lng: pos.lng,
    curPosition: options.nameBy === 'province' ? p : c !== '' ? c : p,
    province: p,
  }
  storePosition(app, record)
  return record
}

/** The map picker centred on `center`; undefined when the customer cancels or the picker fails. */
export async function pickOnMap(app: AppContext, center: LatLng): Promise<PickedPlace | undefined> {
  try {
    const place = await app.platform.location.chooseLocation({ latitude: center.lat, longitude: center.lng })
    const lat = toNumber(place?.latitude)
    const lng = toNumber(place?.longitude)
    if (lat === undefined || lng === undefined) return undefined
    return {
      latitude: lat,
      longitude: lng,
      name: typeof place.name === 'string' ? place.name : '',
      address: typeof place.address === 'string' ? place.address : '',
    }
  } catch {
    return undefined
  }
}

/** Whether GPS is on; a platform that cannot tell counts as on, so nothing nags the customer. */
export async function isGpsOn(app: AppContext): Promise<boolean> {
  try {
    return (await app.platform.location.isGpsOn()) !== false
  } catch {
    return true
  }
}

/** Rejects when the system's location settings cannot be opened. */
export function openLocationSettings(app: AppContext): Promise<void> {
  return app.platform.location.openLocationSettings()
}

/** Rejects when the app's permission settings cannot be opened. */
export function openAppSettings(app: AppContext): Promise<void> {
  return app.platform.location.openAppSettings()
}

export async function getAuthorizationState(app: AppContext): Promise<AuthorizationState> {
  try {
    return await app.platform.location.getAuthorizationState()
  } catch {
    return 'config error'
  }
}

export interface FailureOptions {
  /** Store "Empower" when the customer goes on with the fallback (home page: yes; address form: no). */
  markOnFallback: boolean
  /** The GPS dialog's text, for pages with their own wording. */
  gpsText?: string
  /** The permission dialog's text, for pages with their own wording. */
  permissionText?: string
}

/**
 * The shared answer to a failed device position, by code:
 * 1 → the GPS check and, with GPS off, the dialog to open the location settings;
 * 22 → the dialog to open the app's permission settings;
 * anything else → a toast and the map picker on the stored (else default) position.
 * Resolves with the picked place in the last case, otherwise undefined.
 * Dialogs do not hold the promise: it resolves once the dialog is shown.
 */
export async function handleLocationFailure(
  app: AppContext,
  failure: unknown,
  options: FailureOptions,
): Promise<PickedPlace | undefined> {
  const code = failureCode(failure)
  if (code === 1) {
    if (!(await isGpsOn(app))) {
      app.ops.showModel({
        content: options.gpsText ?? TEXT.gpsOff,
        confirm: () => {
          openLocationSettings(app).catch(() => undefined)
        },
      })
    }
    return undefined
  }
  if (code === 22) {
    app.ops.showModel({
      content: options.permissionText ?? TEXT.noPermission,
      confirm: () => {
        openAppSettings(app).catch(() => app.ops.showToast(TEXT.settingsFailed))
      },
    })
    return undefined
  }
  app.ops.showToast(TEXT.usedDefault)
  if (options.markOnFallback) markAuthorised(app)
  return pickOnMap(app, readStoredPosition(app) ?? DEFAULT_POSITION)
}

/* ------------------------------------------------------------------ */
/* The home page's position bar                                        */
/* ------------------------------------------------------------------ */

export interface PositionBarState {
  /** The text in the bar. */
  curPosition: string
  isEmpower: boolean
  showEmpower: boolean
}

/** What the bar needs from the page whose list it positions. */
export interface PositionBarHost {
  state: PositionBarState
  /** The list's request position. */
  listPosition(): LatLng
  /** Takes a new position for the list and sets its page to 1. */
  usePosition(pos: LatLng): void
  /** Loads the list from page 1 (refresh). */
  reload(): unknown
  /** The list fields sent along with the naming call. */
  listFields?(): Fields
}

export interface PositionBar {
  /** Opening: the stored position (named again) or the default one. */
  open(): Promise<void>
  /** A tap on the position text. */
  tapPosition(): Promise<void>
  /** `empowerAddress` confirmed. */
  confirmEmpower(): Promise<void>
  /** `empowerAddress` declined. */
  cancelEmpower(): void
}

export function createPositionBar(app: AppContext, host: PositionBarHost): PositionBar {
  const { state } = host

  async function nameAndReload(pos: LatLng) {
    const named = await namePosition(app, pos, host.listFields?.())
    if (!named) return
    state.curPosition = named.curPosition ?? ''
    await host.reload()
  }

  /**
   * A new position for a list that already shows items. The list moves only
   * once the position is named: should naming fail, the list keeps its items,
   * its position and its page, so a later load-more still continues that list.
   */
  async function movePosition(pos: LatLng) {
    const named = await namePosition(app, pos, host.listFields?.())
    if (!named) return
    host.usePosition(pos)
    state.curPosition = named.curPosition ?? ''
    await host.reload()
  }

  function takePlace(place: PickedPlace) {
    return movePosition({ lat: place.latitude, lng: place.longitude })
  }

  async function open() {
    if (isAuthorised(app)) state.isEmpower = true
    const stored = readStoredPosition(app)
    if (stored) {
      const pos = { lat: stored.lat, lng: stored.lng }
      host.usePosition(pos)
      state.curPosition = stored.curPosition ?? ''
      storePosition(app, pos)
      // The list waits for the fresh name: it is sent with the province just named, and not at
      // all while the position has no name (the next pull-down lists it).
      await nameAndReload(pos)
      return
    }
    host.usePosition(DEFAULT_POSITION)
    state.curPosition = TEXT.chooseHint
    storePosition(app, { ...DEFAULT_POSITION })
    await host.reload()
  }

  async function tapPosition() {
    if (!state.isEmpower) {
      state.showEmpower = true
      return
    }
    const place = await pickOnMap(app, host.listPosition())
    if (place) await takePlace(place)
  }

  // The browser's own permission question may stay open a while; a second tap
  // on the prompt meanwhile must not ask again.
  let asking = false

  async function confirmEmpower() {
    if (asking) return
    let pos: LatLng
    asking = true
    try {
      pos = await getDevicePosition(app)
    } catch (failure) {
      asking = false
      state.showEmpower = false
      const code = failureCode(failure)
      const general = code !== 1 && code !== 22
      const picking = handleLocationFailure(app, failure, { markOnFallback: true })
      if (general) state.isEmpower = true
      const place = await picking
      if (place) await takePlace(place)
      return
    }
    asking = false
    state.showEmpower = false
    markAuthorised(app)
    state.isEmpower = true
    await movePosition(pos)
  }

  function cancelEmpower() {
    state.curPosition = TEXT.refused
    state.showEmpower = false
  }

  return { open, tapPosition, confirmEmpower, cancelEmpower }
}
