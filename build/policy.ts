/**
 * The page's content security policy, written once: the build puts it into
 * index.html as a meta tag and the server sends it as a header on every reply.
 * A header may also say who may frame the page, which a meta tag cannot (the
 * browser ignores `frame-ancestors` there and complains about it).
 */
export type PolicyDelivery = 'meta' | 'header'

export function pagePolicy(apiUrl: string, delivery: PolicyDelivery): string {
  const connect = ["'self'"]
  if (/^https?:\/\//.test(apiUrl)) connect.push(new URL(apiUrl).origin)
  const api = connect[1] ? ' ' + connect[1] : ''
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "img-src 'self' data: blob:" + api,
    // The enrollment form previews the video just picked on the phone (a blob URL).
    "media-src 'self' blob:" + api,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    'connect-src ' + connect.join(' '),
    "frame-src 'self'",
  ]
  if (delivery === 'header') directives.push("frame-ancestors 'none'")
  return directives.join('; ')
}
