/**
 * The shape of the address form that the add and edit pages share with the
 * fields component: the record being typed, its rules and their messages.
 */

/** The fields that carry a rule, and the message shown when it fails. */
export const ADDRESS_RULES = {
  name: '请输入联系人姓名',
  phone: '请输入联系人电话',
  address: '选择省/市/区/街道',
  plate_number: '请输入门牌号',
} as const

export type AddressRuleField = keyof typeof ADDRESS_RULES

/** The fields the customer types; the address itself only comes from the map picker. */
export type TypedField = 'name' | 'phone' | 'plate_number'

/** The record being built or edited; `is_default` is a switch value until it is sent. */
export interface AddressForm {
  [key: string]: unknown
  name: string
  phone: string
  address: string
  plate_number: string
  lat: number | string
  lng: number | string
  is_default: boolean
}

export function emptyAddressForm(): AddressForm {
  return { name: '', phone: '', address: '', plate_number: '', lat: '0', lng: '0', is_default: false }
}
