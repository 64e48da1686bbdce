/**
 * The ways an order can be paid. The trades opened with the providers, and the settling of
 * what they confirm, live in `payments/`.
 */
import type { PayMethod } from '../providers/payments/provider'

export const PAY_TYPES = ['wxpay', 'alipay', 'balance'] as const

export type Provider = PayMethod
