import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { isEmpty } from '@lanqi/client/validators'
import { uploadFiles } from '@/api/uploads'
import { quietly, text } from '@lanqi/client/guards'
import { isCallFailure } from '@lanqi/client/request'

export type SettingKey = 'head_img' | 'nickname' | 'phone' | 'reg' | 'conceal' | 'logoff'

export interface SettingRow {
  tit: string
  val: string
  isLink: boolean
  name: SettingKey
}

export const MY_SET_TEXT = {
  nicknameRule: '请输入昵称',
  logoutConfirm: '确认要退出当前账号吗？',
  orderSms: '订单短信通知',
  noticeFailed: '设置失败，请稍后重试',
} as const

/** At most this many pictures in one choice; the last one stored is the avatar. */
const MAX_PICTURES = 10

const PATHS = {
  agreement: 'pages/login/agreement',
  policy: 'pages/login/policy',
  off: 'pages/off/index',
  home: 'pages/home/index',
  login: 'pages/login/index',
} as const

function rows(): SettingRow[] {
  return [
    { tit: '头像', val: '', isLink: true, name: 'head_img' },
    { tit: '昵称', val: '', isLink: true, name: 'nickname' },
    { tit: '手机号码', val: '', isLink: false, name: 'phone' },
    { tit: '注册协议', val: '', isLink: true, name: 'reg' },
    { tit: '隐私协议', val: '', isLink: true, name: 'conceal' },
    { tit: '注销账户', val: '', isLink: true, name: 'logoff' },
  ]
}

export function mySetPage(app: AppContext) {
  const { ops, platform } = app
  const state = reactive({
    cellData: rows(),
    form: { nickname: '' },
    showPop: false,
    /** The "订单短信通知" switch: the saved choice once read (`ready`), on by default. */
    notice: { order_sms: true, ready: false, saving: false },
  })

  function row(name: SettingKey): SettingRow {
    // Every key is in the fixed table above.
    return state.cellData.find((r) => r.name === name)!
  }

  function onLoad() {
    const stored = platform.storage.get<unknown>('userInfo')
    const profile = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {}
    row('head_img').val = text(profile.head_img)
    row('nickname').val = text(profile.nickname)
    row('phone').val = text(profile.phone)
    if (ops.checkLogin()) void loadNotice().catch(quietly)
  }

  async function loadNotice() {
    const res = await app.api.getNotice()
    if (res?.code !== 200) return
    state.notice.order_sms = res.data.order_sms === 1
    state.notice.ready = true
  }

  /**
   * The switch moves at once; when the backend does not take the choice it goes back to the
   * saved one and the customer is told (by the pipeline, or here when nobody has said why).
   */
  async function setOrderSms(on: boolean) {
    if (!ops.checkLogin()) {
      ops.navTo(PATHS.login)
      return
    }
    // Not read yet (the reading failed): a tap reads it again rather than guessing.
    if (!state.notice.ready) return loadNotice().catch(quietly)
    if (state.notice.saving || on === state.notice.order_sms) return
    const before = state.notice.order_sms
    state.notice.order_sms = on
    state.notice.saving = true
    let res
    try {
      res = await app.api.doSetNotice({ order_sms: on ? 1 : 0 })
    } catch (reason) {
      if (!isCallFailure(reason)) throw reason
    } finally {
      state.notice.saving = false
    }
    if (res?.code === 200) {
      state.notice.order_sms = res.data.order_sms === 1
      return
    }
    state.notice.order_sms = before
    // A refusal with a message and every other failure have been told by the pipeline.
    if (res?.code === 0 && !res.msg) ops.showToast(MY_SET_TEXT.noticeFailed)
  }

  /** Sends one profile change; true when the backend took it. */
  async function update(fields: { head_img: string } | { nickname: string }): Promise<boolean> {
    const res = await app.api.doUserUpdate(fields)
    if (!res) return false
    // A refusal's message has been shown by the pipeline; it is no success.
    if (res.code !== 200) return false
    ops.showSuccess(res.msg)
    state.showPop = false
    return true
  }

  async function chooseAvatar() {
    let files
    try {
      files = await platform.media.chooseImage({ count: MAX_PICTURES })
    } catch {
      return
    }
    await uploadFiles(app, files, (filePath) => {
      const avatar = row('head_img')
      const before = avatar.val
      avatar.val = filePath
      void update({ head_img: filePath }).then((ok) => {
        // A refused picture must not stay on screen as if it were the avatar.
        if (!ok && avatar.val === filePath) avatar.val = before
      })
    })
  }

  function openNickname() {
    state.form.nickname = row('nickname').val
    state.showPop = true
  }

  async function confirmNickname() {
    const nickname = state.form.nickname.trim()
    if (isEmpty(nickname)) {
      ops.showToast(MY_SET_TEXT.nicknameRule)
      return
    }
    const shown = row('nickname')
    const before = shown.val
    shown.val = nickname
    const ok = await update({ nickname })
    if (!ok && shown.val === nickname) shown.val = before
  }

  function closeNickname() {
    state.showPop = false
  }

  function tapCell(item: SettingRow) {
    switch (item.name) {
      case 'head_img':
      case 'nickname':
        // Changing the profile needs an account; without one the login page opens.
        if (!ops.checkLogin()) {
          ops.navTo(PATHS.login)
          return
        }
        if (item.name === 'head_img') return chooseAvatar()
        openNickname()
        return
      case 'phone':
        return
      case 'reg':
        ops.navTo(PATHS.agreement, { code: 'agreement1' })
        return
      case 'conceal':
        ops.navTo(PATHS.policy, { code: 'policy1' })
        return
      case 'logoff':
        ops.navTo(PATHS.off)
        return
    }
  }

  function logout() {
    ops.showModel({
      content: MY_SET_TEXT.logoutConfirm,
      confirm: async () => {
        const res = await app.session.Logout({})
        if (res?.result) ops.navTo(PATHS.home)
      },
    })
  }

  return {
    state,
    onLoad,
    tapCell,
    chooseAvatar,
    openNickname,
    confirmNickname,
    closeNickname,
    logout,
    setOrderSms,
  }
}
