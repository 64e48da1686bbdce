/** The backend's index area: banners, contacts, tags, naming and finding places, and device records. */
import type { RequestClient } from '@lanqi/client/request'
import { list } from '@lanqi/client/shape'
import type { IdfaFields, PositionFields, RecordFields, TagFields } from './fields'
import { aboutEntry, banner, namedPlace, tag, unread } from './replies'

export const miscApi = (http: RequestClient) => ({
  // An entry without a `name` is left out of the list, while the entries around it still come
  // through.
  getAboutUs: () => http.get('api/index/aboutUs', {}, { shape: list(aboutEntry) }),
  getBanner: () => http.get('api/index/banner', {}, { shape: list(banner) }),
  setRecord: (f: RecordFields) => http.post('api/index/setRecord', f, { shape: unread }),
  createIdfa: (f: IdfaFields) => http.post('api/index/createIdfa', f, { shape: unread }),
  // Each part of `namedPlace` is optional, so a place with no district is still a valid answer and
  // the caller must cope with any part being undefined.
  getAddress: (f: PositionFields) => http.get('api/index/getAddress', f, { shape: namedPlace }),
  getTag: (f: TagFields) => http.get('api/index/getTag', f, { shape: list(tag) }),
})
