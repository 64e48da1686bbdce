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
}

export const demoSecrets: Secrets = {
  ossAccessKeyId: 'LQDEMOACCESSKEYID',
  ossAccessKeySecret: 'lanqi-demo-oss-secret-change-me',
  sandboxSigningKey: 'lanqi-demo-sandbox-key-change-me',
  smsCodeKey: 'lanqi-demo-sms-code-key-change-me',
}

export function loadSecrets(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Secrets> = {}): Secrets {
  return {
    ossAccessKeyId: env.LANQI_OSS_ACCESS_KEY_ID || demoSecrets.ossAccessKeyId,
    ossAccessKeySecret: env.LANQI_OSS_ACCESS_KEY_SECRET || demoSecrets.ossAccessKeySecret,
    sandboxSigningKey: env.LANQI_SANDBOX_SIGNING_KEY || demoSecrets.sandboxSigningKey,
    smsCodeKey: env.LANQI_SMS_CODE_KEY || demoSecrets.smsCodeKey,
    ...overrides,
  }
}

/** Request bodies above this size are refused (uploads have their own limit). */
export const BODY_LIMIT = 256 * 1024

/** Limits a deployment may set; the defaults suit the demo and a small service. */
export interface Settings {
  /** Sign-in codes one client address may ask for in an hour, whatever the phones. */
  smsPerClientHour: number
}

export const defaultSettings: Settings = { smsPerClientHour: 10 }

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
  return {
    smsPerClientHour: wholeNumber(env, 'LANQI_SMS_PER_IP_HOUR', defaultSettings.smsPerClientHour),
    ...overrides,
  }
}
