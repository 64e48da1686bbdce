/**
 * A local stand-in for Alibaba Cloud's Dysmsapi, for tests: it checks the ACS3-HMAC-SHA256
 * signature of `SendSms` with the key secret it was given, as the gateway documents it,
 * and the sign name and template, and keeps what it would have delivered.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { SmsSettings } from '../../config'
import { listen, send, type FakeServer } from './http'

export interface SmsGatewayFake extends FakeServer {
  settings: SmsSettings
  /** Texts delivered: phone and template parameters. */
  delivered: { phone: string; params: Record<string, unknown> }[]
  refused: string[]
  /** Makes the gateway refuse every request with this code (e.g. a throttled account). */
  failWith: string | undefined
}

/** RFC 3986 percent-encoding, as the signature's canonical query wants it. */
function percentEncode(v: string): string {
  return encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

const sha256 = (data: string) => createHash('sha256').update(data, 'utf8').digest('hex')

/** Why the request's signature does not hold, if it does not. */
function checkSignature(req: IncomingMessage, url: URL, body: string, secret: string, keyId: string) {
  const auth = String(req.headers.authorization ?? '')
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m) return 'MissingAuthorization'
  if (m[1] !== keyId) return 'InvalidAccessKeyId.NotFound'
  const signed = m[2]!.split(';')
  for (const must of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce'])
    if (!signed.includes(must)) return 'IncompleteSignature'
  const hashed = String(req.headers['x-acs-content-sha256'] ?? '')
  if (hashed !== sha256(body)) return 'ContentSHA256NotMatched'
  const query = [...url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
    .join('&')
  const headers = [...signed]
    .sort()
    .map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`)
    .join('')
  const canonical = `${req.method}\n${url.pathname}\n${query}\n${headers}\n${signed.sort().join(';')}\n${hashed}`
  const expected = createHmac('sha256', secret)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
    .digest('hex')
  return expected === m[3] ? undefined : 'SignatureDoesNotMatch'
}

export async function startSmsGatewayFake(): Promise<SmsGatewayFake> {
  const settings: SmsSettings = {
    provider: 'aliyun',
    accessKeyId: 'LTAI5tFAKEKEYID000000',
    accessKeySecret: randomBytes(15).toString('base64'),
    signName: '岚栖上门按摩',
    templateCode: 'SMS_000000001',
    endpoint: '',
  }
  const fake: SmsGatewayFake = {
    url: '',
    close: async () => {},
    settings,
    delivered: [],
    refused: [],
    failWith: undefined,
  }
  const server = await listen((req, body, res, url) => {
    const answer = (Code: string) =>
      send(
        res,
        200,
        'application/json',
        JSON.stringify({ Code, Message: Code, RequestId: randomBytes(8).toString('hex') }),
      )
    const params = Object.fromEntries(url.searchParams)
    for (const [k, v] of new URLSearchParams(body)) params[k] = v
    const why =
      checkSignature(req, url, body, settings.accessKeySecret, settings.accessKeyId) ??
      (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25'
        ? 'InvalidAction'
        : params.SignName !== settings.signName
          ? 'isv.SMS_SIGNATURE_ILLEGAL'
          : params.TemplateCode !== settings.templateCode
            ? 'isv.SMS_TEMPLATE_ILLEGAL'
            : !/^1\d{10}$/.test(params.PhoneNumbers ?? '')
              ? 'isv.MOBILE_NUMBER_ILLEGAL'
              : fake.failWith)
    if (why) {
      fake.refused.push(why)
      return answer(why)
    }
    let tp: Record<string, unknown> = {}
    try {
      tp = JSON.parse(params.TemplateParam ?? '{}') as Record<string, unknown>
    } catch {
      return answer('isv.INVALID_JSON_PARAM')
    }
    fake.delivered.push({ phone: params.PhoneNumbers!, params: tp })
    answer('OK')
  })
  settings.endpoint = server.url
  fake.url = server.url
  fake.close = server.close
  return fake
}
