/**
 * WeChat Pay API v3, H5 payments: the customer pays on WeChat Pay's own page (`h5_url`)
 * and comes back to the app. Requests are signed with the merchant's key; answers and
 * notifications are checked against WeChat Pay's platform public key, and the
 * notification's resource is decrypted under the APIv3 key.
 */
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { WechatPaySettings } from '../../config'
import { isRecord } from '../../guards'
import {
  ProviderError,
  type ConfirmedPayment,
  type NotifyReply,
  type NotifyRequest,
  type OpenTrade,
  type PayAddresses,
  type PaymentProvider,
  type RefundAnswer,
  type TradeRef,
  type Verdict,
  chinaRfc3339,
} from './provider'

/**
 * Starts each number `newTradeNo` makes; `applyConfirmed` treats a trade number without the
 * provider's prefix as unknown.
 */
export const WECHAT_PREFIX = 'WX'
/** WeChat Pay's own timestamps must lie this close to ours, as its SDKs require. */
export const WECHAT_CLOCK_SKEW_MS = 5 * 60_000

/**
 * Fits both Node's request headers, where a value may be a list, and the plain object `call`
 * builds from a fetch answer.
 */
type Headers = Record<string, string | string[] | undefined>

/**
 * Tries the name as written, then in lower case, the form in which Node and fetch hand names over.
 * A repeated header gives its first value and an absent one gives '', which
 * `verifyWechatSignature` reports as "unsigned" or, for the serial, as an unknown key.
 */
function header(h: Headers, name: string): string {
  const v = h[name] ?? h[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/** The `Authorization` header of a merchant request. */
export function authorization(
  s: Pick<WechatPaySettings, 'mchId' | 'serialNo' | 'privateKey'>,
  method: string,
  pathWithQuery: string,
  body: string,
  timestamp = Math.floor(Date.now() / 1000),
  nonce = randomBytes(16).toString('hex'),
): string {
  // Every part ends with a newline, the body too, so a GET with an empty body still signs a final
  // blank line. The method, path with query and body must be exactly what is sent, or the
  // signature does not match the request.
  const message = `${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`
  const signature = createSign('RSA-SHA256').update(message).sign(s.privateKey, 'base64')
  // The nonce and timestamp repeat the signed values, because the receiver rebuilds the message
  // from them.
  return `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.serialNo}"`
}

/** Checks WeChat Pay's signature headers over a body, its key id and its time. */
export function verifyWechatSignature(
  s: Pick<WechatPaySettings, 'platformPublicKey' | 'platformSerial'>,
  headers: Headers,
  body: string,
  now: number,
): string | undefined {
  const timestamp = header(headers, 'Wechatpay-Timestamp')
  const nonce = header(headers, 'Wechatpay-Nonce')
  const signature = header(headers, 'Wechatpay-Signature')
  const serial = header(headers, 'Wechatpay-Serial')
  if (!timestamp || !nonce || !signature) return 'unsigned'
  if (serial !== s.platformSerial) return 'unknown platform key'
  // The header counts seconds and `now` milliseconds: "1700000000" becomes 1700000000000, accepted
  // up to 300000 ms either way and stale at 300001. Text that is no number gives NaN, which would
  // pass the comparison, hence the separate finite check.
  const t = Number(timestamp) * 1000
  if (!Number.isFinite(t) || Math.abs(now - t) > WECHAT_CLOCK_SKEW_MS) return 'stale'
  // An unusable key makes `verify` throw instead of returning false; both cases end as "bad
  // signature".
  let valid = false
  try {
    valid = createVerify('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`)
      .verify(s.platformPublicKey, signature, 'base64')
  } catch {
    valid = false
  }
  return valid ? undefined : 'bad signature'
}

export interface WechatResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/**
 * Undoes AES-256-GCM, whose key must be 32 bytes. Throws on a short input, a wrong key or altered
 * data; the caller turns that into a refusal.
 */
export function decryptResource(apiV3Key: string, r: WechatResource): string {
  const data = Buffer.from(r.ciphertext, 'base64')
  // The last 16 bytes are the authentication tag, so 17 is the least that still holds one byte of
  // content.
  if (data.length < 17) throw new ProviderError('short ciphertext')
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(apiV3Key, 'utf8'),
    Buffer.from(r.nonce, 'utf8'),
  )
  // For 40 decoded bytes, 24 are ciphertext and 16 the tag. The tag must be set before `final()`.
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  // `final()` throws when the tag does not match the ciphertext, nonce and associated data, so
  // altered plaintext is never returned.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    'utf8',
  )
}

/**
 * Fields stay `unknown` because the JSON comes from outside; `confirmed` checks those it copies.
 */
interface Transaction {
  appid?: unknown
  mchid?: unknown
  out_trade_no?: unknown
  trade_state?: unknown
  amount?: { total?: unknown }
}

/** A refund as WeChat Pay describes it: SUCCESS done, PROCESSING under way, ABNORMAL or CLOSED failed. */
function refundState(answer: unknown, refundNo: string): RefundAnswer {
  // An answer about a different refund must not decide this one's state.
  if (!isRecord(answer) || answer.out_refund_no !== refundNo)
    throw new ProviderError('wechat pay refund: another refund')
  if (answer.status === 'SUCCESS') return { state: 'done' }
  if (answer.status === 'PROCESSING') return { state: 'pending' }
  if (answer.status === 'ABNORMAL' || answer.status === 'CLOSED')
    return { state: 'failed', error: `wechat pay refund ${answer.status}` }
  // A status not listed here throws instead of counting as failed, so the refund's outcome stays
  // open.
  throw new ProviderError(`wechat pay refund: unknown status ${String(answer.status)}`)
}

/**
 * `clock` dates requests and judges the age of their answers, while `verify` takes its time from
 * the caller; `fetcher` replaces the network call.
 */
export function wechatProvider(
  s: WechatPaySettings,
  clock: () => number = Date.now,
  fetcher: typeof fetch = fetch,
): PaymentProvider {
  /** A signed call; the answer counts only when WeChat Pay's signature over it holds. */
  async function call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<unknown> {
    // Serialised once, so that the text signed and the text sent are the same.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    let res: Response
    try {
      res = await fetcher(s.baseUrl + path, {
        method,
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          authorization: authorization(s, method, path, body, Math.floor(clock() / 1000)),
        },
        ...(payload === undefined ? {} : { body }),
        signal: AbortSignal.timeout(s.timeoutMs ?? 10_000),
      })
    } catch (e) {
      // No `definite` here: a timeout does not tell whether the request was carried out.
      throw new ProviderError(`wechat pay unreachable: ${(e as Error).name}`)
    }
    let text: string
    try {
      text = await res.text()
    } catch (e) {
      throw new ProviderError(`wechat pay answer cut off: ${(e as Error).name}`)
    }
    const headers: Headers = Object.fromEntries(res.headers.entries())
    // Comes before the status and the JSON are looked at, so an error code such as ORDER_NOT_EXIST
    // counts only when signed. An unsigned error page from a proxy ends here, whatever its status.
    const refused = verifyWechatSignature(s, headers, text, clock())
    if (refused) throw new ProviderError(`wechat pay answer ${refused}`)
    // A 204 has no body, and parsing '' as JSON would throw.
    if (res.status === 204) return undefined
    let answer: unknown
    try {
      answer = JSON.parse(text) as unknown
    } catch {
      throw new ProviderError(`wechat pay answered ${res.status}, not JSON`)
    }
    if (res.status < 200 || res.status >= 300) {
      // `query`, `close` and `queryRefund` tell a missing record from other failures by this code.
      const code = isRecord(answer) && typeof answer.code === 'string' ? answer.code : ''
      // a signed refusal of a request is definite; a server error may have done it anyway
      throw new ProviderError(`wechat pay answered ${res.status} ${code}`, {
        definite: res.status < 500,
        code,
      })
    }
    return answer
  }

  /** A transaction as WeChat Pay describes it, checked against this merchant. */
  function confirmed(t: Transaction, eventId: string): ConfirmedPayment | string {
    // A string result is the reason for refusal: `verify` returns it as its verdict, `query`
    // throws it.
    if (t.appid !== s.appId) return 'wrong appid'
    if (t.mchid !== s.mchId) return 'wrong merchant'
    if (typeof t.out_trade_no !== 'string') return 'no trade'
    const total = t.amount?.total
    // `applyConfirmed` compares amounts with `!==`, so "100" as text or 99.5 is turned away here.
    if (typeof total !== 'number' || !Number.isSafeInteger(total)) return 'no amount'
    // A state other than these three leaves `paid` and `closed` both false, which `askProvider`
    // reads as unpaid.
    return {
      trade_no: t.out_trade_no,
      amount_fen: total,
      paid: t.trade_state === 'SUCCESS',
      closed: t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED',
      eventId,
    }
  }

  const tradePath = (tradeNo: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}`

  return {
    name: 'wechat',
    prefix: WECHAT_PREFIX,
    // 14 random bytes give 28 hex digits, 32 characters with the prefix.
    newTradeNo: () => `${WECHAT_PREFIX}${randomBytes(14).toString('hex')}`,

    async open(trade: OpenTrade, at: PayAddresses) {
      const answer = await call('POST', '/v3/pay/transactions/h5', {
        appid: s.appId,
        mchid: s.mchId,
        description: trade.subject,
        out_trade_no: trade.trade_no,
        time_expire: chinaRfc3339(trade.expires_at),
        notify_url: `${at.notifyBase}/api/pay/notify/wechat`,
        amount: { total: trade.amount_fen, currency: 'CNY' },
        scene_info: { payer_client_ip: at.clientIp, h5_info: { type: 'Wap' } },
      })
      const h5 = isRecord(answer) && typeof answer.h5_url === 'string' ? answer.h5_url : ''
      if (!/^https?:\/\//.test(h5)) throw new ProviderError('wechat pay gave no h5_url')
      // An address that already has a query takes "&", otherwise "?". The return address is
      // encoded so that its own "&" and "?" stay inside the one parameter.
      const sep = h5.includes('?') ? '&' : '?'
      return {
        provider: trade.method,
        trade_no: trade.trade_no,
        pay_url: `${h5}${sep}redirect_url=${encodeURIComponent(at.returnUrl)}`,
      }
    },

    async verify(req: NotifyRequest, now: number): Promise<Verdict> {
      // Checked over the raw body, before parsing: JSON written out again could differ in spacing
      // or order and no longer match.
      const refused = verifyWechatSignature(s, req.headers, req.body, now)
      if (refused) return { ok: false, reason: refused }
      let event: unknown
      let resource: unknown
      try {
        event = JSON.parse(req.body)
        if (!isRecord(event) || !isRecord(event.resource)) return { ok: false, reason: 'no resource' }
        const r = event.resource
        if (
          r.algorithm !== 'AEAD_AES_256_GCM' ||
          typeof r.ciphertext !== 'string' ||
          typeof r.nonce !== 'string'
        )
          return { ok: false, reason: 'unknown resource' }
        resource = JSON.parse(
          decryptResource(s.apiV3Key, {
            algorithm: r.algorithm,
            ciphertext: r.ciphertext,
            nonce: r.nonce,
            associated_data: typeof r.associated_data === 'string' ? r.associated_data : '',
          }),
        )
      } catch {
        // Also reached when the body or the decrypted text is not JSON.
        return { ok: false, reason: 'undecryptable resource' }
      }
      if (!isRecord(resource)) return { ok: false, reason: 'no resource' }
      const id = typeof event.id === 'string' ? event.id : ''
      // `applyConfirmed` skips its replay record when the id is empty, so a notification must
      // bring one.
      if (!id) return { ok: false, reason: 'no event id' }
      const payment = confirmed(resource as Transaction, id)
      if (typeof payment === 'string') return { ok: false, reason: payment }
      // Any other event is passed on as unpaid, whatever its transaction says, and so settles
      // nothing.
      if (event.event_type !== 'TRANSACTION.SUCCESS') payment.paid = false
      return { ok: true, payment }
    },

    async query(trade: TradeRef) {
      let answer: unknown
      try {
        answer = await call('GET', `${tradePath(trade.trade_no)}?mchid=${encodeURIComponent(s.mchId)}`)
      } catch (e) {
        // Undefined means the provider has no such trade, which `askProvider` takes as unpaid;
        // other errors leave it "unsure".
        if (e instanceof ProviderError && e.code === 'ORDER_NOT_EXIST') return undefined
        throw e
      }
      // A query has no event id. With '' no replay record is made, and `settled_at` is what stops
      // a second settlement.
      const payment = isRecord(answer) ? confirmed(answer as Transaction, '') : 'no transaction'
      if (typeof payment === 'string') throw new ProviderError(`wechat pay query: ${payment}`)
      // `applyConfirmed` looks the trade up by the number in the payment, so another number would
      // settle another trade.
      if (payment.trade_no !== trade.trade_no) throw new ProviderError('wechat pay query: another trade')
      return payment
    },

    // Returning normally lets `closeTrade` mark the trade closed; throwing makes it ask the
    // provider, unless told not to.
    async close(trade: TradeRef) {
      try {
        await call('POST', `${tradePath(trade.trade_no)}/close`, { mchid: s.mchId })
      } catch (e) {
        // nothing can be paid on a trade WeChat Pay never had
        if (e instanceof ProviderError && e.code === 'ORDER_NOT_EXIST') return
        throw e
      }
    },

    // `total` is the whole trade even for a partial refund: 3000 fen back from 10000 sends refund
    // 3000, total 10000.
    async refund(trade: TradeRef, refund: { refund_no: string; amount_fen: number; reason: string }) {
      const answer = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: trade.trade_no,
        out_refund_no: refund.refund_no,
        reason: refund.reason,
        amount: { refund: refund.amount_fen, total: trade.amount_fen, currency: 'CNY' },
      })
      return refundState(answer, refund.refund_no)
    },

    async queryRefund(refundNo: string) {
      let answer: unknown
      try {
        answer = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`)
      } catch (e) {
        // Undefined says this refund number is unknown there, as opposed to a refund that failed.
        if (e instanceof ProviderError && e.code === 'RESOURCE_NOT_EXISTS') return undefined
        throw e
      }
      return refundState(answer, refundNo)
    },

    // A status other than success makes WeChat Pay send the notification again later.
    reply(accepted: boolean): NotifyReply {
      return accepted
        ? {
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'SUCCESS', message: '成功' }),
          }
        : {
            status: 400,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'FAIL', message: '失败' }),
          }
    },
  }
}
