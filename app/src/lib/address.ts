// The address record that the address book and the checkout read from "api/address/myaddresslist".

export interface AddressRecord {
  address_id: number | string
  name: string
  phone: string
  province_name: string
  city_name: string
  region_name: string
  detail: string
  /** 1 for the user's default address, 0 for the others (a text "1" counts the same) */
  isdefault: number | string
}

/** The answer's `data` as a list: an empty text (a user without addresses) or anything else is none. */
export function addressRows(data: unknown): AddressRecord[] {
  return Array.isArray(data) ? (data as AddressRecord[]) : []
}

/** The region's three names run together, as the address list shows them and hands them to the editor. */
export function regionText(address: Pick<AddressRecord, 'province_name' | 'city_name' | 'region_name'>) {
  return `${address.province_name ?? ''}${address.city_name ?? ''}${address.region_name ?? ''}`
}
