/** The picked place: address parts from the geocoder, its headline name and its coordinates. */
export interface CalcPosition {
  country: string;
  province: string;
  city: string;
  /** County-level name (the geocoder's district). */
  town: string;
  /** Township-level name. */
  village: string;
  address: string;
  /** Headline name of the place. */
  premise: string;
  lat: number;
  lng: number;
  /** `lat` and `lng` to 6 decimals, latitude first, no space: "39.938884,116.397459". */
  latLng: string;
  /** The user asked for the PGA to be raised by one grade. */
  raise: boolean;
}

/** A new, empty record; every pick gets its own so that holders of the old one keep theirs. */
export function freshCalcPosition(): CalcPosition {
  return {
    country: '',
    province: '',
    city: '',
    town: '',
    village: '',
    address: '',
    premise: '',
    lat: 0,
    lng: 0,
    latLng: '',
    raise: false,
  };
}
