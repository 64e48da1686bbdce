/**
 * The picker's map on Leaflet, loaded with its styles only when a picker opens.
 * Leaflet handles the finger: drag to pan, pinch to zoom. The pin is the view's
 * own mark over the map's centre, so "where the map stopped" is its centre.
 */
import type { Position } from '../../port'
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
  map.on('moveend', () => {
    const c = map.getCenter().wrap()
    events.moved(coords.fromMap({ latitude: c.lat, longitude: c.lng }))
  })
  return {
    moveTo(position) {
      const p = coords.toMap(position)
      map.setView([p.latitude, p.longitude], Math.max(map.getZoom(), START_ZOOM), { animate: false })
    },
    destroy() {
      map.remove()
    },
  }
}
