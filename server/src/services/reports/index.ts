import {
  type DatasetInfo,
  type ReportNumbers,
  type ReportRequest,
  PGA_CLASSES,
  TG_CLASSES,
  matchClass,
  reportNumbers,
  spectrumCsv,
  zoningPga,
} from '@orvanta/common';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { getMapData } from '../geocoding/map-data.js';
import { type County, findCounty } from '../geocoding/geo-index.js';
import type { MapTiles } from '../tiles/map-tiles.js';
import type { AuthAccount } from '../accounts/types.js';
import type { Zoning } from '../zoning/index.js';
import { cachedMapPictures } from './map-picture.js';
import type { PdfDrawing } from './pdf-pool.js';
import type { DatasetCheck, DivisionCodes, ReportRecord, Requester } from './record.js';
import { newReportNumber, shortCodeOf } from './report-number.js';
import { reportWorkbook } from './spreadsheet.js';
import { createReportStore } from './store.js';
import type { Verification } from './verify-page.js';

export { reportNumberOf } from './report-number.js';
export { verifyPageHtml, type Verification } from './verify-page.js';
export { reportSigningKey } from './signing-key.js';

/** A report made: its number, short code and PDF. */
export interface MadeReport {
  number: string;
  shortCode: string;
  pdf: Buffer;
  /** When it was made, milliseconds since the epoch. */
  createdAt: number;
}

/** Why nothing could be made: the zoning dataset is not available to say what is in force. */
export type Unavailable = { kind: 'unavailable' };

export interface Reports {
  /** Makes, signs and keeps a report; `verifyBase` is the address the QR code points below (…/r/). */
  make(
    request: ReportRequest,
    account: AuthAccount | null,
    verifyBase: string,
  ): Promise<MadeReport | Unavailable>;
  /** What a well-formed report number stands for. */
  verify(number: string): Promise<Verification>;
  /** The workbook of a look-up (tables, spectrum points, inputs and dataset). */
  workbook(request: ReportRequest): Promise<Buffer | Unavailable>;
  /** The spectrum points as CSV text. */
  csv(request: ReportRequest): string;
}

export interface ReportsOptions {
  db: Kysely<Database>;
  zoning: Zoning;
  mapTiles: MapTiles;
  /** Where the PDFs are drawn. */
  drawing: PdfDrawing;
  dataDir: string;
  /** The signing key, read when first needed. */
  key: () => Promise<Buffer>;
  now: () => number;
  log: { warn(obj: object, msg: string): void };
}

/**
 * The six-digit codes of a county and the divisions above it. The county file gives the province's
 * two digits and the city's four; a municipality's districts have no city of their own.
 */
export function divisionCodesOf(
  county: Pick<County, 'code' | 'cityCode' | 'provinceCode' | 'name' | 'city' | 'province'>,
): DivisionCodes {
  const six = (code: string) => (/^\d{2}(\d{2})?$/.test(code) ? code.padEnd(6, '0') : '');
  const city = county.cityCode === county.provinceCode ? '' : six(county.cityCode);
  const codes = {
    province: six(county.provinceCode),
    city,
    county: /^\d{6}$/.test(county.code) ? county.code : '',
  };
  return {
    ...codes,
    names: {
      province: codes.province ? county.province : '',
      city: city ? county.city : '',
      county: codes.county ? county.name : '',
    },
  };
}

function numbersOf(request: ReportRequest): ReportNumbers {
  const numbers = reportNumbers(request);
  if (!numbers) {
    // A checked request always has a Tg of the groups.
    throw new Error('report request without period rows');
  }
  return numbers;
}

export function createReports(options: ReportsOptions): Reports {
  const { db, zoning, mapTiles, drawing, dataDir, now, log } = options;
  const store = createReportStore(db, options.key);
  const mapPicture = cachedMapPictures(mapTiles);

  async function requesterOf(account: AuthAccount | null): Promise<Requester | null> {
    if (!account) {
      return null;
    }
    const row = await db
      .selectFrom('users')
      .innerJoin('organisations', 'organisations.id', 'users.organisation_id')
      .select(['users.alias as alias', 'organisations.name as organisation'])
      .where('users.id', '=', account.id)
      .executeTakeFirst();
    return row
      ? { name: row.alias || account.name, organisation: row.organisation }
      : { name: account.name, organisation: '' };
  }

  async function divisionOf(lng: number, lat: number): Promise<DivisionCodes | null> {
    const { counties } = await getMapData(dataDir);
    const county = counties ? findCounty(counties, lng, lat) : null;
    return county ? divisionCodesOf(county) : null;
  }

  /** The dataset in force and what it says at the request's point, or null when it cannot answer. */
  async function datasetAt(
    request: ReportRequest,
  ): Promise<{ dataset: DatasetInfo; check: DatasetCheck } | null> {
    const { lng, lat } = request.place;
    const answer = await zoning.query(lng, lat, request.settings.bufferDistance);
    if (answer.kind === 'unavailable') {
      return null;
    }
    if (answer.kind === 'outside') {
      return { dataset: answer.dataset, check: { kind: 'outside' } };
    }
    const same =
      matchClass(PGA_CLASSES, answer.epa) === zoningPga(request) &&
      matchClass(TG_CLASSES, answer.tg) === matchClass(TG_CLASSES, request.tg);
    return {
      dataset: answer.dataset,
      check: same ? { kind: 'same' } : { kind: 'differs', epa: answer.epa, tg: answer.tg },
    };
  }

  async function picture(lng: number, lat: number): Promise<Buffer | null> {
    try {
      return await mapPicture(lng, lat);
    } catch (err) {
      // A report without its map beats no report.
      log.warn({ err: err instanceof Error ? err.message : String(err) }, 'report map picture not drawn');
      return null;
    }
  }

  return {
    async make(request, account, verifyBase) {
      const { lng, lat } = request.place;
      const [found, requester, division, map] = await Promise.all([
        datasetAt(request),
        requesterOf(account),
        divisionOf(lng, lat),
        picture(lng, lat),
      ]);
      if (!found) {
        return { kind: 'unavailable' };
      }
      const record: ReportRecord = {
        form: 1,
        number: newReportNumber(),
        createdAt: now(),
        requester,
        request,
        numbers: numbersOf(request),
        division,
        dataset: found.dataset,
        check: found.check,
      };
      const mac = await store.save(record, account?.id ?? null);
      const shortCode = shortCodeOf(mac);
      const pdf = await drawing.draw({
        record,
        shortCode,
        verifyUrl: `${verifyBase}${record.number}`,
        mapPicture: map,
      });
      return { number: record.number, shortCode, pdf, createdAt: record.createdAt };
    },

    async verify(number) {
      const stored = await store.find(number);
      if (stored.kind !== 'valid') {
        return { kind: 'unknown' };
      }
      // Genuine is not enough: its values are held against the dataset in force at its point.
      const inForce = await datasetAt(stored.record.request);
      const current = inForce?.dataset ?? zoning.current()?.info ?? null;
      return {
        kind: 'valid',
        record: stored.record,
        shortCode: shortCodeOf(stored.mac),
        current,
        check: inForce?.check ?? null,
      };
    },

    async workbook(request) {
      const dataset = (await zoning.ready())?.info;
      if (!dataset) {
        return { kind: 'unavailable' };
      }
      return reportWorkbook(request, numbersOf(request), dataset, now());
    },

    csv(request) {
      return spectrumCsv(numbersOf(request).tables);
    },
  };
}
