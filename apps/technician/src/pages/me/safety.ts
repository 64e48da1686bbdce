/** 安全中心: telling the platform that a service feels unsafe; support calls back. */
import { reactive } from 'vue'
import type { PageFactory } from '../../app/context'

export const safetyPage = (({ api, ops, platform }) => {
  const state = reactive({ sent: false })
  return {
    state,
    async uneasy() {
      const fix = await platform.geo.locate(5000)
      const res = await api.safetyAlert(undefined, 'uneasy', fix)
      if (res?.code === 200) {
        state.sent = true
        ops.toast('已通知平台')
      }
    },
  }
}) satisfies PageFactory
