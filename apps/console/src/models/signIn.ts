/**
 * The sign-in in two steps: the password gives a ticket, the ticket and a code of the
 * authenticator (or a recovery code) open the session. A member whose authenticator was reset
 * binds a new one here first and is shown the new recovery codes once.
 */
import { isRecord, text } from '@lanqi/client/guards'
import type { Api } from './api'
import { staffRecordOf, type StaffRecord } from './session'

export type SignInStep = 'password' | 'totp' | 'bind' | 'codes' | 'done'

/**
 * The browser's passkey prompt: the backend's options in, the signed answer (as JSON) out;
 * null when the member closed it.
 */
export type PasskeyPrompt = (options: unknown) => Promise<unknown>

export const CODE_PROMPT = '请输入身份验证器中的6位动态码'
const TICKET_GONE = '登录已超时，请重新登录'

export class SignInModel {
  step: SignInStep = 'password'
  username = ''
  password = ''
  code = ''
  recoveryCode = ''
  /** "使用恢复码" in place of the authenticator's code. */
  useRecovery = false
  /** The member has a passkey; the browser may offer it beside the code. */
  passkey = false
  /** The new authenticator's secret and its otpauth address, at the bind step. */
  secret = ''
  otpauth = ''
  recoveryCodes: string[] = []
  error = ''
  busy = false
  staff: StaffRecord | null = null
  ticket = ''

  constructor(private readonly api: Api) {}

  async submitPassword(): Promise<void> {
    if (this.busy) return
    this.error = ''
    if (!this.username.trim() || !this.password) {
      this.error = '请输入账号和密码'
      return
    }
    this.busy = true
    try {
      const r = await this.api.post(
        'auth/password',
        { username: this.username.trim(), password: this.password },
        { quiet: true },
      )
      if (!r.ok) {
        this.error = r.msg
        return
      }
      const d = isRecord(r.data) ? r.data : {}
      this.ticket = text(d.ticket)
      this.password = ''
      this.code = ''
      if (d.step === 'bind') {
        this.secret = text(d.secret)
        this.otpauth = text(d.otpauth)
        this.step = 'bind'
      } else {
        this.passkey = d.passkey === true
        this.step = 'totp'
      }
    } finally {
      this.busy = false
    }
  }

  toggleRecovery(): void {
    this.useRecovery = !this.useRecovery
    this.error = ''
  }

  async submitCode(): Promise<void> {
    if (this.busy) return
    this.error = ''
    const recovery = this.step === 'totp' && this.useRecovery
    const fields: Record<string, string> = { ticket: this.ticket }
    if (recovery) {
      if (!this.recoveryCode.trim()) {
        this.error = '请输入恢复码'
        return
      }
      fields.recovery_code = this.recoveryCode.trim()
    } else {
      const code = this.code.replace(/\s/g, '')
      if (!/^\d{6}$/.test(code)) {
        this.error = CODE_PROMPT
        return
      }
      fields.code = code
    }
    this.busy = true
    try {
      const r = await this.api.post('auth/totp', fields, { quiet: true })
      if (!r.ok) {
        if (r.msg === TICKET_GONE) this.restart()
        this.error = r.msg
        this.code = ''
        return
      }
      const d = isRecord(r.data) ? r.data : {}
      this.staff = staffRecordOf(d) ?? null
      const codes = Array.isArray(d.recovery_codes) ? d.recovery_codes.map(text) : []
      if (codes.length > 0) {
        this.recoveryCodes = codes
        this.step = 'codes'
      } else {
        this.step = 'done'
      }
    } finally {
      this.busy = false
    }
  }

  /** "使用通行密钥" in place of the code, where the member has one and the browser can use it. */
  async usePasskey(prompt: PasskeyPrompt): Promise<void> {
    if (this.busy || this.step !== 'totp') return
    this.error = ''
    this.busy = true
    try {
      const options = await this.api.post('auth/passkey/options', { ticket: this.ticket }, { quiet: true })
      if (!options.ok) {
        if (options.msg === TICKET_GONE) this.restart()
        this.error = options.msg
        return
      }
      let response: unknown
      try {
        response = await prompt(options.data)
      } catch {
        response = null
      }
      // closed by the member: the code stays the way in
      if (response === null || response === undefined) return
      const r = await this.api.post('auth/passkey', { ticket: this.ticket, response }, { quiet: true })
      if (!r.ok) {
        if (r.msg === TICKET_GONE) this.restart()
        this.error = r.msg
        return
      }
      this.staff = staffRecordOf(r.data) ?? null
      this.step = 'done'
    } finally {
      this.busy = false
    }
  }

  /** "我已保存": the recovery codes are kept; the console opens. */
  codesSaved(): void {
    this.recoveryCodes = []
    this.step = 'done'
  }

  restart(): void {
    this.step = 'password'
    this.ticket = ''
    this.code = ''
    this.recoveryCode = ''
    this.useRecovery = false
    this.secret = ''
    this.otpauth = ''
  }
}

/**
 * The first sign-in through the owner's invitation link: the password (twice), then the
 * authenticator bound with its first code, then the eight recovery codes shown once.
 */
export type SetupStep = 'password' | 'bind' | 'codes' | 'done'

export class SetupModel {
  step: SetupStep = 'password'
  password = ''
  confirm = ''
  code = ''
  secret = ''
  otpauth = ''
  recoveryCodes: string[] = []
  error = ''
  busy = false

  constructor(
    private readonly api: Api,
    readonly t: string,
  ) {}

  async submitPassword(): Promise<void> {
    if (this.busy) return
    this.error = ''
    if (this.password.length < 12) {
      this.error = '密码至少12位'
      return
    }
    if (this.password !== this.confirm) {
      this.error = '两次输入的密码不一致'
      return
    }
    this.busy = true
    try {
      const r = await this.api.post('auth/setup', { t: this.t, password: this.password }, { quiet: true })
      if (!r.ok) {
        this.error = r.msg
        return
      }
      const d = isRecord(r.data) ? r.data : {}
      this.secret = text(d.secret)
      this.otpauth = text(d.otpauth)
      this.password = ''
      this.confirm = ''
      this.step = 'bind'
    } finally {
      this.busy = false
    }
  }

  async submitCode(): Promise<void> {
    if (this.busy) return
    this.error = ''
    const code = this.code.replace(/\s/g, '')
    if (!/^\d{6}$/.test(code)) {
      this.error = CODE_PROMPT
      return
    }
    this.busy = true
    try {
      const r = await this.api.post('auth/setup', { t: this.t, code }, { quiet: true })
      if (!r.ok) {
        this.error = r.msg
        this.code = ''
        return
      }
      const d = isRecord(r.data) ? r.data : {}
      this.recoveryCodes = Array.isArray(d.recovery_codes) ? d.recovery_codes.map(text) : []
      this.step = 'codes'
    } finally {
      this.busy = false
    }
  }

  codesSaved(): void {
    this.recoveryCodes = []
    this.step = 'done'
  }
}
