/**
 * One interface for every way money comes in from outside: the demo's sandbox, WeChat Pay
 * and Alipay. Routes speak only this; which implementation serves a pay method is a setting.
 */
export type PayMethod = 'wxpay' | 'alipay'

/** A payment this server has opened and waits for. */
export interface OpenTrade {
  trade_no: string
  amount_fen: number
  method: PayMethod
  /** What the customer sees on the provider's page. */
  subject: string
  /** When the provider stops taking the payment, ms since the epoch. */
  expires_at: number
}

/** A trade already opened, as queries and closes name it. */
export type TradeRef = Pick<OpenTrade, 'trade_no' | 'amount_fen' | 'method'>

/** Addresses that depend on where this server is reached. */
export interface PayAddresses {
  /** This server's public base address; notifications go to `${notifyBase}/api/pay/notify/<provider>`. */
  notifyBase: string
  /** The app's address the provider sends the customer back to. */
  returnUrl: string
  /** The customer's address, which WeChat Pay's H5 payment asks for. */
  clientIp: string
}

/** What a provider has confirmed about a trade, after its signature was checked. */
export interface ConfirmedPayment {
  trade_no: string
  /** The amount the provider says was paid, in fen. */
  amount_fen: number
  /** True only when the provider says the money has arrived. */
  paid: boolean
  /** True when the provider says the trade is closed: it can no longer be paid. */
  closed?: boolean
  /** The provider's own id of this message, so that a replay is noticed; empty for a query. */
  eventId: string
}

export interface NotifyRequest {
  headers: Record<string, string | string[] | undefined>
  /** The body exactly as it arrived: signatures cover the raw text. */
  body: string
}

export interface NotifyReply {
  status: number
  contentType: string
  body: string
}

export type Verdict = { ok: true; payment: ConfirmedPayment } | { ok: false; reason: string }

export interface PaymentProvider {
  /** `sandbox`, `wechat` or `alipay`: also the last segment of the notification path. */
  readonly name: string
  /** Trade numbers this provider opens start with this. */
  readonly prefix: string
  newTradeNo(): string
  /** Opens the payment at the provider; answers the order information the app acts on. */
  open(trade: OpenTrade, at: PayAddresses): Promise<Record<string, unknown>>
  /** Checks a server-to-server notification (the sandbox has its own route instead). */
  verify?(req: NotifyRequest, now: number): Promise<Verdict>
  /**
   * Asks the provider about a trade; undefined when the provider has no such trade (never
   * opened there, so nothing was paid). Throws a ProviderError when it cannot tell: the
   * provider is down, slow, or answered what cannot be trusted. That is never "not paid".
   */
  query?(trade: TradeRef): Promise<ConfirmedPayment | undefined>
  /**
   * Closes a trade at the provider, so that it can no longer be paid; a trade the provider
   * never had counts as closed. Throws a ProviderError when the close is not confirmed
   * (the trade may be paid, or the provider could not be reached).
   */
  close?(trade: TradeRef): Promise<void>
  /**
   * Refunds part of a paid trade back to the payer. `refund_no` is the merchant's own number
   * of this refund, fixed by the caller: asking again with the same number never refunds
   * twice. 'pending' the provider is still working on it (ask `queryRefund` later).
   */
  refund?(
    trade: TradeRef,
    refund: { refund_no: string; amount_fen: number; reason: string },
  ): Promise<RefundAnswer>
  /**
   * How a refund asked for stands; undefined when the provider has no refund of that number.
   * Some providers find a refund only with its trade.
   */
  queryRefund?(refundNo: string, trade?: TradeRef): Promise<RefundAnswer | undefined>
  /** The answer the provider expects once the notification has been dealt with. */
  reply?(accepted: boolean): NotifyReply
}

/** What a provider says of a refund. */
export interface RefundAnswer {
  state: 'done' | 'pending' | 'failed'
  error?: string
}

export class ProviderError extends Error {
  /**
   * True when the provider answered, signed, that it did not do what was asked; false when
   * it may have done it anyway (no answer, a time-out, an answer that cannot be trusted).
   */
  readonly definite: boolean
  /** The provider's own error code, when it gave one. */
  readonly code: string
  constructor(message: string, o: { definite?: boolean; code?: string } = {}) {
    super(message)
    this.name = 'ProviderError'
    this.definite = o.definite ?? false
    this.code = o.code ?? ''
  }
}

/** China's time, which both providers read their times in, whatever this server's zone. */
const CHINA_OFFSET_MS = 8 * 3600_000

/** "yyyy-MM-dd HH:mm:ss" in China time. */
export function chinaTime(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000 + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** RFC 3339 in China time with its offset, as WeChat Pay writes and reads times. */
export function chinaRfc3339(ms: number): string {
  return `${chinaTime(ms).replace(' ', 'T')}+08:00`
}
