/**
 * A technician's reviews, by class (all, good, middle, bad) with the count of
 * each, page by page; each card shows the review's tags by name.
 */
import { replyData } from '@lanqi/client/reply'
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { Comment, CommentPage, Tag } from '@/api/types'
import { createPaging, field } from '@lanqi/client/paging'
import { quietly } from '@lanqi/client/guards'
import type { LoadStatus } from '@lanqi/client/types'
import type { PageQuery } from '@lanqi/platform/port'

type CountField = 'all_count' | 'good' | 'middle' | 'bad'

export interface ClassTab {
  tit: string
  name: CountField
  num: number
}

function classTabs(): ClassTab[] {
  return [
    { tit: '全部', name: 'all_count', num: 0 },
    { tit: '好评', name: 'good', num: 0 },
    { tit: '中评', name: 'middle', num: 0 },
    { tit: '差评', name: 'bad', num: 0 },
  ]
}

function countOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}

export function artificerCommentPage(app: AppContext) {
  const state = reactive({
    tagData: classTabs(),
    sendData: { type: 0, id: '', page: 1 },
    commentCardData: [] as Comment[],
    tagsData: [] as Tag[],
    status: 'loadmore' as LoadStatus,
  })

  const paging = createPaging<Comment, CommentPage>({
    platform: app.platform,
    fetch: () => app.api.getComment({ ...state.sendData }),
    list: field(state, 'commentCardData'),
    page: field(() => state.sendData, 'page'),
    status: field(state, 'status'),
    // The reviews sit one level down; the last page is the class's, beside them.
    select: (data) => ({ data: data.comment?.data, last_page: data.last_page }),
    onResult: (result) => {
      const data = replyData(result)
      if (!data) return
      for (const tab of state.tagData) {
        const n = countOf(data[tab.name])
        if (n !== undefined) tab.num = n
      }
    },
  })

  async function loadTags() {
    // Without tags the cards still show; the pipeline has told the customer.
    const res = await app.api.getTag({ type: '3' }).catch(quietly)
    const tags = replyData(res)
    if (tags) state.tagsData = tags
  }

  function onLoad(query: PageQuery) {
    state.sendData.id = query.id ?? ''
    void loadTags()
    return paging.load('more')
  }

  function changeTab(index: number) {
    if (!state.tagData[index]) return
    state.sendData.type = index
    return paging.refresh()
  }

  return {
    state,
    onLoad,
    changeTab,
    onPullDownRefresh: paging.onPullDownRefresh,
    onReachBottom: paging.onReachBottom,
  }
}
