/**
 * An open sheet, dialog or picker keeps the keyboard focus: Tab and Shift+Tab
 * go round its own controls, and a focus that lands behind it (a tap on the
 * page beneath, a screen reader's jump) is taken back in. When it closes, the
 * focus goes back to the control that opened it, so a keyboard or screen
 * reader user goes on where they were instead of at the top of the page.
 *
 * It is watched for the whole document, whoever draws the overlay: the app's
 * sheets, Vant's dialogs and image preview, the place picker.
 */

/**
 * Every Vant sheet and dialog is a popup. A toast, a tip and a notice over a page that stays in
 * use (`aria-modal="false"`) hold nothing.
 */
const OVERLAY = '.van-popup:not(.van-toast):not(.van-popover):not(.van-notify):not([aria-modal="false"])'

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
].join(',')

/** A class Vue's transition gives an element on its way out. */
const LEAVING = /-leave-(from|active|to)$/

interface Held {
  /** The control that had the focus when the overlay opened. */
  opener: HTMLElement | undefined
  /** The overlay's own control last focused, where a stray focus is brought back to. */
  last: HTMLElement | undefined
}

function drawn(el: Element, within?: Element): boolean {
  for (let a: Element | null = el; a && a !== within; a = a.parentElement) {
    const style = getComputedStyle(a)
    if (style.display === 'none' || (a === el && style.visibility === 'hidden')) return false
    if (a instanceof HTMLElement && a.hidden) return false
  }
  return true
}

function isOpen(el: HTMLElement): boolean {
  return el.isConnected && ![...el.classList].some((c) => LEAVING.test(c)) && drawn(el)
}

/** Vant stacks each newly opened popup above the others. */
const layer = (el: HTMLElement) => Number(el.style.zIndex) || 0

function openOverlays(doc: Document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>(OVERLAY)]
    .filter(isOpen)
    .map((el, i) => ({ el, i }))
    .sort((a, b) => layer(a.el) - layer(b.el) || a.i - b.i)
    .map((o) => o.el)
}

function tabStops(overlay: HTMLElement): HTMLElement[] {
  return [...overlay.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && drawn(el, overlay),
  )
}

function focus(el: HTMLElement) {
  el.focus({ preventScroll: true })
}

/** Into the overlay: where it was last, else its first control, else the overlay itself. */
function focusInto(overlay: HTMLElement, held: Held | undefined) {
  const target =
    (held?.last?.isConnected && overlay.contains(held.last) ? held.last : undefined) ??
    (overlay.tabIndex >= 0 ? overlay : tabStops(overlay)[0])
  if (target) focus(target)
  else {
    overlay.setAttribute('tabindex', '-1')
    focus(overlay)
  }
}

/** Starts keeping the focus in open overlays; the returned function stops it. */
export function holdOverlayFocus(doc: Document = document): () => void {
  const held = new Map<HTMLElement, Held>()
  /** The last control focused outside every overlay: the opener when the overlay took the focus first. */
  let lastOutside: HTMLElement | undefined

  const active = () => {
    const el = doc.activeElement
    return el instanceof HTMLElement && el !== doc.body ? el : undefined
  }

  function giveBack(overlay: HTMLElement, { opener }: Held, stillOpen: HTMLElement[]) {
    const now = active()
    // The focus has moved on by itself (a new page took it): it stays there.
    if (now && !overlay.contains(now) && drawn(now)) return
    const top = stillOpen.at(-1)
    if (opener?.isConnected && drawn(opener) && (!top || top.contains(opener))) focus(opener)
    else if (top) focusInto(top, held.get(top))
  }

  function sync() {
    const open = openOverlays(doc)
    for (const [overlay, entry] of [...held]) {
      if (open.includes(overlay)) continue
      held.delete(overlay)
      giveBack(overlay, entry, open)
    }
    for (const overlay of open) {
      if (held.has(overlay)) continue
      const now = active()
      const opener = now && !overlay.contains(now) ? now : lastOutside
      held.set(overlay, { opener, last: undefined })
    }
    const top = open.at(-1)
    const now = active()
    if (top && !(now && top.contains(now))) focusInto(top, held.get(top))
  }

  const concernsOverlays = (records: MutationRecord[]) =>
    records.some((r) => {
      if (r.type === 'attributes') {
        const el = r.target as Element
        return el.matches(OVERLAY) || el.classList.contains('page-frame')
      }
      const touches = (nodes: NodeList) =>
        Array.from(nodes).some(
          (n) =>
            n.nodeType === 1 && ((n as Element).matches(OVERLAY) || (n as Element).querySelector(OVERLAY)),
        )
      return touches(r.addedNodes) || (held.size > 0 && touches(r.removedNodes))
    })

  const observer = new MutationObserver((records) => {
    if (concernsOverlays(records)) sync()
  })
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden'],
  })

  function onFocusin(event: FocusEvent) {
    const target = event.target
    if (!(target instanceof HTMLElement)) return
    const top = openOverlays(doc).at(-1)
    if (!top) {
      lastOutside = target
      return
    }
    let entry = held.get(top)
    if (top.contains(target)) {
      // The overlay took the focus before it was seen open: the control it came from opened it.
      if (!entry) {
        const from = event.relatedTarget
        entry = {
          opener: from instanceof HTMLElement && !top.contains(from) ? from : lastOutside,
          last: undefined,
        }
        held.set(top, entry)
      }
      entry.last = target
      return
    }
    focusInto(top, entry)
  }

  function onKeydown(event: KeyboardEvent) {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return
    const top = openOverlays(doc).at(-1)
    if (!top) return
    const stops = tabStops(top)
    const first = top.tabIndex >= 0 ? top : stops[0]
    const last = stops.at(-1) ?? top
    const now = active()
    let to: HTMLElement | undefined
    if (!now || !top.contains(now)) to = first
    else if (event.shiftKey && (now === first || now === top)) to = last
    else if (!event.shiftKey && now === last) to = first
    if (!to) return
    event.preventDefault()
    focus(to)
  }

  doc.addEventListener('focusin', onFocusin)
  doc.addEventListener('keydown', onKeydown)
  sync()
  return () => {
    observer.disconnect()
    doc.removeEventListener('focusin', onFocusin)
    doc.removeEventListener('keydown', onKeydown)
  }
}
