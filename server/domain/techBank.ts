/**
 * The bank account a technician's withdrawals go to. The holder is the technician's legal
 * name (the name of the approved application), never typed by the technician; the number is
 * kept sealed (AES-256-GCM under `LANQI_BANK_ACCOUNT_KEY`) and every reply shows only its
 * last four digits. A withdrawal copies the account as it stood when it was asked for.
 */
import type { Db } from '../db/index'
import { fail } from '../http'
import { openSecret, sealSecret } from './staff'
import type { BankCopy } from './techWallet'

export const BANK_OPEN_WITHDRAWAL_MSG = '有提现正在审核中，暂不能修改银行卡'
export const HOLDER_MSG = '开户人须与实名一致'
export const ACCOUNT_NO_MSG = '请输入正确的银行卡号'

/** The technician's legal name: the approved application's, or the record's for one made without. */
export async function legalName(db: Db, technicianId: number): Promise<string> {
  const t = await db
    .selectFrom('technicians')
    .select(['name', 'user_id'])
    .where('id', '=', technicianId)
    .executeTakeFirstOrThrow()
  if (t.user_id !== null) {
    const app = await db
      .selectFrom('technician_applications')
      .select('name')
      .where('user_id', '=', t.user_id)
      .where('status', '=', 1)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (app?.name) return app.name
  }
  return t.name
}

export function bankRow(db: Db, technicianId: number) {
  return db
    .selectFrom('technician_bank_accounts')
    .selectAll()
    .where('technician_id', '=', technicianId)
    .executeTakeFirst()
}

/** What the app shows: the holder always, the bank and the last four digits once bound. */
export async function bankRecord(db: Db, technicianId: number) {
  const row = await bankRow(db, technicianId)
  return {
    holder_name: row?.holder_name ?? (await legalName(db, technicianId)),
    bank_name: row?.bank_name ?? '',
    account_last4: row?.account_last4 ?? '',
  }
}

/** A bank card number: 12 to 19 digits, spaces allowed between them. */
export function accountNumber(raw: string): string {
  const digits = raw.replace(/\s+/g, '')
  if (!/^\d{12,19}$/.test(digits)) fail(ACCOUNT_NO_MSG)
  return digits
}

/** The checks before the code is taken: no withdrawal waiting, the holder is the legal name. */
export async function checkBankChange(db: Db, technicianId: number, holder: string): Promise<string> {
  const open = await db
    .selectFrom('technician_withdrawals')
    .select('id')
    .where('technician_id', '=', technicianId)
    .where('status', '=', 1)
    .executeTakeFirst()
  if (open) fail(BANK_OPEN_WITHDRAWAL_MSG)
  const name = await legalName(db, technicianId)
  if (holder && holder !== name) fail(HOLDER_MSG)
  return name
}

export async function saveBank(
  db: Db,
  technicianId: number,
  holder: string,
  bankName: string,
  accountNo: string,
  key: string,
  at: number,
): Promise<void> {
  const row = {
    holder_name: holder,
    bank_name: bankName,
    account_no_enc: sealSecret(accountNo, key),
    account_last4: accountNo.slice(-4),
    updated_at: at,
  }
  await db
    .insertInto('technician_bank_accounts')
    .values({ technician_id: technicianId, ...row })
    .onConflict((oc) => oc.column('technician_id').doUpdateSet(row))
    .execute()
}

/** The account as a withdrawal copies it; undefined when none is bound. */
export async function bankCopy(db: Db, technicianId: number): Promise<BankCopy | undefined> {
  const row = await bankRow(db, technicianId)
  if (!row) return undefined
  const { holder_name, bank_name, account_last4, account_no_enc } = row
  return { holder_name, bank_name, account_last4, account_no_enc }
}

/** The full number, for finance's transfer (an audited read). */
export function openAccountNo(sealed: string, key: string): string | undefined {
  return openSecret(sealed, key)
}
