// The address record that the address book lists and hands to the next order (`orderAddress`).
export interface AddressRecord {
  /** the server's id; 0 in the record written right after adding a new address */
  id: number | string;
  user_name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  detail_address: string;
  /** 1 for the default address; only records taken from the list carry it */
  is_default?: number | string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A stored address record, or null when the store holds none. */
export function readAddress(value: unknown): AddressRecord | null {
  return isRecord(value) ? (value as unknown as AddressRecord) : null;
}

/** An order needs an address with a real id: a record without one counts as no address. */
export function hasAddressId(address: AddressRecord | null | undefined): boolean {
  const id = address?.id;
  return id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0';
}

/** province, city, district and the detail address run together, as the screens show them */
export function addressLine(address: AddressRecord | null | undefined): string {
  if (!address) return '';
  return [address.province, address.city, address.district, address.detail_address].map((p) => (p == null ? '' : String(p))).join('');
}
