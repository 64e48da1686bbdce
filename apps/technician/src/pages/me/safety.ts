/**
 * 安全中心: the emergency contact a call for help texts, telling the platform that a service
 * feels unsafe (support calls back, the contact is not texted), and the safety rules.
 */
import { reactive } from 'vue'
import { isMobile } from '@lanqi/client/validators'
import type { PageFactory } from '../../app/context'

export const SAFETY_RULES = 'tech_safety'

export const safetyPage = (({ api, ops, platform }) => {
  const state = reactive({ name: '', phone: '', saving: false, sent: false })
  return {
    state,
    async saveContact() {
      if (state.saving) return
      const name = state.name.trim()
      if (!name) return ops.toast('请填写紧急联系人姓名')
      if (!isMobile(state.phone)) return ops.toast('请输入正确的手机号')
      state.saving = true
      try {
        const res = await api.saveSafetyContact(name, state.phone)
        if (res?.code === 200) ops.toast(res.msg || '保存成功')
      } finally {
        state.saving = false
      }
    },
    async uneasy() {
      const fix = await platform.geo.locate(5000)
      const res = await api.safetyAlert(undefined, 'uneasy', fix)
      if (res?.code === 200) {
        state.sent = true
        ops.toast('已通知平台')
      }
    },
    openRules: () => ops.navTo('pages/article/index', { code: SAFETY_RULES }),
    async onLoad() {
      const res = await api.safetyContact()
      if (res?.code !== 200) return
      state.name = res.data.name ?? ''
      state.phone = res.data.phone ?? ''
    },
  }
}) satisfies PageFactory
