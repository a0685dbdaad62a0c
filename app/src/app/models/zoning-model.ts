/** Name of a level before one of its entries has been chosen. */
export const ZONING_PLACEHOLDER = '请选择';
/** Code that asks the division service for the top level. */
export const TOP_LEVEL_CODE = '-1';

/** One division that can be chosen at a level of the picker. */
export interface ZoningEntry {
  name: string;
  code: string;
  /** The chosen entry of its level. */
  checked: boolean;
  /** Index of the level it belongs to. */
  parent: number;
}

/** One level (tab and page) of the division picker. */
export interface ZoningLevel {
  /** "请选择" until an entry is chosen, then that entry's name. */
  name: string;
  /** "-1" for the first level until an entry is chosen, empty for a later one; then the entry's code. */
  code: string;
  checked: boolean;
  /** Position in `zonings`. */
  index: number;
  /** Position of the chosen entry in `subZonings`; -1 while none is chosen. */
  checkedSubIndex: number;
  subZonings: ZoningEntry[];
}

/** The division picker's state on the map screen; created with the screen and kept between openings. */
export interface ZoningModel {
  name: string;
  lat: number;
  lon: number;
  address: string;
  /** Index of the level in view. */
  checkedIndex: number;
  tg: number;
  pga: number;
  /** A division request is running; a spinner covers the picker. */
  isZoningSearch: boolean;
  /** The levels chosen so far, top level first. */
  zonings: ZoningLevel[];
}

export function newZoningLevel(index: number, code: string): ZoningLevel {
  return { name: ZONING_PLACEHOLDER, code, checked: true, index, checkedSubIndex: -1, subZonings: [] };
}

export function initialZoningModel(): ZoningModel {
  return {
    name: '',
    lat: -1,
    lon: -1,
    address: '',
    checkedIndex: 0,
    tg: -1,
    pga: -1,
    isZoningSearch: false,
    zonings: [newZoningLevel(0, TOP_LEVEL_CODE)],
  };
}
