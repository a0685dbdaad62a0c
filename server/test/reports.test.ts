/*
 * Runs reports through the whole service: a look-up is posted, a PDF, workbook or CSV comes back,
 * and the PDF's number opens a verification page under /r/ that must show the same values.
 * Expected tables are worked out here with the shared zoning functions, so page, workbook and CSV
 * are all held to one calculation. The first two groups run on each database kind with one app per
 * group, and the tests within a group share its database. Later groups build their own apps or
 * call single functions directly: dataset change, signing key, numbers, fonts, settings and file
 * names.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type CalcSettings,
  DEFAULT_CALC_SETTINGS,
  type ReportNumbers,
  type ZoningTables,
  raisedPga,
  reportNumbers,
  spectrumExportRows,
  zoningTablesFor,
} from '@orvanta/common';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { verifyBase } from '../src/routes/reports/index.js';
import { bearer, credentialFor, DATA_FIXTURE, post, ZONING_FIXTURE } from './fixtures/support.js';
import { lookUp } from './fixtures/report-support.js';
import { divisionCodesOf } from '../src/services/reports/index.js';
import { divisionText, placeLines } from '../src/services/reports/record.js';
import { newReportNumber, reportNumberOf, shortCodeOf } from '../src/services/reports/report-number.js';
import { UNKNOWN_OR_ALTERED, VALID_TEXT, escapeHtml } from '../src/services/reports/verify-page.js';
import { headLines, SHEET_NAMES } from '../src/services/reports/spreadsheet.js';
import { reportPdf, TABLE_TITLES } from '../src/services/reports/pdf.js';
import { exportFileNames } from '../src/services/reports/file-names.js';
import { printable, textRuns } from '../src/services/reports/fonts.js';

/** The body cells of the verification page's tables, in order: peak, period, plateau. */
function pageTables(html: string): string[][][] {
  // Matches tables, then rows, then cells. A row is taken only if it opens with a heading cell
  // that has text, and that heading is left out. Values stay text, so 0.1 in place of 0.10 would
  // count as a difference.
  return [...html.matchAll(/<table>(.*?)<\/table>/gs)].map((table) =>
    [...(table[1] ?? '').matchAll(/<tr><th>[^<]+<\/th>(.*?)<\/tr>/gs)].map((row) =>
      [...(row[1] ?? '').matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((cell) => cell[1] ?? ''),
    ),
  );
}

/**
 * Takes the PGA as it was before raising and raises it here when asked. A caller that passed an
 * already raised value together with `raise` would raise it twice.
 */
function tablesOf(pga: number, tg: number, settings: CalcSettings, raise: boolean): ZoningTables {
  const tables = zoningTablesFor(raise ? raisedPga(pga) : pga, tg, settings);
  if (!tables) {
    throw new Error('no tables');
  }
  return tables;
}

/**
 * A refused request has no number or code header; both then come back as empty strings, and the
 * caller tells the case by the status of `res`.
 */
async function makeReport(t: TestApp, body: unknown, headers: Record<string, string> = {}) {
  const res = await post(t.app, 'reports/pdf', body, headers);
  return {
    res,
    number: String(res.headers['x-report-number'] ?? ''),
    code: String(res.headers['x-report-code'] ?? ''),
  };
}

describe.each(TEST_DB_KINDS)('reports on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    // Every report of these tests comes from one caller; the throttle has tests of its own.
    t = await buildTestApp(kind, {
      zoningDir: ZONING_FIXTURE,
      dataDir: DATA_FIXTURE,
      reportsPerMinute: 1000,
      // Drawn on threads, as the server does.
      reportThreads: 2,
    });
  });
  afterAll(async () => {
    await t.close();
  });

  it('makes a PDF with the CJK font embedded as a subset, under a number whose page shows the same values', async () => {
    const { res, number, code } = await makeReport(t, lookUp());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toContain(`report-${number}.pdf`);
    const pdf = res.rawPayload;
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // A subset font is named with a six-letter tag before the font's own name.
    expect(pdf.toString('latin1')).toMatch(/\/BaseFont \/[A-Z]{6}\+NotoSansHans-Regular/);
    // The number in the header is already in the form reportNumberOf() gives back, so it can be
    // put into the /r/ path as it stands.
    expect(reportNumberOf(number)).toBe(number);
    expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);

    const page = await t.app.inject({ url: `/r/${number}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain(VALID_TEXT);
    expect(page.body).toContain(number);
    expect(page.body).toContain(code);
    expect(page.body).toContain('测试场地');
    expect(page.body).toContain('游客');
    expect(page.body).toContain('测试区划（版本 fixture-1）');
    expect(page.body).toContain('与本服务数据集在该坐标处的查询结果一致');
    // The fixture is not official (nor the bundled demonstration): the page says so.
    expect(page.body).toContain('非官方数据，不得用于工程设计');
    // Worked out from the class and period the page should show, 0.1 g and 0.35 s, without
    // raising; nothing here is read from the response.
    const expected = tablesOf(0.1, 0.35, DEFAULT_CALC_SETTINGS, false);
    expect(pageTables(page.body)).toEqual([
      expected.peakTable,
      expected.periodTable,
      expected.platHeightTable,
    ]);
  });

  // Whether a report is genuine and whether its values agree with the data are separate answers.
  // All three cases give status 200 and VALID_TEXT; only the banner's kind, its mark and the text
  // after it change.
  it.each([
    ['agree with the dataset in force', lookUp(), 'valid ✓', '其数值与当前启用的区划数据在该坐标处一致'],
    [
      'differ from the dataset in force',
      lookUp({ epa: 0.2 }),
      'differs ⚠',
      '但其数值与当前启用的区划数据不一致：该坐标处为峰值加速度 0.10g、特征周期 0.35s',
    ],
    [
      'lie outside the dataset',
      lookUp({ place: { ...lookUp().place, lat: 10, lng: 10 } }),
      'differs ⚠',
      '该坐标不在当前启用的区划数据范围内，其数值无法核对',
    ],
  ])('says on the verification page that a genuine report’s values %s', async (_case, body, banner, text) => {
    const { number } = await makeReport(t, body);
    const page = await t.app.inject({ url: `/r/${number}` });
    expect(page.statusCode).toBe(200);
    // The banner column holds the CSS class and the mark in one string, "differs ⚠" giving
    // "differs" and "⚠", because the page uses the first as a class name and prints the second.
    const [kind, mark] = banner.split(' ');
    expect(page.body).toContain(`<div class="banner ${kind}">${mark} ${VALID_TEXT}；${text}</div>`);
  });

  it('makes several reports at once, each of its own request, more of them than threads', async () => {
    const names = ['甲号场地', '乙号场地', '丙号场地', '丁号场地', '戊号场地'];
    const made = await Promise.all(
      names.map((premise) => makeReport(t, lookUp({ place: { ...lookUp().place, premise } }))),
    );
    // Promise.all keeps the order of the requests whatever order the reports finish in, so index i
    // pairs each report with the name it was asked for. A record mixed up between simultaneous
    // requests would show a wrong name on its page.
    for (const [i, { res, number }] of made.entries()) {
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      // The map picture embedded as the JPEG it was drawn as.
      expect(res.rawPayload.toString('latin1')).toContain('/DCTDecode');
      const page = await t.app.inject({ url: `/r/${number}` });
      expect(page.body).toContain(names[i]);
    }
  });

  // The columns are the PGA before raising, Tg, whether to raise, and the settings. The settings
  // go beyond the defaults on purpose: a zero radius, a k1 of 5, a k3 of one third that has no
  // exact decimal form, and a zero period increase.
  const settingsCases: Array<[string, number, number, boolean, CalcSettings]> = [
    ['defaults', 0.1, 0.35, false, { ...DEFAULT_CALC_SETTINGS }],
    ['raised', 0.15, 0.4, true, { ...DEFAULT_CALC_SETTINGS }],
    ['the worked example', 0.1, 0.4, false, { bufferDistance: 0, k1: 2.9, k2: 1.9, k3: 0.33, tga: 0.05 }],
    ['a k1 beyond the advice', 0.3, 0.45, false, { bufferDistance: 10, k1: 5, k2: 2.3, k3: 0.4, tga: 0.1 }],
    ['the top class raised', 0.4, 0.45, true, { bufferDistance: 2, k1: 3.2, k2: 1.6, k3: 1 / 3, tga: 0 }],
  ];
  it.each(settingsCases)(
    'numbers equal the results screen tables: %s',
    async (_name, epa, tg, raise, settings) => {
      // A look-up carries the PGA already raised together with the flag, while tablesOf() starts
      // from the class before raising. In the case "raised" the request sends 0.20 with raise set,
      // and the expected tables start from 0.15 and reach the same 0.20.
      const { res, number } = await makeReport(
        t,
        lookUp({ epa: raise ? raisedPga(epa) : epa, tg, raise, settings }),
      );
      expect(res.statusCode).toBe(200);
      const page = await t.app.inject({ url: `/r/${number}` });
      const expected = tablesOf(epa, tg, settings, raise);
      expect(pageTables(page.body)).toEqual([
        expected.peakTable,
        expected.periodTable,
        expected.platHeightTable,
      ]);
      expect(page.body).toContain(`${(raise ? raisedPga(epa) : epa).toFixed(2)}g`);
    },
  );

  it('checks a raised look-up against the zoning class it was raised from', async () => {
    // The request carries 0.15 g where the dataset gives 0.10 g. Because raise is set, the
    // comparison goes back to the class it was raised from, so the page reports agreement while
    // still showing 0.15g.
    const { number } = await makeReport(t, lookUp({ epa: raisedPga(0.1), raise: true }));
    const page = await t.app.inject({ url: `/r/${number}` });
    expect(page.body).toContain('与本服务数据集在该坐标处的查询结果一致');
    expect(page.body).toContain('0.15g');
  });

  it('names the signed-in account and its organisation, and notes values that differ from the dataset', async () => {
    // The report is made with the account's credential, but the page below is opened without one:
    // the requester's name comes from the stored record, not from whoever reads the page.
    const user = await credentialFor(t);
    // The fixture gives 0.1 g here; a look-up by a division's seat could have given 0.2 g.
    const { number } = await makeReport(t, lookUp({ epa: 0.2 }), bearer(user.credential));
    const page = await t.app.inject({ url: `/r/${number}` });
    expect(page.body).toContain('张三（省地震局）');
    expect(page.body).toContain('本服务数据集在该坐标处查得峰值加速度 0.10g、特征周期 0.35s');
  });

  it('escapes every text of the page', async () => {
    const { number } = await makeReport(
      t,
      lookUp({
        place: { ...lookUp().place, premise: '<script>alert("x")</script>', address: "O'Brien & 子" },
      }),
    );
    const page = await t.app.inject({ url: `/r/${number}` });
    // This holds only while the page has no script of its own. Adding one to the page would fail
    // here even if the texts were still escaped.
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain(escapeHtml('<script>alert("x")</script>'));
    expect(page.body).toContain('O&#39;Brien &amp; 子');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it('refuses a record changed in the database, and a number changed by one digit', async () => {
    const { number } = await makeReport(t, lookUp());
    const row = await t.app.db.kysely
      .selectFrom('reports')
      .select('record')
      .where('number', '=', number)
      .executeTakeFirstOrThrow();
    // Changes the stored text behind the service's back and leaves the rest of the row as it was.
    // The replacement needs the exact text "epa":"0.10"; if the record were written differently,
    // nothing would change, the page would still answer 200 and the next expectation would fail
    // rather than pass by accident.
    await t.app.db.kysely
      .updateTable('reports')
      .set({ record: row.record.replace('"epa":"0.10"', '"epa":"0.40"') })
      .where('number', '=', number)
      .execute();
    const altered = await t.app.inject({ url: `/r/${number}` });
    expect(altered.statusCode).toBe(404);
    expect(altered.body).toContain(UNKNOWN_OR_ALTERED);
    // A page for an altered record must not print its values either, or the changed number would
    // still be shown under the service's name.
    expect(altered.body).not.toContain('0.40g');

    const { number: other } = await makeReport(t, lookUp());
    // Puts 0 in place of the last digit, or 1 where it already is 0. The result always differs and
    // is still well formed, so it is refused because no such report is known, not because of its
    // shape.
    const last = other.slice(-1) === '0' ? '1' : '0';
    const changed = await t.app.inject({ url: `/r/${other.slice(0, -1)}${last}` });
    expect(changed.statusCode).toBe(404);
    expect(changed.body).toContain(UNKNOWN_OR_ALTERED);
    // Case does not matter when a number is typed.
    expect((await t.app.inject({ url: `/r/${other.toLowerCase()}` })).statusCode).toBe(200);
  });

  // Cases with a particular reason: 26 times "I" has the right length but uses a letter outside
  // the alphabet; the escaped zero byte decodes to a 26th character; the broken escape is the
  // start of a three-byte UTF-8 sequence without its end, which cannot be decoded.
  it.each([
    ['too short', 'ABC'],
    ['too long', 'A'.repeat(27)],
    ['letters the numbers never use', 'I'.repeat(26)],
    ['an escaped zero byte', `${'A'.repeat(25)}%00`],
    ['a path below', `${'A'.repeat(26)}/x`],
    ['a broken escape', '%E4%B8'],
    ['nothing', ''],
  ])('answers a malformed number (%s) with 404', async (_name, text) => {
    // Only the status is compared, so it makes no difference whether the router or the report
    // route turns the address down.
    const res = await t.app.inject({ url: `/r/${text}` });
    expect(res.statusCode).toBe(404);
  });

  // Case tables are evaluated while the tests are collected, before beforeAll has built the app.
  // They can therefore use lookUp() and this constant, but not `t`.
  const place = lookUp().place;
  it.each<[string, unknown]>([
    ['a latitude beyond 90', lookUp({ place: { ...place, lat: 95 } })],
    ['a longitude beyond 180', lookUp({ place: { ...place, lng: 181 } })],
    ['a negative PGA', lookUp({ epa: -0.1 })],
    ['a PGA off the classes', lookUp({ epa: 0.12 })],
    ['a Tg off the groups', lookUp({ tg: 0.3 })],
    ['a radius of 20 km', lookUp({ settings: { ...DEFAULT_CALC_SETTINGS, bufferDistance: 20 } })],
    ['a zero k2', lookUp({ settings: { ...DEFAULT_CALC_SETTINGS, k2: 0 } })],
    ['a huge period increase', lookUp({ settings: { ...DEFAULT_CALC_SETTINGS, tga: 1e20 } })],
    ['a k1 above 10', lookUp({ settings: { ...DEFAULT_CALC_SETTINGS, k1: 10.5 } })],
    ['a missing setting', { ...lookUp(), settings: { k1: 2.9, k2: 1.9, k3: 0.33 } }],
    ['an unknown member', { ...lookUp(), pdf: '/JavaScript' }],
    ['a PDF operator in a line break', lookUp({ place: { ...place, premise: 'x)\nTj\n(BT' } })],
    ['an overlong address', lookUp({ place: { ...place, address: '路'.repeat(500) } })],
    ['a body that is no object', '[1,2]'],
  ])('refuses %s with 400 JSON', async (_name, body) => {
    // Each body goes to all three formats, so no export can accept what another refuses. The
    // content type is set by hand because one case is a ready-made JSON string; it parses well but
    // is an array, not an object.
    for (const format of ['pdf', 'xlsx', 'csv']) {
      const res = await post(t.app, `reports/${format}`, body, { 'content-type': 'application/json' });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toContain('application/json');
      expect((res.json() as { msg: string }).msg).not.toBe('');
    }
  });

  it('embeds the fallback font for a place name with a rare character, and only then', async () => {
    // The first character lies beyond the 16-bit range, in CJK Extension B, and is printed with
    // the fallback font. The second report shows that the font is embedded only when used, which
    // keeps an ordinary PDF free of it.
    const rare = (await makeReport(t, lookUp({ place: { ...lookUp().place, premise: '𠮷野家工地' } }))).res;
    expect(rare.statusCode).toBe(200);
    expect(rare.rawPayload.toString('latin1')).toMatch(/\/BaseFont \/[A-Z]{6}\+HanaMinB/);
    const plain = (await makeReport(t, lookUp())).res;
    expect(plain.rawPayload.toString('latin1')).not.toContain('HanaMinB');
  });

  it('writes a text with PDF syntax as text only', async () => {
    const { res } = await makeReport(
      t,
      lookUp({ place: { ...place, premise: ') Tj ET /JavaScript << >> (' } }),
    );
    expect(res.statusCode).toBe(200);
    // Text is shown through the font's glyph codes: nothing of the text stands in the page as PDF syntax.
    expect(res.rawPayload.toString('latin1')).not.toContain('/JavaScript');
  });

  it('exports a workbook whose cells are the screen tables, the spectrum points and the inputs', async () => {
    // The look-up sends the raised PGA, 0.20 for the class 0.15, and the expected tables below
    // start from 0.15 with raising on. Both sides must describe the same look-up, or all three
    // table comparisons fail.
    const request = lookUp({ epa: raisedPga(0.15), tg: 0.4, raise: true });
    const res = await post(t.app, 'reports/xlsx', request);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    expect(book.worksheets.map((s) => s.name)).toEqual([...SHEET_NAMES]);
    const expected = tablesOf(0.15, 0.4, DEFAULT_CALC_SETTINGS, true);
    const sheet = book.getWorksheet(SHEET_NAMES[0]);
    // Rows per table: title, header, the table's rows, a blank line; found by the table's title.
    const titleRow = (t: number) => {
      // Keeps the first row whose first cell is the title; 0 means that there is none, since row
      // numbers begin at 1.
      let found = 0;
      sheet?.eachRow((row, n) => {
        if (row.getCell(1).value === TABLE_TITLES[t] && found === 0) {
          found = n;
        }
      });
      return found;
    };
    // Reads `count` rows starting two below the title, past the header, from columns 2 to 6, which
    // hold the five site classes. Column 1 holds the row's label.
    const read = (t: number, count: number) =>
      Array.from({ length: count }, (_, r) =>
        [2, 3, 4, 5, 6].map((c) => {
          const cell = sheet?.getRow(titleRow(t) + 2 + r).getCell(c);
          // The cells hold numbers while the expected tables hold text, so each number is written
          // with the decimals of its own cell format. A cell of 0.2 shown as 0.00 becomes "0.20";
          // with the format 0.000 it would become "0.200" and fail, so the format is checked along
          // with the value.
          const decimals = cell?.numFmt === '0.000' ? 3 : 2;
          return (cell?.value as number).toFixed(decimals);
        }),
      );
    expect(read(0, 4)).toEqual(expected.peakTable);
    expect(read(1, 3)).toEqual(expected.periodTable);
    expect(read(2, 3)).toEqual(expected.platHeightTable);
    // ExcelJS counts columns from 1, so index 0 of `values` is empty and shows up as undefined in
    // the comparison.
    expect(sheet?.getRow(titleRow(0) + 1).values).toEqual([undefined, '', 'I0', 'I1', 'Ⅱ', 'Ⅲ', 'Ⅳ']);
    // Above the tables: the place, its coordinates as numbers, the dataset and its mark.
    const head = new Map<string, ExcelJS.Cell>();
    // Stops before the first table's title, so the map holds only the lines of the head, by label.
    // The cell itself is kept rather than its value, because the number format is checked too.
    for (let n = 1; n < titleRow(0); n++) {
      head.set(String(sheet?.getRow(n).getCell(1).value), sheet?.getRow(n).getCell(2) as ExcelJS.Cell);
    }
    expect(head.get('名称')?.value).toBe('测试场地');
    expect(head.get('WGS-84 纬度')?.value).toBe(request.place.lat);
    expect(head.get('WGS-84 纬度')?.numFmt).toBe('0.000000');
    expect(head.get('WGS-84 经度')?.value).toBe(request.place.lng);
    expect(head.get('数据集')?.value).toBe('测试区划（版本 fixture-1）');
    expect(head.get('数据性质')?.value).toBe('非官方数据，不得用于工程设计');

    const points = book.getWorksheet(SHEET_NAMES[1]);
    // Built from the same expected tables as above, so a difference found here lies in how the
    // points are written and not in which look-up they belong to.
    const rows = spectrumExportRows(expected);
    // Row 1 is the header, so row 2 is the first point: class as shown, level, period 0, value as
    // a number, and last the class as programs read it.
    expect(points?.getRow(2).values).toEqual([
      undefined,
      rows[0]?.siteClass,
      rows[0]?.level,
      0,
      Number(rows[0]?.value),
      'I0',
    ]);
    expect(points?.getRow(rows.length + 1).getCell(2).value).toBe(rows.at(-1)?.level);
    // The sheet holds the points and nothing else, the same rows as the CSV export.
    expect(points?.rowCount).toBe(rows.length + 1);
    // The byte-order mark is three bytes in the response but one character once decoded, so
    // slice(1) removes it whole. trimEnd() drops the final line break, which would otherwise add
    // an empty line to the comparison.
    const csv = (await post(t.app, 'reports/csv', request)).rawPayload.toString('utf8').slice(1).trimEnd();
    const sheetLines: string[] = [];
    // Writes the sheet's rows as CSV lines. The sheet stores bare numbers, so period and value get
    // back the two and three decimals of the CSV, a period of 0 becoming "0.00"; the header has
    // only texts and is joined as it is.
    points?.eachRow((row, n) => {
      const cells = [1, 2, 3, 4, 5].map((c) => row.getCell(c));
      sheetLines.push(
        n === 1
          ? cells.map((c) => String(c.value)).join(',')
          : [
              String(cells[0].value),
              String(cells[1].value),
              (cells[2].value as number).toFixed(2),
              (cells[3].value as number).toFixed(3),
              String(cells[4].value),
            ].join(','),
      );
    });
    expect(sheetLines).toEqual(csv.split('\r\n'));

    const inputs = book.getWorksheet(SHEET_NAMES[2]);
    const lines = new Map<string, unknown>();
    // Keeps label and value of each row; should a label occur twice, the later row would win.
    inputs?.eachRow((row) => lines.set(String(row.getCell(1).value), row.getCell(2).value));
    // Numbers are number cells: 0.20 g is the number 0.2, shown with two decimals.
    expect(lines.get('Ⅱ类场地峰值加速度 (g)')).toBe(0.2);
    expect(lines.get('K1')).toBe(DEFAULT_CALC_SETTINGS.k1);
    expect(lines.get('提档')).toBe('是');
    expect(lines.get('数据集版本')).toBe('fixture-1');
    expect(lines.get('名称')).toBe('测试场地');
  });

  // Both datasets have the same name, so the mark cannot come from the name alone. An unofficial
  // dataset does not have one fixed text either: demo-1 is called demonstration data here, while
  // fixture-1 is called unofficial data in the tests above.
  it.each([
    [{ name: 'GB 18306-2015', version: 'demo-1', official: false, source: '' }, '演示数据，不得用于工程设计'],
    [{ name: 'GB 18306-2015', version: '2016', official: true, source: '' }, '正式区划数据'],
  ])('heads the workbook with the place, its coordinates and the dataset %o', (dataset, kind) => {
    const request = lookUp();
    const numbers = reportNumbers(request) as ReportNumbers;
    // Coordinates come as { number } with six decimals, the others as plain strings. That sets
    // apart the values that become number cells, as the workbook test sees them with the format
    // 0.000000.
    expect(headLines(request, numbers, dataset)).toEqual([
      ['名称', '测试场地'],
      ['地址', '四川省甘孜藏族自治州'],
      ['WGS-84 纬度', { number: '31.000000' }],
      ['WGS-84 经度', { number: '101.000000' }],
      ['数据集', `GB 18306-2015（版本 ${dataset.version}）`],
      ['数据性质', kind],
    ]);
  });

  it('exports the spectrum points as CSV with a byte-order mark', async () => {
    const res = await post(t.app, 'reports/csv', lookUp());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // These three bytes are the UTF-8 byte-order mark, by which spreadsheet programs recognise the
    // encoding; without it Chinese headings may open garbled.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const lines = res.rawPayload.toString('utf8').slice(1).trimEnd().split('\r\n');
    expect(lines[0]).toBe('场地类别,地震动水平,周期(s),反应谱值(g),site_class');
    // The class as the screens show it first, as programs read it last.
    expect(lines.filter((l) => l.startsWith('Ⅱ,')).every((l) => l.endsWith(',II'))).toBe(true);
    expect(lines).toHaveLength(
      spectrumExportRows(tablesOf(0.1, 0.35, DEFAULT_CALC_SETTINGS, false)).length + 1,
    );
  });

  it('marks a report and a workbook on settings outside the advised ranges, and only those', async () => {
    // A k1 of 9 is accepted because the hard limit is 10, the refusal cases above using 10.5, but
    // it lies outside the advised 2.7 to 3.2. Being outside the advice only marks a report; being
    // outside the limit refuses it.
    const note = '参数超出建议范围：K1 = 9（建议 2.7～3.2）';
    const outside = lookUp({ settings: { ...DEFAULT_CALC_SETTINGS, k1: 9 } });
    for (const [body, marked] of [
      [outside, true],
      [lookUp(), false],
    ] as const) {
      const { number } = await makeReport(t, body);
      const page = await t.app.inject({ url: `/r/${number}` });
      expect(page.body.includes(`<div class="notice">${note}</div>`)).toBe(marked);
      const book = new ExcelJS.Workbook();
      await book.xlsx.load((await post(t.app, 'reports/xlsx', body)).rawPayload as unknown as ArrayBuffer);
      const lines = new Map<string, unknown>();
      book
        .getWorksheet(SHEET_NAMES[2])
        ?.eachRow((row) => lines.set(String(row.getCell(1).value), row.getCell(2).value));
      // With usual settings the row itself is absent, not present and empty, so the look-up gives
      // undefined.
      expect(lines.get('参数说明')).toBe(marked ? note : undefined);
      // The first sheet says it above the tables worked out with those settings.
      const head: unknown[] = [];
      book.getWorksheet(SHEET_NAMES[0])?.eachRow((row) => head.push(row.getCell(2).value));
      expect(head.includes(note)).toBe(marked);
    }
  });

  // Only the PDF's name ends in the 26-digit report number. Workbook and CSV exports carry the
  // place and the day alone.
  it.each([
    ['reports/pdf', /^地震动参数报告-测试场地-\d{8}-[0-9A-Z]{26}\.pdf$/],
    ['reports/xlsx', /^地震动参数-测试场地-\d{8}\.xlsx$/],
    ['reports/csv', /^反应谱数据-测试场地-\d{8}\.csv$/],
  ])('names the file of %s by the place and the day', async (endpoint, name) => {
    const res = await post(t.app, endpoint, lookUp());
    const header = String(res.headers['content-disposition']);
    // The filename* parameter carries the name as percent-encoded UTF-8, so it has to be decoded
    // before it is compared. If the parameter is missing, the empty string fails the match.
    const utf8 = decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(header)?.[1] ?? '');
    expect(utf8).toMatch(name);
  });

  it('keeps a generated signing key in the database, which a second process over it uses too', async () => {
    // Exactly one secret may exist, however many reports the tests before this one made: the key
    // is generated once and then reused. It is stored as base64 and decodes to 32 bytes.
    const rows = await t.app.db.kysely.selectFrom('service_secrets').select(['name', 'secret']).execute();
    expect(rows.map((r) => r.name)).toEqual(['report-hmac']);
    expect(Buffer.from(rows[0]?.secret ?? '', 'base64')).toHaveLength(32);
  });
});

describe.each(TEST_DB_KINDS)('the report throttle on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind, { zoningDir: ZONING_FIXTURE, dataDir: DATA_FIXTURE, reportsPerMinute: 2 });
    // The throttle counts per minute of the clock: standing still, the calls cannot straddle the turn
    // of a minute (a slow machine making the reports would otherwise start a new count half-way).
    const at = Date.now();
    t.app.apiClock.now = () => at;
  });
  afterAll(async () => {
    await t.close();
  });

  it('refuses a caller past its exports of the minute with a wait, and counts accounts apart', async () => {
    // The requests go out one after another, so the order of the codes is certain. The formats
    // share one count: the PDF is the first export, the CSV the second, and the workbook is over
    // the limit of 2 although it is the first of its kind.
    const codes: number[] = [];
    for (const format of ['pdf', 'csv', 'xlsx']) {
      codes.push((await post(t.app, `reports/${format}`, lookUp())).statusCode);
    }
    expect(codes).toEqual([200, 200, 429]);
    const refused = await post(t.app, 'reports/pdf', lookUp());
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toMatchObject({
      data: { error: expect.stringMatching(/^导出过于频繁，请 \d+ 秒后再试$/) },
    });

    // Sent while the anonymous caller is still being refused in the same standing minute, so the
    // 200 can only come from a separate count for the account.
    const { credential } = await credentialFor(t);
    const signedIn = await post(t.app, 'reports/csv', lookUp(), bearer(credential));
    expect(signedIn.statusCode).toBe(200);
  });
});

describe('a report and the dataset that follows it', () => {
  let zoningDir: string;
  let t: TestApp;
  beforeAll(async () => {
    zoningDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-report-zoning-'));
    // The test rewrites the dataset's files, so it works on a copy; changing the fixture itself
    // would change the version that other tests expect.
    cpSync(ZONING_FIXTURE, zoningDir, { recursive: true });
    t = await buildTestApp('sqlite', { zoningDir, dataDir: DATA_FIXTURE });
  });
  afterAll(async () => {
    await t.close();
    // The directory goes only after the app is closed, since the app reads its dataset from there.
    rmSync(zoningDir, { recursive: true, force: true });
  });

  it('says so when verified after a newer dataset took over', async () => {
    const { number } = await makeReport(t, lookUp());
    // Both files carry a dataset block, so both get the new version before the reload. The zones
    // stay as they were: the page has to notice the change by the version, as the values still
    // agree.
    for (const file of ['epa.json', 'tg.json']) {
      const content = JSON.parse(readFileSync(path.join(zoningDir, file), 'utf8'));
      writeFileSync(
        path.join(zoningDir, file),
        JSON.stringify({ ...content, dataset: { ...content.dataset, version: 'fixture-2' } }),
      );
    }
    // Called directly so that the test need not wait for the service to notice the files; true
    // says that the new dataset was taken.
    expect(await t.app.zoning.reloadIfChanged()).toBe(true);
    const page = await t.app.inject({ url: `/r/${number}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(
      '本报告生成时使用的数据集为 测试区划（版本 fixture-1）；当前已启用新的数据集 测试区划（版本 fixture-2）',
    );
  });
});

describe('the signing key', () => {
  it('from the setting: a report signed with another key counts as altered', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-report-key-'));
    // A file rather than a database in memory, so that the report outlives the app that made it
    // and the next app finds it.
    const db = path.join(dir, 'shared.db');
    // Processes one after the other over the same database, each with its configured key.
    const withKey = (reportKey: string) =>
      buildTestApp('sqlite', { db, zoningDir: ZONING_FIXTURE, dataDir: DATA_FIXTURE, reportKey });
    // 32 characters is the shortest key that loadConfig() accepts. Each app is closed before the
    // next one opens the same file.
    const first = await withKey('k'.repeat(32));
    const { number } = await makeReport(first, lookUp());
    await first.close();
    // The control: with the same key, a report survives a restart. Only because of this can the
    // 404 further down be put down to the changed key.
    const same = await withKey('k'.repeat(32));
    expect((await same.app.inject({ url: `/r/${number}` })).statusCode).toBe(200);
    await same.close();
    const other = await withKey('x'.repeat(32));
    const page = await other.app.inject({ url: `/r/${number}` });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain(UNKNOWN_OR_ALTERED);
    // No key was generated while one was configured.
    await expect(other.app.db.kysely.selectFrom('service_secrets').selectAll().execute()).resolves.toEqual(
      [],
    );
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('report numbers and codes', () => {
  it('are 26 digits of 128 random bits, and the short code comes from the MAC', () => {
    const numbers = new Set(Array.from({ length: 1000 }, () => newReportNumber()));
    expect(numbers.size).toBe(1000);
    for (const n of numbers) {
      // The alphabet leaves out I, L, O and U, which leaves 32 characters, so each digit stands
      // for exactly five bits.
      expect(n).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    }
    expect(newReportNumber(() => new Uint8Array(16))).toBe('0'.repeat(26));
    // 26 digits of five bits could hold 130 bits, two more than the 128 given, so the first digit
    // carries only three. With all bits set it is 7 and the other 25 are Z, the highest digit.
    expect(newReportNumber(() => new Uint8Array(16).fill(255))).toBe(`7${'Z'.repeat(25)}`);
    expect(shortCodeOf('00'.repeat(32))).toBe('0000-0000');
  });

  it.each([
    [
      { code: '110101', name: '东城区', cityCode: '11', city: '', provinceCode: '11', province: '北京市' },
      {
        province: '110000',
        city: '',
        county: '110101',
        names: { province: '北京市', city: '', county: '东城区' },
      },
    ],
    [
      {
        code: '130102',
        name: '长安区',
        cityCode: '1301',
        city: '石家庄市',
        provinceCode: '13',
        province: '河北省',
      },
      {
        province: '130000',
        city: '130100',
        county: '130102',
        names: { province: '河北省', city: '石家庄市', county: '长安区' },
      },
    ],
    [
      { code: 'x', name: '?', cityCode: '', city: '', provinceCode: '', province: '' },
      { province: '', city: '', county: '', names: { province: '', city: '', county: '' } },
    ],
  ])('division codes and names of county %j', (county, expected) => {
    // Shorter codes are filled up with zeros to six digits: "13" becomes 130000 and "1301" becomes
    // 130100. In a municipality the city code equals the province's, as with 11 and 11, and the
    // city stays empty. A county whose code cannot be used gives empty strings throughout, its
    // name "?" included.
    expect(divisionCodesOf(county)).toEqual(expected);
  });

  const division = divisionCodesOf({
    code: '510105',
    name: '青羊区',
    cityCode: '5101',
    city: '成都市',
    provinceCode: '51',
    province: '四川省',
  });
  // Only the county sent by the caller varies. The division stays that of the coordinates, 510105,
  // so a difference between the two is always one between what was typed and where the place lies.
  const record = (town: string) => {
    const request = lookUp({ place: { ...lookUp().place, province: '四川省', city: '成都市', town } });
    return { request, numbers: reportNumbers(request) as ReportNumbers, division };
  };

  it.each([
    ['the county the coordinates lie in', '青羊区', null],
    ['another county', '锦江区', '所填区县“锦江区”与坐标所在的区县“青羊区”不一致；行政区划代码按坐标给出'],
    ['no county', '', null],
  ])(
    'prints the service’s own names beside the codes and notes a region sent for %s',
    (_what, town, note) => {
      const lines = new Map(placeLines(record(town)));
      expect(lines.get('行政区划代码')).toBe('省级 510000 四川省　地级 510100 成都市　县级 510105 青羊区');
      // A map without the note gives undefined, while the cases say null for none. An empty county
      // is not a contradiction, so it gets no note either.
      expect(lines.get('注意') ?? null).toBe(note);
    },
  );

  it('prints the codes alone for a report made before the names were kept', () => {
    // Drops the names to get the shape of a record that holds codes only. Such records can still
    // be opened for verification, so divisionText() has to work without names.
    const { names: _names, ...codes } = division;
    expect(divisionText(codes)).toBe('省级 510000　地级 510100　县级 510105');
  });
});

describe('the report font', () => {
  it('has a glyph for every character of the division and county names the geocoder answers with', () => {
    const dataDir = path.resolve(import.meta.dirname, '..', 'data');
    const text = ['divisions.json', 'counties.geojson']
      .map((f) => readFileSync(path.join(dataDir, f), 'utf8'))
      .join('');
    // Spreading the set keeps each character once and whole, even one outside the 16-bit range.
    // Characters up to 0x7f, which are JSON syntax, keys and digits, are left out.
    const names = [...new Set(text)].filter((ch) => (ch.codePointAt(0) ?? 0) > 0x7f).join('');
    // Keeps the next check from passing on next to nothing: an empty text would come back
    // unchanged as well.
    expect(names.length).toBeGreaterThan(2000);
    // printable() spells out a character that has no glyph, so a text that comes back unchanged
    // had none missing.
    expect(printable(names)).toBe(names);
  });

  it('spells out a character no font has instead of leaving a box', () => {
    // The emoji is two UTF-16 units but one code point. It must come out as one number, not as two
    // surrogate halves.
    expect(printable('单位😀')).toBe('单位〔U+1F600〕');
    expect(printable('Ⅱ类 0.20g ΔTg（阻尼比5%）')).toBe('Ⅱ类 0.20g ΔTg（阻尼比5%）');
  });

  it.each([
    [
      'Extension B',
      '𠮷野家',
      [
        { text: '𠮷', fallback: true },
        { text: '野家', fallback: false },
      ],
    ],
    [
      'Extension B in a person name',
      '王𪚥',
      [
        { text: '王', fallback: false },
        { text: '𪚥', fallback: true },
      ],
    ],
    [
      'Extension C',
      '𪜀村',
      [
        { text: '𪜀', fallback: true },
        { text: '村', fallback: false },
      ],
    ],
    [
      'an emoji beside one',
      '𠀀😀',
      [
        { text: '𠀀', fallback: true },
        { text: '〔U+1F600〕', fallback: false },
      ],
    ],
  ])('prints a rare character of %s in the fallback font', (_what, text, runs) => {
    // Neighbouring characters of the same font share a run, as 野家 does. The spelled-out emoji
    // belongs to the main font although the emoji itself does not, because its replacement is
    // ordinary text, so replacing has to come before the choice of font.
    expect(textRuns(text)).toEqual(runs);
  });
});

describe('the report settings', () => {
  it('refuse a short signing key without repeating it', () => {
    expect(() => loadConfig({ ORVANTA_REPORT_KEY: 'short-secret' })).toThrow(
      'ORVANTA_REPORT_KEY must be at least 32 characters long',
    );
    // Called again to look at the whole error, since toThrow() compares only a part of the
    // message. That this call does throw is settled by the expectation above.
    try {
      loadConfig({ ORVANTA_REPORT_KEY: 'short-secret' });
    } catch (err) {
      expect(String(err)).not.toContain('short-secret');
    }
    expect(loadConfig({ ORVANTA_REPORT_KEY: 'k'.repeat(32) }).reportKey).toBe('k'.repeat(32));
    // Null stands for no configured key, in which case the service generates one and keeps it in
    // the database.
    expect(loadConfig({}).reportKey).toBeNull();
  });

  // The trailing slash is removed because verifyBase() appends "/r/"; left in place, the links
  // would have two slashes in a row.
  it.each([
    ['https://eq.example.cn/', 'https://eq.example.cn'],
    ['http://10.0.0.5:8100', 'http://10.0.0.5:8100'],
  ])('take the public address %s', (given, taken) => {
    expect(loadConfig({ ORVANTA_PUBLIC_URL: given }).publicUrl).toBe(taken);
  });

  // A scheme other than a web address, a host without a scheme, and an address with a query are
  // each refused. A query could not be followed by the path that is appended.
  it.each(['javascript:alert(1)', 'eq.example.cn', 'https://eq.example.cn/?x=1'])(
    'refuse the public address %s',
    (given) => {
      expect(() => loadConfig({ ORVANTA_PUBLIC_URL: given })).toThrow('ORVANTA_PUBLIC_URL');
    },
  );

  it.each<[string, { protocol: string; host: string }, string | null, string]>([
    [
      'the configured address',
      { protocol: 'http', host: 'localhost:8100' },
      'https://eq.example.cn',
      'https://eq.example.cn/r/',
    ],
    [
      "the request's own address",
      { protocol: 'http', host: '192.168.1.20:8100' },
      null,
      'http://192.168.1.20:8100/r/',
    ],
    ['an IPv6 host', { protocol: 'https', host: '[::1]:8443' }, null, 'https://[::1]:8443/r/'],
    ['no forged host', { protocol: 'http', host: 'evil.example/"><x' }, null, 'http://localhost/r/'],
  ])('point the QR code at %s', (_name, request, publicUrl, base) => {
    // The configured address wins over the request's. Without one, the protocol and host of the
    // request are used, an IPv6 host keeping its brackets; a host with characters that no host
    // name has gives way to localhost, so it cannot end up in the QR code of a printed report.
    expect(verifyBase(request, publicUrl)).toBe(base);
  });
});

describe('the PDF of a report on settings outside the advised ranges', () => {
  afterEach(() => {
    // The spy sits on the prototype that all PDF documents share. Left in place, it would still
    // record the first case's texts when the next case draws.
    vi.restoreAllMocks();
  });

  /** The texts a report's PDF writes, in order. */
  async function pdfTexts(request: ReturnType<typeof lookUp>): Promise<string[]> {
    const texts: string[] = [];
    // Taken before the spy is set, so that the replacement calls the real method; taken
    // afterwards, it would call itself without end.
    const write = PDFDocument.prototype.text;
    // Texts are recorded on their way in because the finished PDF holds glyph codes, not readable
    // text. A plain function is needed here: an arrow function would not receive the document as
    // `this`.
    vi.spyOn(PDFDocument.prototype, 'text').mockImplementation(function (this: PDFKit.PDFDocument, ...args) {
      texts.push(String(args[0]));
      return write.apply(this, args as Parameters<typeof write>);
    });
    const numbers = reportNumbers(request);
    if (!numbers) {
      throw new Error('no numbers');
    }
    // Called directly instead of through the route, because a spy set here does not reach
    // documents drawn on worker threads.
    await reportPdf({
      record: {
        form: 1,
        number: '12345678901234567890123456',
        createdAt: Date.UTC(2026, 4, 1),
        requester: null,
        request,
        numbers,
        division: null,
        dataset: { name: '测试区划', version: '1', official: true, source: '测试' },
        check: { kind: 'same' },
      },
      shortCode: 'ABCD-EFGH',
      verifyUrl: 'https://example.test/r/12345678901234567890123456',
      mapPicture: null,
    });
    return texts;
  }

  it.each([
    ['K2 and ΔTg below their ranges', { k2: 1.5, tga: 0.01 }, 2],
    ['the usual values', {}, 0],
  ])('prints the mark by the settings and the tables for %s', async (_case, change, times) => {
    const texts = await pdfTexts(lookUp({ settings: { ...DEFAULT_CALC_SETTINGS, ...change } }));
    const marks = texts.filter((t) => t.startsWith('参数超出建议范围'));
    // The mark is printed twice, once by the settings and once by the tables, so a report that
    // lost either place would be noticed. One mark names all the settings concerned: 1.5 is below
    // 1.6 and 0.01 below 0.05.
    expect(marks).toHaveLength(times);
    if (times > 0) {
      expect(marks[0]).toBe('参数超出建议范围：K2 = 1.5（建议 1.6～2.3）；ΔTg = 0.01（建议 不低于0.05）');
    }
  });
});

describe('the names of exported files', () => {
  const place = lookUp().place;
  // 23:30 in Beijing on the first of May.
  const may1 = Date.UTC(2026, 4, 1, 15, 30);
  // Only a PDF is given a number. The ASCII name never contains the place, so it stays the same
  // for all three places exported as a workbook or CSV. A name of blanks counts as none and the
  // region takes its place; from "A/B: 天府 广场?*" the slash, colon, spaces, question mark and
  // asterisk are dropped.
  it.each([
    ['a report', 'pdf', place, 'N1', '地震动参数报告-测试场地-20260501-N1.pdf', 'report-N1.pdf'],
    [
      'a workbook',
      'xlsx',
      place,
      undefined,
      '地震动参数-测试场地-20260501.xlsx',
      'zoning-parameters-20260501.xlsx',
    ],
    [
      'the points',
      'csv',
      place,
      undefined,
      '反应谱数据-测试场地-20260501.csv',
      'response-spectrum-20260501.csv',
    ],
    [
      'a place without a name, by its region',
      'csv',
      { ...place, premise: ' ' },
      undefined,
      '反应谱数据-四川省甘孜藏族自治州康定市-20260501.csv',
      'response-spectrum-20260501.csv',
    ],
    [
      'a name with separators and what file systems refuse',
      'xlsx',
      { ...place, premise: 'A/B: 天府 广场?*' },
      undefined,
      '地震动参数-AB天府广场-20260501.xlsx',
      'zoning-parameters-20260501.xlsx',
    ],
  ] as const)('of %s', (_case, kind, where, number, name, ascii) => {
    expect(exportFileNames(kind, where, may1, number)).toEqual({ name, ascii });
  });

  it('count the day in Beijing', () => {
    // 16:30 UTC is 00:30 on the following day in Beijing, eight hours ahead, so the name carries
    // the second of May although it is still the first in UTC.
    expect(exportFileNames('csv', place, Date.UTC(2026, 4, 1, 16, 30)).name).toContain('-20260502.');
  });

  it('cut a long place name to 24 characters', () => {
    const long = { ...place, premise: '很'.repeat(40) };
    // The cut applies to the place alone: 24 of the 40 characters remain, while the prefix, the
    // day and the extension stay whole. Time 0 is 08:00 in Beijing, still the first of January
    // 1970.
    expect(exportFileNames('csv', long, 0).name).toBe(`反应谱数据-${'很'.repeat(24)}-19700101.csv`);
  });
});
