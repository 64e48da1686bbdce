/**
 * The place search of the map picker. Loaded with the picker rather than with the
 * other endpoints, so the first screen does not carry it; the picker keeps only the
 * entries it can place.
 */
import type { RequestClient } from '@lanqi/client/request'
import type { PlaceSearchFields } from './fields'
import type { PlaceHit } from './types'

export const placesApi = (http: RequestClient) => ({
  /** Places whose name or address holds `keyword`, nearest to `lat`, `lng` first. */
  searchPlace: (f: PlaceSearchFields) => http.get<PlaceHit[] | unknown>('api/index/searchPlace', f),
})
