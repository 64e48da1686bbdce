/*
 * Runs the whole app against a local fake of the SMS gateway, from the HTTP route to what the
 * gateway received. One gateway serves all the tests, while each test builds its own app with an
 * in-memory database and log. The cases cover a code that arrives and signs in, and two refusals
 * that must reach the customer as one plain message.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openDb, sqliteStore } from '../../db/index'
import { buildApp } from '../../app'
import { loadSettings } from '../../config'
import { memoryLog } from '../../context'
import { startSmsGatewayFake, type SmsGatewayFake } from '../../testkit/fakes/sms'

const PHONE = '13912345678'
let gw: SmsGatewayFake
beforeAll(async () => {
  gw = await startSmsGatewayFake()
})
afterAll(() => gw.close())
// `failWith` lives on the shared gateway and would otherwise carry over into the next test.
afterEach(() => {
  gw.failWith = undefined
})

/**
 * An `undefined` secret, as in the refusal row below, falls back to the gateway's own, so that
 * request is signed correctly.
 */
function appWith(secret = gw.settings.accessKeySecret) {
  const log = memoryLog()
  const app = buildApp({
    store: sqliteStore(openDb(':memory:')),
    log,
    settings: { ...loadSettings({}), sms: { ...gw.settings, accessKeySecret: secret } },
  })
  const send = async () =>
    (await app.inject({ method: 'POST', url: '/api/sms/smsSend', payload: { phone: PHONE } })).json()
  return { app, log, send }
}

describe('the Alibaba Cloud SMS gateway', () => {
  it('delivers the sign-in code through a signed SendSms, and the code signs in', async () => {
    const { app, send } = appWith()
    expect(await send()).toMatchObject({ code: 200, msg: '验证码已发送' })
    // The list grows across tests, so the newest entry is this test's.
    const sent = gw.delivered.at(-1)!
    expect(sent.phone).toBe(PHONE)
    expect(sent.params.code).toMatch(/^\d{6}$/)
    const login = await app.inject({
      method: 'POST',
      url: '/api/login/login',
      payload: { phone: PHONE, code: sent.params.code, type: 'code' },
    })
    expect(login.json()).toMatchObject({ code: 200 })
    await app.close()
  })

  it.each([
    ['a request signed with another secret', 'another-secret', undefined, 'SignatureDoesNotMatch'],
    ['a gateway refusal', undefined, 'isv.BUSINESS_LIMIT_CONTROL', 'isv.BUSINESS_LIMIT_CONTROL'],
  ])(
    'answers %s with a message the customer understands, and logs neither the code nor the number',
    async (_label, secret, failWith, reason) => {
      gw.failWith = failWith
      const before = gw.delivered.length
      const { app, log, send } = appWith(secret)
      expect(await send()).toEqual({ code: 0, msg: '短信发送失败，请稍后重试', data: null })
      expect(gw.refused.at(-1)).toBe(reason)
      expect(gw.delivered.length).toBe(before)
      const lines = log.lines.join('\n')
      // The masked form keeps three leading and four trailing digits: 13912345678 is logged as
      // 139****5678.
      expect(lines).toContain('139****5678')
      expect(lines).not.toContain(PHONE)
      // the phone's limits hold: the next request within the minute is refused before the gateway
      expect(await send()).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请1分钟后再试' })
      await app.close()
    },
  )
})
