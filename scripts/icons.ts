/**
 * Draws the app's icons (public/icons/*.png) from one picture: mountains under
 * a sun over a wave of mist, white on the brand blue. The PNGs are committed;
 * run this again only when the picture changes:
 *
 *   node --import tsx scripts/icons.ts
 */
import { writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/support/browser'

/** `inset` is the share of the side left around the picture (maskable icons keep it inside the safe circle). */
function picture(size: number, inset: number, rounded: boolean): string {
  const scale = (size * (1 - 2 * inset)) / 64
  const offset = size * inset
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" rx="${rounded ? size * 0.22 : 0}" fill="#005FD0"/>
<g transform="translate(${offset} ${offset}) scale(${scale})">
<path d="M9 46 24 24l8 11 6-8 17 19z" fill="#fff"/>
<path d="M12 52c7-4 13-4 20 0s13 4 20 0" fill="none" stroke="#9fd0ff" stroke-width="4" stroke-linecap="round"/>
<circle cx="45" cy="17" r="5" fill="#ffc300"/>
</g></svg>`
}

const ICONS: [file: string, size: number, inset: number, rounded: boolean][] = [
  ['icon-192.png', 192, 0.06, true],
  ['icon-512.png', 512, 0.06, true],
  ['maskable-512.png', 512, 0.16, false],
  // iOS rounds the corners itself and shows transparency as black.
  ['apple-touch-icon-180.png', 180, 0.1, false],
]

const executablePath = findChromium()
if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)')
const browser = await chromium.launch({ executablePath, headless: true })
try {
  const page = await browser.newPage()
  for (const [file, size, inset, rounded] of ICONS) {
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style>${picture(size, inset, rounded)}`,
    )
    const png = await page.locator('svg').screenshot({ omitBackground: true })
    writeFileSync(`public/icons/${file}`, png)
    console.log(`public/icons/${file}`)
  }
} finally {
  await browser.close()
}
