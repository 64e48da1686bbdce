/**
 * The operations every page uses: opening pages, going back, the
 * confirmation dialog and toasts. They return at once and never throw; a
 * navigation the platform refuses leaves the current page in place.
 */
import type { EventChannel, Platform } from '@lanqi/platform/port'

// The shape the app context's `PageOps` expects; declared here so that this
// layer does not reach up into the shell.
export interface ModelOptions {
  title?: string
  content: string
  confirm?: () => void
  cancel?: () => void
}

export const TAB_BAR_LINKS = [
  'pages/home/index',
  'pages/artificer/index',
  'pages/project/index',
  'pages/my/index',
]

const DEFAULT_TITLE = '温馨提示'

/** `key=value` pairs joined by "&", values percent-encoded; missing values become empty texts. */
export function toQuery(params: Record<string, unknown>): string {
  return Object.entries(params)
    .map(
      ([key, value]) =>
        `${key}=${encodeURIComponent(value === undefined || value === null ? '' : String(value))}`,
    )
    .join('&')
}

function pageUrl(path: string, params: Record<string, unknown>): string {
  const query = toQuery(params)
  return '/' + path + (query ? '?' + query : '')
}

const ignore = () => {}

export function createOps(platform: Pick<Platform, 'nav' | 'ui'>, checkLogin: () => boolean) {
  const { nav, ui } = platform

  function getTabBarLinks(): string[] {
    return [...TAB_BAR_LINKS]
  }

  function navTo(
    path: string | undefined,
    params: Record<string, unknown> = {},
    mode: string = 'navigateTo',
  ) {
    if (!path) return false
    if (TAB_BAR_LINKS.includes(path)) {
      nav.switchTab('/' + path).catch(ignore)
      return true
    }
    const url = pageUrl(path, params)
    if (mode === 'navigateTo') nav.navigateTo(url).catch(ignore)
    else if (mode === 'redirectTo') nav.redirectTo(url).catch(ignore)
    return true
  }

  async function openWithChannel(
    path: string,
    params: Record<string, unknown> = {},
    events?: Record<string, (data: unknown) => void>,
  ): Promise<EventChannel | undefined> {
    if (!path) return undefined
    if (TAB_BAR_LINKS.includes(path)) {
      await nav.switchTab('/' + path).catch(ignore)
      return undefined
    }
    try {
      return await nav.navigateTo(pageUrl(path, params), events ? { events } : undefined)
    } catch {
      return undefined
    }
  }

  function navBack() {
    nav.navigateBack(1).catch(ignore)
  }

  function showModel(options: ModelOptions) {
    void ui
      .showModal({ title: options.title || DEFAULT_TITLE, content: options.content, showCancel: true })
      .then((answer) => {
        if (answer.confirm) options.confirm?.()
        else if (answer.cancel) options.cancel?.()
      })
  }

  function showToast(text: string) {
    ui.showToast({ title: text, icon: 'none' })
  }

  function showSuccess(text: string) {
    ui.showToast({ title: text, icon: 'success' })
  }

  return { navTo, openWithChannel, navBack, showModel, showToast, showSuccess, getTabBarLinks, checkLogin }
}
