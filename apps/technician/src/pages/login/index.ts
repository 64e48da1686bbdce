/**
 * 登录: an approved technician signs in with a code sent to the phone they enrolled with.
 * The code button counts down 60 s after a sent code; the agreement is checked on "登录" only.
 */
import { reactive } from 'vue'
import { isMobile } from '@lanqi/client/validators'
import type { PageFactory } from '../../app/context'

export const CODE_WAIT_S = 60

export const loginPage = (({ api, session, ops, platform }) => {
  const state = reactive({ phone: '', code: '', agreed: false, countdown: 0, sending: false })
  let timer: unknown

  function count() {
    state.countdown -= 1
    timer = state.countdown > 0 ? platform.clock.setTimeout(count, 1000) : undefined
  }

  return {
    state,
    codeText: () => (state.countdown > 0 ? `${state.countdown}s后重新获取` : '获取验证码'),
    /** Digits only, 11 at most, as typed. */
    setPhone(v: string) {
      state.phone = v.replace(/\D/g, '').slice(0, 11)
    },
    setCode(v: string) {
      state.code = v.replace(/\D/g, '').slice(0, 6)
    },
    async getCode() {
      if (state.countdown > 0 || state.sending) return
      if (!isMobile(state.phone)) return ops.toast('请输入正确的手机号')
      state.sending = true
      try {
        const res = await api.sms(state.phone)
        if (res?.code !== 200) return
        ops.toast(res.msg || '验证码已发送')
        state.countdown = CODE_WAIT_S
        timer = platform.clock.setTimeout(count, 1000)
      } finally {
        state.sending = false
      }
    },
    async login() {
      if (!isMobile(state.phone)) return ops.toast('请输入正确的手机号')
      if (!/^\d{6}$/.test(state.code)) return ops.toast('请输入验证码')
      if (!state.agreed) return ops.toast('请先阅读并同意协议')
      const res = await api.login(state.phone, state.code, 'web')
      if (res?.code !== 200) return
      session.signIn(res.data.token, res.data.technician)
      ops.navTo('pages/work/index')
    },
    openArticle(code: 'tech_agreement' | 'policy1') {
      ops.navTo('pages/article/index', { code })
    },
    onUnload() {
      if (timer !== undefined) platform.clock.clearTimeout(timer)
    },
  }
}) satisfies PageFactory
