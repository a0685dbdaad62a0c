import { Injectable, inject } from '@angular/core';
import { gps84_To_Gcj02 } from '@orvanta/common';
import type { InputTip } from '../../app/models/input-tip';
import { FETCH } from '../platform/fetch';

/**
 * The divisions the app carries for searching without a network (`assets/places/places.json`:
 * provinces, cities, counties and their towns, each county with its seat): found by name or code,
 * named with their parents, placed at their county's seat.
 */

export const PLACES_FILE = 'assets/places/places.json';

/** What the search of the place-name service says of each level, so a pick flies to it as to its tips. */
const LEVEL_WORDS = ['省级行政区', '地级行政区', '县级行政区', '乡镇街道'] as const;
/** The grouping of province-administered counties: no place anyone types or reads as a parent. */
const DIRECT_COUNTIES = '省直辖县级行政单位';
/** Joins a place's parents, nearest first: "青羊区 · 成都市". */
export const PARENT_SEPARATOR = ' · ';
/** Suggestions listed at most, as the service lists. */
export const OFFLINE_TIP_LIMIT = 10;

export interface Place {
  code: string;
  name: string;
  level: 1 | 2 | 3 | 4;
  parent: Place | null;
  /** WGS-84 [lng, lat] of a county's seat; null for the other levels and counties without one. */
  seat: [number, number] | null;
  children: Place[];
}

export interface PlaceIndex {
  byCode: Map<string, Place>;
  /** Every place but the grouping of province-administered counties, in code order. */
  all: Place[];
}

type Node = [string, string] | [string, string, string | null, number, number?, number?];

/** The index of the places file's nodes; a node it cannot read is left out. */
export function placeIndexOf(file: unknown): PlaceIndex {
  const nodes = (file as { nodes?: unknown } | null)?.nodes;
  const byCode = new Map<string, Place>();
  const parents = new Map<Place, string>();
  for (const raw of Array.isArray(nodes) ? (nodes as Node[]) : []) {
    if (!Array.isArray(raw) || typeof raw[0] !== 'string' || typeof raw[1] !== 'string') {
      continue;
    }
    // A town is written as code and name only: its county is its code's first six digits.
    const [code, name, parentCode = code.slice(0, 6), level = 4, lng, lat] = raw;
    if (![1, 2, 3, 4].includes(level)) {
      continue;
    }
    const seat: [number, number] | null =
      typeof lng === 'number' && typeof lat === 'number' ? [lng, lat] : null;
    const place: Place = { code, name, level: level as Place['level'], parent: null, seat, children: [] };
    byCode.set(code, place);
    if (typeof parentCode === 'string') {
      parents.set(place, parentCode);
    }
  }
  for (const [place, code] of parents) {
    const parent = byCode.get(code) ?? null;
    place.parent = parent;
    parent?.children.push(place);
  }
  const all = [...byCode.values()]
    .filter((p) => p.name !== DIRECT_COUNTIES)
    .sort((a, b) => (a.code < b.code ? -1 : 1));
  return { byCode, all };
}

/** WGS-84 [lng, lat] of a place: a county's seat, a town at its county's, a city or province at its first county's. */
export function placeSeat(place: Place): [number, number] | null {
  if (place.seat) {
    return place.seat;
  }
  if (place.level === 4) {
    return place.parent ? placeSeat(place.parent) : null;
  }
  for (const child of [...place.children].sort((a, b) => (a.code < b.code ? -1 : 1))) {
    const seat = child.level < 4 ? placeSeat(child) : null;
    if (seat) {
      return seat;
    }
  }
  return null;
}

/**
 * A place's nearest two parents, nearest first: "青羊区 · 成都市" for a town, "成都市 · 四川省" for a
 * county, "东城区 · 北京市" for a town of a municipality.
 */
export function parentsLabel(place: Place): string {
  const names: string[] = [];
  for (let p = place.parent; p && names.length < 2; p = p.parent) {
    if (p.name !== DIRECT_COUNTIES) {
      names.push(p.name);
    }
  }
  return names.join(PARENT_SEPARATOR);
}

/** A typed division code: six digits (a county, or a city or province padded with zeros), nine or twelve (a town). */
function byTypedCode(index: PlaceIndex, text: string): Place | null {
  if (!/^(\d{6}|\d{9}|\d{12})$/.test(text)) {
    return null;
  }
  if (text.length > 6) {
    return index.byCode.get(text.slice(0, 9)) ?? null;
  }
  return (
    index.byCode.get(text) ??
    (text.endsWith('00') ? index.byCode.get(text.slice(0, 4)) : undefined) ??
    (text.endsWith('0000') ? index.byCode.get(text.slice(0, 2)) : undefined) ??
    null
  );
}

/**
 * The places a typed text names: by code, else those whose name starts with the text, then those
 * holding it; the higher level first, then the shorter name.
 */
export function searchPlaces(index: PlaceIndex, typed: string, limit = OFFLINE_TIP_LIMIT): Place[] {
  const text = typed.replace(/\s+/g, '');
  if (text === '') {
    return [];
  }
  const coded = byTypedCode(index, text);
  if (coded) {
    return [coded];
  }
  const rank = (p: Place): number => (p.name.startsWith(text) ? 0 : 1);
  return index.all
    .filter((p) => p.name.includes(text))
    .sort((a, b) => rank(a) - rank(b) || a.level - b.level || a.name.length - b.name.length)
    .slice(0, limit);
}

/** A found place as the place-name service writes a tip (its position in GCJ-02). */
export function placeTip(place: Place): InputTip {
  const seat = placeSeat(place);
  const gcj = seat ? gps84_To_Gcj02(seat[1], seat[0]) : null;
  const county = place.level === 4 ? place.parent : place;
  return {
    name: place.name,
    district: parentsLabel(place),
    adcode: (county?.code ?? place.code).padEnd(6, '0').slice(0, 6),
    location: gcj ? `${gcj.lng.toFixed(6)},${gcj.lat.toFixed(6)}` : '',
    address: LEVEL_WORDS[place.level - 1],
  };
}

/** The places the app carries, read once when first asked for. */
@Injectable({ providedIn: 'root' })
export class OfflinePlaces {
  private readonly fetchFn = inject(FETCH);
  private index: Promise<PlaceIndex> | null = null;

  /** The tips for a typed text; rejects when the app's places file cannot be read. */
  async tips(text: string): Promise<InputTip[]> {
    const index = await this.load();
    return searchPlaces(index, text).map(placeTip);
  }

  private load(): Promise<PlaceIndex> {
    if (!this.index) {
      this.index = this.fetchFn(PLACES_FILE)
        .then(async (res) => {
          if (!res.ok) {
            throw new Error(`places file: HTTP ${res.status}`);
          }
          return placeIndexOf(await res.json());
        })
        .catch((err: unknown) => {
          // Asked again next time.
          this.index = null;
          throw err;
        });
    }
    return this.index;
  }
}
