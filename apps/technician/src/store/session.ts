/**
 * The technician's sign-in: the token and id under the app's own storage keys (never the
 * customer app's), and the cached technician record ("techInfo"). Signing out, by the
 * technician, a 401 or the stream's `signed_out`, removes all three and opens the sign-in page
 * in place of the current one.
 */
import { defineStore, type Pinia } from 'pinia'
import { computed, ref } from 'vue'
import type { Api } from '../api'
import type { TechInfo } from '../api/types'
import type { TechPlatform } from '../platform/port'

export const TOKEN_KEY = 'TECH_TOKEN'
export const ID_KEY = 'TECH_ID'
export const INFO_KEY = 'techInfo'
/** Thirty days, renewed each time the record is read again. */
export const SESSION_SECONDS = 30 * 86_400
export const LOGIN_PAGE = 'pages/login/index'

export function createSession(platform: TechPlatform, api: () => Api, pinia: Pinia) {
  const { storage } = platform
  const useSession = defineStore('techSession', () => {
    const token = ref(storage.get<string>(TOKEN_KEY) ?? '')
    const techId = ref(storage.get<number>(ID_KEY) ?? 0)
    const me = ref<TechInfo | undefined>(storage.get<TechInfo>(INFO_KEY))
    const signedIn = computed(() => token.value !== '')
    const suspended = computed(() => me.value?.status === 2)
    const onDuty = computed(() => me.value?.is_on_line === 1)

    function keep(info: TechInfo) {
      me.value = info
      storage.set(INFO_KEY, info, SESSION_SECONDS)
    }

    function signIn(newToken: string, info: TechInfo) {
      token.value = newToken
      techId.value = info.id
      storage.set(TOKEN_KEY, newToken, SESSION_SECONDS)
      storage.set(ID_KEY, info.id, SESSION_SECONDS)
      keep(info)
    }

    /** Forgets the sign-in here and opens the sign-in page (no call: the session may be gone already). */
    function clear() {
      const was = token.value !== ''
      token.value = ''
      techId.value = 0
      me.value = undefined
      storage.remove(TOKEN_KEY)
      storage.remove(ID_KEY)
      storage.remove(INFO_KEY)
      const top = platform.nav.getCurrentPages().at(-1)
      // the whole stack goes: nothing of the signed-out technician stays behind the sign-in page
      if (was || top?.path !== LOGIN_PAGE) void platform.nav.switchTab('/' + LOGIN_PAGE).catch(() => {})
    }

    /** The technician's own sign-out: the backend ends the session, then the app forgets it. */
    async function signOut() {
      try {
        await api().logout()
      } catch {
        // signed out here all the same
      }
      clear()
    }

    /** Reads the record again (status, duty, figures); keeps the sign-in fresh. */
    async function refresh() {
      if (!token.value) return
      const res = await api().me()
      if (res?.code === 200) {
        keep(res.data)
        storage.set(TOKEN_KEY, token.value, SESSION_SECONDS)
        storage.set(ID_KEY, techId.value, SESSION_SECONDS)
      }
    }

    function setDuty(on: number) {
      if (me.value) keep({ ...me.value, is_on_line: on })
    }

    return { token, techId, me, signedIn, suspended, onDuty, signIn, clear, signOut, refresh, setDuty }
  })
  return useSession(pinia)
}

export type Session = ReturnType<typeof createSession>
