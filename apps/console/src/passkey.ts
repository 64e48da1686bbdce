/** The browser's passkeys, where it reads and writes their options as JSON. */
type JsonCredentials = typeof PublicKeyCredential & {
  parseRequestOptionsFromJSON?: (options: unknown) => PublicKeyCredentialRequestOptions
}

export function passkeysAvailable(): boolean {
  return (
    typeof PublicKeyCredential !== 'undefined' &&
    typeof (PublicKeyCredential as JsonCredentials).parseRequestOptionsFromJSON === 'function'
  )
}

export async function askPasskey(options: unknown): Promise<unknown> {
  const parse = (PublicKeyCredential as JsonCredentials).parseRequestOptionsFromJSON
  if (!parse) return null
  const credential = await navigator.credentials.get({ publicKey: parse(options) })
  return credential instanceof PublicKeyCredential ? credential.toJSON() : null
}
