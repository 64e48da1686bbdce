import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

/**
 * Rich text comes from the backend's editor (purchase notes, project
 * descriptions, articles, recharge terms) and is rendered with v-html, so it is
 * treated as hostile: no script, no handler, no frame or form, no address that
 * runs code, and nothing that quietly fetches from elsewhere through CSS.
 */

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'link',
    'meta',
    'base',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'noscript',
    'template',
  ],
  FORBID_ATTR: ['srcset', 'action', 'formaction', 'background', 'ping', 'xlink:href'],
  ADD_ATTR: ['target'],
  ALLOW_DATA_ATTR: false,
}

/** Attributes whose value is an address the browser fetches or follows. */
const LINK_ATTRS = ['href']
const FETCH_ATTRS = ['src', 'poster']
const OTHER_URL_ATTRS = ['cite', 'longdesc', 'usemap', 'codebase', 'data']

/** Browsers ignore whitespace and control characters inside a scheme ("java\tscript:"). */
function squeeze(url: string): string {
  // eslint-disable-next-line no-control-regex
  return url.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
}

function schemeOf(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(squeeze(url))?.[1]?.toLowerCase()
}

function isWebAddress(url: string): boolean {
  const scheme = schemeOf(url)
  return scheme === 'http' || scheme === 'https'
}

/** Web addresses, or addresses without a scheme, which stay on the app's own origin. */
function isWebOrSameOrigin(url: string): boolean {
  const squeezed = squeeze(url)
  if (squeezed === '') return false
  const scheme = schemeOf(squeezed)
  return scheme === undefined || scheme === 'http' || scheme === 'https'
}

/** CSS that can fetch (url(), image-set(), @import) or run (expression(), behaviours). */
const RISKY_CSS =
  /url\s*\(|image-set\s*\(|image\s*\(|expression\s*\(|@import|behavior\s*:|-moz-binding|javascript:/i

function cleanStyle(style: string): string {
  // Escapes can spell any of the above; a declaration with one is not worth keeping.
  const kept = style
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !d.includes('\\') && !RISKY_CSS.test(d))
    .join('; ')
  return RISKY_CSS.test(kept) ? '' : kept
}

function configure(purifier: DOMPurify): DOMPurify {
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (!('getAttribute' in node)) return
    const el = node as Element
    for (const name of LINK_ATTRS) {
      const value = el.getAttribute(name)
      if (value !== null && !isWebAddress(value)) el.removeAttribute(name)
    }
    for (const name of FETCH_ATTRS) {
      const value = el.getAttribute(name)
      if (value !== null && !isWebOrSameOrigin(value)) el.removeAttribute(name)
    }
    for (const name of OTHER_URL_ATTRS) el.removeAttribute(name)

    const style = el.getAttribute('style')
    if (style !== null) {
      const cleaned = cleanStyle(style)
      if (cleaned === '') el.removeAttribute('style')
      else el.setAttribute('style', cleaned)
    }

    // A picture of the editor's that says nothing of itself is decoration to a screen reader.
    if (el.tagName === 'IMG' && !el.hasAttribute('alt')) el.setAttribute('alt', '')

    if (el.tagName === 'A') {
      if (el.hasAttribute('href')) {
        // A followed link must not take the app's own page away, nor hand it a window handle.
        el.setAttribute('target', '_blank')
        el.setAttribute('rel', 'noopener noreferrer')
      } else {
        el.removeAttribute('target')
      }
    } else {
      el.removeAttribute('target')
    }
  })
  return purifier
}

let purifier: DOMPurify | undefined

function getPurifier(): DOMPurify | undefined {
  if (purifier) return purifier
  if (typeof window === 'undefined') return undefined
  const created = createDOMPurify(window)
  if (!created.isSupported) return undefined
  purifier = configure(created)
  return purifier
}

/**
 * The safe HTML to render for a rich text of the backend. Anything that is not
 * a text gives "". Where no DOM is available to parse with, nothing is
 * rendered rather than something unchecked.
 */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html.trim() === '') return ''
  const p = getPurifier()
  if (!p) return ''
  return p.sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string
}
