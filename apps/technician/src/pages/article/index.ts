/** An article of the platform (the agreements, the safety rules), as plain text. */
import { reactive } from 'vue'
import type { PageQuery } from '@lanqi/platform/port'
import type { PageFactory } from '../../app/context'

export const articlePage = (({ api }) => {
  const state = reactive({ title: '', text: '' })
  return {
    state,
    async onLoad(query: PageQuery) {
      const res = await api.article(query.code ?? '')
      if (res?.code !== 200) return
      state.title = res.data.title ?? ''
      // the article is shown as text: its markup is never run here
      state.text = (res.data.content ?? '').replace(/<[^>]*>/g, '')
    },
  }
}) satisfies PageFactory
