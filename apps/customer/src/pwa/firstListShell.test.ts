// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { firstListScript } from '../../../../build/firstList'

/** Runs the script in this document with a list reply of `items`; resolves once it has drawn. */
async function runWith(
  items: unknown[],
  stored: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  // Resets the document to one grey card, which also clears what the test before had drawn.
  document.body.innerHTML = '<div class="shell__grid"><div class="shell__card"></div></div>'
  const body = JSON.stringify({ code: 200, data: { data: items, last_page: 3 } })
  const address = JSON.stringify({ code: 200, data: { province: '重庆市', city: '重庆市' } })
  const win = {
    location: { pathname: '/' },
    navigator: {},
    localStorage: { getItem: (key: string) => stored[key] ?? null },
    fetch: async (url: string) => ({
      status: 200,
      text: async () => (url.includes('getAddress') ? address : body),
    }),
    document,
  }
  new Function('window', firstListScript(''))(win)
  // Several turns of the timer queue, since a stored position may add a naming request ahead of
  // the list and drawing comes after both.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  return win as unknown as Record<string, unknown>
}

const cards = () => [...document.querySelectorAll<HTMLElement>('[data-shell-card]')]

describe('the shell cards', () => {
  // Five technicians go in and four cards come out, and the grey placeholder is gone.
  it('draws the first four technicians of the reply with their names, scores and distances', async () => {
    await runWith(
      [1, 2, 3, 4, 5].map((id) => ({
        id,
        name: `技师${id}`,
        head_src: `/static/t${id}.png`,
        distance: 1.25,
        comment_avg_scomment_avg_score: 4.5,
      })),
    )
    expect(cards()).toHaveLength(4)
    expect(document.querySelector('.shell__card')).toBeNull()
    // The parts run together without spaces: ★4.5, then 1.25km, then the name 技师1, then the button
    // 预约.
    expect(cards()[0]?.textContent).toBe('★4.51.25km技师1预约')
    expect(cards()[3]?.querySelector('img')?.getAttribute('src')).toBe('/static/t4.png')
  })

  // The null entry must not stop the drawing: it still gets a card, with no score, no name and a
  // distance of 0km.
  it('sets hostile texts as text and takes no picture from another scheme', async () => {
    await runWith([{ name: '<img src=x onerror="alert(1)">', head_src: 'javascript:alert(1)' }, null])
    expect(cards()).toHaveLength(2)
    expect(cards()[0]?.querySelector('.shell__name')?.textContent).toBe('<img src=x onerror="alert(1)">')
    expect(document.querySelectorAll('img')).toHaveLength(0)
    expect(cards()[1]?.textContent).toBe('★0km预约')
  })

  it.each([
    ['an empty list', { code: 200, data: { data: [], last_page: 1 } }],
    ['a page of HTML', '<html>502</html>'],
  ])('keeps the grey cards on %s', async (_, reply) => {
    document.body.innerHTML = '<div class="shell__grid"><div class="shell__card"></div></div>'
    // The HTML case goes out as it is, so the script meets a body that is not JSON under status
    // 200.
    const text = typeof reply === 'string' ? reply : JSON.stringify(reply)
    const win = {
      location: { pathname: '/' },
      navigator: {},
      localStorage: { getItem: () => null },
      fetch: async () => ({ status: 200, text: async () => text }),
      document,
    }
    new Function('window', firstListScript(''))(win)
    await new Promise((r) => setTimeout(r, 0))
    expect(document.querySelectorAll('.shell__card')).toHaveLength(1)
  })

  describe('a tap before the app is up', () => {
    // Distances are half the id, giving 0.5, 1 and 1.5, so the recorded tap shows which card it
    // came from.
    const items = [1, 2, 3].map((id) => ({ id, name: `技师${id}`, distance: id / 2, adcode: '渝中区' }))
    const pressed = () => cards().map((c) => c.classList.contains('shell__item--pressed'))

    it('shows the card pressed as the finger lands, and lets go when the finger scrolls away', async () => {
      const win = await runWith(items)
      cards()[1]!.dispatchEvent(new Event('pointerdown'))
      expect(pressed()).toEqual([false, true, false])
      cards()[1]!.dispatchEvent(new Event('pointercancel'))
      expect(pressed()).toEqual([false, false, false])
      // A press that ends in a cancel is no tap, so nothing is left for the app to open.
      expect(win.__lqShellTap).toBeUndefined()
    })

    // The second tap has to replace the first, both in the pressed look and in the record.
    it('keeps the last card tapped pressed and leaves its technician with the list position', async () => {
      const win = await runWith(items)
      cards()[0]!.click()
      cards()[2]!.dispatchEvent(new Event('pointerdown'))
      cards()[2]!.click()
      // After a click, the finger leaving no longer releases the card, unlike the cancel before
      // any click in the test above.
      cards()[2]!.dispatchEvent(new Event('pointerleave'))
      expect(pressed()).toEqual([false, false, true])
      // Nothing is stored here, so lat and lng are the script's own fallback position, as strings.
      // The id 3 and distance 3 / 2 = 1.5 belong to the third card.
      expect(win.__lqShellTap).toEqual({
        lat: '29.599727',
        lng: '106.546883',
        id: 3,
        distance: 1.5,
        adcode: '渝中区',
      })
    })

    it('leaves the stored position the list was asked around', async () => {
      // Stored records wrap their content in `value`. The numbers inside come out of the tap as
      // strings, 30.66 as '30.66'.
      const place = JSON.stringify({ value: { lat: 30.66, lng: 104.06 } })
      const win = await runWith(items, { locationData: place })
      cards()[0]!.click()
      expect(win.__lqShellTap).toMatchObject({ lat: '30.66', lng: '104.06', id: 1 })
    })
  })
})
