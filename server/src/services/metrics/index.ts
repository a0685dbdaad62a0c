import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * What the process counts for Prometheus. A process is what is measured, so there is one set of
 * metrics per process, whatever number of app instances it builds (tests build several); under
 * `node:cluster` the primary adds up the workers' sets (`cluster/primary.ts`).
 *
 * The request path pays one histogram observation per request: the labelled series are looked up
 * once and kept (`requestTimer`).
 */

export const metricsRegistry = new Registry();

let processMetricsOn = false;
/** The usual process figures (CPU, memory, event-loop delay, handles), once per process. */
export function collectProcessMetrics(): void {
  if (!processMetricsOn) {
    processMetricsOn = true;
    collectDefaultMetrics({ register: metricsRegistry });
  }
}

const requestSeconds = new Histogram({
  name: 'orvanta_http_request_duration_seconds',
  help: 'Time to answer a request, by route, method and status class; its count is the request rate',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers: [metricsRegistry],
});

export const zoningQueries = new Counter({
  name: 'orvanta_zoning_queries_total',
  help: 'Zoning point queries answered, by answer (values, outside, unavailable)',
  labelNames: ['answer'] as const,
  registers: [metricsRegistry],
});

export const tilesServed = new Counter({
  name: 'orvanta_tiles_total',
  help: 'Tiles answered, by where they came from (memory, disk, render, upstream)',
  labelNames: ['source'] as const,
  registers: [metricsRegistry],
});

export const upstreamTiles = new Counter({
  name: 'orvanta_tile_upstream_requests_total',
  help: 'Tiles asked of the upstream tile service, by outcome (ok, failed, skipped while its circuit is open)',
  labelNames: ['outcome'] as const,
  registers: [metricsRegistry],
});

export const upstreamGeocoding = new Counter({
  name: 'orvanta_geocode_upstream_requests_total',
  help: 'Geocoding calls asked of the upstream web service, by outcome (ok, failed, skipped while its circuit is open)',
  labelNames: ['outcome'] as const,
  registers: [metricsRegistry],
});

export const photoBytesStored = new Counter({
  name: 'orvanta_photo_stored_bytes_total',
  help: 'Bytes of site-record photos stored, by photo store',
  labelNames: ['store'] as const,
  registers: [metricsRegistry],
});

export const uploadFreeBytes = new Gauge({
  name: 'orvanta_upload_free_bytes',
  help: 'Free space on the disk of the upload folder, as last looked at',
  registers: [metricsRegistry],
});

export const throttleRefusals = new Counter({
  name: 'orvanta_throttle_refusals_total',
  help: 'Attempts refused by a throttle or rate limit, by throttle',
  labelNames: ['throttle'] as const,
  registers: [metricsRegistry],
});

export const housekeeping = new Gauge({
  name: 'orvanta_housekeeping',
  help: 'Whether this process does the work that runs once: per machine (machine) and per deployment (deployment)',
  labelNames: ['scope'] as const,
  registers: [metricsRegistry],
});

type Timer = (seconds: number) => void;
const timers = new Map<string, Timer>();

/** The observation of one route's answers (method, route pattern, status class), kept once made. */
export function requestTimer(method: string, route: string, statusCode: number): Timer {
  const status = `${Math.trunc(statusCode / 100)}xx`;
  const key = `${method} ${route} ${status}`;
  let timer = timers.get(key);
  if (!timer) {
    const series = requestSeconds.labels(route, method, status);
    timer = (seconds) => series.observe(seconds);
    timers.set(key, timer);
  }
  return timer;
}

/**
 * The timers of one route, by method and status class, each looked up in the histogram once: what
 * a route's answers cost is then an array index and an observation, with no label key made.
 */
export function routeTimers(route: string): (method: string, statusCode: number) => Timer {
  const byMethod = new Map<string, Timer[]>();
  return (method, statusCode) => {
    let classes = byMethod.get(method);
    if (!classes) {
      classes = [];
      byMethod.set(method, classes);
    }
    const index = Math.trunc(statusCode / 100);
    return (classes[index] ??= requestTimer(method, route, statusCode));
  };
}

/** The metrics of this process in Prometheus's text format. */
export function processMetricsText(): Promise<string> {
  return metricsRegistry.metrics();
}
