/*
 * Reads the drawn SVG path back into a grid of dark squares and checks it for the structure of a
 * QR code. It does not decode the picture; the text that goes into it is tested separately.
 */
import { describe, expect, it } from 'vitest'
import { qrPicture, qrText } from './qr'

const URI =
  'otpauth://totp/岚栖运营:zhangmin?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&issuer=岚栖运营&digits=6&period=30'

/** The dark squares of a picture, as "col,row" in the code's own grid (the quiet zone off). */
function darkOf(path: string): Set<string> {
  // Subtracts the quiet zone of 4, so the square drawn at "M4 4" becomes "0,0".
  return new Set(
    [...path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m) => `${Number(m[1]) - 4},${Number(m[2]) - 4}`),
  )
}

/** A finder pattern at (x, y): the 7×7 ring, its white ring, and the 3×3 core. */
function hasFinder(dark: Set<string>, x: number, y: number): boolean {
  // Light squares count too: the white ring between border and core must be empty, or the pattern
  // is not a finder.
  for (let r = 0; r < 7; r++)
    for (let c = 0; c < 7; c++) {
      const ring = r === 0 || r === 6 || c === 0 || c === 6
      const core = r >= 2 && r <= 4 && c >= 2 && c <= 4
      if (dark.has(`${x + c},${y + r}`) !== (ring || core)) return false
    }
  return true
}

describe("the authenticator's QR code", () => {
  it('carries the address percent-encoded: the Chinese label and issuer, the secret as it is', () => {
    expect(qrText(URI)).toBe(
      'otpauth://totp/%E5%B2%9A%E6%A0%96%E8%BF%90%E8%90%A5:zhangmin?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' +
        '&issuer=%E5%B2%9A%E6%A0%96%E8%BF%90%E8%90%A5&digits=6&period=30',
    )
  })

  it('is a whole QR code with its quiet zone: finder patterns in three corners, none in the fourth', () => {
    const p = qrPicture(URI)
    // Both quiet zones come off, 4 squares on each side, leaving the modules alone.
    const n = p.size - 8
    // versions grow by 4 squares from 21
    expect((n - 21) % 4).toBe(0)
    const dark = darkOf(p.path)
    expect([hasFinder(dark, 0, 0), hasFinder(dark, n - 7, 0), hasFinder(dark, 0, n - 7)]).toEqual([
      true,
      true,
      true,
    ])
    expect(hasFinder(dark, n - 7, n - 7)).toBe(false)
    // No dark square may fall in the quiet zone, which scanners need blank.
    expect([...dark].every((k) => k.split(',').every((v) => Number(v) >= 0 && Number(v) < n))).toBe(true)
  })

  it('differs for another secret', () => {
    // Replacing a string changes only its first occurrence, so the address keeps its length and
    // differs in eight characters at most.
    expect(qrPicture(URI.replace('JBSWY3DP', 'KRSXG5CT')).path).not.toBe(qrPicture(URI).path)
  })
})
