/**
 * "添加通行密钥": a signed-in member adds a passkey to their account. A new way in needs a
 * fresh code, which the API client asks for; then the backend's options go to the browser's
 * prompt, and its answer back to the backend, which keeps the passkey.
 */
import { isRecord, text } from '@lanqi/client/guards'
import type { Api } from './api'
import type { PasskeyPrompt } from './signIn'

export const PASSKEY_ADDED = '通行密钥已添加'

export class AddPasskeyModel {
  name = ''
  error = ''
  busy = false
  /** The name the backend kept, once added. */
  added = ''

  constructor(private readonly api: Api) {}

  reset(): void {
    this.name = ''
    this.error = ''
    this.added = ''
  }

  /** True once the passkey is kept; false when refused, given up or the prompt was closed. */
  async add(prompt: PasskeyPrompt): Promise<boolean> {
    if (this.busy) return false
    this.error = ''
    this.busy = true
    try {
      const options = await this.api.post('auth/passkey/registerOptions', {}, { quiet: true })
      if (!options.ok) {
        this.error = options.msg
        return false
      }
      let response: unknown
      try {
        response = await prompt(options.data)
      } catch {
        // the browser refused or the member closed its prompt: nothing was made
        response = null
      }
      if (response === null || response === undefined) return false
      const fields: Record<string, unknown> = { response }
      const name = this.name.trim()
      if (name) fields.name = name
      const r = await this.api.post('auth/passkey/register', fields, { quiet: true })
      if (!r.ok) {
        this.error = r.msg
        return false
      }
      this.added = isRecord(r.data) ? text(r.data.name) : name
      return true
    } finally {
      this.busy = false
    }
  }
}
