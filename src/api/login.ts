/** Sign-in, the text-message code and the legal articles. */
import type { RequestClient } from '@/common/request'
import type { Fields } from '@/common/types'
import type { Article, UserInfo } from './types'

/**
 * Every function forwards its fields as given: `Fields` is a record of unknown values, so a
 * misspelt or absent field passes the type check.
 */
export const loginApi = (http: RequestClient) => ({
  userLogin: (f: Fields) => http.post<UserInfo>('api/login/login', f),
  doSmsSend: (f: Fields) => http.post<unknown>('api/sms/smsSend', f),
  getArticle: (f: Fields) => http.get<Article>('api/index/getArticle', f),
})
