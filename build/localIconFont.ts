import type { Plugin } from 'vite'

/**
 * Vant's icon stylesheet carries its font inline (woff2) and names a copy on a
 * CDN as a fallback. Every browser the app supports takes the inline font, and
 * the app must never reach another host, so the fallback is dropped.
 */
export function localIconFont(): Plugin {
  const remote = /,\s*url\((["']?)(?:https?:)?\/\/[^)]+\)\s*format\((["'])woff\2\)/g
  return {
    name: 'local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/](es|lib)[\\/]icon[\\/]index\.css/.test(id) && !/vant[\\/]lib[\\/]index\.css/.test(id))
        return
      if (!remote.test(code)) return
      remote.lastIndex = 0
      return { code: code.replace(remote, ''), map: null }
    },
  }
}
