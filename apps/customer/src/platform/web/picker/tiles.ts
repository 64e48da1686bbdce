/**
 * Where the picker's map tiles come from, read from the build's settings, and
 * how positions move between the app's gcj02 and the tiles' own system.
 * The build's page policy reads the same settings through `tileSource`, so the
 * map never asks for an origin the policy does not allow.
 */
import gcoord, { type CRSTypes } from 'gcoord'
import type { Position } from '@lanqi/platform/port'

export type TileCrs = 'gcj02' | 'wgs84'

export interface TileSource {
  /** A URL template with `{z}`, `{x}` and `{y}`. */
  url: string
  crs: TileCrs
}

export interface TileSettings {
  VITE_MAP_TILES?: string
  VITE_MAP_TILES_CRS?: string
  VITE_API_URL?: string
}

/** The plain layer the reference backend draws, below the backend's base address. */
export const BACKEND_TILES = 'tiles/{z}/{x}/{y}.svg'

/**
 * The tile source the settings name: unset means the backend's own layer, an
 * empty text means no map (the picker is then a form), and a template without
 * the three placeholders counts as none rather than a map of broken images.
 */
export function tileSource(env: TileSettings): TileSource | undefined {
  const crs: TileCrs = env.VITE_MAP_TILES_CRS?.trim().toLowerCase() === 'wgs84' ? 'wgs84' : 'gcj02'
  if (env.VITE_MAP_TILES === undefined) {
    const base = (env.VITE_API_URL ?? '').trim().replace(/\/+$/, '')
    return { url: `${base}/${BACKEND_TILES}`, crs: 'gcj02' }
  }
  const url = env.VITE_MAP_TILES.trim()
  if (!url || !['{z}', '{x}', '{y}'].every((p) => url.includes(p))) return undefined
  if (!/^(https?:\/\/[^/{}]+)?\//i.test(url)) return undefined
  return { url, crs }
}

/** The origin the tiles load from, or undefined when they come from the page's own. */
export function tileOrigin(source: TileSource | undefined): string | undefined {
  const m = source && /^https?:\/\/[^/]+/i.exec(source.url)
  return m ? new URL(m[0]).origin : undefined
}

function round(n: number): number {
  return Math.round(n * 1e6) / 1e6
}

/**
 * Conversions between the app's positions (gcj02) and the map's: gcj02 tiles
 * take them as they are, WGS-84 tiles need the shift that China's maps carry.
 */
export function mapCoords(crs: TileCrs) {
  const convert = (p: Position, from: CRSTypes, to: CRSTypes): Position => {
    if (crs === 'gcj02') return { latitude: round(p.latitude), longitude: round(p.longitude) }
    const [lng, lat] = gcoord.transform([p.longitude, p.latitude], from, to) as [number, number]
    return { latitude: round(lat), longitude: round(lng) }
  }
  return {
    toMap: (p: Position) => convert(p, gcoord.GCJ02, gcoord.WGS84),
    fromMap: (p: Position) => convert(p, gcoord.WGS84, gcoord.GCJ02),
  }
}
