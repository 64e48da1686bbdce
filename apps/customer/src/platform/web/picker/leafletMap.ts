/**
 * The picker's map on Leaflet, loaded with its styles only when a picker opens.
 * Leaflet handles the finger: drag to pan, pinch to zoom. The pin is the view's
 * own mark over the map's centre, so "where the map stopped" is its centre.
 */
import type { ZoomPanOptions } from 'leaflet'
import type { Position } from '@lanqi/platform/port'
import { mapCoords, type TileSource } from './tiles'

export interface MapEvents {
  /** The map stopped moving; the position under the pin, in gcj02. */
  moved(position: Position): void
  /** The first tile has shown. */
  ready(): void
  /** The tiles cannot be loaded (none has shown yet). */
  failed(): void
}

export interface MapView {
  moveTo(position: Position): void
  destroy(): void
}

export type OpenMap = (
  container: HTMLElement,
  source: TileSource,
  center: Position,
  events: MapEvents,
) => Promise<MapView>

const START_ZOOM = 15
/**
 * A view set exactly where asked: without `reset` (which Leaflet takes but its types do not
 * name) a short way is panned in whole pixels and the centre lands a metre or two off.
 */
const EXACTLY: ZoomPanOptions & { reset: boolean } = { reset: true }
const MAX_ZOOM = 18

export const openLeafletMap: OpenMap = async (container, source, center, events) => {
  const [{ default: L }] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')])
  const coords = mapCoords(source.crs)
  const start = coords.toMap(center)
  const map = L.map(container, {
    center: [start.latitude, start.longitude],
    zoom: START_ZOOM,
    minZoom: 3,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    attributionControl: false,
    // Pinching zooms about the centre, so the pin keeps its spot while the customer zooms.
    touchZoom: 'center',
    scrollWheelZoom: 'center',
    doubleClickZoom: 'center',
  })
  let shown = false
  const layer = L.tileLayer(source.url, { maxZoom: MAX_ZOOM, tileSize: 256 })
  layer.on('tileload', () => {
    if (shown) return
    shown = true
    events.ready()
  })
  layer.on('tileerror', () => {
    if (!shown) events.failed()
  })
  layer.addTo(map)
  // The sheet's layout may still change around the map (the search row appears once the map
  // shows, a keyboard opens): the spot under the pin stays under it as the map's box changes,
  // and the map's own move while it takes its new size is no move of the customer's.
  let centre = map.getCenter()
  let resizing = false
  map.on('moveend', () => {
    if (resizing) return
    centre = map.getCenter()
    const c = centre.wrap()
    events.moved(coords.fromMap({ latitude: c.lat, longitude: c.lng }))
  })
  const resized =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver(() => {
          const keep = centre
          resizing = true
          map.invalidateSize({ pan: false })
          resizing = false
          map.setView(keep, map.getZoom(), EXACTLY)
        })
  resized?.observe(container)
  return {
    moveTo(position) {
      const p = coords.toMap(position)
      map.setView([p.latitude, p.longitude], Math.max(map.getZoom(), START_ZOOM), EXACTLY)
    },
    destroy() {
      resized?.disconnect()
      map.remove()
    },
  }
}
