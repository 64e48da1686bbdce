/** 银行卡: the holder is the enrolled legal name; changing where money goes needs a fresh code. */
import { reactive } from 'vue'
import type { BankRecord } from '../../api/types'
import type { PageFactory } from '../../app/context'

export const bankPage = (({ api, ops, platform }) => {
  const state = reactive({
    bank: undefined as BankRecord | undefined,
    bankName: '',
    accountNo: '',
    code: '',
    countdown: 0,
  })
  let timer: unknown
  // Each tick sets the next one until 0, then leaves timer undefined so that onUnload has nothing
  // to clear.
  const count = () => {
    state.countdown -= 1
    timer = state.countdown > 0 ? platform.clock.setTimeout(count, 1000) : undefined
  }
  return {
    state,
    codeText: () => (state.countdown > 0 ? `${state.countdown}s后重新获取` : '获取验证码'),
    async getCode() {
      if (state.countdown > 0) return
      const res = await api.bankSms()
      // A refused request starts no countdown, so the technician can ask again at once.
      if (res?.code !== 200) return
      ops.toast('验证码已发送')
      state.countdown = 60
      timer = platform.clock.setTimeout(count, 1000)
    },
    async save() {
      // 12 to 19 digits and nothing else; a number typed with spaces is refused.
      if (!/^\d{12,19}$/.test(state.accountNo)) return ops.toast('请输入正确的银行卡号')
      if (!/^\d{6}$/.test(state.code)) return ops.toast('请输入验证码')
      const res = await api.saveBank(state.bankName.trim(), state.accountNo, state.code)
      if (res?.code === 200) {
        state.bank = res.data
        ops.toast('已保存')
        ops.navBack()
      }
    },
    async onShow() {
      const res = await api.bank().catch(() => undefined)
      if (res?.code === 200) {
        state.bank = res.data
        // Only the bank's name is filled in from the record. The account number and the code stay
        // as typed, so a change needs both entered in full.
        state.bankName = res.data.bank_name
      }
    },
    onUnload() {
      // Without this the chain of ticks would go on after the page is left, until the countdown
      // ran out.
      if (timer !== undefined) platform.clock.clearTimeout(timer)
    },
  }
}) satisfies PageFactory
