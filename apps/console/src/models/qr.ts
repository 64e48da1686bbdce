/**
 * The authenticator's QR code: the otpauth address as the squares of a QR code, drawn by the
 * console as one SVG path. The label and the issuer are Chinese; the address goes in
 * percent-encoded, the form every authenticator reads, so the code holds plain ASCII.
 */
import qrcode from 'qrcode-generator'

export interface QrPicture {
  /** Squares on a side, the quiet zone of 4 on each side included. */
  size: number
  /** One SVG path of unit squares, one per dark module. */
  path: string
}

const QUIET = 4

export function qrText(otpauth: string): string {
  return encodeURI(otpauth)
}

export function qrPicture(otpauth: string): QrPicture {
  // M: a phone's camera reads it off a screen at any angle, and the address fits a small code
  const qr = qrcode(0, 'M')
  qr.addData(qrText(otpauth), 'Byte')
  qr.make()
  const n = qr.getModuleCount()
  const parts: string[] = []
  for (let row = 0; row < n; row++)
    for (let col = 0; col < n; col++)
      if (qr.isDark(row, col)) parts.push(`M${col + QUIET} ${row + QUIET}h1v1h-1z`)
  return { size: n + QUIET * 2, path: parts.join('') }
}
