/** The catalogue of service projects. */
import type { RequestClient } from '@/common/request'
import type { Fields, Paged } from '@/common/types'
import type { Category, Project, ProjectDetail } from './types'

/**
 * Categories arrive as one plain array, while projects arrive as a `Paged` page: the items sit in
 * its `data`, and `last_page` says where to stop.
 */
export const servicesItemsApi = (http: RequestClient) => ({
  getCategory: (f: Fields = {}) => http.get<Category[]>('api/servicesItems/category', f),
  getServicesItems: (f: Fields) => http.get<Paged<Project>>('api/servicesItems/index', f),
  getServicesItemsDetail: (f: Fields) => http.get<ProjectDetail>('api/servicesItems/detail', f),
})
