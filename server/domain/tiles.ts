/**
 * The plain map the reference backend draws itself, so that the demo and the
 * tests need no outside tile host: square tiles in the web-mercator grid, laid
 * out in gcj02 (the gazetteer's system), with a street-like grid and the names
 * of the gazetteer's cities, districts and landmarks.
 */
import { PLACES } from './geo'
import { labelledSpots } from './places'

export const TILE_SIZE = 256
export const MAX_ZOOM = 18

export interface TileAddress {
  z: number
  x: number
  y: number
}

/** The tile a request names, or undefined when there is no such tile. */
export function parseTile(z: string, x: string, file: string): TileAddress | undefined {
  const m = /^(\d{1,6})\.svg$/.exec(file)
  if (!m || !/^\d{1,2}$/.test(z) || !/^\d{1,6}$/.test(x)) return undefined
  const tile = { z: Number(z), x: Number(x), y: Number(m[1]) }
  const n = 2 ** tile.z
  if (tile.z > MAX_ZOOM || tile.x >= n || tile.y >= n) return undefined
  return tile
}

/** Global pixel position of a point at zoom z. */
function project(lat: number, lng: number, z: number): { px: number; py: number } {
  const world = TILE_SIZE * 2 ** z
  const sin = Math.sin((lat * Math.PI) / 180)
  return {
    px: ((lng + 180) / 360) * world,
    py: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world,
  }
}

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

interface Label {
  name: string
  lat: number
  lng: number
  minZoom: number
  size: number
}

function labels(): Label[] {
  const cities = PLACES.map((p) => ({
    name: p.city || p.province,
    lat: p.lat,
    lng: p.lng,
    minZoom: 5,
    size: 14,
  }))
  const spots = labelledSpots().map((s) => ({
    name: s.name,
    lat: s.lat,
    lng: s.lng,
    minZoom: s.district ? 13 : 10,
    size: s.district ? 12 : 13,
  }))
  return [...cities, ...spots]
}

/** A label is drawn on every tile it reaches, so that names cross tile edges whole. */
const LABEL_REACH = 128

export function drawTile({ z, x, y }: TileAddress): string {
  const left = x * TILE_SIZE
  const top = y * TILE_SIZE
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">`,
    `<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="#f2efe9"/>`,
  ]
  // Streets: a finer grid the closer the map is.
  const step = z >= 14 ? 32 : z >= 10 ? 64 : 128
  const width = z >= 14 ? 4 : 2
  for (let i = step; i < TILE_SIZE; i += step) {
    parts.push(
      `<path d="M${i} 0V${TILE_SIZE}M0 ${i}H${TILE_SIZE}" stroke="#ffffff" stroke-width="${width}"/>`,
    )
  }
  parts.push(`<path d="M0 0H${TILE_SIZE}V${TILE_SIZE}" fill="none" stroke="#ddd6c8" stroke-width="1"/>`)
  for (const label of labels()) {
    if (z < label.minZoom) continue
    const { px, py } = project(label.lat, label.lng, z)
    const lx = px - left
    const ly = py - top
    if (
      lx < -LABEL_REACH ||
      lx > TILE_SIZE + LABEL_REACH ||
      ly < -LABEL_REACH ||
      ly > TILE_SIZE + LABEL_REACH
    )
      continue
    parts.push(
      `<circle cx="${lx.toFixed(1)}" cy="${ly.toFixed(1)}" r="3" fill="#a09683"/>`,
      `<text x="${lx.toFixed(1)}" y="${(ly - 6).toFixed(1)}" font-size="${label.size}" font-family="sans-serif" text-anchor="middle" fill="#5b5346">${escapeXml(label.name)}</text>`,
    )
  }
  parts.push('</svg>')
  return parts.join('')
}
