/*
 * Checks the settings page's notification question, the way to an agreement and signing out. The
 * fake platform supplies the answers: a flag decides the notification question, and a queue
 * decides the dialogs.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage, settle } from '../../app/testing'
import { settingsPage } from './settings'

describe('设置', () => {
  it.each([
    [true, 'granted', '已开启'],
    [false, 'denied', '已关闭，请在浏览器设置中开启'],
  ])('asks for notifications while not yet answered; allowed %s', async (allow, after, text) => {
    const { app, fake } = createTestApp()
    // Decides how the fake answers the question; the state stays 'default' until the page asks.
    fake.allowOnAsk = allow
    const page = await openPage(app, settingsPage)
    expect(page.notificationText()).toBe('未开启')
    await page.askNotifications()
    expect(page.state.notifications).toBe(after)
    expect(page.notificationText()).toBe(text)
    // answered once: the browser asks no more, so neither does the page
    await page.askNotifications()
    expect(fake.asked).toBe(1)
  })

  it('opens the agreements and signs out after the confirmation', async () => {
    const { app, fake } = createTestApp()
    const page = await openPage(app, settingsPage)
    page.openArticle('tech_agreement')
    expect(fake.stack.at(-1)).toMatchObject({
      path: 'pages/article/index',
      query: { code: 'tech_agreement' },
    })
    // Only the first dialog gets a queued refusal. The second finds the queue empty and counts as
    // confirmed, so two dialogs lead to one logout call.
    fake.answers.push(false)
    await page.signOut()
    expect(app.session.signedIn).toBe(true)
    await page.signOut()
    await settle()
    expect(fake.modals).toEqual(['确定退出登录吗？', '确定退出登录吗？'])
    expect(fake.callsTo('api/tech/login/logout')).toHaveLength(1)
    expect(app.session.signedIn).toBe(false)
    expect(fake.stack.map((p) => p.path)).toEqual(['pages/login/index'])
  })
})
