/*
 * Checks how the results screen's values become a report request, and how an export runs from
 * making the file to handing it over. The exporter gets its work as plain functions, so fakes
 * record the requests, messages and shared files. Each export test builds its own exporter,
 * because the flag that blocks a second run lives in the instance.
 */
import { DEFAULT_CALC_SETTINGS, type ReportRequest } from '@orvanta/common';
import { freshCalcPosition } from '../../app/models/calc-position';
import { ApiError } from '../../providers/api/api';
import type { ExportFile } from '../../providers/platform/file-share';
import { FakeFileShare } from '../../providers/platform/file-share.fake';
import { FakeUi } from '../../providers/ui/ui.fake';
import {
  EXPORT_FAILED_TEXT,
  EXPORT_LOADING_TEXT,
  ResultsExport,
  SHARE_FAILED_TEXT,
  reportRequestOf,
} from './results-export';

const position = {
  ...freshCalcPosition(),
  country: '中国',
  premise: '景山公园',
  address: '北京市东城区景山前街',
  province: '北京市',
  town: '东城区',
  lat: 39.92,
  lng: 116.39,
  latLng: '39.920000,116.390000',
  raise: true,
};

const pdf: ExportFile = { name: '地震动参数报告-X.pdf', type: 'application/pdf', data: new Blob(['%PDF-']) };

/**
 * `make` stands for the report service and by default delivers the PDF at once; a test passes its
 * own to fail or to wait. `made` records a request before `make` runs, so failed attempts count
 * too.
 */
function setup(make: () => Promise<ExportFile> = async () => pdf) {
  const ui = new FakeUi();
  const files = new FakeFileShare();
  const made: ReportRequest[] = [];
  const exporter = new ResultsExport({
    make: (_kind, request) => {
      made.push(request);
      return make();
    },
    share: (file) => files.share(file),
    loading: (message) => ui.loading(message),
    toast: (message) => void ui.toast(message),
  });
  return { ui, files, made, exporter };
}

describe('the export body', () => {
  it('names a place known to its province only by its most precise division in the report', () => {
    // The premise only repeats the province, so the name is built from town and village instead.
    const older = { ...position, premise: '北京市', village: '景山街道' };
    expect(reportRequestOf(older, { epa: 0.2, tg: 0.4 }, DEFAULT_CALC_SETTINGS).place.premise).toBe(
      '东城区景山街道',
    );
  });

  it('carries the place, the values the screen shows, the raise and the settings used', () => {
    // `k1` differs from the default so that settings taken from anywhere but the argument would
    // show.
    const body = reportRequestOf(position, { epa: 0.2, tg: 0.4 }, { ...DEFAULT_CALC_SETTINGS, k1: 3 });
    expect(body).toEqual({
      place: {
        premise: '景山公园',
        address: '北京市东城区景山前街',
        province: '北京市',
        city: '',
        town: '东城区',
        village: '',
        lat: 39.92,
        lng: 116.39,
      },
      epa: 0.2,
      tg: 0.4,
      raise: true,
      settings: { ...DEFAULT_CALC_SETTINGS, k1: 3 },
    });
  });
});

describe('an export of the results screen', () => {
  const body = reportRequestOf(position, { epa: 0.2, tg: 0.4 }, DEFAULT_CALC_SETTINGS);

  it('makes the file under the busy indicator and hands it over', async () => {
    const { ui, files, exporter } = setup();
    await expect(exporter.run('pdf', body)).resolves.toBe(true);
    expect(ui.loadings).toEqual([{ message: EXPORT_LOADING_TEXT.pdf, open: false }]);
    expect(files.shared).toEqual([pdf]);
    expect(ui.toasts).toEqual([]);
  });

  // Status 0 carries no server message and gets the general text; the 503 and 400 errors carry
  // one, which follows "报告生成失败：".
  it.each([
    ['the server not reached', new ApiError('reports/pdf: server not reached', 0), EXPORT_FAILED_TEXT.pdf],
    [
      'an HTTP 503',
      new ApiError('reports/pdf: HTTP 503', 503, '区划数据暂不可用，请稍后重试'),
      '报告生成失败：区划数据暂不可用，请稍后重试',
    ],
    [
      'a refusal of the body',
      new ApiError('reports/pdf: HTTP 400', 400, '坐标超出范围'),
      '报告生成失败：坐标超出范围',
    ],
    ['anything else', new Error('boom'), EXPORT_FAILED_TEXT.pdf],
  ])(
    'says in Chinese when the file cannot be made (%s), closing the indicator',
    async (_case, error, message) => {
      const { ui, files, exporter } = setup(() => Promise.reject(error));
      await expect(exporter.run('pdf', body)).resolves.toBe(false);
      expect(ui.openLoadings).toEqual([]);
      // A failed make yields null, which ends the run before sharing.
      expect(files.shared).toEqual([]);
      expect(ui.toasts.map((t) => t.message)).toEqual([message]);
    },
  );

  it('says so when the file was made but could not be handed over', async () => {
    const { ui, files, exporter } = setup();
    files.failWith = new Error('no space');
    await expect(exporter.run('xlsx', body)).resolves.toBe(false);
    expect(ui.toasts.map((t) => t.message)).toEqual([SHARE_FAILED_TEXT]);
  });

  it('makes one file at a time and can make the next one afterwards', async () => {
    // `run` reaches `make` before its first await, so `release` already holds the resolver when
    // `run` returns its promise.
    let release: (file: ExportFile) => void = () => undefined;
    const { made, files, exporter } = setup(() => new Promise((resolve) => (release = resolve)));
    const first = exporter.run('pdf', body);
    // The refused run returns false without calling `make`, hence one recorded request below.
    await expect(exporter.run('csv', body)).resolves.toBe(false);
    release(pdf);
    await expect(first).resolves.toBe(true);
    expect(made).toHaveLength(1);
    // The flag is cleared once the first run settles; this run puts a new resolver in `release`,
    // so it must be called again.
    const again = exporter.run('csv', body);
    release(pdf);
    await expect(again).resolves.toBe(true);
    expect(files.shared).toHaveLength(2);
  });
});
