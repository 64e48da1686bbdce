/**
 * What a customer with weaker eyes meets: enough contrast on every main page,
 * no text under 12 px on a small phone, text that grows with the browser's
 * font size without running into other text or getting cut, and pinch-zoom.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { topPage } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import {
  AT_DEFAULT_POSITION,
  bookFromDetail,
  freeTheTechnicians,
  nearbyTechnicians,
  openTechnicianDetail,
  signInThroughUi,
} from './support/steps'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const { stack, db, page, opened } = withStackAndBrowser({ browser: AT_DEFAULT_POSITION })
beforeAll(() => signInThroughUi(page, stack))
beforeEach(() => freeTheTechnicians(db))

const inTop = (testId: string) => topPage(page).getByTestId(testId)

async function onlineTechnician(): Promise<number> {
  const found = (await nearbyTechnicians(stack)).find((t) => t.is_on_line === 1)
  if (!found) throw new Error('no online technician near the default position')
  return found.id
}

function demoOrderId(): number {
  const row = db
    .prepare(
      "SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = '13800138000' ORDER BY o.id",
    )
    .get() as { id: number } | undefined
  if (!row) throw new Error('the seed has no order of the demo customer')
  return row.id
}

/** Opens a page by its address and waits until the part that loads from the backend shows. */
async function visit(path: string, ready: string): Promise<void> {
  await page.goto(stack.url + path)
  await inTop(ready).first().waitFor()
  await page.waitForLoadState('networkidle')
}

/** The main pages, each opened as a customer would reach it. */
const MAIN_PAGES: Record<string, () => Promise<void>> = {
  home: () => visit('/pages/home/index', 'home-card'),
  technicians: () => visit('/pages/artificer/index', 'artificer-card'),
  projects: () => visit('/pages/project/index', 'catalogue-card'),
  'technician detail': async () =>
    visit(`/pages/artificer/detailed?id=${await onlineTechnician()}`, 'detail-name'),
  'project detail': () => visit('/pages/project/details?id=1', 'pdetail-name'),
  login: () => visit('/pages/login/index', 'login-submit'),
  my: () => visit('/pages/my/index', 'my-phone'),
  orders: () => visit('/pages/order/index', 'order-card'),
  'order detail': () => visit(`/pages/order/orderDetails?id=${demoOrderId()}`, 'details-status'),
  recharge: () => visit('/pages/my/rechargeDiscount', 'recharge-amount'),
  coupons: () => visit('/pages/my/coupon', 'coupon'),
  reviews: async () =>
    visit(`/pages/artificer/artificerComment?id=${await onlineTechnician()}`, 'comment-tab'),
  balance: () => visit('/pages/my/remainMoney', 'running-record'),
  refunds: () => visit('/pages/refund/index', 'refund-card'),
  addresses: () => visit('/pages/func/myAddress', 'address-card'),
  settings: () => visit('/pages/func/mySet', 'set-avatar'),
  complaint: () => visit('/pages/my/represen', 'represen-submit'),
  enrollment: () => visit('/pages/func/enter', 'enter-name'),
  'account deletion': () => visit('/pages/off/index', 'off-rules'),
  confirmation: async () => {
    await openTechnicianDetail(page, stack, await onlineTechnician())
    await bookFromDetail(page, 1)
    await page.waitForLoadState('networkidle')
  },
  'time sheet': async () => {
    await MAIN_PAGES.confirmation!()
    await inTop('confirm-time').click()
    await topPage(page).getByTestId('time-slot').first().waitFor()
    await page.waitForLoadState('networkidle')
  },
  'pay sheet': async () => {
    await MAIN_PAGES.confirmation!()
    await inTop('confirm-submit').click()
    await topPage(page).locator('.pay-sheet:visible').waitFor()
    await page.waitForLoadState('networkidle')
  },
  'coupon sheet': async () => {
    await MAIN_PAGES.confirmation!()
    await inTop('confirm-coupon').click()
    await page.getByTestId('coupon-option').first().waitFor()
    await page.waitForLoadState('networkidle')
  },
  favourites: async () => {
    db.prepare(
      `INSERT OR IGNORE INTO favorite_technicians (user_id, technician_id, created_at)
       SELECT id, ?, 0 FROM users WHERE phone = '13800138000'`,
    ).run(await onlineTechnician())
    await visit('/pages/my/favorite', 'artificer-card')
  },
}

/** axe's contrast findings on the page as it stands, as "selector: summary". */
async function contrastFailures(): Promise<string[]> {
  // A sheet or toast half faded in has colours it never settles on.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] } })
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').pop()?.trim()}`),
    )
  })
}

/** Every visible text drawn under 12 px, as "size text". */
function smallTexts(): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim()
      const el = node.parentElement
      if (!text || !el) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      if (![...range.getClientRects()].some((r) => r.width > 0 && r.height > 0)) continue
      const style = getComputedStyle(el)
      if (style.visibility !== 'visible' || style.opacity === '0') continue
      const size = parseFloat(style.fontSize)
      if (size < 12) found.push(`${size}px ${text.slice(0, 24)}`)
    }
    return found
  })
}

/**
 * Texts of the page on top that run into each other, are clipped by a box too
 * small for them, or stick out of the screen, as "what: text".
 */
function brokenTexts(): Promise<string[]> {
  return page.evaluate(() => {
    const frame = document.querySelector<HTMLElement>('section.page-frame:not([style*="display: none"])')
    if (!frame) return ['no page on top']
    const width = document.documentElement.clientWidth
    interface Piece {
      text: string
      el: HTMLElement
      layer: Element
      rects: DOMRect[]
      /** The parts of `rects` not hidden by a box that clips or scrolls. */
      shown: DOMRect[]
    }
    const pieces: Piece[] = []
    const add = (text: string, el: HTMLElement, rects: DOMRect[]) => {
      // A name for screen readers only (a search box's label) is clipped to nothing on purpose.
      if (el.closest('.a11y-hidden')) return
      const style = getComputedStyle(el)
      if (style.visibility !== 'visible' || style.opacity === '0') return
      const drawn = rects.filter((r) => r.width > 0.5 && r.height > 0.5)
      if (!drawn.length) return
      // A bar fixed over the scrolling content is its own layer: content passing under it is no overlap.
      let layer: Element = frame
      for (let a: Element | null = el; a && a !== frame; a = a.parentElement) {
        const position = getComputedStyle(a).position
        if (position === 'fixed' || position === 'sticky') {
          layer = a
          break
        }
      }
      let shown = drawn
      for (let a: Element | null = el; a && shown.length; a = a.parentElement) {
        if (getComputedStyle(a).overflow === 'visible') continue
        const box = a.getBoundingClientRect()
        shown = shown
          .map((r) => {
            const left = Math.max(r.left, box.left)
            const top = Math.max(r.top, box.top)
            return new DOMRect(
              left,
              top,
              Math.min(r.right, box.right) - left,
              Math.min(r.bottom, box.bottom) - top,
            )
          })
          .filter((r) => r.width > 0 && r.height > 0)
        if (a === frame) break
      }
      pieces.push({ text: text.slice(0, 24), el, layer, rects: drawn, shown })
    }
    const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim()
      const el = node.parentElement
      if (!text || !el) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      add(text, el, [...range.getClientRects()])
    }
    // A field shows its value or placeholder across its whole box.
    for (const field of frame.querySelectorAll<HTMLInputElement>(
      'input:not([type=checkbox]):not([type=radio]), textarea',
    )) {
      const text = field.value || field.placeholder
      if (text) add(text, field, [field.getBoundingClientRect()])
    }
    const found: string[] = []
    const meets = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1
    pieces.forEach((p, i) => {
      for (const q of pieces.slice(i + 1)) {
        if (p.layer === q.layer && p.shown.some((a) => q.shown.some((b) => meets(a, b))))
          found.push(`overlaps "${q.text}": ${p.text}`)
      }
      // A box that clips its content cuts a text that reaches past it; a scroller the customer
      // can swipe (a strip of days, a carousel) may hold more than it shows.
      const own = getComputedStyle(p.el)
      // An ellipsis draws a text shorter than it is: its own box says what it holds.
      if (
        /hidden|clip/.test(own.overflowX) &&
        !(p.el instanceof HTMLInputElement) &&
        p.el.scrollWidth > p.el.clientWidth + 1
      ) {
        found.push(`cut across: ${p.text}`)
        return
      }
      const slack = Math.max(2, 0.15 * parseFloat(own.fontSize))
      let across = true
      let down = true
      for (let a: HTMLElement | null = p.el; a && a !== frame && (across || down); a = a.parentElement) {
        const style = getComputedStyle(a)
        const box = a.getBoundingClientRect()
        const left = box.left + a.clientLeft
        const top = box.top + a.clientTop
        if (a.classList.contains('van-swipe')) across = false
        if (across && /auto|scroll/.test(style.overflowX)) across = false
        if (down && /auto|scroll/.test(style.overflowY)) down = false
        if (
          across &&
          /hidden|clip/.test(style.overflowX) &&
          p.rects.some((r) => r.left < left - 1 || r.right > left + a.clientWidth + 1)
        ) {
          found.push(`cut across: ${p.text}`)
          break
        }
        if (
          down &&
          /hidden|clip/.test(style.overflowY) &&
          p.rects.some((r) => r.top < top - slack || r.bottom > top + a.clientHeight + slack)
        ) {
          found.push(`cut off: ${p.text}`)
          break
        }
      }
      if (across && p.rects.some((r) => r.left < -1 || r.right > width + 1))
        found.push(`off screen: ${p.text}`)
    })
    return found
  })
}

describe('contrast and text size on the main pages', () => {
  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 780 },
  ])(
    'at $width px wide every text reads against its background, none is under 12 px and none is cut',
    async (size) => {
      await page.setViewportSize(size)
      const problems: Record<string, string[]> = {}
      for (const [name, open] of Object.entries(MAIN_PAGES)) {
        await open()
        const found = [...(await contrastFailures()), ...(await smallTexts()), ...(await brokenTexts())]
        if (found.length) problems[name] = found
      }
      expect(problems).toEqual({})
    },
    150_000,
  )
})

describe('text at twice the browser font size', () => {
  // Long texts where the pages show a record's own words: they must wrap, not run out of their boxes.
  beforeAll(async () => {
    const id = await onlineTechnician()
    db.prepare("UPDATE technicians SET name = '欧阳慕容雪莉安娜' WHERE id = ?").run(id)
    db.prepare("UPDATE service_projects SET name = name || '·舒缓肩颈经络疏通全身护理套餐'").run()
    db.prepare(
      `UPDATE addresses SET name = '欧阳慕容雪莉安娜',
         address = '重庆市渝北区龙溪街道新牌坊三路二十八号金港国际大厦B座十七楼1702室'
       WHERE user_id = (SELECT id FROM users WHERE phone = '13800138000')`,
    ).run()
  })

  async function withFontSize<T>(px: number, run: () => Promise<T>): Promise<T> {
    const cdp = await opened.context.newCDPSession(opened.page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } })
    try {
      return await run()
    } finally {
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } })
      await cdp.detach()
    }
  }

  it('grows with the browser font size', async () => {
    await page.setViewportSize({ width: 390, height: 844 })
    await MAIN_PAGES.home!()
    const sizeOf = () => inTop('position').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    const normal = await sizeOf()
    expect(await withFontSize(32, sizeOf)).toBe(normal * 2)
  })

  it.each(Object.keys(MAIN_PAGES))(
    'the %s page shows no overlapping, cut or off-screen text',
    async (name) => {
      await page.setViewportSize({ width: 390, height: 844 })
      const found = await withFontSize(32, async () => {
        await MAIN_PAGES[name]!()
        return brokenTexts()
      })
      expect(found).toEqual([])
    },
  )
})

describe('zoom', () => {
  it('lets the customer pinch-zoom the page', async () => {
    await page.goto(stack.url + '/')
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content')
    expect(viewport).toBe('width=device-width, initial-scale=1, viewport-fit=cover')
  })
})
