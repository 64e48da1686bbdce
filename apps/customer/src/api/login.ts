/** Sign-in, the text-message code and the legal articles. */
import type { RequestClient } from '@lanqi/client/request'
import type { ArticleFields, LoginFields, SmsFields } from './fields'
import { article, unread, userInfo } from './replies'

export const loginApi = (http: RequestClient) => ({
  // Reads the reply through `userInfo`, whose fields are all optional, so a reply can pass without
  // a `token`; the caller has to check for one.
  userLogin: (f: LoginFields) => http.post('api/login/login', f, { shape: userInfo }),
  doSmsSend: (f: SmsFields) => http.post('api/sms/smsSend', f, { shape: unread }),
  getArticle: (f: ArticleFields) => http.get('api/index/getArticle', f, { shape: article }),
})
