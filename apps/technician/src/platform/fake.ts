/**
 * The platform in memory, for the page models' tests: the backend is a table of replies by
 * path, the dialogs answer as the test says, toasts and dialled numbers are recorded, the
 * position is whatever the test sets, and the event stream is one the test feeds.
 */
import type { EventStreamService, StackEntry, StreamHandlers, UiService } from '@lanqi/platform/port'
import { createChannelPair } from '@lanqi/platform/channel'
import type { Fix, NotificationState, TechPlatform } from './port'
import { parseUrl } from './web/nav'

export type Reply = { code: number; msg?: string; data?: unknown }
export type Handler = (data: Record<string, unknown>) => Reply

export interface FakePlatform extends TechPlatform {
  /** The backend: a reply (or a function making it) per path such as "api/tech/duty". */
  routes: Map<string, Reply | Handler>
  calls: { path: string; data: Record<string, unknown>; header: Record<string, string> }[]
  toasts: string[]
  modals: string[]
  /** The next dialogs' answers, first first; a dialog with none left is confirmed. */
  answers: boolean[]
  dialled: string[]
  stack: StackEntry[]
  position: Fix | undefined
  /** What each position request asked for. */
  locates: { precise?: boolean; maxAgeMs?: number }[]
  rings: number
  notified: string[]
  /** The browser's notification permission, and how the next question is answered. */
  notifications: NotificationState
  allowOnAsk: boolean
  asked: number
  titles: (string | undefined)[]
  live: {
    /** The open stream's handlers, if one is open. */
    handlers: StreamHandlers | undefined
    opened: { url: string; header: Record<string, string> }[]
    /** Opens the stream as the backend greets it. */
    greet(): void
    send(type: string, data: unknown, id?: string): void
  }
  callsTo(path: string): Record<string, unknown>[]
}

export function createFakePlatform(): FakePlatform {
  const store = new Map<string, unknown>()
  const routes = new Map<string, Reply | Handler>()
  const toasts: string[] = []
  const modals: string[] = []
  const answers: boolean[] = []
  const calls: FakePlatform['calls'] = []
  const stack: StackEntry[] = []
  const visibility: ((v: boolean) => void)[] = []

  const ui: UiService = {
    showToast: (o) => void toasts.push(o.title),
    hideToast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
    async showModal(o) {
      modals.push(o.content)
      const yes = answers.length ? answers.shift()! : true
      return { confirm: yes, cancel: !yes }
    },
    showNavigationBarLoading: () => {},
    hideNavigationBarLoading: () => {},
    stopPullDownRefresh: () => {},
    previewImage: () => {},
    setClipboardData: async () => true,
  }

  const stream: EventStreamService = {
    open(req, handlers) {
      fake.live.opened.push(req)
      fake.live.handlers = handlers
      return {
        close() {
          if (fake.live.handlers === handlers) fake.live.handlers = undefined
        },
      }
    },
    isVisible: () => true,
    onVisibilityChange: (l) => void visibility.push(l),
  }

  const fake: FakePlatform = {
    routes,
    calls,
    toasts,
    modals,
    answers,
    dialled: [],
    stack,
    position: undefined,
    locates: [],
    rings: 0,
    notified: [],
    notifications: 'default',
    allowOnAsk: true,
    asked: 0,
    titles: [],
    storage: {
      get: <T>(key: string) => store.get(key) as T | undefined,
      set: (key, value) => void store.set(key, value),
      remove: (key) => void store.delete(key),
    },
    ui,
    http: {
      async request(req) {
        const path = req.url.replace(/^\/+/, '').split('?')[0] ?? ''
        calls.push({ path, data: req.data, header: req.header })
        const route = routes.get(path)
        const reply = typeof route === 'function' ? route(req.data) : (route ?? { code: 200, data: null })
        return { statusCode: 200, data: reply, header: {} }
      },
      upload: () => Promise.reject({ errMsg: 'uploadFile:fail' }),
      jsonp: () => Promise.reject({ errMsg: 'jsonp:fail' }),
    },
    nav: {
      async navigateTo(url) {
        stack.push(parseUrl(url))
        return createChannelPair().opener
      },
      async redirectTo(url) {
        stack.splice(stack.length - 1, 1, parseUrl(url))
      },
      async switchTab(url) {
        stack.splice(0, stack.length, parseUrl(url))
      },
      async navigateBack(delta = 1) {
        stack.splice(Math.max(1, stack.length - delta))
      },
      getCurrentPages: () => [...stack],
    },
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    stream,
    geo: {
      async locate(_ms, options = {}) {
        fake.locates.push(options)
        return fake.position
      },
    },
    alerts: {
      ring: () => void (fake.rings += 1),
      unlock: () => {},
      title: (t) => void fake.titles.push(t),
      async askNotifications() {
        fake.asked += 1
        if (fake.notifications === 'default') fake.notifications = fake.allowOnAsk ? 'granted' : 'denied'
      },
      notificationState: () => fake.notifications,
      notify: (t) => void fake.notified.push(t),
    },
    dial: (phone) => void fake.dialled.push(phone),
    live: {
      handlers: undefined,
      opened: [],
      greet() {
        fake.live.handlers?.onOpen()
        fake.live.handlers?.onEvent({ type: 'ready', data: '{}', id: '' })
      },
      send(type, data, id = '') {
        fake.live.handlers?.onEvent({ type, data: JSON.stringify(data), id })
      },
    },
    callsTo: (path) => calls.filter((c) => c.path === path).map((c) => c.data),
  }
  return fake
}
