/** Who is signed in, as `auth/me` and the sign-in answer it. */
import { reactive } from 'vue'
import { isRecord, text } from '@lanqi/client/guards'

export interface StaffRecord {
  id: number
  username: string
  display_name: string
  role: string
  permissions: string[]
}

/**
 * A role without an entry here is shown by its raw key in whoIs.
 */
export const ROLE_LABEL: Record<string, string> = {
  owner: '负责人',
  dispatcher: '调度',
  finance: '财务',
  support: '客服',
}

/**
 * Refuses anything without a numeric id. Permissions that are not strings are dropped one by one,
 * and a missing list becomes empty, so `may` can search it without a check.
 */
export function staffRecordOf(v: unknown): StaffRecord | undefined {
  if (!isRecord(v) || typeof v.id !== 'number') return undefined
  return {
    id: v.id,
    username: text(v.username),
    display_name: text(v.display_name),
    role: text(v.role),
    permissions: Array.isArray(v.permissions) ? v.permissions.filter((p) => typeof p === 'string') : [],
  }
}

/** "张敏 · 调度", as the top bar shows the member. */
export function whoIs(s: StaffRecord): string {
  return `${s.display_name} · ${ROLE_LABEL[s.role] ?? s.role}`
}

export const session = reactive<{ me: StaffRecord | null; checked: boolean }>({ me: null, checked: false })

/**
 * False while nobody is signed in. The match is exact: holding 'order.read' does not grant
 * 'order.reassign'.
 */
export function may(permission: string): boolean {
  return session.me?.permissions.includes(permission) ?? false
}
