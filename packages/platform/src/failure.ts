/**
 * A call that got no usable reply: the transport failed (network, time-out,
 * refused upload) or the request client refused the call itself. It is an
 * Error so that it carries a stack; `errMsg` is the platform's own wording
 * ("request:fail timeout") and `statusCode` 0 marks a refusal by the client.
 * The request pipeline has already told the customer by the time a page sees
 * one, so the page host drops it where it would drop any rejection.
 */
export class CallFailure extends Error {
  readonly errMsg: string
  readonly statusCode: number | undefined
  /** What the client knew of a refused call (fields, method, headers, url). */
  readonly detail: Readonly<Record<string, unknown>>

  constructor(errMsg: string, statusCode?: number, detail: Record<string, unknown> = {}) {
    super(errMsg)
    this.name = 'CallFailure'
    this.errMsg = errMsg
    this.statusCode = statusCode
    this.detail = detail
  }
}

/** True for a call failure; any other rejection is a fault of the code. */
export function isCallFailure(reason: unknown): reason is CallFailure {
  return reason instanceof CallFailure
}
