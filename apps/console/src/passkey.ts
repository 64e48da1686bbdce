/** The browser's passkeys, where it reads and writes their options as JSON. */
type JsonCredentials = typeof PublicKeyCredential & {
  parseRequestOptionsFromJSON?: (options: unknown) => PublicKeyCredentialRequestOptions
  parseCreationOptionsFromJSON?: (options: unknown) => PublicKeyCredentialCreationOptions
}

function credentials(): JsonCredentials | undefined {
  return typeof PublicKeyCredential === 'undefined' ? undefined : (PublicKeyCredential as JsonCredentials)
}

export function passkeysAvailable(): boolean {
  return typeof credentials()?.parseRequestOptionsFromJSON === 'function'
}

/** The browser can make a new passkey (and then sign in with it). */
export function passkeyCreationAvailable(): boolean {
  return passkeysAvailable() && typeof credentials()?.parseCreationOptionsFromJSON === 'function'
}

export async function askPasskey(options: unknown): Promise<unknown> {
  const parse = credentials()?.parseRequestOptionsFromJSON
  if (!parse) return null
  const credential = await navigator.credentials.get({ publicKey: parse(options) })
  return credential instanceof PublicKeyCredential ? credential.toJSON() : null
}

/** The browser's prompt to make a passkey for the backend's options: its answer as JSON, or null. */
export async function createPasskey(options: unknown): Promise<unknown> {
  const parse = credentials()?.parseCreationOptionsFromJSON
  if (!parse) return null
  const credential = await navigator.credentials.create({ publicKey: parse(options) })
  return credential instanceof PublicKeyCredential ? credential.toJSON() : null
}
