// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { firstListScript } from '../../../../build/firstList'

/** Runs the script in this document with a list reply of `items`; resolves once it has drawn. */
async function runWith(items: unknown[]): Promise<void> {
  document.body.innerHTML = '<div class="shell__grid"><div class="shell__card"></div></div>'
  const body = JSON.stringify({ code: 200, data: { data: items, last_page: 3 } })
  const win = {
    location: { pathname: '/' },
    navigator: {},
    localStorage: { getItem: () => null },
    fetch: async () => ({ status: 200, text: async () => body }),
    document,
  }
  new Function('window', firstListScript(''))(win)
  await new Promise((r) => setTimeout(r, 0))
}

const cards = () => [...document.querySelectorAll('[data-shell-card]')]

describe('the shell cards', () => {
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
    expect(cards()[0]?.textContent).toBe('★4.51.25km技师1预约')
    expect(cards()[3]?.querySelector('img')?.getAttribute('src')).toBe('/static/t4.png')
  })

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
})
