/**
 * The numbers of the business rules. They live in the `settings` table, where the owner edits
 * them; a key the table does not hold, or holds with a value of the wrong kind, has its
 * default. Reads come from a cache refreshed every 30 s, so a change reaches every instance
 * within that time without a read per request.
 */
import type { Db } from '../db/index'

export const SETTING_DEFAULTS = {
  offer_timeout_s: 300,
  missed_offers_offline: 2,
  presence_timeout_min: 120,
  unpaid_cancel_min: 30,
  depart_earliest_min: 120,
  checkin_radius_m: 300,
  checkin_max_accuracy_m: 500,
  auto_finish_grace_min: 60,
  income_hold_h: 72,
  default_commission_bp: 3000,
  withdraw_min_fen: 5000,
  withdraw_max_fen: 2_000_000,
  cancel_fee_after_depart: 'road',
  cancel_fee_after_arrive_bp: 2000,
  support_refund_limit_fen: 100_000,
  auto_refund_before_accept: true,
  auto_refund_max_per_30d: 3,
  extra_max_per_order: 2,
  safety_phones: [] as string[],
  safety_hotline: '',
  contact_reveals_per_order: 10,
}

export type BusinessSettings = typeof SETTING_DEFAULTS
export type SettingKey = keyof BusinessSettings

export const SETTINGS_CACHE_MS = 30_000

let cached: { at: number; values: BusinessSettings } | undefined

function sameKind(value: unknown, fallback: unknown): boolean {
  if (Array.isArray(fallback)) return Array.isArray(value) && value.every((v) => typeof v === 'string')
  if (typeof fallback === 'number') return typeof value === 'number' && Number.isFinite(value)
  return typeof value === typeof fallback
}

async function load(db: Db): Promise<BusinessSettings> {
  const rows = await db.selectFrom('settings').select(['key', 'value_json']).execute()
  const values: Record<string, unknown> = { ...SETTING_DEFAULTS }
  for (const { key, value_json } of rows) {
    if (!Object.hasOwn(SETTING_DEFAULTS, key)) continue
    let value: unknown
    try {
      value = JSON.parse(value_json)
    } catch {
      continue
    }
    if (sameKind(value, SETTING_DEFAULTS[key as SettingKey])) values[key] = value
  }
  return values as BusinessSettings
}

/** Every setting, from the cache while it is fresh. */
export async function businessSettings(db: Db, clock: number = Date.now()): Promise<BusinessSettings> {
  if (cached && clock - cached.at < SETTINGS_CACHE_MS && clock >= cached.at) return cached.values
  const values = await load(db)
  cached = { at: clock, values }
  return values
}

export async function setting<K extends SettingKey>(db: Db, key: K): Promise<BusinessSettings[K]> {
  return (await businessSettings(db))[key]
}

/** Drops the cache: the next read asks the table (after a change here, and in tests). */
export function forgetSettings(): void {
  cached = undefined
}

/** Writes one setting (the console's 系统设置) and drops this instance's cache. */
export async function saveSetting<K extends SettingKey>(
  db: Db,
  key: K,
  value: BusinessSettings[K],
  at: number,
  by: number | null = null,
): Promise<void> {
  const value_json = JSON.stringify(value)
  await db
    .insertInto('settings')
    .values({ key, value_json, updated_by: by, updated_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value_json, updated_by: by, updated_at: at }))
    .execute()
  forgetSettings()
}
