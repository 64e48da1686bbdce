/**
 * How to reach customer service. Everything on the page is configured on the
 * backend; the page lays out the entries in the order received and puts the
 * daily service hours behind the phone entries.
 */
import { replyData } from '@lanqi/client/reply'
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { AboutEntry } from '@/api/types'
import { text } from '@lanqi/client/guards'

export const ABOUT_KEYS = {
  start: 'customer_starting_worker',
  end: 'customer_ending_worker',
  qrcode: 'customer_qrcode',
  phones: ['customer_phone', 'customer_login_phone'],
} as const

export interface ShownEntry {
  key: string
  title: string
  /** A picture address for the QR code; text for every other entry. */
  kind: 'image' | 'text'
  value: string
}

/** The entries as shown: the two time entries left out, the hours behind each phone heading. */
export function shownEntries(entries: AboutEntry[], workTime: string, offWorkTime: string): ShownEntry[] {
  const hours = '（每天' + workTime + '-' + offWorkTime + '）'
  return entries
    .filter((e) => e.name !== ABOUT_KEYS.start && e.name !== ABOUT_KEYS.end)
    .map((e, i) => ({
      key: e.id !== undefined ? String(e.id) : `${e.name}-${i}`,
      title: text(e.title) + ((ABOUT_KEYS.phones as readonly string[]).includes(e.name) ? hours : ''),
      kind: e.name === ABOUT_KEYS.qrcode ? 'image' : 'text',
      value: text(e.value),
    }))
}

export function aboutPage(app: AppContext) {
  const state = reactive({
    aboutData: [] as AboutEntry[],
    workTime: '',
    offWorkTime: '',
  })

  async function onLoad() {
    const res = await app.api.getAboutUs()
    const entries = replyData(res)
    if (!entries) return
    // The hours may stand anywhere in the list; every phone entry needs them.
    for (const e of entries) {
      if (e.name === ABOUT_KEYS.start) state.workTime = text(e.value)
      if (e.name === ABOUT_KEYS.end) state.offWorkTime = text(e.value)
    }
    state.aboutData = entries
  }

  return { state, onLoad }
}
