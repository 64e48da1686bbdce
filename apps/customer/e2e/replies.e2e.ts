/**
 * Replies of a backend that keeps the same contract but writes its fields
 * another way: flags as text, names left null. The customer still signs in.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { withStackAndBrowser } from './support/setup'
import { DEMO_PHONE, signInFromMyPage } from './support/steps'

const b = withStackAndBrowser({ browserPerTest: true })

/** Passes the backend's reply to `path` on with its `data` changed as another backend might write it. */
async function rewrite(page: Page, path: string, change: Record<string, unknown>) {
  await page.route(
    (url) => url.pathname === '/' + path,
    async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as { data: Record<string, unknown> }
      await route.fulfill({ response, json: { ...body, data: { ...body.data, ...change } } })
    },
  )
}

describe('replies written another way', () => {
  it('signs in when the login and profile replies send `is_artificer` as "0" and `nickname` as null', async () => {
    const odd = { is_artificer: '0', nickname: null }
    await rewrite(b.page, 'api/login/login', odd)
    await rewrite(b.page, 'api/user/userInfo', odd)
    // Back on the My page with the phone shown: the token is kept and the profile read.
    await signInFromMyPage(b.page, b.stack, DEMO_PHONE)
    expect(await b.page.evaluate(() => localStorage.getItem('ACCESS_TOKEN'))).not.toBeNull()
    const stored = await b.page.evaluate(() => localStorage.getItem('userInfo'))
    // As the app read them: the flag a number, the null name left out.
    expect(stored).toContain('"is_artificer":0')
    expect(stored).not.toContain('"nickname"')
    expect(await b.page.getByText('服务端错误').count()).toBe(0)
  })
})
