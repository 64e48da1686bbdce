/** Technicians: lists, detail, reviews and the enrollment application. */
import type { RequestClient } from '@/common/request'
import type { Fields, Paged } from '@/common/types'
import type { ArtificerApplication, ArtificerDetail, ArtificerSummary, CommentPage } from './types'

/**
 * Returns functions that close over the `http` passed in and forward `f` unchanged. The reply
 * types are erased at run time, so naming one here checks nothing about what the backend sends.
 */
export const artificerApi = (http: RequestClient) => ({
  getArtificerList: (f: Fields) => http.get<Paged<ArtificerSummary>>('api/artificer/list', f),
  getartificerDetail: (f: Fields) => http.get<ArtificerDetail>('api/artificer/detail', f),
  getComment: (f: Fields) => http.get<CommentPage>('api/index/getComment', f),
  doAddArtificer: (f: Fields) => http.post<unknown>('api/artificer/addArtificer', f),
  // A read that goes by POST; its data may be null, which callers have to handle.
  getArtificer: (f: Fields = {}) => http.post<ArtificerApplication | null>('api/artificer/getArtificer', f),
})
