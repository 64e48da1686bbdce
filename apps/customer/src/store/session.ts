/**
 * Who is signed in, kept in one Pinia store with the parts `app` and `user`.
 * The sign-in is persisted for 90 days, so the customer stays signed in across
 * restarts until signing out or a 401 reply.
 */
import { defineStore, type Pinia } from 'pinia'
import { watch } from 'vue'
import { isRecord, text } from '@lanqi/client/guards'
import type { Envelope, Fields } from '@lanqi/client/types'
import type { Platform } from '@lanqi/platform/port'
import type { LoginFields } from '@/api/fields'
import type { UserInfo } from '@/api/types'
import { replyData } from '@lanqi/client/reply'

export const ACCESS_TOKEN = 'ACCESS_TOKEN'
export const USER_ID = 'USER_ID'
/** 90 days. */
export const SIGN_IN_SECONDS = 7776000
/** Written at launch: the OS name, capitalised. */
export const PLATFORM_KEY = 'platform'
export const USER_INFO_KEY = 'userInfo'

export type UserId = string | number

/** The endpoint the store signs in with. */
export interface SessionApi {
  userLogin(fields: LoginFields): Promise<Envelope<UserInfo> | undefined>
  getUserInfo(): Promise<Envelope<UserInfo> | undefined>
}

export interface Session {
  readonly token: string
  readonly userId: UserId
  /** The platform name sent as "api-name"; "" until the launch has stored it. */
  readonly platform: string
  SET_TOKEN(token: string): void
  SET_USER_ID(id: UserId): void
  /** Resolves with the login reply whatever its code; only code 200 signs in. */
  Login(fields: LoginFields): Promise<Envelope<UserInfo> | undefined>
  /** Forgets the sign-in and the cached profile on this phone. */
  Logout(fields?: Fields): Promise<{ result: true }>
  checkLogin(): boolean
  /**
   * The profile the pages show money from, as last cached under "userInfo" by
   * `SET_PROFILE` or `refreshProfile` (or found stored at start). Reactive, so a
   * page can follow a re-read that lands while it is shown or covered.
   */
  readonly profile: UserInfo | undefined
  /** Caches a profile record under "userInfo". */
  SET_PROFILE(profile: UserInfo): void
  /**
   * Reads the profile from the backend again after a money action and caches it.
   * Resolves with the new profile, or undefined when none came (the pipeline has
   * told the customer of a failure).
   */
  refreshProfile(): Promise<UserInfo | undefined>
}

/** A cached profile is read back from the phone's storage, which anything may have written. */
function isProfile(v: unknown): v is UserInfo {
  return isRecord(v)
}

/**
 * Hands `set` the profile's `field` each time the cached profile is replaced (a
 * re-read after a money action), even when the figure equals an earlier one: a
 * page may have shown another figure from storage meanwhile. Made in a page's
 * setup, it ends with the page.
 */
export function followProfileMoney(
  session: Pick<Session, 'profile'>,
  field: 'money' | 'refund_money',
  set: (money: string) => void,
): void {
  watch(
    () => session.profile,
    (profile) => {
      const v = profile?.[field]
      if (typeof v === 'string') set(v)
      else if (typeof v === 'number' && Number.isFinite(v)) set(String(v))
    },
    { flush: 'sync' },
  )
}

export function createSession(platform: Pick<Platform, 'storage'>, api: SessionApi, pinia?: Pinia): Session {
  const { storage } = platform

  const useSession = defineStore('session', {
    state: () => ({
      app: { platform: '' },
      user: {
        token: text(storage.get(ACCESS_TOKEN)),
        userId: (storage.get<UserId>(USER_ID) ?? '') as UserId,
        profile: ((p: unknown) => (isProfile(p) ? p : undefined))(storage.get(USER_INFO_KEY)),
      },
    }),
    getters: {
      token: (s) => s.user.token,
      userId: (s) => s.user.userId,
      platform: (s) => s.app.platform,
      profile: (s) => s.user.profile,
    },
    actions: {
      SET_TOKEN(token: string) {
        this.user.token = token
      },
      SET_USER_ID(id: UserId) {
        this.user.userId = id
      },
      async Login(fields: LoginFields) {
        const res = await api.userLogin(fields)
        if (res?.code === 200) {
          const token = text(res.data.token)
          const id: UserId = res.data.id ?? ''
          storage.set(USER_ID, id, SIGN_IN_SECONDS)
          storage.set(ACCESS_TOKEN, token, SIGN_IN_SECONDS)
          this.SET_TOKEN(token)
          this.SET_USER_ID(id)
        }
        return res
      },
      SET_PROFILE(profile: UserInfo) {
        storage.set(USER_INFO_KEY, profile)
        this.user.profile = profile
      },
      async refreshProfile() {
        const res = await api.getUserInfo()
        const profile = replyData(res)
        if (!profile) return undefined
        this.SET_PROFILE(profile)
        return profile
      },
      async Logout(_fields: Fields = {}) {
        this.SET_TOKEN('')
        this.SET_USER_ID('')
        this.user.profile = undefined
        storage.remove(ACCESS_TOKEN)
        storage.remove(USER_ID)
        storage.remove(USER_INFO_KEY)
        return { result: true as const }
      },
    },
  })

  const store = useSession(pinia)

  return {
    get token() {
      return store.token
    },
    get userId() {
      return store.userId
    },
    get platform() {
      // The launch stores the name once the system information arrives, which
      // may be after the first calls: read it until it is there.
      if (!store.app.platform) store.app.platform = text(storage.get(PLATFORM_KEY))
      return store.platform
    },
    SET_TOKEN: (token) => store.SET_TOKEN(token),
    SET_USER_ID: (id) => store.SET_USER_ID(id),
    Login: (fields) => store.Login(fields),
    Logout: (fields) => store.Logout(fields),
    checkLogin: () => store.token !== '',
    get profile() {
      return store.profile
    },
    SET_PROFILE: (profile) => store.SET_PROFILE(profile),
    refreshProfile: () => store.refreshProfile(),
  }
}
