import type { GeocodePath, UpstreamAnswer, UpstreamGeocoder } from './upstream.js';

/**
 * What the AMap-compatible routes answer from an upstream's answer: the parts the app reads, in
 * the service's own form, and nothing else the upstream may have added. Null when the upstream is
 * not set, failed, or answered nothing usable — the caller then answers from the local index.
 */

const OK = { status: '1', info: 'OK', infocode: '10000' } as const;

/** The fields of an input tip that are passed on; each a text or a list of texts, as the service writes them. */
const TIP_FIELDS = ['id', 'name', 'district', 'adcode', 'location', 'address', 'typecode'] as const;

const LOCATION = /^-?\d{1,3}(\.\d+)?,-?\d{1,2}(\.\d+)?$/;

type Tip = Partial<Record<(typeof TIP_FIELDS)[number], string | string[]>>;

/** The named parameters a client gave, as texts, for the upstream. */
export function upstreamParams(
  query: Record<string, string | undefined>,
  names: readonly string[],
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) {
    const value = query[name];
    if (typeof value === 'string' && value !== '') {
      out[name] = value;
    }
  }
  return out;
}

function textOrTexts(value: unknown): string | string[] | undefined {
  if (typeof value === 'string') {
    return value;
  }
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) {
    return value as string[];
  }
  return undefined;
}

function tipOf(raw: unknown): Tip | null {
  if (typeof raw !== 'object' || raw === null) {
    return null;
  }
  const tip: Tip = {};
  for (const field of TIP_FIELDS) {
    const value = textOrTexts((raw as Record<string, unknown>)[field]);
    if (value !== undefined) {
      tip[field] = value;
    }
  }
  // A tip without a point (a bus line, a kind of place) cannot be gone to: the app lists none such.
  const placed = typeof tip.location === 'string' && LOCATION.test(tip.location);
  return typeof tip.name === 'string' && tip.name !== '' && placed ? tip : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body of the route's answer, from the upstream's; null when it holds nothing to show. */
export function answerOf(path: GeocodePath, answer: UpstreamAnswer): object | null {
  if (path === '/v3/geocode/regeo') {
    return isRecord(answer['regeocode']) ? { ...OK, regeocode: answer['regeocode'] } : null;
  }
  if (path === '/v3/geocode/geo') {
    const geocodes = Array.isArray(answer['geocodes']) ? answer['geocodes'].filter(isRecord) : [];
    return geocodes.length > 0 ? { ...OK, count: String(geocodes.length), geocodes } : null;
  }
  const tips = (Array.isArray(answer['tips']) ? answer['tips'] : [])
    .map(tipOf)
    .filter((t): t is Tip => t !== null);
  return tips.length > 0 ? { ...OK, count: String(tips.length), tips } : null;
}

export async function fromUpstream(
  upstream: UpstreamGeocoder | null,
  path: GeocodePath,
  params: Record<string, string>,
): Promise<object | null> {
  if (!upstream) {
    return null;
  }
  const answer = await upstream.ask(path, params);
  return answer ? answerOf(path, answer) : null;
}
