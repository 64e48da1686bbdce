import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { PageQuery } from '@/platform/port'

/**
 * A legal text served by the backend, chosen by its article code so that the
 * texts change without a new app.
 */
export function articlePage(app: AppContext, defaultCode: string) {
  const state = reactive({ content: '' })

  async function onLoad(query: PageQuery = {}) {
    const code = query.code || defaultCode
    const res = await app.api.getArticle({ code })
    const data: unknown = res?.data
    if (typeof data !== 'object' || data === null) return
    const content = (data as { content?: unknown }).content
    if (typeof content === 'string') state.content = content
  }

  return { state, onLoad }
}
