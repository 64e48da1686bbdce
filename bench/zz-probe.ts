/*
 * Measures how many compositor layers the artificer page holds after a long scroll. It starts the
 * app's server on a temporary database, opens the page in a headless Chromium set up like a phone,
 * and scrolls before it listens for layers. The last layer list reported is then grouped by kind
 * and printed.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { startServer } from '../server/start'
import { memorySender } from '../server/sms'
import { memoryLog } from '../server/context'
import { CHROMIUM_FLAGS, findChromium } from '../e2e/support/browser'

const dir = mkdtempSync(join(tmpdir(), 'probe-'))
const backend = await startServer({ port: 0, dbFile: join(dir, 'app.db'), staticDir: process.cwd() + '/dist', demo: false, sms: memorySender(), log: memoryLog() })
const browser = await chromium.launch({ executablePath: findChromium()!, args: CHROMIUM_FLAGS, headless: true })
const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2.625 })
// Init scripts run before the page's own, so the stored position is already there when the app
// first reads it.
await context.addInitScript(`localStorage.setItem('locationData', JSON.stringify({ value: { curPosition: '重庆市', province: '重庆市', lat: 29.599727, lng: 106.546883 } }));`)
const page = await context.newPage()
const cdp = await context.newCDPSession(page)
let layers: any[] = []
// An event may come without a list; the last full one is then kept.
cdp.on('LayerTree.layerTreeDidChange', (e: any) => { if (e.layers) layers = e.layers })
await page.goto(backend.url + '/pages/artificer/index')
await page.locator('[data-testid="artificer-card"]').first().waitFor()
await page.waitForTimeout(1500)
await page.mouse.move(200, 400)
for (let i = 0; i < 30; i++) { await page.mouse.wheel(0, 400); await page.waitForTimeout(200) }
// Reporting starts only after the 30 wheel steps (12,000 px), so the small scroll back gives it
// fresh changes to report.
await cdp.send('LayerTree.enable')
await page.mouse.wheel(0, -100)
await page.waitForTimeout(1500)
console.log('cards', await page.locator('[data-testid="artificer-card"]').count(), 'strips with tabindex', await page.locator('.artificer-card__tags[tabindex]').count())
console.log('layers', layers.length, 'drawing', layers.filter((l) => l.drawsContent).length)
const kinds = new Map<string, number>()
// Layers alike in drawing, scrolling and rounded size share a key, such as "draw scroll 412x823".
for (const l of layers) { const k = `${l.drawsContent ? 'draw' : 'nodraw'} ${l.scrollRects?.length ? 'scroll' : ''} ${Math.round(l.width)}x${Math.round(l.height)}`; kinds.set(k, (kinds.get(k) ?? 0) + 1) }
console.log([...kinds].sort((a, b) => b[1] - a[1]).slice(0, 15))
await browser.close(); await backend.close()
