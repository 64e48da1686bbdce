/**
 * What follows a page to the top of the stack: the window takes its title,
 * and the keyboard focus goes back to the control last used on it, else to
 * its title or first heading, else to its first button, else to the page
 * region itself. The first call also starts the app's mends of Vant's
 * controls and the hold of the focus in open sheets and dialogs.
 */
import { DEFAULT_TITLE, tabBar, type PageEntry } from './registry'
import { mendVantControls } from './vantMends'
import { holdOverlayFocus } from './overlayFocus'

let mended = false

/** The bar's title; a page without one is named by its tab, else by the app. */
function windowTitle(entry: PageEntry | undefined): string {
  if (!entry) return DEFAULT_TITLE
  return entry.title || tabBar.list.find((t) => t.pagePath === entry.path)?.text || DEFAULT_TITLE
}

export function showPage(
  entry: PageEntry | undefined,
  frame: HTMLElement,
  main: HTMLElement | undefined,
  lastFocused: HTMLElement | undefined,
) {
  if (!mended) {
    mended = true
    mendVantControls()
    holdOverlayFocus()
  }
  document.title = windowTitle(entry)
  focusPage(frame, main, lastFocused)
}

/** What may take the focus when a page opens: never a field, which would bring up the phone's keyboard. */
const FOCUSABLE = 'a[href], button:not([disabled]), [tabindex="0"]:not(input, textarea, [role="dialog"])'

const named = (el: HTMLElement | null | undefined) => (el?.textContent?.trim() ? el : undefined)

function focusPage(frame: HTMLElement, main: HTMLElement | undefined, lastFocused: HTMLElement | undefined) {
  const active = document.activeElement
  // Focus already inside the page (the customer is on a control of it) stays where it is.
  if (active && active !== frame && frame.contains(active)) return
  const target =
    (lastFocused?.isConnected && frame.contains(lastFocused) ? lastFocused : undefined) ??
    named(frame.querySelector<HTMLElement>('.page-bar__title')) ??
    named(main?.querySelector<HTMLElement>('h1, h2, [role="heading"]')) ??
    main?.querySelector<HTMLElement>(FOCUSABLE) ??
    main
  if (!target) return
  if (!target.matches(FOCUSABLE) && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1')
  target.focus({ preventScroll: true })
}
