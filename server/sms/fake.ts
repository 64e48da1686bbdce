/**
 * A local stand-in for Alibaba Cloud's Dysmsapi, for tests: it checks the RPC signature
 * of `SendSms` with the key secret it was given, and the sign name and template, as the
 * gateway does, and keeps what it would have delivered.
 */
import { randomBytes } from 'node:crypto'
import type { SmsSettings } from '../config'
import { listen, send, type FakeServer } from '../payments/fakes/http'
import { rpcSignature } from './aliyun'

export interface SmsGatewayFake extends FakeServer {
  settings: SmsSettings
  /** Texts delivered: phone and template parameters. */
  delivered: { phone: string; params: Record<string, unknown> }[]
  refused: string[]
  /** Makes the gateway answer every request with this error code (e.g. a throttled account). */
  failWith: string | undefined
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
  const delivered: SmsGatewayFake['delivered'] = []
  const refused: string[] = []
  const fake: SmsGatewayFake = {
    url: '',
    close: async () => {},
    settings,
    delivered,
    refused,
    failWith: undefined,
  }
  const server = await listen((req, _body, res, url) => {
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    const given = params.Signature ?? ''
    delete params.Signature
    const answer = (Code: string, Message: string) =>
      send(
        res,
        Code === 'OK' ? 200 : 400,
        'application/json',
        JSON.stringify({ Code, Message, RequestId: 'R1' }),
      )
    const why =
      params.AccessKeyId !== settings.accessKeyId
        ? 'InvalidAccessKeyId.NotFound'
        : params.SignatureMethod !== 'HMAC-SHA1' || params.SignatureVersion !== '1.0'
          ? 'InvalidSignatureMethod'
          : rpcSignature(settings.accessKeySecret, req.method ?? 'GET', params) !== given
            ? 'SignatureDoesNotMatch'
            : params.Action !== 'SendSms' || params.Version !== '2017-05-25'
              ? 'InvalidAction'
              : params.SignName !== settings.signName
                ? 'isv.SMS_SIGNATURE_ILLEGAL'
                : params.TemplateCode !== settings.templateCode
                  ? 'isv.SMS_TEMPLATE_ILLEGAL'
                  : !/^1\d{10}$/.test(params.PhoneNumbers ?? '')
                    ? 'isv.MOBILE_NUMBER_ILLEGAL'
                    : fake.failWith
    if (why) {
      refused.push(why)
      return answer(why, 'refused')
    }
    let tp: Record<string, unknown> = {}
    try {
      tp = JSON.parse(params.TemplateParam ?? '{}') as Record<string, unknown>
    } catch {
      return answer('isv.INVALID_JSON_PARAM', 'refused')
    }
    delivered.push({ phone: params.PhoneNumbers!, params: tp })
    answer('OK', 'OK')
  })
  settings.endpoint = server.url
  fake.url = server.url
  fake.close = server.close
  return fake
}
