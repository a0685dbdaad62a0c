import type { LatLng } from '@orvanta/common';
import type { InputTip } from '../../app/models/input-tip';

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
