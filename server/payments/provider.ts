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
}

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
  /** Asks the provider about a trade; undefined when it cannot tell. */
  query?(trade: OpenTrade): Promise<ConfirmedPayment | undefined>
  /** The answer the provider expects once the notification has been dealt with. */
  reply?(accepted: boolean): NotifyReply
}

export class ProviderError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ProviderError'
  }
}
