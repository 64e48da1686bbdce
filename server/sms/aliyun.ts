/**
 * Alibaba Cloud SMS (Dysmsapi `SendSms`), signed as its RPC API documents: the sorted,
 * percent-encoded parameters under HMAC-SHA1 with the key secret followed by "&".
 */
import { createHmac, randomUUID } from 'node:crypto'
import type { SmsSettings } from '../config'
import type { SmsSender } from './index'

/** Percent-encoding as the RPC signature wants it (RFC 3986, space as %20). */
export function percentEncode(v: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so they are encoded here: "*" has code 42 and
  // becomes %2A, in upper-case hex because the signature depends on the exact bytes.
  return encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

/**
 * The order in which parameters were added does not matter: { b: '1', a: 'x y' } gives
 * a=x%20y&b=1. The signature and the address sent both go through here, so they agree.
 */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k] ?? '')}`)
    .join('&')
}

export function rpcSignature(secret: string, method: string, params: Record<string, string>): string {
  // The query is encoded a second time: a=x%20y enters the signed text as a%3Dx%2520y.
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`
  return createHmac('sha1', `${secret}&`).update(toSign).digest('base64')
}

export class SmsGatewayError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SmsGatewayError'
  }
}

export function aliyunSender(
  s: Pick<SmsSettings, 'accessKeyId' | 'accessKeySecret' | 'signName' | 'templateCode' | 'endpoint'>,
  fetcher: typeof fetch = fetch,
): SmsSender {
  return {
    async send(phone, code) {
      const params: Record<string, string> = {
        AccessKeyId: s.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        RegionId: 'cn-hangzhou',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
        PhoneNumbers: phone,
        SignName: s.signName,
        TemplateCode: s.templateCode,
        TemplateParam: JSON.stringify({ code }),
      }
      // Signed before Signature joins the query, since the signature cannot cover itself. Base64
      // may contain "+", "/" and "=", hence the encoding below.
      const signature = rpcSignature(s.accessKeySecret, 'GET', params)
      const url = `${s.endpoint}/?Signature=${percentEncode(signature)}&${canonicalQuery(params)}`
      let answer: { Code?: unknown }
      try {
        // The ten seconds cover reading the body too.
        const res = await fetcher(url, { signal: AbortSignal.timeout(10_000) })
        answer = (await res.json()) as { Code?: unknown }
      } catch (e) {
        // the reason only: the address carries the number and the code
        throw new SmsGatewayError(`sms gateway unreachable: ${(e as Error).name}`)
      }
      // The body's Code decides, not the HTTP status; a body of null also ends up here, as
      // "undefined".
      if (answer?.Code !== 'OK')
        throw new SmsGatewayError(`sms gateway refused: ${String(answer?.Code).slice(0, 60)}`)
    },
  }
}
