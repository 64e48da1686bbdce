/** The console's browser tests: a desktop window, and the demo owner's sign-in. */
import type { BrowserContextOptions, Page } from 'playwright-core'
import * as OTPAuth from 'otpauth'
import { DEMO_OWNER } from '../../../server/domain/staff'

export const DESKTOP: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  userAgent:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
}

/** The authenticator's code, `ahead` steps of 30 s on: a step once used is refused again. */
export const code = (ahead = 0) =>
  new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(DEMO_OWNER.totpSecret),
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
  }).generate({ timestamp: Date.now() + ahead * 30_000 })

/** Signs the demo owner in from the sign-in page and waits for 工作台. */
export async function signInAsOwner(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/admin/login')
  await page.fill('input[name=username]', DEMO_OWNER.username)
  await page.fill('input[name=password]', DEMO_OWNER.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.fill('input[name=code]', code())
  await page.getByRole('button', { name: '验证' }).click()
  await page.getByRole('heading', { name: '工作台', level: 2 }).waitFor()
}

export { DEMO_OWNER }
