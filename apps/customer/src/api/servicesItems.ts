/** The catalogue of service projects. */
import type { RequestClient } from '@lanqi/client/request'
import { list } from '@lanqi/client/shape'
import type { IdFields, ServicesItemsFields } from './fields'
import { category, paged, project, projectDetail } from './replies'

export const servicesItemsApi = (http: RequestClient) => ({
  getCategory: () => http.get('api/servicesItems/category', {}, { shape: list(category) }),
  // The reply needs `data` and `last_page`; projects without an `id` are dropped from the page.
  getServicesItems: (f: ServicesItemsFields) =>
    http.get('api/servicesItems/index', f, { shape: paged(project) }),
  // Adds `desc` and `buy_notice` to the fields of a listed project, both optional, so a detail
  // without them still passes.
  getServicesItemsDetail: (f: IdFields) => http.get('api/servicesItems/detail', f, { shape: projectDetail }),
})
