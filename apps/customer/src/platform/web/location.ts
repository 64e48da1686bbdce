/**
 * Location in the browser: the Geolocation API, converted from WGS84 (what
 * browsers report) to gcj02 (what the backend and map pickers of this market
 * use), the Permissions API for the authorisation state, and a place picker of
 * the app's own: a map with a centre pin where a tile source is set, a plain
 * form where none is or the tiles cannot load.
 */
import gcoord from 'gcoord'
import type {
  AuthorizationState,
  LocationFailure,
  LocationService,
  PickedPlace,
  PlaceLookup,
  Position,
} from '@lanqi/platform/port'
import { openPlacePicker } from './picker/view'
import type { OpenMap } from './picker/leafletMap'
import { tileSource, type TileSource } from './picker/tiles'

/** The codes the app tells apart: 1 unavailable, 22 no permission; others are general failures. */
export const LOCATION_CODES = { unavailable: 1, denied: 22, timeout: 3, unsupported: 2 } as const

function failure(code: number, errMsg: string): LocationFailure {
  return { code, errCode: code, errMsg }
}

/** Maps a `GeolocationPositionError` to the app's failure codes. */
export function toLocationFailure(error: { code?: number; message?: string } | undefined): LocationFailure {
  const message = error?.message ? ' ' + error.message : ''
  switch (error?.code) {
    case 1: // PERMISSION_DENIED
      return failure(LOCATION_CODES.denied, 'getLocation:fail auth deny' + message)
    case 2: // POSITION_UNAVAILABLE
      return failure(LOCATION_CODES.unavailable, 'getLocation:fail position unavailable' + message)
    case 3: // TIMEOUT
      return failure(LOCATION_CODES.timeout, 'getLocation:fail timeout' + message)
    default:
      return failure(LOCATION_CODES.unsupported, 'getLocation:fail' + message)
  }
}

/** WGS84 → gcj02. Outside China gcj02 equals WGS84, which gcoord handles. */
export function toGcj02(latitude: number, longitude: number): Position {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { latitude: round(lat), longitude: round(lng) }
}

/** A lookup that may still be loading, answering as the loaded one will. */
function settled(lookup: PlaceLookup | Promise<PlaceLookup> | undefined): PlaceLookup | undefined {
  if (!(lookup instanceof Promise)) return lookup
  return {
    name: (at) => lookup.then((l) => l.name(at)),
    search: (keyword, near) => lookup.then((l) => l.search(keyword, near)),
  }
}

function round(n: number): number {
  return Math.round(n * 1e6) / 1e6
}

export interface WebLocationOptions {
  /** Milliseconds to wait for a fix. */
  timeout?: number
  /** Where the picker mounts; the document body by default. */
  container?: () => HTMLElement
  /**
   * How the picker names the spot under its pin and searches places; asked each time it
   * opens, and it may still be loading then.
   */
  places?: () => PlaceLookup | Promise<PlaceLookup> | undefined
  /** The picker's map tiles; by default those the build's settings name, `null` for none. */
  tiles?: TileSource | null
  /** Opens the picker's map (Leaflet by default). */
  openMap?: OpenMap
  /** Lets the open picker take the next back, which cancels it. */
  claimBack?: (onBack: () => void) => () => void
}

export function createWebLocation(options: WebLocationOptions = {}): LocationService {
  const timeout = options.timeout ?? 10000

  function getLocation(): Promise<Position> {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
    if (!geo) return Promise.reject(toLocationFailure(undefined))
    return new Promise((resolve, reject) => {
      try {
        geo.getCurrentPosition(
          (pos) => resolve(toGcj02(pos.coords.latitude, pos.coords.longitude)),
          (err) => reject(toLocationFailure(err)),
          { enableHighAccuracy: false, timeout, maximumAge: 60000 },
        )
      } catch (e) {
        reject(toLocationFailure({ message: e instanceof Error ? e.message : String(e) }))
      }
    })
  }

  async function getAuthorizationState(): Promise<AuthorizationState> {
    const permissions = typeof navigator !== 'undefined' ? navigator.permissions : undefined
    if (!permissions?.query) return 'not determined'
    try {
      const status = await permissions.query({ name: 'geolocation' })
      if (status.state === 'granted') return 'authorized'
      if (status.state === 'denied') return 'denied'
      return 'not determined'
    } catch {
      return 'not determined'
    }
  }

  function chooseLocation(center: Position): Promise<PickedPlace> {
    const host = options.container?.() ?? document.body
    const tiles = options.tiles === undefined ? tileSource(import.meta.env) : (options.tiles ?? undefined)
    return openPlacePicker(host, center, {
      lookup: settled(options.places?.()),
      ...(tiles ? { tiles } : {}),
      ...(options.openMap ? { openMap: options.openMap } : {}),
      ...(options.claimBack ? { claimBack: options.claimBack } : {}),
    })
  }

  return {
    getLocation,
    chooseLocation,
    getAuthorizationState,
    // A browser has no GPS switch to check.
    isGpsOn: () => Promise.resolve(true),
    openLocationSettings: () => Promise.reject({ errMsg: 'openLocationSettings:fail not supported' }),
    openAppSettings: () => Promise.reject({ errMsg: 'openAppSettings:fail not supported' }),
  }
}
