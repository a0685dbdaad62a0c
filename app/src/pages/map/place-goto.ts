import type { LatLng } from '@orvanta/common';
import type { InputTip } from '../../app/models/input-tip';
import type { FlyTarget, PlaceNaming } from './lookup';

/** The GCJ-02 position of a chosen suggestion ("longitude,latitude"), or null when it has none. */
export function tipPosition(tip: InputTip | null | undefined): LatLng | null {
  const text = tip?.location;
  if (typeof text !== 'string' || text.trim() === '') {
    return null;
  }
  const [lngText, latText] = text.split(',');
  const lng = Number(lngText);
  const lat = Number(latText);
  if (lngText === undefined || latText === undefined || !Number.isFinite(lng) || !Number.isFinite(lat)) {
    return null;
  }
  return { lat, lng };
}

/** A flight to a chosen place takes no longer than this. */
export const PLACE_FLY_MS = 1500;

/** The zoom that shows a suggestion whole, by what it is (the tip's address names its level). */
const ZOOM_OF_KIND: Readonly<Record<string, number>> = {
  省级行政区: 6,
  地级行政区: 8,
  县级行政区: 10,
  乡镇街道: 13,
  输入的坐标: 15,
};

/** A named place (a street, a square) is shown closer than a division. */
const POI_ZOOM = 16;

/** Where a flight to a chosen suggestion ends, and how long it takes. */
export function tipFlight(tip: InputTip): FlyTarget {
  const kind = typeof tip.address === 'string' ? tip.address : '';
  return { zoom: ZOOM_OF_KIND[kind] ?? POI_ZOOM, duration: PLACE_FLY_MS };
}

/** How a chosen suggestion names its place: a town by itself, a named place by its name. */
export function tipNaming(tip: InputTip): PlaceNaming {
  const kind = typeof tip.address === 'string' ? tip.address : '';
  if (kind === '乡镇街道') {
    return { township: tip.name };
  }
  return kind in ZOOM_OF_KIND ? {} : { premise: tip.name };
}
