/**
 * What the place picker does, apart from drawing: it follows the pin, names the
 * spot under it once the map stops, finds places by text, keeps what the
 * customer typed, and falls back to the plain form when the map cannot show.
 * Positions here are always gcj02; the map converts its own.
 */
import { reactive } from 'vue'
import type { FoundPlace, PickedPlace, PlaceLookup, Position } from '@lanqi/platform/port'

export type MapStatus = 'loading' | 'ready' | 'off'

export interface PickerState {
  /** The position under the pin. */
  center: Position
  /** The name of the spot under the pin; empty while unknown. */
  name: string
  /** The address field. */
  address: string
  keyword: string
  /** The last search's places; undefined while no search is shown. */
  results: FoundPlace[] | undefined
  searching: boolean
  map: MapStatus
}

/** Positions closer than this (about a metre) are the same spot. */
const SAME_SPOT = 1e-5

function round(n: number): number {
  return Math.round(n * 1e6) / 1e6
}

function samePosition(a: Position, b: Position): boolean {
  return Math.abs(a.latitude - b.latitude) < SAME_SPOT && Math.abs(a.longitude - b.longitude) < SAME_SPOT
}

export interface PickerOptions {
  center: Position
  lookup?: PlaceLookup
  /** Whether there is a map to show at all. */
  hasMap: boolean
}

export function createPickerModel(options: PickerOptions) {
  const state = reactive<PickerState>({
    center: { latitude: round(options.center.latitude), longitude: round(options.center.longitude) },
    name: '',
    address: '',
    keyword: '',
    results: undefined,
    searching: false,
    map: options.hasMap ? 'loading' : 'off',
  })
  // Once the customer has written in the address field, no naming overwrites it.
  let typed = false
  let naming = 0
  let searches = 0
  // A place picked from the search moves the map there; that move needs no naming.
  let arriving: Position | undefined

  async function nameCenter() {
    const lookup = options.lookup
    if (!lookup) return
    const ticket = ++naming
    const at = { ...state.center }
    const spot = await lookup.name(at).catch(() => undefined)
    // A later move has asked again: this answer is for a spot the pin has left.
    if (ticket !== naming) return
    state.name = spot?.name ?? ''
    if (!typed) state.address = spot?.address ?? ''
  }

  /** The map has stopped moving with this position under the pin. */
  function mapMoved(position: Position) {
    if (state.map === 'off') return
    if (arriving && samePosition(arriving, position)) {
      arriving = undefined
      return
    }
    arriving = undefined
    // A zoom, or the map keeping its spot while the sheet changes, leaves the pin where it was.
    if (samePosition(state.center, position)) return
    state.center = { latitude: round(position.latitude), longitude: round(position.longitude) }
    void nameCenter()
  }

  function mapReady() {
    if (state.map === 'loading') state.map = 'ready'
  }

  /** The map could not load or show its tiles: the picker is the plain form from now on. */
  function mapFailed() {
    state.map = 'off'
    state.results = undefined
  }

  function typeAddress(value: string) {
    state.address = value
    // Clearing the field hands it back to the naming.
    typed = value.trim() !== ''
  }

  async function search() {
    const keyword = state.keyword.trim()
    const lookup = options.lookup
    if (!keyword || !lookup) {
      state.results = undefined
      return
    }
    const ticket = ++searches
    state.searching = true
    const found = await lookup.search(keyword, { ...state.center }).catch(() => [] as FoundPlace[])
    if (ticket !== searches) return
    state.searching = false
    state.results = found
  }

  function closeResults() {
    searches++
    state.searching = false
    state.results = undefined
  }

  /** Takes a found place under the pin; answers where the map must go. */
  function pick(place: FoundPlace): Position {
    naming++
    const at = { latitude: round(place.latitude), longitude: round(place.longitude) }
    state.center = at
    state.name = place.name
    if (!typed) state.address = place.address
    closeResults()
    arriving = at
    return at
  }

  const canConfirm = () => state.address.trim() !== ''

  /** What "确定" answers: the pin's position, the spot's name and the address written. */
  function result(): PickedPlace | undefined {
    const address = state.address.trim()
    if (!address) return undefined
    return {
      latitude: state.center.latitude,
      longitude: state.center.longitude,
      name: state.name || address,
      address,
    }
  }

  return {
    state,
    start: nameCenter,
    mapMoved,
    mapReady,
    mapFailed,
    typeAddress,
    search,
    closeResults,
    pick,
    canConfirm,
    result,
  }
}

export type PickerModel = ReturnType<typeof createPickerModel>
