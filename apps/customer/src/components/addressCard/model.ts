import type { Address } from '@/api/types'

/** The backend marks the default address with 1; a text "1" from another backend counts too. */
export function isDefaultAddress(address: Pick<Address, 'is_default'> | null | undefined): boolean {
  return Number(address?.is_default) === 1
}
