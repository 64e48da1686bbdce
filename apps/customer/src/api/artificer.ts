/** Technicians: lists, detail, reviews and the enrollment application. */
import type { RequestClient } from '@lanqi/client/request'
import { nullable } from '@lanqi/client/shape'
import type { AddArtificerFields, ArtificerDetailFields, ArtificerListFields, CommentFields } from './fields'
import {
  artificerApplication,
  artificerDetail,
  artificerSummary,
  commentPage,
  paged,
  unread,
} from './replies'

/**
 * Binds the technician endpoints to one client. Each entry fixes the verb, the path and the shape
 * its reply is read through, so a page passes fields and gets checked data.
 */
export const artificerApi = (http: RequestClient) => ({
  // An item that does not fit, such as one without an id, is left out; a reply without `last_page`
  // gives the page nothing.
  getArtificerList: (f: ArtificerListFields) =>
    http.get('api/artificer/list', f, { shape: paged(artificerSummary) }),
  getartificerDetail: (f: ArtificerDetailFields) =>
    http.get('api/artificer/detail', f, { shape: artificerDetail }),
  getComment: (f: CommentFields) => http.get('api/index/getComment', f, { shape: commentPage }),
  doAddArtificer: (f: AddArtificerFields) => http.post('api/artificer/addArtificer', f, { shape: unread }),
  /** `data` is null while the customer has not applied. */
  getArtificer: () => http.post('api/artificer/getArtificer', {}, { shape: nullable(artificerApplication) }),
})
