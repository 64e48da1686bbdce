/**
 * Who is signed in, kept in one Pinia store with the parts `app` and `user`.
 * The sign-in is persisted for 90 days, so the customer stays signed in across
 * restarts until signing out or a 401 reply.
 */
import { defineStore, type Pinia } from 'pinia'
import { text } from '@/common/guards'
import type { Envelope, Fields } from '@/common/types'
import type { Platform } from '@/platform/port'
import type { LoginFields } from '@/api/fields'
import type { UserInfo } from '@/api/types'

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
}

export function createSession(platform: Pick<Platform, 'storage'>, api: SessionApi, pinia?: Pinia): Session {
  const { storage } = platform

  const useSession = defineStore('session', {
    state: () => ({
      app: { platform: '' },
      user: {
        token: text(storage.get(ACCESS_TOKEN)),
        userId: (storage.get<UserId>(USER_ID) ?? '') as UserId,
      },
    }),
    getters: {
      token: (s) => s.user.token,
      userId: (s) => s.user.userId,
      platform: (s) => s.app.platform,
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
      async Logout(_fields: Fields = {}) {
        this.SET_TOKEN('')
        this.SET_USER_ID('')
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
  }
}
