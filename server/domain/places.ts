/**
 * The reference backend's small gazetteer of named spots: the districts and a
 * few well-known places of the demo's cities (gcj02, rounded), enough to name a
 * point under the picker's pin, to answer a place search and to label the map
 * tiles this server draws.
 */
import { distanceKm, placeOf } from './geo'

export interface Spot {
  name: string
  /** The district a landmark lies in; empty for a district itself. */
  district: string
  lat: number
  lng: number
}

const DISTRICTS: Spot[] = [
  { name: '渝中区', district: '', lat: 29.5528, lng: 106.5693 },
  { name: '江北区', district: '', lat: 29.6065, lng: 106.5744 },
  { name: '南岸区', district: '', lat: 29.523, lng: 106.5608 },
  { name: '沙坪坝区', district: '', lat: 29.5411, lng: 106.4574 },
  { name: '九龙坡区', district: '', lat: 29.502, lng: 106.5107 },
  { name: '大渡口区', district: '', lat: 29.4845, lng: 106.4826 },
  { name: '渝北区', district: '', lat: 29.7182, lng: 106.631 },
  { name: '巴南区', district: '', lat: 29.4025, lng: 106.54 },
  { name: '北碚区', district: '', lat: 29.8057, lng: 106.3965 },
  { name: '锦江区', district: '', lat: 30.6571, lng: 104.0834 },
  { name: '武侯区', district: '', lat: 30.6423, lng: 104.0433 },
  { name: '青羊区', district: '', lat: 30.6745, lng: 104.0617 },
]

const LANDMARKS: Spot[] = [
  { name: '解放碑步行街', district: '渝中区', lat: 29.5573, lng: 106.5774 },
  { name: '洪崖洞', district: '渝中区', lat: 29.5629, lng: 106.5786 },
  { name: '观音桥步行街', district: '江北区', lat: 29.5752, lng: 106.5339 },
  { name: '重庆北站', district: '渝北区', lat: 29.6085, lng: 106.551 },
  { name: '重庆江北国际机场', district: '渝北区', lat: 29.7192, lng: 106.6417 },
  { name: '南坪万达广场', district: '南岸区', lat: 29.5305, lng: 106.5668 },
  { name: '三峡广场', district: '沙坪坝区', lat: 29.5584, lng: 106.46 },
  { name: '杨家坪步行街', district: '九龙坡区', lat: 29.512, lng: 106.513 },
  { name: '春熙路', district: '锦江区', lat: 30.6552, lng: 104.0805 },
  { name: '武侯祠', district: '武侯区', lat: 30.646, lng: 104.0474 },
]

/** A district is named within this distance of its centre. */
const DISTRICT_KM = 9

/** The district a position lies in, or the empty text. */
export function districtOf(lat: number, lng: number): string {
  let best = ''
  let bestKm = DISTRICT_KM
  for (const d of DISTRICTS) {
    const km = distanceKm(lat, lng, d.lat, d.lng)
    if (km < bestKm) {
      best = d.name
      bestKm = km
    }
  }
  return best
}

export interface FoundPlace {
  name: string
  address: string
  lat: number
  lng: number
}

/** The address text of a spot: province, city, district and, for a landmark, its name. */
function addressOf(spot: Spot): string {
  const { province, city } = placeOf(spot.lat, spot.lng)
  return province + city + (spot.district || spot.name) + (spot.district ? spot.name : '')
}

export const SEARCH_LIMIT = 20

/** Spots whose name or address holds the keyword, nearest to the given position first. */
export function searchPlaces(keyword: string, near?: { lat: number; lng: number }): FoundPlace[] {
  const word = keyword.trim().toLowerCase()
  if (!word) return []
  const found = [...LANDMARKS, ...DISTRICTS]
    .map((s) => ({ name: s.name, address: addressOf(s), lat: s.lat, lng: s.lng }))
    .filter((p) => p.name.toLowerCase().includes(word) || p.address.toLowerCase().includes(word))
  if (near)
    found.sort(
      (a, b) => distanceKm(near.lat, near.lng, a.lat, a.lng) - distanceKm(near.lat, near.lng, b.lat, b.lng),
    )
  return found.slice(0, SEARCH_LIMIT)
}

/** What the drawn tiles label: districts and landmarks close in, and the gazetteer's cities. */
export function labelledSpots(): readonly Spot[] {
  return [...DISTRICTS, ...LANDMARKS]
}
