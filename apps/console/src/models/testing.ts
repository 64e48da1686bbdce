/** A backend stand-in for the models' tests: answers by path, records every call. */
import { Api, type ApiHooks } from './api'

export interface SentCall {
  method: string
  path: string
  fields: Record<string, unknown>
  headers: Record<string, string>
  credentials: RequestCredentials | undefined
}

/**
 * A function answer is computed from the recorded call and may itself return a function; `fetch`
 * keeps calling until it has a plain body.
 */
export type Answer = { code: number; msg?: string; data?: unknown } | ((call: SentCall) => Answer)

export function fakeBackend(answers: Record<string, Answer | Answer[]>) {
  const calls: SentCall[] = []
  const notified: string[] = []
  const signedOut: string[] = []
  const codes: (string | null)[] = []
  const asked: (string | undefined)[] = []
  // Lists are copied because `fetch` shifts entries off them; the caller's arrays stay whole.
  const queues = new Map(Object.entries(answers).map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]))
  const hooks: ApiHooks = {
    async fetch(url, init) {
      const u = new URL(url, 'http://console.test')
      // Answers are keyed without prefix or query: `/api/admin/orders?page=2` looks up `orders`,
      // and `page` lands in `fields` as the string "2".
      const path = u.pathname.replace(/^\/api\/admin\//, '')
      const fields =
        init.method === 'POST'
          ? (JSON.parse(String(init.body)) as Record<string, unknown>)
          : Object.fromEntries(u.searchParams)
      const call: SentCall = {
        method: init.method ?? 'GET',
        path,
        fields,
        headers: (init.headers ?? {}) as Record<string, string>,
        credentials: init.credentials,
      }
      // Recorded before the lookup, so a call that has no answer still shows in `calls`.
      calls.push(call)
      const q = queues.get(path)
      // The last entry of a list is never removed: [A, B] answers A, B, B. An empty list gives
      // undefined and throws below.
      let a: Answer | undefined = Array.isArray(q) ? (q.length > 1 ? q.shift() : q[0]) : q
      if (a === undefined) throw new Error(`no answer for ${path}`)
      while (typeof a === 'function') a = a(call)
      const body = a
      return { json: async () => body }
    },
    signedOut: (msg) => signedOut.push(msg),
    notify: (msg) => notified.push(msg),
    askCode: async (error) => {
      asked.push(error)
      // Tests push onto the returned `codes` array; once it is empty, each ask resolves to null.
      return codes.length ? (codes.shift() ?? null) : null
    },
  }
  return { api: new Api(hooks), calls, notified, signedOut, codes, asked }
}
