/**
 * The map picker's questions to the backend: what the spot under the pin is
 * called and which places match a search. A reply that is missing, malformed or
 * refused answers nothing, so the picker keeps what the customer sees.
 */
import type { AppContext } from '@/app/context'
import type { RequestClient } from '@lanqi/client/request'
import { placesApi } from '@/api/places'
import { isRecord, quietly } from '@lanqi/client/guards'
import type { FoundPlace, PlaceLookup, Position } from '@lanqi/platform/port'

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

function coordinate(v: unknown, limit: number): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined
}

/** The address text of a named spot: province, city and district, each named once. */
function joinParts(parts: string[]): string {
  return parts.filter((p, i) => p !== '' && parts.indexOf(p) === i).join('')
}

export function placeLookup(app: AppContext, http: RequestClient): PlaceLookup {
  const api = placesApi(http)
  async function name(at: Position) {
    const res = await app.api.getAddress({ lat: at.latitude, lng: at.longitude }).catch(quietly)
    const data: unknown = res?.data
    if (!isRecord(data)) return undefined
    const province = text(data.province)
    const city = text(data.city)
    const district = text(data.district)
    const spot = district || city || province
    if (!spot) return undefined
    return { name: spot, address: joinParts([province, city, district]) }
  }

  async function search(keyword: string, near: Position): Promise<FoundPlace[]> {
    const res = await api.searchPlace({ keyword, lat: near.latitude, lng: near.longitude }).catch(quietly)
    const data: unknown = res?.data
    if (!Array.isArray(data)) return []
    const found: FoundPlace[] = []
    for (const item of data) {
      if (!isRecord(item)) continue
      const latitude = coordinate(item.lat, 90)
      const longitude = coordinate(item.lng, 180)
      const placeName = text(item.name)
      if (latitude === undefined || longitude === undefined || !placeName) continue
      found.push({ name: placeName, address: text(item.address) || placeName, latitude, longitude })
    }
    return found
  }

  return { name, search }
}
