/** 服务项目: the catalogue's active projects with a tick each; at least one must stay ticked. */
import { reactive } from 'vue'
import type { ItemGroup } from '../../api/types'
import type { PageFactory } from '../../app/context'

export const itemsPage = (({ api, ops, session }) => {
  const state = reactive({ groups: [] as ItemGroup[], checked: [] as number[], loaded: false })
  return {
    state,
    async save() {
      if (!state.checked.length) return ops.toast('请至少选择一个服务项目')
      const res = await api.saveItems(state.checked)
      if (res?.code === 200) {
        ops.toast('已保存')
        // Other pages read the technician from the session, so it is read again once the backend
        // has accepted the new ticks.
        await session.refresh()
      }
    },
    async onShow() {
      const res = await api.items().catch(() => undefined)
      state.loaded = true
      if (res?.code !== 200) return
      state.groups = res.data
      // Flattens the groups into the ids ticked on the backend: 1 ticked, 2 not and 3 ticked in
      // another group give [1, 3]. Each show replaces ticks not yet saved.
      state.checked = res.data.flatMap((g) => g.items.filter((i) => i.checked).map((i) => i.id))
    },
  }
}) satisfies PageFactory
