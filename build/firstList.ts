import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'

/**
 * On a first start nothing is stored, and the home page asks for the
 * technicians around the default position straight away. That request is
 * known before any of the app's code has arrived, so a tiny script beside the
 * entry starts it as a preload; the home page's own request then takes the
 * reply the browser already has. When a position is stored the home page names
 * it first, and the script leaves the requests to the page.
 */
export const FIRST_LIST_QUERY = 'lat=29.599727&lng=106.546883&name=&page=1&platform=vu'
export const FIRST_LIST_PATH = '/api/artificer/list'

export function firstListUrl(apiUrl: string): string {
  return `${apiUrl.replace(/\/+$/, '')}${FIRST_LIST_PATH}?${FIRST_LIST_QUERY}`
}

/** The script: plain, tiny, and silent when storage is out of reach. */
export function firstListScript(apiUrl: string): string {
  return `try{if(localStorage.getItem("locationData")===null){var l=document.createElement("link");l.rel="preload";l.as="fetch";l.crossOrigin="anonymous";l.href=${JSON.stringify(firstListUrl(apiUrl))};document.head.appendChild(l)}}catch(e){}\n`
}

export function firstListPreload(apiUrl: string): Plugin {
  const source = firstListScript(apiUrl)
  const hash = createHash('sha256').update(source).digest('hex').slice(0, 8)
  const fileName = `assets/first-list-${hash}.js`
  let base = '/'
  return {
    name: 'first-list-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source })
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace('</title>', `</title>\n    <script async src="${base}${fileName}"></script>`)
      },
    },
  }
}
