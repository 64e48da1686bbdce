import { readFileSync } from 'node:fs'

/**
 * Secrets come from the environment; the defaults serve the demo only and are the same
 * on every machine, so a real deployment must set them.
 */
export interface Secrets {
  /** Access key id of the object store the uploads go to. */
  ossAccessKeyId: string
  /** Secret that signs upload policies (HMAC-SHA1). */
  ossAccessKeySecret: string
  /** Key that signs the payment sandbox's notifications to this server. */
  sandboxSigningKey: string
  /** Key of the keyed hash under which sign-in codes are kept. */
  smsCodeKey: string
  /** Key under which the staff's authenticator secrets are kept (AES-256-GCM). */
  staffTotpKey: string
  /** Key under which the technicians' bank account numbers are kept (AES-256-GCM). */
  bankAccountKey: string
}

export const demoSecrets: Secrets = {
  ossAccessKeyId: 'LQDEMOACCESSKEYID',
  ossAccessKeySecret: 'lanqi-demo-oss-secret-change-me',
  sandboxSigningKey: 'lanqi-demo-sandbox-key-change-me',
  smsCodeKey: 'lanqi-demo-sms-code-key-change-me',
  staffTotpKey: 'lanqi-demo-staff-totp-key-change-me',
  bankAccountKey: 'lanqi-demo-bank-account-key-change-me',
}

export function loadSecrets(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Secrets> = {}): Secrets {
  return {
    ossAccessKeyId: env.LANQI_OSS_ACCESS_KEY_ID || demoSecrets.ossAccessKeyId,
    ossAccessKeySecret: env.LANQI_OSS_ACCESS_KEY_SECRET || demoSecrets.ossAccessKeySecret,
    sandboxSigningKey: env.LANQI_SANDBOX_SIGNING_KEY || demoSecrets.sandboxSigningKey,
    smsCodeKey: env.LANQI_SMS_CODE_KEY || demoSecrets.smsCodeKey,
    staffTotpKey: env.LANQI_STAFF_TOTP_KEY || demoSecrets.staffTotpKey,
    bankAccountKey: env.LANQI_BANK_ACCOUNT_KEY || demoSecrets.bankAccountKey,
    ...overrides,
  }
}

/** Request bodies above this size are refused (uploads have their own limit). */
export const BODY_LIMIT = 256 * 1024

/** How a pay method is carried out: the demo's sandbox or the real provider. */
export type WxpayProviderName = 'sandbox' | 'wechat'
export type AlipayProviderName = 'sandbox' | 'alipay'

export interface WechatPaySettings {
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate, named in every signed request. */
  serialNo: string
  /** The merchant's API private key (PEM). */
  privateKey: string
  /** WeChat Pay's platform public key (PEM) that signs its answers and notifications. */
  platformPublicKey: string
  /** The id (or certificate serial) of that key, as WeChat Pay names it in `Wechatpay-Serial`. */
  platformSerial: string
  /** The APIv3 key that notification resources are encrypted under (32 bytes). */
  apiV3Key: string
  baseUrl: string
  /** How long one call may take, 10 s when unset. */
  timeoutMs?: number
}

export interface AlipaySettings {
  appId: string
  /** The app's private key (PEM, PKCS#8 or PKCS#1). */
  privateKey: string
  /** Alipay's public key (PEM) that signs answers and notifications. */
  alipayPublicKey: string
  /** The merchant's partner id (`seller_id` of notifications). */
  sellerId: string
  gateway: string
  /** How long one call may take, 10 s when unset. */
  timeoutMs?: number
}

export interface PaySettings {
  wxpay: WxpayProviderName
  alipay: AlipayProviderName
  /**
   * This backend's public address, under which providers post their notifications;
   * empty: the address the request came in on (demo and tests only).
   */
  notifyBase: string
  /** The app's address that providers send the customer back to; empty: the request's origin. */
  returnUrl: string
  wechat: WechatPaySettings
  alipayApp: AlipaySettings
}

export type SmsProviderName = 'console' | 'aliyun'

export interface SmsSettings {
  provider: SmsProviderName
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** Dysmsapi's address. */
  endpoint: string
}

/**
 * The proxies whose `X-Forwarded-For` names the client: none (the peer is the client), a
 * number of hops in front of this server, or their addresses and CIDR ranges.
 */
export type TrustProxy = false | number | string[]

/** How long a connection may take at each stage before it is closed. */
export interface Timeouts {
  /** To send the whole request head (Node's `headersTimeout`). */
  headersMs: number
  /** To send the whole request, body included (`requestTimeout`). */
  requestMs: number
  /** Of silence on a connection, at any stage (`connectionTimeout`); above the streams' 20 s beat. */
  connectionMs: number
  /** An idle kept-alive connection waits for its next request (`keepAliveTimeout`). */
  keepAliveMs: number
}

/** What a deployment may set; the defaults suit the demo and a small service. */
export interface Settings {
  /** Sign-in codes one client address may ask for in an hour, whatever the phones. */
  smsPerClientHour: number
  trustProxy: TrustProxy
  timeouts: Timeouts
  /** Order event streams open at once for one customer, and on one instance. */
  streams: { perCustomer: number; perInstance: number }
  /**
   * The console's origin (`https://admin.example.com`), which passkeys are bound to; empty:
   * no passkeys, but in demo mode, where the console is served by this backend.
   */
  consoleOrigin: string
  pay: PaySettings
  sms: SmsSettings
}

export const defaultSettings = {
  smsPerClientHour: 10,
  timeouts: { headersMs: 15_000, requestMs: 120_000, connectionMs: 120_000, keepAliveMs: 72_000 },
  streams: { perCustomer: 5, perInstance: 1000 },
}

/**
 * `LANQI_TRUST_PROXY`: empty for none, a number of hops, or a comma-separated list of
 * addresses and ranges. "Trust every peer" is refused: any client could then name any address.
 */
export function trustProxyOf(raw: string | undefined): TrustProxy {
  const v = (raw ?? '').trim()
  if (v === '' || v === '0' || v === 'false') return false
  if (/^\d{1,2}$/.test(v)) return Number(v)
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  if (
    list.some((a) => !/^[0-9a-f.:]+(\/\d{1,3})?$/i.test(a) && !/^(loopback|linklocal|uniquelocal)$/.test(a))
  )
    throw new Error(`LANQI_TRUST_PROXY must be a number of hops or proxy addresses, not "${v}"`)
  return list
}

/** A key given inline as PEM text, or as the path of a PEM file. */
function pem(value: string | undefined): string {
  const v = (value ?? '').trim()
  if (!v || v.startsWith('-----BEGIN')) return v.replace(/\\n/g, '\n')
  try {
    return readFileSync(v, 'utf8')
  } catch {
    return ''
  }
}

function pick<T extends string>(value: string | undefined, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly string[]).includes(value ?? '') ? (value as T) : fallback
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  // a mistyped limit must not quietly become no limit at all
  if (!/^\d{1,9}$/.test(raw.trim()) || Number(raw) < 1)
    throw new Error(`${name} must be a whole number of at least 1, not "${raw}"`)
  return Number(raw)
}

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const e = (k: string) => (env[k] ?? '').trim()
  return {
    smsPerClientHour: wholeNumber(env, 'LANQI_SMS_PER_IP_HOUR', defaultSettings.smsPerClientHour),
    trustProxy: trustProxyOf(env.LANQI_TRUST_PROXY),
    timeouts: {
      headersMs: wholeNumber(env, 'LANQI_HEADERS_TIMEOUT_MS', defaultSettings.timeouts.headersMs),
      requestMs: wholeNumber(env, 'LANQI_REQUEST_TIMEOUT_MS', defaultSettings.timeouts.requestMs),
      connectionMs: wholeNumber(env, 'LANQI_CONNECTION_TIMEOUT_MS', defaultSettings.timeouts.connectionMs),
      keepAliveMs: wholeNumber(env, 'LANQI_KEEP_ALIVE_TIMEOUT_MS', defaultSettings.timeouts.keepAliveMs),
    },
    streams: {
      perCustomer: wholeNumber(env, 'LANQI_STREAMS_PER_CUSTOMER', defaultSettings.streams.perCustomer),
      perInstance: wholeNumber(env, 'LANQI_STREAMS_PER_INSTANCE', defaultSettings.streams.perInstance),
    },
    consoleOrigin: e('LANQI_CONSOLE_ORIGIN').replace(/\/+$/, ''),
    pay: {
      wxpay: pick(e('LANQI_PAY_WXPAY'), ['sandbox', 'wechat'] as const, 'sandbox'),
      alipay: pick(e('LANQI_PAY_ALIPAY'), ['sandbox', 'alipay'] as const, 'sandbox'),
      notifyBase: e('LANQI_PAY_NOTIFY_BASE').replace(/\/+$/, ''),
      returnUrl: e('LANQI_PAY_RETURN_URL'),
      wechat: {
        appId: e('LANQI_WECHAT_APPID'),
        mchId: e('LANQI_WECHAT_MCHID'),
        serialNo: e('LANQI_WECHAT_SERIAL_NO'),
        privateKey: pem(env.LANQI_WECHAT_PRIVATE_KEY),
        platformPublicKey: pem(env.LANQI_WECHAT_PLATFORM_PUBLIC_KEY),
        platformSerial: e('LANQI_WECHAT_PLATFORM_SERIAL'),
        apiV3Key: e('LANQI_WECHAT_APIV3_KEY'),
        baseUrl: (e('LANQI_WECHAT_BASE_URL') || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
      },
      alipayApp: {
        appId: e('LANQI_ALIPAY_APPID'),
        privateKey: pem(env.LANQI_ALIPAY_PRIVATE_KEY),
        alipayPublicKey: pem(env.LANQI_ALIPAY_PUBLIC_KEY),
        sellerId: e('LANQI_ALIPAY_SELLER_ID'),
        gateway: e('LANQI_ALIPAY_GATEWAY') || 'https://openapi.alipay.com/gateway.do',
      },
    },
    sms: {
      provider: pick(e('LANQI_SMS_PROVIDER'), ['console', 'aliyun'] as const, 'console'),
      accessKeyId: e('LANQI_SMS_ACCESS_KEY_ID'),
      accessKeySecret: e('LANQI_SMS_ACCESS_KEY_SECRET'),
      signName: e('LANQI_SMS_SIGN_NAME'),
      templateCode: e('LANQI_SMS_TEMPLATE_CODE'),
      endpoint: (e('LANQI_SMS_ENDPOINT') || 'https://dysmsapi.aliyuncs.com').replace(/\/+$/, ''),
    },
    ...overrides,
  }
}

const SECRET_SETTINGS: [keyof Secrets, string][] = [
  ['ossAccessKeyId', 'LANQI_OSS_ACCESS_KEY_ID'],
  ['ossAccessKeySecret', 'LANQI_OSS_ACCESS_KEY_SECRET'],
  ['smsCodeKey', 'LANQI_SMS_CODE_KEY'],
  ['staffTotpKey', 'LANQI_STAFF_TOTP_KEY'],
]

/**
 * The shortest a secret may be: a key of our own choosing (the sign-in codes' hash key) is
 * long enough not to be guessed; the provider's AccessKey secrets are issued 30 long.
 */
const SECRET_MIN_LENGTH: [string, number][] = [
  ['LANQI_SMS_CODE_KEY', 32],
  ['LANQI_OSS_ACCESS_KEY_SECRET', 30],
  ['LANQI_SMS_ACCESS_KEY_SECRET', 30],
]

/**
 * What stops a deployment (outside demo mode) from starting: each entry names the
 * setting that is missing, still a demo default, or asks for a demo stand-in.
 */
export function productionProblems(env: NodeJS.ProcessEnv = process.env): string[] {
  const problems: string[] = []
  const s = loadSettings(env)
  for (const [key, name] of SECRET_SETTINGS) {
    const v = (env[name] ?? '').trim()
    if (!v) problems.push(`${name} is not set`)
    else if (v === demoSecrets[key]) problems.push(`${name} is still the demo default`)
  }
  const need = (names: string[]) => {
    for (const n of names) if (!(env[n] ?? '').trim()) problems.push(`${n} is not set`)
  }
  for (const [name, min] of SECRET_MIN_LENGTH) {
    const v = (env[name] ?? '').trim()
    if (v && v.length < min) problems.push(`${name} must be at least ${min} characters`)
  }
  if (s.pay.wxpay === 'sandbox')
    problems.push('LANQI_PAY_WXPAY is the payment sandbox, which runs only with LANQI_DEMO=1')
  if (s.pay.alipay === 'sandbox')
    problems.push('LANQI_PAY_ALIPAY is the payment sandbox, which runs only with LANQI_DEMO=1')
  need(['LANQI_PAY_NOTIFY_BASE', 'LANQI_PAY_RETURN_URL'])
  // WeChat Pay sends its notifications to https addresses only, and both carry payment facts
  const realProvider = s.pay.wxpay !== 'sandbox' || s.pay.alipay !== 'sandbox'
  if (realProvider && s.pay.notifyBase && !/^https:\/\/[^/]/i.test(s.pay.notifyBase))
    problems.push('LANQI_PAY_NOTIFY_BASE must be an https address')
  if (s.pay.wxpay === 'wechat') {
    need([
      'LANQI_WECHAT_APPID',
      'LANQI_WECHAT_MCHID',
      'LANQI_WECHAT_SERIAL_NO',
      'LANQI_WECHAT_PLATFORM_SERIAL',
      'LANQI_WECHAT_APIV3_KEY',
    ])
    if (!s.pay.wechat.privateKey) problems.push('LANQI_WECHAT_PRIVATE_KEY is not set or not readable')
    if (!s.pay.wechat.platformPublicKey)
      problems.push('LANQI_WECHAT_PLATFORM_PUBLIC_KEY is not set or not readable')
    if (s.pay.wechat.apiV3Key && Buffer.byteLength(s.pay.wechat.apiV3Key) !== 32)
      problems.push('LANQI_WECHAT_APIV3_KEY must be 32 characters')
  }
  if (s.pay.alipay === 'alipay') {
    need(['LANQI_ALIPAY_APPID', 'LANQI_ALIPAY_SELLER_ID'])
    if (!s.pay.alipayApp.privateKey) problems.push('LANQI_ALIPAY_PRIVATE_KEY is not set or not readable')
    if (!s.pay.alipayApp.alipayPublicKey) problems.push('LANQI_ALIPAY_PUBLIC_KEY is not set or not readable')
  }
  if (s.sms.provider === 'console')
    problems.push('LANQI_SMS_PROVIDER is the console sender, which runs only with LANQI_DEMO=1')
  else
    need([
      'LANQI_SMS_ACCESS_KEY_ID',
      'LANQI_SMS_ACCESS_KEY_SECRET',
      'LANQI_SMS_SIGN_NAME',
      'LANQI_SMS_TEMPLATE_CODE',
    ])
  return problems
}
