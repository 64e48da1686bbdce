/**
 * Alibaba Cloud SMS (Dysmsapi `SendSms`) through Alibaba Cloud's own SDK, which signs
 * each request (ACS3-HMAC-SHA256). The endpoint is a setting, so that tests point it at
 * a local stand-in of the gateway.
 */
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { SmsSettings } from '../../config'
import type { SmsSender } from './index'

export class SmsGatewayError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SmsGatewayError'
  }
}

type Settings = Pick<
  SmsSettings,
  'accessKeyId' | 'accessKeySecret' | 'signName' | 'templateCode' | 'endpoint'
>

// the package's default export is the client class (CommonJS under ESM)
const Client = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi) as typeof Dysmsapi

export function aliyunSender(s: Settings): SmsSender {
  const endpoint = new URL(/^https?:\/\//.test(s.endpoint) ? s.endpoint : `https://${s.endpoint}`)
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: endpoint.host,
      protocol: endpoint.protocol.replace(':', ''),
      connectTimeout: 5_000,
      readTimeout: 10_000,
    }),
  )
  return {
    async send(phone, code) {
      let answer: { code?: string } | undefined
      try {
        const res = await client.sendSms(
          new SendSmsRequest({
            phoneNumbers: phone,
            signName: s.signName,
            templateCode: s.templateCode,
            templateParam: JSON.stringify({ code }),
          }),
        )
        answer = res.body
      } catch (e) {
        // the kind of failure only: the SDK's own message may carry the request
        const kind = (e as { code?: unknown })?.code
        throw new SmsGatewayError(
          `sms gateway failed: ${typeof kind === 'string' ? kind.slice(0, 60) : 'unreachable'}`,
        )
      }
      if (answer?.code !== 'OK')
        throw new SmsGatewayError(`sms gateway refused: ${String(answer?.code).slice(0, 60)}`)
    },
  }
}
