/*
 * Runs the sign-in page, which has two routes: a phone number with an SMS code, and the carrier's
 * one-tap screen. Both end in signIn, which stores the returned profile and goes back after a
 * short delay. onLoad fills in the platform name that both routes send, and records whether
 * pre-login worked, which decides if the one-tap route may start. The agreement box is shared:
 * submit and oneClickLogin each refuse until it is ticked. The resend countdown keeps its timer
 * outside the reactive state, and onUnload stops it.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { LoginFields } from '@/api/fields'
import { isMobile } from '@lanqi/client/validators'
import { isRecord } from '@lanqi/client/guards'

export const LOGIN_TEXT = {
  phoneRule: '请输入正确的手机号码',
  codeRule: '请输入验证码',
  agreementRule: '请勾选协议',
  countingDown: '倒计时结束后再发送',
  phoneFirst: '请先输入正确的手机号',
  sent: '已发送',
  noOneClick: '当前不支持一键登陆功能,请检查是否有SIM卡!',
  oneClickAgreement: '请勾选下方协议',
  oneClickFailed: '一键登录失败,请切换其它登录方式',
  codeIdle: '获取验证码',
  codeAgain: '重新获取',
  counting: (seconds: number) => `${seconds}秒后重新获取`,
} as const

export const AGREEMENT_PATH = 'pages/login/agreement'
export const POLICY_PATH = 'pages/login/policy'
export const CLOUD_FUNCTION = 'getPhoneNumberLanqi'

/** The carrier's sign-in screen, styled like this page. */
export const UNIVERIFY_STYLE = {
  fullScreen: true,
  backgroundColor: '#ffffff',
  phoneNum: { color: '#2281F5' },
  authButton: {
    normalColor: '#3479f5',
    highlightColor: '#2861c5',
    disabledColor: '#73aaf5',
    textColor: '#ffffff',
    title: '本机号码一键登录',
  },
  privacyTerms: { defaultCheckBoxState: false },
} as const

/** The app goes back this long after a sign-in, so the welcome toast is seen. */
const BACK_DELAY_MS = 500

/** "android" → "Android", "ios" → "Ios". */
export function platformName(os: string): string {
  // An empty name stays empty; onLoad passes '' when the system info cannot be read.
  return os ? os.charAt(0).toUpperCase() + os.slice(1).toLowerCase() : ''
}

export function loginPage(app: AppContext) {
  const { platform, ops } = app
  const state = reactive({
    form: {
      userLogin: {
        phone: '',
        code: '',
        /** The agreement box: its first element is true when ticked. */
        readCheckbox: [] as boolean[],
      },
    },
    /** The code button's caption. */
    tips: LOGIN_TEXT.codeIdle as string,
    seconds: 60,
    /** The countdown after a code was sent is running. */
    counting: false,
    autoStatus: true,
    platform: '',
  })

  let countdownTimer: unknown
  // The end in clock milliseconds. Each tick works out the time left from it instead of counting
  // ticks, so delays do not add up.
  let countdownEnds = 0

  function stopCountdown() {
    if (countdownTimer !== undefined) platform.clock.clearTimeout(countdownTimer)
    countdownTimer = undefined
  }

  function tick() {
    // Rounded up, so the caption starts at the full number. With the end at 60000, a tick at 0
    // shows 60 and waits 1000 ms; one arriving late at 1030 shows 59 and waits only 970 ms.
    const left = Math.ceil((countdownEnds - platform.clock.now()) / 1000)
    if (left <= 0) {
      stopCountdown()
      state.counting = false
      state.tips = LOGIN_TEXT.codeAgain
      return
    }
    state.tips = LOGIN_TEXT.counting(left)
    // Aim at the next whole second so that a late timer does not drift the caption.
    const untilNext = countdownEnds - platform.clock.now() - (left - 1) * 1000
    // The clock is read twice, so the wait can come out as zero or less; it is raised to 1 ms.
    countdownTimer = platform.clock.setTimeout(tick, Math.max(untilNext, 1))
  }

  function startCountdown() {
    // A timer left from an earlier countdown would otherwise keep a second chain of ticks going.
    stopCountdown()
    state.counting = true
    countdownEnds = platform.clock.now() + state.seconds * 1000
    tick()
  }

  function agreed(): boolean {
    return state.form.userLogin.readCheckbox[0] === true
  }

  function phoneValid(): boolean {
    const phone = state.form.userLogin.phone
    return phone !== '' && isMobile(phone)
  }

  /** The first failing rule's message, or undefined when the form may be sent. */
  function firstError(): string | undefined {
    // The order decides which message is shown: phone, then code, then agreement.
    if (!phoneValid()) return LOGIN_TEXT.phoneRule
    if (state.form.userLogin.code === '') return LOGIN_TEXT.codeRule
    if (!agreed()) return LOGIN_TEXT.agreementRule
    return undefined
  }

  async function onLoad() {
    // A failed read leaves the platform name empty and does not keep pre-login from being tried.
    const info = await platform.device.getSystemInfo().catch(() => undefined)
    state.platform = platformName(info?.platform ?? '')
    try {
      await platform.oneClick.preLogin()
      state.autoStatus = true
    } catch {
      // The page still opens; oneClickLogin later answers with the "noOneClick" message.
      state.autoStatus = false
    }
  }

  function onUnload() {
    stopCountdown()
  }

  function onPhoneBlur() {
    if (!phoneValid()) ops.showToast(LOGIN_TEXT.phoneRule)
  }

  function onAgreementChange(checked: boolean) {
    state.form.userLogin.readCheckbox = checked ? [true] : []
    if (!checked) ops.showToast(LOGIN_TEXT.agreementRule)
  }

  async function getCode() {
    if (state.counting) {
      ops.showToast(LOGIN_TEXT.countingDown)
      return
    }
    const phone = state.form.userLogin.phone
    if (phone === '' || phone.length !== 11) {
      ops.showToast(LOGIN_TEXT.phoneFirst)
      return
    }
    const res = await app.api.doSmsSend({ phone })
    // Only a 200 starts the countdown, so after a refused or missing answer the customer can ask
    // again at once.
    if (res?.code !== 200) return
    platform.ui.hideLoading()
    ops.showToast(LOGIN_TEXT.sent)
    startCountdown()
  }

  async function signIn(fields: LoginFields) {
    const res = await app.session.Login(fields)
    if (!res) return
    // Shown for refusals as well as successes; only a 200 goes on to store the profile and leave.
    if (res.msg) ops.showToast(res.msg)
    if (res.code !== 200) return
    // The opener reads the profile when it shows again, so it must be there before going back.
    platform.storage.set('userInfo', res.data)
    platform.clock.setTimeout(() => ops.navBack(), BACK_DELAY_MS)
  }

  async function submit() {
    const error = firstError()
    if (error) {
      ops.showToast(error)
      return
    }
    const { phone, code } = state.form.userLogin
    await signIn({ phone, code, type: 'code', platform: state.platform })
  }

  async function oneClickLogin() {
    if (!state.autoStatus) {
      ops.showToast(LOGIN_TEXT.noOneClick)
      return
    }
    if (!agreed()) {
      ops.showToast(LOGIN_TEXT.oneClickAgreement)
      return
    }
    let auth: { access_token: string; openid: string }
    try {
      auth = await platform.oneClick.login({ ...UNIVERIFY_STYLE })
    } catch {
      // Cancelled or failed on the carrier's screen: the customer saw why there.
      platform.oneClick.close()
      return
    }
    let result: unknown
    try {
      result = await platform.cloud.callFunction(CLOUD_FUNCTION, {
        access_token: auth.access_token,
        openid: auth.openid,
      })
    } catch {
      // A failed call is handled like an answer without a number, so both end in the same message
      // below.
      result = undefined
    }
    platform.oneClick.close()
    // The answer is untyped, so each level is checked before it is read. { code: 200, data: {
    // phoneNumber: '13800001111' } } yields its data; another code, or data that is not a record,
    // yields undefined and leads to the failure message.
    const data = isRecord(result) && result.code === 200 && isRecord(result.data) ? result.data : undefined
    const phoneNumber = data?.phoneNumber
    if (typeof phoneNumber !== 'string' || phoneNumber === '') {
      ops.showToast(LOGIN_TEXT.oneClickFailed)
      return
    }
    // No code is sent here: the type 'mobile' stands in place of the 'code' that submit sends.
    await signIn({ phone: phoneNumber, type: 'mobile', platform: state.platform })
  }

  function notNow() {
    ops.navBack()
  }

  function openAgreement() {
    ops.navTo(AGREEMENT_PATH, { code: 'agreement1' })
  }

  function openPolicy() {
    ops.navTo(POLICY_PATH, { code: 'policy1' })
  }

  return {
    state,
    onLoad,
    onUnload,
    onPhoneBlur,
    onAgreementChange,
    getCode,
    submit,
    oneClickLogin,
    notNow,
    openAgreement,
    openPolicy,
  }
}
