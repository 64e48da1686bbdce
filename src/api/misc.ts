/** The backend's index area: banners, contacts, tags, naming and finding places, and device records. */
import type { RequestClient } from '@/common/request'
import type { Fields } from '@/common/types'
import type { AboutEntry, Banner, NamedPlace, PlaceHit, Tag } from './types'

export const miscApi = (http: RequestClient) => ({
  getAboutUs: (f: Fields = {}) => http.get<AboutEntry[]>('api/index/aboutUs', f),
  getBanner: (f: Fields = {}) => http.get<Banner[]>('api/index/banner', f),
  setRecord: (f: Fields) => http.post<unknown>('api/index/setRecord', f),
  createIdfa: (f: Fields) => http.post<unknown>('api/index/createIdfa', f),
  getAddress: (f: Fields) => http.get<NamedPlace>('api/index/getAddress', f),
  /** Places whose name or address holds `keyword`, nearest to `lat`, `lng` first. */
  searchPlace: (f: Fields) => http.get<PlaceHit[]>('api/index/searchPlace', f),
  getTag: (f: Fields) => http.get<Tag[]>('api/index/getTag', f),
})
