import type { Plugin } from 'vite'

/**
 * The home page's first request for the nearby technicians is known before
 * any of the app's code has arrived: around the default position when nothing
 * is stored, and around a stored position with the province of its last naming
 * (the home page asks for that list at once, while it names the position
 * again; without a province when it was never named). A tiny script in the
 * page's head sends it, keeps the reply for the
 * app's own request of the same address, and draws the first cards into the
 * shell of index.html as soon as the reply is there, so that the customer sees
 * the technicians while the app's code is still on its way. The app replaces
 * the shell, cards and all, when it mounts.
 */
export const FIRST_LIST_QUERY = 'lat=29.599727&lng=106.546883&name=&page=1&platform=vu'
export const FIRST_LIST_PATH = '/api/artificer/list'
/** How many cards the shell draws: those a phone shows before any scrolling. */
export const SHELL_CARDS = 4
/** Where the script leaves the reply for the app (`src/platform/web/firstList.ts` takes it). */
export const FIRST_LIST_GLOBAL = '__lqFirstList'

export function firstListUrl(apiUrl: string): string {
  return `${apiUrl.replace(/\/+$/, '')}${FIRST_LIST_PATH}?${FIRST_LIST_QUERY}`
}

/** The parts of the browser the script uses. */
interface ShellElement {
  className: string
  textContent: string | null
  src?: string
  alt?: string
  width?: number
  height?: number
  decoding?: string
  setAttribute(name: string, value: string): void
  appendChild(child: ShellElement): unknown
  replaceChildren?(...children: ShellElement[]): void
}
interface ShellWindow {
  localStorage: { getItem(key: string): string | null }
  fetch(
    url: string,
    init: { credentials: 'same-origin' },
  ): Promise<{ status: number; text(): Promise<string> }>
  document: {
    querySelector(selector: string): ShellElement | null
    createElement(tag: string): ShellElement
  }
  /** `FIRST_LIST_GLOBAL`, written out: the script's body names nothing outside itself. */
  __lqFirstList?: unknown
}

/**
 * The script's body. It runs on its own in the page, so it reaches for
 * nothing outside itself; any failure leaves the shell's grey cards and the
 * app's own request. Texts from the reply are set as text, never as markup.
 */
function firstList(w: ShellWindow, base: string, defaultQuery: string, path: string, cards: number): void {
  try {
    let query: string | undefined
    const raw = w.localStorage.getItem('locationData')
    if (raw === null) {
      query = defaultQuery
    } else {
      const stored = (JSON.parse(raw) || {}).value || {}
      // Only a record the app wrote (numbers, a text province or none) gives the address the app will ask for.
      const province = stored.province
      if (
        typeof stored.lat === 'number' &&
        typeof stored.lng === 'number' &&
        (province === undefined || typeof province === 'string')
      )
        query =
          'lat=' +
          encodeURIComponent(String(stored.lat)) +
          '&lng=' +
          encodeURIComponent(String(stored.lng)) +
          '&name=&page=1&platform=vu' +
          (province === undefined ? '' : '&adcode=' + encodeURIComponent(province))
    }
    if (query === undefined) return
    const url = base + path + '?' + query
    const reply = w.fetch(url, { credentials: 'same-origin' }).then(function (res) {
      return res.text().then(function (text) {
        return { status: res.status, text: text }
      })
    })
    w.__lqFirstList = { url: url, at: Date.now(), reply: reply }
    reply
      .then(function (r) {
        const grid = w.document.querySelector('.shell__grid')
        const items = JSON.parse(r.text).data.data
        if (!grid || !grid.replaceChildren || !items || !items.length) return
        const drawn: ShellElement[] = []
        const el = function (tag: string, cls: string, text?: string) {
          const e = w.document.createElement(tag)
          e.className = cls
          if (text !== undefined) e.textContent = text
          return e
        }
        for (let i = 0; i < items.length && i < cards; i++) {
          const t = items[i] || {}
          const card = el('div', 'shell__item')
          card.setAttribute('data-shell-card', '')
          const pic = el('div', 'shell__pic')
          const src = t.head_src
          if (typeof src === 'string' && /^(https?:\/\/|\/)/.test(src)) {
            const img = el('img', 'shell__img')
            img.src = src
            img.alt = ''
            img.width = 300
            img.height = 300
            img.decoding = 'async'
            pic.appendChild(img)
          }
          const score = t.comment_avg_scomment_avg_score
          const distance = t.distance
          const strip = el('div', 'shell__strip')
          strip.appendChild(
            el(
              'span',
              'shell__score',
              '★' + (score === undefined || score === null || score === '' ? '0' : String(score)),
            ),
          )
          strip.appendChild(
            el(
              'span',
              'shell__distance',
              (distance === undefined || distance === null ? '' : String(distance)) + 'km',
            ),
          )
          pic.appendChild(strip)
          card.appendChild(pic)
          const foot = el('div', 'shell__foot')
          foot.appendChild(el('span', 'shell__name', typeof t.name === 'string' ? t.name : ''))
          foot.appendChild(el('span', 'shell__book', '预约'))
          card.appendChild(foot)
          drawn.push(card)
        }
        grid.replaceChildren(...drawn)
      })
      .catch(function () {})
  } catch {
    // storage out of reach, or a record written by hand: the app asks for itself
  }
}

/** The script: the function above, called with the backend's address. */
export function firstListScript(apiUrl: string): string {
  const args = [apiUrl.replace(/\/+$/, ''), FIRST_LIST_QUERY, FIRST_LIST_PATH, SHELL_CARDS]
  return `(${firstList.toString()})(window,${args.map((a) => JSON.stringify(a)).join(',')});\n`
}

/**
 * Writes the script inline into index.html's head, so that the request leaves as soon as
 * the page's head is read, beside the entry script, rather than one round trip later.
 * The page's policy lets it in by its hash (`pagePolicy`'s `scripts`).
 */
export function firstListPreload(apiUrl: string): Plugin {
  const source = firstListScript(apiUrl)
  return {
    name: 'first-list-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace('</title>', `</title>\n    <script>${source}</script>`)
      },
    },
  }
}
