import type { Plugin } from 'vite'

/**
 * The home page's first requests are known before any of the app's code has
 * arrived. A tiny script in the page's head sends them as the page would, in
 * its order and with its headers, keeps each reply for the app's own request of
 * the same address and headers, and draws the first cards into the shell of
 * index.html as soon as the list is there, so that the customer sees the
 * technicians while the app's code is still on its way. The app replaces the
 * shell, cards and all, when it mounts.
 *
 * A tap on a drawn card is not lost: the card looks pressed at once, and the
 * script leaves the technician tapped (`SHELL_TAP_GLOBAL`) for the home page,
 * which opens that technician's detail as soon as it has mounted.
 *
 * The page asks for the banners first. With nothing stored it then lists the
 * default position; with a stored position it names that position, and lists
 * it only once named, with the province just named. Any other address (a page
 * opened by its link, a reload of another page) asks for nothing here.
 */
export const FIRST_LIST_QUERY = 'lat=29.599727&lng=106.546883&name=&page=1&platform=vu'
export const FIRST_LIST_PATH = '/api/artificer/list'
export const BANNER_PATH = '/api/index/banner'
export const ADDRESS_PATH = '/api/index/getAddress'
/** How many cards the shell draws: those a phone shows before any scrolling. */
export const SHELL_CARDS = 4
/** Where the script leaves the requests it sent for the app (`src/platform/web/firstList.ts` takes them). */
export const FIRST_LIST_GLOBAL = '__lqFirstList'
/** Where the script leaves the last shell card tapped (`src/platform/web/firstList.ts` takes it). */
export const SHELL_TAP_GLOBAL = '__lqShellTap'
/** The class of a shell card under the finger, and of the card tapped. */
export const SHELL_PRESSED = 'shell__item--pressed'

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
  addEventListener?(type: string, listener: () => void): void
}
interface ShellReply {
  status: number
  text: string
}
interface ShellWindow {
  location: { pathname: string }
  navigator: { userAgent?: string; maxTouchPoints?: number }
  localStorage: { getItem(key: string): string | null }
  fetch(
    url: string,
    init: { headers: Record<string, string>; credentials: 'same-origin' },
  ): Promise<{ status: number; text(): Promise<string> }>
  document: {
    querySelector(selector: string): ShellElement | null
    createElement(tag: string): ShellElement
  }
  /** `FIRST_LIST_GLOBAL`, written out: the script's body names nothing outside itself. */
  __lqFirstList?: unknown
  /** `SHELL_TAP_GLOBAL`: the technician of the shell card tapped, with the list's position. */
  __lqShellTap?: unknown
}

/**
 * The script's body. It runs on its own in the page, so it reaches for
 * nothing outside itself; any failure leaves the shell's grey cards and the
 * app's own requests. Texts from the reply are set as text, never as markup.
 */
function firstList(
  w: ShellWindow,
  base: string,
  defaultQuery: string,
  paths: { list: string; banner: string; address: string },
  cards: number,
  pressed: string,
): void {
  try {
    // Only the home page asks for these; "/" and index.html open it too.
    const page = w.location.pathname.replace(/^\/+|\/+$/g, '')
    if (page !== '' && page !== 'index.html' && page !== 'pages/home/index') return
    /** A stored value as the app reads it: `{ value, expires }`, absent once expired. */
    const stored = function (key: string) {
      const raw = w.localStorage.getItem(key)
      if (raw === null) return null
      const entry = JSON.parse(raw)
      if (!entry || typeof entry !== 'object' || !('value' in entry)) return undefined
      return typeof entry.expires === 'number' && Date.now() > entry.expires ? undefined : entry.value
    }
    // Nothing stored is a first start; only a record the app wrote (numbers) gives the address
    // the app will ask for, and anything else is left to the app.
    const place = stored('locationData')
    if (place !== null && !(place && typeof place.lat === 'number' && typeof place.lng === 'number')) return
    const near =
      place === null
        ? undefined
        : 'lat=' +
          encodeURIComponent(String(place.lat)) +
          '&lng=' +
          encodeURIComponent(String(place.lng)) +
          '&name=&page=1&platform=vu'
    // The headers every call carries: the platform name the launch stores, and the sign-in.
    const token = stored('ACCESS_TOKEN')
    const ua = w.navigator.userAgent || ''
    const header = {
      'api-name': /android/i.test(ua)
        ? 'Android'
        : /iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && (w.navigator.maxTouchPoints || 0) > 1)
          ? 'Ios'
          : 'Web',
      token:
        typeof token === 'string' ? token : typeof token === 'number' && isFinite(token) ? String(token) : '',
    }
    const held: { url: string; header: Record<string, string>; at: number; reply: Promise<ShellReply> }[] = []
    w.__lqFirstList = held
    const send = function (path: string, query: string) {
      const url = base + path + '?' + query
      const reply = w.fetch(url, { headers: header, credentials: 'same-origin' }).then(function (res) {
        return res.text().then(function (text) {
          return { status: res.status, text: text }
        })
      })
      held.push({ url: url, header: header, at: Date.now(), reply: reply })
      return reply
    }
    send(paths.banner, 'platform=vu')
    /** The list's query, whose position a tapped card's detail is opened with, as the page's tap. */
    let listed = ''
    const reply: Promise<ShellReply | undefined> =
      near === undefined
        ? send(paths.list, (listed = defaultQuery))
        : send(paths.address, near).then(function (r) {
            // Named as the app names it: a province or a city, each a text or absent.
            const body = JSON.parse(r.text)
            const d = body && body.code === 200 ? body.data : undefined
            if (!d || typeof d !== 'object') return undefined
            const text = function (v: unknown) {
              return v === undefined || typeof v === 'string'
            }
            if (!text(d.province) || !text(d.city) || !text(d.district)) return undefined
            const province = d.province || ''
            if (province === '' && !d.city) return undefined
            return send(paths.list, (listed = near + '&adcode=' + encodeURIComponent(province)))
          })
    reply
      .then(function (r) {
        if (!r) return
        const grid = w.document.querySelector('.shell__grid')
        const items = JSON.parse(r.text).data.data
        if (!grid || !grid.replaceChildren || !items || !items.length) return
        const drawn: ShellElement[] = []
        const param = function (key: string) {
          const m = new RegExp('(?:^|&)' + key + '=([^&]*)').exec(listed)
          return m ? decodeURIComponent(m[1]!) : ''
        }
        let tapped: ShellElement | undefined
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
          if (card.addEventListener) {
            // Pressed as the finger lands; a finger that scrolls away lets go of all but the tapped card.
            card.addEventListener('pointerdown', function () {
              card.className = 'shell__item ' + pressed
            })
            const release = function () {
              if (tapped !== card) card.className = 'shell__item'
            }
            card.addEventListener('pointercancel', release)
            card.addEventListener('pointerleave', release)
            card.addEventListener('click', function () {
              if (tapped && tapped !== card) tapped.className = 'shell__item'
              tapped = card
              card.className = 'shell__item ' + pressed
              w.__lqShellTap = {
                lat: param('lat'),
                lng: param('lng'),
                id: t.id,
                distance: t.distance,
                adcode: t.adcode,
              }
            })
          }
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
  const paths = { list: FIRST_LIST_PATH, banner: BANNER_PATH, address: ADDRESS_PATH }
  const args = [apiUrl.replace(/\/+$/, ''), FIRST_LIST_QUERY, paths, SHELL_CARDS, SHELL_PRESSED]
  return `(${firstList.toString()})(window,${args.map((a) => JSON.stringify(a)).join(',')});\n`
}

/**
 * Writes the script inline into index.html's head, so that the requests leave as soon as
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
