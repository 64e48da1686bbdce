/**
 * The texts the service sends of itself, beside the sign-in codes: plain words, no code, no
 * link, nothing secret. They go through the sign-in gateway's sender when it carries notices
 * (`notify`); the console stands in for it in demo mode, as it does for the codes.
 */
import { maskPhone } from '../../http'
import { consoleSender, type SmsSender } from './index'

/** Sent once per order when it becomes "待到达" (the technician has set out). */
export const ON_THE_WAY_TEXT = '【岚栖上门按摩】您的订单技师已出发，请保持电话畅通。'

/** Sent once per order when the technician declines it, lets it lapse, or gives it up before setting out. */
export const REFUSED_TEXT =
  '【岚栖上门按摩】很抱歉，技师暂时无法接单，订单款项已退回您的账户，可在“退款/售后”中查看。'

/** Sends `text` to `phone`; false when this sender carries sign-in codes only. */
export async function sendNotice(sms: SmsSender, phone: string, text: string): Promise<boolean> {
  if (sms.notify) {
    await sms.notify(phone, text)
    return true
  }
  if (sms === consoleSender) {
    console.log(`[sms] ${text} → ${maskPhone(phone)}`)
    return true
  }
  return false
}
