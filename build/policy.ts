/**
 * The page's content security policy, written once from the settings: the
 * build puts it into index.html as a meta tag and the server sends it as a
 * header with the page. Scripts come from the page's own origin only; pictures,
 * connections and map tiles may also come from the origins the settings name,
 * and from no other. A header may also say who may frame the page, which a
 * meta tag cannot (the browser ignores `frame-ancestors` there).
 */
import { createHash } from 'node:crypto'
import { tileOrigin, tileSource } from '../apps/customer/src/platform/web/picker/tiles.ts'

export type PolicyDelivery = 'meta' | 'header'

export interface PolicySettings {
  /** The backend's base address. */
  VITE_API_URL?: string
  /** Further origins pictures and videos may come from, comma-separated (a CDN). */
  VITE_ASSET_ORIGINS?: string
  /** The object store the uploads are posted to. */
  VITE_UPLOAD_ORIGIN?: string
  /** The map picker's tile template. */
  VITE_MAP_TILES?: string
  VITE_MAP_TILES_CRS?: string
}

/**
 * The origin of an http(s) address, or undefined for anything else. Only the
 * origin is kept, so a setting can never add a path, a wildcard or a directive
 * of its own to the policy.
 */
export function originOf(address: string | undefined): string | undefined {
  const text = address?.trim() ?? ''
  if (!/^https?:\/\/[^\s;,'"]+$/i.test(text)) return undefined
  try {
    return new URL(text).origin
  } catch {
    return undefined
  }
}

/** The origins a setting names, comma- or space-separated; unusable entries are left out. */
export function originsOf(list: string | undefined): string[] {
  return (list ?? '')
    .split(/[\s,]+/)
    .map(originOf)
    .filter((o): o is string => o !== undefined)
}

/** The policy's source for one inline script. */
export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`
}

function sources(...groups: (string | undefined | string[])[]): string {
  const all = groups.flat().filter((s): s is string => !!s)
  return [...new Set(all)].join(' ')
}

/**
 * `scripts` are the inline scripts index.html carries (the first-start request): each is let
 * in by its SHA-256 hash, so the policy still runs no script it does not name.
 */
export function pagePolicy(
  settings: PolicySettings | string,
  delivery: PolicyDelivery,
  scripts: readonly string[] = [],
): string {
  const env: PolicySettings = typeof settings === 'string' ? { VITE_API_URL: settings } : settings
  const api = originOf(env.VITE_API_URL)
  const assets = originsOf(env.VITE_ASSET_ORIGINS)
  const upload = originOf(env.VITE_UPLOAD_ORIGIN)
  const tiles = tileOrigin(tileSource(env))
  const directives = [
    "default-src 'self'",
    'script-src ' + sources("'self'", scripts.map(scriptHash)),
    "object-src 'none'",
    "base-uri 'none'",
    'img-src ' + sources("'self'", 'data:', 'blob:', api, assets, upload, tiles),
    // The enrollment form previews the video just picked on the phone (a blob URL).
    'media-src ' + sources("'self'", 'blob:', api, assets, upload),
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    // Uploads are posted with fetch, so the store is a connection like the API.
    'connect-src ' + sources("'self'", api, upload),
    "frame-src 'self'",
  ]
  if (delivery === 'header') directives.push("frame-ancestors 'none'")
  return directives.join('; ')
}
