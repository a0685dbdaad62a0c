import type { BatchFormat } from '../../services/lookup/batch-input.js';

/** Media types of the three formats a batch is read and answered in. */
export const MEDIA_TYPES: Record<BatchFormat, string> = {
  json: 'application/json',
  csv: 'text/csv',
  geojson: 'application/geo+json',
};

const FORMAT_OF_TYPE: Record<string, BatchFormat> = {
  'application/json': 'json',
  'text/csv': 'csv',
  'application/geo+json': 'geojson',
};

/** The format of a request body by its Content-Type; a JSON FeatureCollection counts as GeoJSON. */
export function requestFormat(contentType: string | undefined, body: unknown): BatchFormat {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  const format = FORMAT_OF_TYPE[type] ?? 'json';
  if (
    format === 'json' &&
    typeof body === 'object' &&
    body !== null &&
    (body as { type?: unknown }).type === 'FeatureCollection'
  ) {
    return 'geojson';
  }
  return format;
}

/**
 * The answer's format for an Accept header: the most preferred of the three formats, the request's
 * own format for a wildcard or no header, null when the header accepts none of them.
 */
export function answerFormat(accept: string | undefined, asked: BatchFormat): BatchFormat | null {
  if (accept === undefined || accept.trim() === '') {
    return asked;
  }
  let best: { format: BatchFormat; q: number } | null = null;
  for (const part of accept.split(',')) {
    const [range = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const qParam = params.find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!(q > 0)) {
      continue;
    }
    let format: BatchFormat | undefined;
    if (range === '*/*') {
      format = asked;
    } else if (range === 'text/*') {
      format = 'csv';
    } else if (range === 'application/*') {
      format = asked === 'csv' ? 'json' : asked;
    } else {
      format = FORMAT_OF_TYPE[range];
    }
    if (format && (!best || q > best.q)) {
      best = { format, q };
    }
  }
  return best?.format ?? null;
}
