/**
 * The console's few routes, without a router library: the path under /admin/ and its query,
 * kept in the browser's history so that back and forward and a reload land on the same screen.
 */
import { reactive } from 'vue'

export const BASE = '/admin'

export const route = reactive<{ path: string; query: Record<string, string> }>({ path: '/', query: {} })

function read(): void {
  const p = window.location.pathname
  const inner = p.startsWith(BASE) ? p.slice(BASE.length) : p
  route.path = inner.replace(/\/+$/, '') || '/'
  route.query = Object.fromEntries(new URLSearchParams(window.location.search))
}

export function startRouter(): void {
  read()
  window.addEventListener('popstate', read)
}

export function go(path: string, replace = false): void {
  const url = BASE + path
  if (replace) window.history.replaceState(null, '', url)
  else window.history.pushState(null, '', url)
  read()
}
