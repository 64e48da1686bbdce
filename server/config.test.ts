import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { demoSecrets, loadSettings, productionProblems } from './config'

/** A deployment's environment with every setting a real one needs. */
const deployment: NodeJS.ProcessEnv = {
  LANQI_OSS_ACCESS_KEY_ID: 'LTAIrealkeyid',
  LANQI_OSS_ACCESS_KEY_SECRET: 'a-real-secret-of-thirty-chars0',
  LANQI_SMS_CODE_KEY: 'another-real-secret-of-32-chars0',
  LANQI_STAFF_TOTP_KEY: 'a-third-real-secret-of-some-length',
  LANQI_BANK_ACCOUNT_KEY: 'a-fourth-real-secret-of-some-length',
  LANQI_PAY_WXPAY: 'wechat',
  LANQI_PAY_ALIPAY: 'alipay',
  LANQI_PAY_NOTIFY_BASE: 'https://api.lanqi.example',
  LANQI_PAY_RETURN_URL: 'https://m.lanqi.example/',
  LANQI_WECHAT_APPID: 'wx1',
  LANQI_WECHAT_MCHID: '19',
  LANQI_WECHAT_SERIAL_NO: 'S1',
  LANQI_WECHAT_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\\nx\\n-----END PRIVATE KEY-----',
  LANQI_WECHAT_PLATFORM_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\\nx\\n-----END PUBLIC KEY-----',
  LANQI_WECHAT_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
  LANQI_WECHAT_APIV3_KEY: '0123456789abcdef0123456789abcdef',
  LANQI_ALIPAY_APPID: '2021',
  LANQI_ALIPAY_SELLER_ID: '2088',
  LANQI_ALIPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\\nx\\n-----END PRIVATE KEY-----',
  LANQI_ALIPAY_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\\nx\\n-----END PUBLIC KEY-----',
  LANQI_SMS_PROVIDER: 'aliyun',
  LANQI_SMS_ACCESS_KEY_ID: 'LTAIsms',
  LANQI_SMS_ACCESS_KEY_SECRET: 'sms-secret-as-issued-30-chars0',
  LANQI_SMS_SIGN_NAME: '岚栖上门按摩',
  LANQI_SMS_TEMPLATE_CODE: 'SMS_1',
}

describe('starting outside demo mode', () => {
  it('needs nothing more once every setting is a real one', () => {
    expect(productionProblems(deployment)).toEqual([])
  })

  it.each([
    [{ LANQI_SMS_CODE_KEY: '' }, 'LANQI_SMS_CODE_KEY is not set'],
    [{ LANQI_STAFF_TOTP_KEY: demoSecrets.staffTotpKey }, 'LANQI_STAFF_TOTP_KEY is still the demo default'],
    [
      { LANQI_OSS_ACCESS_KEY_SECRET: demoSecrets.ossAccessKeySecret },
      'LANQI_OSS_ACCESS_KEY_SECRET is still the demo default',
    ],
    [
      { LANQI_PAY_WXPAY: 'sandbox' },
      'LANQI_PAY_WXPAY is the payment sandbox, which runs only with LANQI_DEMO=1',
    ],
    [{ LANQI_PAY_ALIPAY: '' }, 'LANQI_PAY_ALIPAY is the payment sandbox, which runs only with LANQI_DEMO=1'],
    [{ LANQI_WECHAT_APIV3_KEY: 'short' }, 'LANQI_WECHAT_APIV3_KEY must be 32 characters'],
    [{ LANQI_ALIPAY_PUBLIC_KEY: '/no/such/file.pem' }, 'LANQI_ALIPAY_PUBLIC_KEY is not set or not readable'],
    [{ LANQI_PAY_NOTIFY_BASE: '' }, 'LANQI_PAY_NOTIFY_BASE is not set'],
    [{ LANQI_PAY_NOTIFY_BASE: 'http://api.lanqi.example' }, 'LANQI_PAY_NOTIFY_BASE must be an https address'],
    [
      { LANQI_SMS_PROVIDER: 'console' },
      'LANQI_SMS_PROVIDER is the console sender, which runs only with LANQI_DEMO=1',
    ],
    [{ LANQI_SMS_TEMPLATE_CODE: '' }, 'LANQI_SMS_TEMPLATE_CODE is not set'],
    [{ LANQI_SMS_CODE_KEY: 'k' }, 'LANQI_SMS_CODE_KEY must be at least 32 characters'],
    [{ LANQI_SMS_CODE_KEY: 'x'.repeat(31) }, 'LANQI_SMS_CODE_KEY must be at least 32 characters'],
    [
      { LANQI_OSS_ACCESS_KEY_SECRET: 'x'.repeat(29) },
      'LANQI_OSS_ACCESS_KEY_SECRET must be at least 30 characters',
    ],
    [{ LANQI_SMS_ACCESS_KEY_SECRET: 's' }, 'LANQI_SMS_ACCESS_KEY_SECRET must be at least 30 characters'],
  ])('names the setting at fault (%o)', (change, problem) => {
    expect(productionProblems({ ...deployment, ...change })).toEqual([problem])
  })

  it('the backend refuses to start on the demo defaults and names what is missing', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { PATH: process.env.PATH, PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('The backend does not start outside demo mode while:')
    expect(run.stderr).toContain('  - LANQI_SMS_CODE_KEY is not set')
    expect(run.stdout).not.toContain('is running at')
    // starting a second Node with its TypeScript loader takes a while on a busy machine
  }, 30_000)
})

describe('the trusted proxy setting', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
    ['loopback', ['loopback']],
  ])('LANQI_TRUST_PROXY=%o trusts %o', (raw, trust) => {
    expect(loadSettings({ LANQI_TRUST_PROXY: raw }).trustProxy).toEqual(trust)
  })

  it('refuses to trust every peer, which would let any client name any address', () => {
    expect(() => loadSettings({ LANQI_TRUST_PROXY: 'true' })).toThrow(/LANQI_TRUST_PROXY/)
  })
})
