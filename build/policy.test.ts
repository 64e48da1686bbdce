/*
 * Checks the policy text that pagePolicy builds from the settings, for both ways of delivery.
 * Whole directives are compared, so a change in the order of sources fails a test as much as a
 * missing origin does. Inline scripts are checked by computing their hash separately.
 */
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { pagePolicy } from './policy'

/**
 * The space after the name stops a longer directive name with the same start from matching; a
 * missing directive gives undefined.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(name + ' '))

describe('the page policy', () => {
  it('allows only the own origin and the backend tiles by default, and says who may frame it in a header', () => {
    expect(pagePolicy({}, 'meta')).toBe(
      "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; connect-src 'self'; frame-src 'self'",
    )
    expect(pagePolicy({}, 'header')).toMatch(/; frame-ancestors 'none'$/)
  })

  it('lets in the origins the settings name, each where it is needed', () => {
    const policy = pagePolicy(
      {
        VITE_API_URL: 'https://api.lanqi.test/v1/',
        VITE_ASSET_ORIGINS: 'https://cdn1.lanqi.test/img, https://cdn2.lanqi.test:8443',
        VITE_UPLOAD_ORIGIN: 'https://bucket.oss.lanqi.test',
        VITE_MAP_TILES: 'https://tiles.lanqi.test/{z}/{x}/{y}.png',
      },
      'meta',
    )
    expect(directive(policy, 'script-src')).toBe("script-src 'self'")
    expect(directive(policy, 'img-src')).toBe(
      "img-src 'self' data: blob: https://api.lanqi.test https://cdn1.lanqi.test https://cdn2.lanqi.test:8443 https://bucket.oss.lanqi.test https://tiles.lanqi.test",
    )
    expect(directive(policy, 'connect-src')).toBe(
      "connect-src 'self' https://api.lanqi.test https://bucket.oss.lanqi.test",
    )
    expect(directive(policy, 'media-src')).toBe(
      "media-src 'self' blob: https://api.lanqi.test https://cdn1.lanqi.test https://cdn2.lanqi.test:8443 https://bucket.oss.lanqi.test",
    )
  })

  it('puts the backend tiles under a backend of another origin', () => {
    // The backend's origin stands once even when the tiles share it, since repeated sources are
    // dropped.
    expect(directive(pagePolicy({ VITE_API_URL: 'https://api.lanqi.test' }, 'meta'), 'img-src')).toBe(
      "img-src 'self' data: blob: https://api.lanqi.test",
    )
  })

  it('takes nothing but origins from a setting', () => {
    // The asset list splits at spaces and commas, and its first piece fails for the semicolon it
    // ends in. The upload setting is not split, so the space and quotes inside it rule out the
    // whole value.
    const policy = pagePolicy(
      {
        VITE_ASSET_ORIGINS: "https://cdn.lanqi.test; script-src *, *, 'unsafe-eval', data:",
        VITE_UPLOAD_ORIGIN: "https://store.lanqi.test' 'unsafe-inline",
      },
      'meta',
    )
    expect(directive(policy, 'script-src')).toBe("script-src 'self'")
    expect(policy).not.toContain('unsafe-eval')
    // A meta policy has ten directives; a semicolon let through from a setting would add another.
    expect(policy.split('; ')).toHaveLength(10)
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self'")
  })
})

describe('inline scripts', () => {
  it('lets in each inline script by its SHA-256 hash and nothing else', () => {
    const script = 'console.log(1)\n'
    const hash = createHash('sha256').update(script).digest('base64')
    const policy = pagePolicy({}, 'header', [script])
    expect(directive(policy, 'script-src')).toBe(`script-src 'self' 'sha256-${hash}'`)
    // One added space gives another hash, so the page must carry the script exactly as it was
    // hashed.
    expect(directive(pagePolicy({}, 'header', [script + ' ']), 'script-src')).not.toContain(hash)
  })
})
