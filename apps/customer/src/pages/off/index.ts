/**
 * The request to delete the account: the conditions from the backend, the
 * agreement box, a last confirmation, and the request itself. The backend
 * carries the deletion out later; until then the customer stays signed in.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { quietly } from '@lanqi/client/guards'
import { replyData } from '@lanqi/client/reply'

export const OFF_TEXT = {
  tip: '为保证你的账号安全，在你提交的注销申请生效 前，需同时满足以下条件:',
  checkRule: '请勾选协议',
  confirm:
    '亲爱的用户，你确定要注销该账号吗？如果你选择继续注销你APP的所有的订单以及内容将会全部清除，请您谨慎操作，如果你确定注销，我们会在15个工作日以内将您的账号注销。',
  accepted: '注销提示在5个工作日内生效',
} as const

export const RULES_CODE = 'logoff_rules'
export const AGREEMENT_CODE = 'log_off'
export const PATHS = { article: 'pages/off/article', home: 'pages/home/index' } as const
/** The wait between the accepted message and the home tab. */
export const HOME_DELAY = 1000

export function offPage(app: AppContext) {
  const { api, ops, platform } = app
  const state = reactive({
    content: '',
    model: { readCheckbox: [] as boolean[] },
    sending: false,
  })

  async function onLoad() {
    const res = await api.getArticle({ code: RULES_CODE })
    const content = replyData(res)?.content
    if (content !== undefined) state.content = content
  }

  function setAgreed(checked: boolean) {
    state.model.readCheckbox = checked ? [true] : []
  }

  function toggleAgreed() {
    setAgreed(state.model.readCheckbox[0] !== true)
  }

  function openAgreement() {
    ops.navTo(PATHS.article, { code: AGREEMENT_CODE })
  }

  async function logOff() {
    state.sending = true
    try {
      const res = await api.doLogOff()
      // A refusal's message has been shown by the pipeline; the page stays.
      if (!res || res.code !== 200) return
      ops.showToast(OFF_TEXT.accepted)
      platform.clock.setTimeout(() => ops.navTo(PATHS.home), HOME_DELAY)
    } catch (reason) {
      quietly(reason)
    } finally {
      state.sending = false
    }
  }

  function submit() {
    if (state.model.readCheckbox[0] !== true) {
      ops.showToast(OFF_TEXT.checkRule)
      return
    }
    if (state.sending) return
    ops.showModel({ content: OFF_TEXT.confirm, confirm: () => void logOff() })
  }

  return { state, onLoad, setAgreed, toggleAgreed, openAgreement, submit, logOff }
}
