/**
 * An article by its code, the account deletion agreement by default. The bar
 * reads "注销协议" whatever the article; the page shows only its text.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { PageQuery } from '@lanqi/platform/port'
import { text } from '@lanqi/client/guards'
import { replyData } from '@lanqi/client/reply'

export const DEFAULT_CODE = 'agreement'

export function offArticlePage(app: AppContext) {
  const state = reactive({ title: '', content: '' })

  async function onLoad(query: PageQuery = {}) {
    const res = await app.api.getArticle({ code: query.code || DEFAULT_CODE })
    const article = replyData(res)
    if (!article) return
    state.title = text(article.title)
    state.content = text(article.content)
  }

  return { state, onLoad }
}
