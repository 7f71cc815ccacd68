// The address book's record, as the address screens list it and the order confirmation takes it.

export interface AddressRecord {
  id: number | string;
  name: string;
  mobile: string;
  address: string;
  detail_address: string;
  lat: number | string;
  lon: number | string;
  gender: number | string;
  is_default: number | string;
}
