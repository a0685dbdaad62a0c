import type { LightMyRequestResponse } from 'fastify';
import {
  DEFAULT_CALC_SETTINGS,
  raisedPga,
  zoningTablesFor,
  type CalcSettings,
  type ZoningTables,
} from '@orvanta/common';
import { buildQueryBody, zoningAnswer } from '../../app/src/pages/map/query.js';
import { freshCalcPosition } from '../../app/src/app/models/calc-position.js';
import { runAdmin } from '../src/cli/commands/admin.js';
import type { Config } from '../src/config.js';
import { buildTestApp, type TestApp } from './helpers.js';
import { DATA_FIXTURE, post, ZONING_FIXTURE } from './fixtures/support.js';

/** Limits high enough to stay out of tests about other things. */
export const ROOMY_LIMITS: Config['apiLimits'] = {
  anonymous: { perMinute: 100_000, bulkPerMinute: 100_000 },
  keyed: { perMinute: 100_000, bulkPerMinute: 100_000 },
};

/** The backend over the small zoning dataset and divisions of the fixtures. */
export function buildApiTestApp(
  kind: 'sqlite' | 'postgres',
  overrides: Partial<Config> = {},
): Promise<TestApp> {
  return buildTestApp(kind, {
    zoningDir: ZONING_FIXTURE,
    dataDir: DATA_FIXTURE,
    apiLimits: ROOMY_LIMITS,
    ...overrides,
  });
}

export function apiGet(
  t: TestApp,
  url: string,
  headers: Record<string, string> = {},
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'GET',
    url: `/api/v1${url}`,
    headers,
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

export function apiPost(
  t: TestApp,
  url: string,
  payload: string | object,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return t.app.inject({ method: 'POST', url: `/api/v1${url}`, headers, payload });
}

/** Makes a key with the admin command and returns it as printed. */
export async function makeApiKey(t: TestApp, name: string, ...options: string[]): Promise<string> {
  const out: string[] = [];
  const status = await runAdmin(['api-key', 'create', name, ...options], {
    db: t.app.db,
    out: (l) => out.push(l),
    now: () => t.app.apiClock.now(),
  });
  const key = out.find((l) => l.startsWith('ovk_'));
  if (status !== 0 || !key) {
    throw new Error(`api-key create ${name} failed: ${out.join('\n')}`);
  }
  return key;
}

/** What the app shows after "查询" at a WGS-84 point: its query body, the backend's answer, its raise and tables. */
export async function appLookUp(
  t: TestApp,
  lat: number,
  lon: number,
  options: { raise?: boolean; settings?: Partial<CalcSettings> } = {},
): Promise<{ pga: number; tg: number; tables: ZoningTables | null } | null> {
  const settings = { ...DEFAULT_CALC_SETTINGS, ...options.settings };
  const position = { ...freshCalcPosition(), lat, lng: lon, raise: options.raise ?? false };
  const body = buildQueryBody(position, false, null, settings.bufferDistance);
  const answer = zoningAnswer((await post(t.app, 'geoDatas/queryByGeoPoint', body)).json());
  if (!answer) {
    return null;
  }
  const pga = position.raise ? raisedPga(answer.epa) : answer.epa;
  return { pga, tg: answer.tg, tables: zoningTablesFor(pga, answer.tg, settings) };
}

/** The fixture's dataset, as every answer names it. */
export const FIXTURE_DATASET = {
  name: '测试区划',
  version: 'fixture-1',
  official: false,
  source: 'test fixture',
};
