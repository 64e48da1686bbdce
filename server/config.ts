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
