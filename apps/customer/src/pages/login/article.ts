import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { PageQuery } from '@lanqi/platform/port'
import { replyData } from '@lanqi/client/reply'

/**
 * A legal text served by the backend, chosen by its article code so that the
 * texts change without a new app.
 */
export function articlePage(app: AppContext, defaultCode: string) {
  const state = reactive({ content: '' })

  async function onLoad(query: PageQuery = {}) {
    const code = query.code || defaultCode
    const res = await app.api.getArticle({ code })
    const content = replyData(res)?.content
    if (content !== undefined) state.content = content
  }

  return { state, onLoad }
}
