import { type CalcPosition, freshCalcPosition } from '../../app/models/calc-position';
import { roundTo } from '@orvanta/common';
import { parseDecimal } from '../../providers/settings/numbers';
import type { AmapNamed, AmapText, GeoAnswer, RegeoAnswer } from '../../providers/geocoder/geocoder';

/** The query is offered only for places the geocoder puts in this country. */
export const CHINA = '中国';

export const PICKED_MARKER_COLOR = '#f93d46';

/** Latitude then longitude, each to 6 decimals, no space: "39.938884,116.397459". */
export function formatLatLng(lat: number, lng: number): string {
  return `${roundTo(lat, 6)},${roundTo(lng, 6)}`;
}

/** AMap text fields arrive as `[]` when empty. */
export function amapText(value: AmapText): string {
  return typeof value === 'string' ? value : '';
}

function firstName(list: AmapNamed[] | undefined): string {
  return Array.isArray(list) && list.length > 0 ? amapText(list[0]?.name) : '';
}

/** Division names of a place, as the geocoder gives them (`town` the county, `village` the township). */
export type DivisionNames = Pick<CalcPosition, 'province' | 'city' | 'town' | 'village'>;

/**
 * A place named by its most precise division, with its county: "东城区景山街道" for a township,
 * "成都市青羊区" for a county ("北京市东城区" where the city is the province), else the city or the
 * province.
 */
export function divisionName(p: DivisionNames): string {
  if (p.village !== '') {
    return p.town + p.village;
  }
  if (p.town !== '') {
    return (p.city || p.province) + p.town;
  }
  return p.city || p.province;
}

/**
 * The name a place goes by: its headline, or its most precise division where the headline is empty
 * or only the province (places named before divisions were).
 */
export function placeName(place: CalcPosition): string {
  const premise = place.premise.trim();
  if (premise === '' || (premise === place.province && place.town !== '')) {
    return divisionName(place);
  }
  return premise;
}

/** The headline of a place: the first POI, else the first AOI, else its most precise division. */
export function choosePremise(answer: RegeoAnswer): string {
  const regeo = answer.regeocode;
  if (!regeo) {
    return '';
  }
  const pois = regeo.pois;
  if (Array.isArray(pois) && pois.length > 0) {
    return firstName(pois);
  }
  const aois = regeo.aois;
  if (Array.isArray(aois) && aois.length > 0) {
    return firstName(aois);
  }
  const parts = regeo.addressComponent;
  return divisionName({
    province: amapText(parts?.province),
    city: amapText(parts?.city),
    town: amapText(parts?.district),
    village: amapText(parts?.township),
  });
}

/**
 * The record for a reverse-geocoded pick, or null when the answer does not count as resolved
 * (other status, no `regeocode`, empty address). `lat` and `lng` are the picked map position.
 */
export function positionFromRegeo(
  answer: RegeoAnswer | null | undefined,
  lat: number,
  lng: number,
): CalcPosition | null {
  if (!answer || answer.status !== '1' || !answer.regeocode) {
    return null;
  }
  const address = amapText(answer.regeocode.formatted_address);
  if (address === '') {
    return null;
  }
  const parts = answer.regeocode.addressComponent ?? {};
  const position = freshCalcPosition();
  position.country = amapText(parts.country);
  position.province = amapText(parts.province);
  position.city = amapText(parts.city);
  position.town = amapText(parts.district);
  position.village = amapText(parts.township);
  position.address = address;
  position.premise = choosePremise(answer);
  position.lat = lat;
  position.lng = lng;
  position.latLng = formatLatLng(lat, lng);
  return position;
}

/** What stands for the name of a place whose address could not be resolved. */
export const UNKNOWN_PLACE_TEXT = '未知位置';

/** The record for a pick whose address could not be resolved. */
export function unknownPosition(lat: number, lng: number): CalcPosition {
  const position = freshCalcPosition();
  position.premise = UNKNOWN_PLACE_TEXT;
  position.province = '未知';
  position.city = '未知';
  position.town = '未知';
  position.address = '未知地址';
  position.lat = lat;
  position.lng = lng;
  position.latLng = formatLatLng(lat, lng);
  return position;
}

/** What a picked point in no division (at sea, abroad) is named. */
export const OUTSIDE_DIVISIONS_TEXT = '该点不在区划数据覆盖范围内';

/** The geocoder answered, and the point lies in no division it knows: its address is empty. */
export function isOutsideAnswer(answer: RegeoAnswer | null | undefined): boolean {
  return answer?.status === '1' && !!answer.regeocode && amapText(answer.regeocode.formatted_address) === '';
}

/**
 * The record for the reverse geocoder's answer at a WGS-84 point: the address found, or the point
 * named as outside the divisions; null when the answer is no usable one.
 */
export function positionOfAnswer(answer: RegeoAnswer, lat: number, lng: number): CalcPosition | null {
  return isOutsideAnswer(answer) ? outsidePosition(lat, lng) : positionFromRegeo(answer, lat, lng);
}

/** A record named `premise` whose coordinates stand for its address. */
function coordinatesPosition(premise: string, lat: number, lng: number): CalcPosition {
  const position = freshCalcPosition();
  position.premise = premise;
  position.lat = lat;
  position.lng = lng;
  position.latLng = formatLatLng(lat, lng);
  position.address = position.latLng;
  return position;
}

/** The record for a point in no division: named so, with its coordinates for the address. */
export function outsidePosition(lat: number, lng: number): CalcPosition {
  return coordinatesPosition(OUTSIDE_DIVISIONS_TEXT, lat, lng);
}

/** What stands for the address of a place picked while the geocoder cannot be reached. */
export const OFFLINE_ADDRESS_TEXT = '离线：未解析地址';

/**
 * The record for a pick whose address could not be asked for (no network): the coordinates stand
 * for the address, under the offline headline.
 */
export function offlinePosition(lat: number, lng: number): CalcPosition {
  return coordinatesPosition(OFFLINE_ADDRESS_TEXT, lat, lng);
}

/**
 * The record for a forward-geocoded address, or null on failure. Its `lat` and `lng` are the
 * geocoder's own GCJ-02 values.
 */
export function positionFromGeo(answer: GeoAnswer | null | undefined): CalcPosition | null {
  if (!answer || answer.status !== '1' || !Array.isArray(answer.geocodes) || answer.geocodes.length === 0) {
    return null;
  }
  const geo = answer.geocodes[0];
  const point = parseLngLat(amapText(geo?.location));
  if (!geo || !point) {
    return null;
  }
  const position = freshCalcPosition();
  position.country = amapText(geo.country);
  position.province = amapText(geo.province);
  position.city = amapText(geo.city);
  position.town = amapText(geo.district);
  position.village = amapText(geo.township);
  position.premise = position.city + position.town + position.village;
  position.address = amapText(geo.formatted_address);
  position.lat = point.lat;
  position.lng = point.lng;
  position.latLng = formatLatLng(point.lat, point.lng);
  return position;
}

/** "longitude,latitude" as AMap writes locations; null unless both parts are numbers. */
export function parseLngLat(text: string | undefined): { lat: number; lng: number } | null {
  if (typeof text !== 'string') {
    return null;
  }
  const parts = text.split(',');
  if (parts.length !== 2) {
    return null;
  }
  const lng = parseDecimal(parts[0]);
  const lat = parseDecimal(parts[1]);
  return lng === null || lat === null ? null : { lat, lng };
}

/** Typed coordinates, or null when either is missing, not a number or beyond ±90 / ±180 (inclusive). */
export function parseTypedCoordinates(
  lngText: unknown,
  latText: unknown,
): { lat: number; lng: number } | null {
  const lng = parseDecimal(lngText);
  const lat = parseDecimal(latText);
  if (lng === null || lat === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return null;
  }
  return { lat, lng };
}

/**
 * Numbers the picks so that a geocoding answer can tell whether it still belongs to the latest
 * one; requests are not cancelled, and an older answer may arrive after a newer pick.
 */
export class PickSequence {
  private current = 0;

  next(): number {
    this.current += 1;
    return this.current;
  }

  isCurrent(ticket: number): boolean {
    return ticket === this.current;
  }
}
