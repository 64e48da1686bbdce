import { maskPhone } from '../../http'

/** The gateway that delivers a sign-in code. Nothing else in the server ever writes a code out. */
export interface SmsSender {
  send(phone: string, code: string): void | Promise<void>
  /** A plain notice of the service (no code, no secret); a sender without it carries codes only (`notice.ts`). */
  notify?(phone: string, text: string): void | Promise<void>
}

/** Demo mode: stands in for the gateway by printing the code on the server's console. */
export const consoleSender: SmsSender = {
  send(phone, code) {
    console.log(`[sms] 验证码 ${code} → ${maskPhone(phone)}`)
  },
}

/** Outside demo mode without a gateway: no code is sent, and none is printed either. */
export const missingSender: SmsSender = {
  send() {
    throw new Error('no SMS gateway is configured')
  },
}

export interface MemorySender extends SmsSender {
  /** Every code sent, by phone, oldest first. */
  readonly codes: Map<string, string[]>
  last(phone: string): string | undefined
}

/** For tests: keeps the codes so that a test can sign in with them. */
export function memorySender(): MemorySender {
  const codes = new Map<string, string[]>()
  return {
    codes,
    send(phone, code) {
      codes.set(phone, [...(codes.get(phone) ?? []), code])
    },
    last(phone) {
      return codes.get(phone)?.at(-1)
    },
  }
}
