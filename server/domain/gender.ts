/**
 * Two codings of sex meet in this backend, and they cross only here.
 *
 * Technician records, and every reply that shows a technician (cards, lists, the detail,
 * the technician of an order), use the display coding: 1 female, 2 male; the app shows 1
 * as female and anything else as male. The enrollment form defines its own coding: 0 "女",
 * 1 "男", and the application is answered back to the form in that coding.
 *
 * An application is kept in the display coding, so that the technician made from it takes
 * its value as it stands.
 */

/** The display coding of technician records. */
export const FEMALE = 1
export const MALE = 2
export type Sex = typeof FEMALE | typeof MALE

/** The enrollment form's coding: 0 "女", 1 "男". */
export type FormSex = 0 | 1

/** The form's value as a technician record keeps it: "女" (0) is 1, "男" (1) is 2. */
export function sexFromForm(value: FormSex): Sex {
  return value === 1 ? MALE : FEMALE
}

/** A kept value as the form shows it; anything but female reads as "男", as the display does. */
export function sexToForm(sex: number): FormSex {
  return sex === FEMALE ? 0 : 1
}
