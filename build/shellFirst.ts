import type { Plugin } from 'vite'

/**
 * Moves the app's stylesheets from the head to the end of the body. A
 * stylesheet in the head holds back the first paint; at the end of the body it
 * holds back only what follows it, so the shell drawn in index.html shows while
 * the styles load. The entry script still waits for them before it runs.
 */
export function shellFirst(): Plugin {
  return {
    name: 'shell-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = []
        const head = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          links.push(tag.trim())
          return ''
        })
        if (!links.length) return html
        return head.replace('</body>', `  ${links.join('\n    ')}\n  </body>`)
      },
    },
  }
}
