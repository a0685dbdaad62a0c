/*
 * Checks the console's downloads of site records and of the audit log, and the figures on its
 * overview page, on every test database kind. Two records committed at the start feed nearly all
 * the tests: a school with photos and awkward text, and a tower whose fields look like spreadsheet
 * formulas. Each export first obtains a ticket with the administrator's credential and then
 * fetches the file with the ticket's path alone. The tests share this data and the audit log that
 * grows along the way, so one that alters a photo row or the clock puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import type { DownloadTicket, Overview } from '@orvanta/common';
import { API, credentialFor } from './fixtures/support.js';
import { csvRecords, parseCsv, readZip } from './fixtures/exports.js';
import { JPEG, PNG } from './fixtures/multipart.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { manualClock } from './accounts-support.js';
import { administrator, commit, consoleGet, consolePost, type Administrator } from './console-support.js';
import { addDailyCounts, dailyCounts } from '../src/services/zoning/query-cells.js';

describe.each(TEST_DB_KINDS)('console exports and overview on %s', (kind) => {
  let t: TestApp;
  let admin: Administrator;
  // The record numbers are known only after the commits in beforeAll, so tests may read them in
  // their bodies but not in an it.each table, which is built earlier.
  let school = '';
  let tower = '';
  beforeAll(async () => {
    t = await buildTestApp(kind);
    admin = await administrator(t, '123', '导出员');
    const collector = await credentialFor(t);
    // The school goes in first and the tower second; exports list the newest record first, so the
    // expected order is tower, then school. The description holds a comma, quotes and a line break
    // to test CSV quoting.
    school = await commit(
      t,
      collector.credential,
      'engineering',
      {
        projectName: '汶川第一小学',
        address: '四川省阿坝州汶川县威州镇',
        latitude: '31.48',
        longitude: '103.58',
        type: '--',
        buildingCycle: '18',
        description: '含逗号,和"引号"\n及换行',
      },
      [JPEG, PNG],
    );
    // Four fields begin with the characters that can start a formula in a spreadsheet: =, -, @ and
    // +. This record has no photos, so only the school adds image files to the ZIP.
    tower = await commit(t, collector.credential, 'engineering', {
      projectName: '=HYPERLINK("http://example.com","点我")',
      address: '北京市东城区',
      latitude: '39.91',
      longitude: '116.41',
      designOrg: '-1+1',
      constructOrg: '@SUM(A1)',
      contact: '+86 10',
      // A site class in the notation of a peer, not the app's.
      type: 'II',
    });
  });
  afterAll(async () => {
    await t.close();
  });

  /** Asks for an export as the console does and fetches it with the ticket, without the credential. */
  async function exported(body: object, path = 'exports') {
    // The path parameter selects the export, site records by default or the audit log. The GET
    // carries no credential, which shows that the ticket alone opens the download, and the path is
    // returned so that a test can try it again.
    const ticket = await consolePost(t, path, admin.credential, body);
    expect(ticket.statusCode).toBe(200);
    const { path: where } = ticket.json() as DownloadTicket;
    const res = await t.app.inject({ method: 'GET', url: `${API}/${where}` });
    return { res, where };
  }

  describe('site records', () => {
    it('writes CSV in UTF-8 with a byte-order mark, formulas defused, one row per record', async () => {
      const { res } = await exported({ format: 'csv', filters: {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(res.headers['content-disposition']).toMatch(
        /^attachment; filename="orvanta-sites-\d{8}-\d{4}\.csv"$/,
      );
      // These three bytes are the UTF-8 byte-order mark, by which spreadsheet programs recognise
      // the encoding of the Chinese text.
      expect(res.rawPayload.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(true);
      const rows = csvRecords(res.payload);
      expect(rows.map((r) => r['记录编号'])).toEqual([tower, school]);
      const [towerRow, schoolRow] = rows;
      // A leading apostrophe makes a spreadsheet treat the field as text. The phone number gets
      // one too, because it starts with a plus sign.
      expect(towerRow).toMatchObject({
        项目名称: '\'=HYPERLINK("http://example.com","点我")',
        设计单位: "'-1+1",
        建设单位: "'@SUM(A1)",
        联系人: "'+86 10",
        类型: '工程场点',
        审核状态: '待审核',
        所在省份: '北京市',
      });
      // The type "--" is written as the label for an unknown class, and the description comes back
      // with its comma, quotes and line break intact.
      expect(schoolRow).toMatchObject({
        项目名称: '汶川第一小学',
        建筑场地类别: '未知类别',
        补充说明: '含逗号,和"引号"\n及换行',
        照片数: '2',
        // In the order taken: the app sends the newest photo as file0.
        照片文件: `${school}/${school}-1.png;${school}/${school}-2.jpg`,
        纬度: '31.48',
      });
    });

    it('writes the filtered set only', async () => {
      const { res } = await exported({ format: 'csv', filters: { province: '四川省' } });
      // Both records are in the database, so a single row shows that the filter reached the
      // export.
      expect(csvRecords(res.payload).map((r) => r['记录编号'])).toEqual([school]);
    });

    it('hands out a ticket for one download, soon', async () => {
      const clock = manualClock(t);
      const { where } = await exported({ format: 'csv', filters: {} });
      // exported() has already used this ticket, so a second fetch of the same path must fail even
      // though no time has passed.
      const again = await t.app.inject({ method: 'GET', url: `${API}/${where}` });
      expect(again.statusCode).toBe(401);
      expect(again.json()).toEqual({ error: '下载链接已失效，请重新导出' });
      const late = (
        await consolePost(t, 'exports', admin.credential, { format: 'csv', filters: {} })
      ).json() as DownloadTicket;
      // This ticket was never used, so only its age can cause the 401: three minutes is already
      // too old.
      clock.advance(3 * 60_000);
      expect((await t.app.inject({ method: 'GET', url: `${API}/${late.path}` })).statusCode).toBe(401);
      // The app is shared, so its clock goes back to the system time for the tests that follow.
      t.app.accountsClock.now = () => Date.now();
    });

    it('writes an Excel workbook with numbers as numbers, dates as dates and text as sent', async () => {
      const { res } = await exported({ format: 'xlsx', filters: {} });
      expect(res.statusCode).toBe(200);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
      const sheet = workbook.getWorksheet('场点记录');
      // ExcelJS numbers columns from 1 and leaves index 0 of a row's values empty; slice(1) drops
      // it, and column() adds the 1 again when it turns a heading into a cell number.
      const header = (sheet?.getRow(1).values as unknown[]).slice(1);
      const column = (name: string) => header.indexOf(name) + 1;
      // Row 1 holds the headings, so the tower is in row 2 and the school in row 3.
      const towerRow = sheet?.getRow(2);
      expect(towerRow?.getCell(column('记录编号')).value).toBe(tower);
      // A workbook's text cell is never run as a formula: it holds the text as it was sent.
      const name = towerRow?.getCell(column('项目名称'));
      expect(name?.type).toBe(ExcelJS.ValueType.String);
      expect(name?.value).toBe('=HYPERLINK("http://example.com","点我")');
      expect(towerRow?.getCell(column('建设单位')).value).toBe('@SUM(A1)');
      expect(towerRow?.getCell(column('纬度')).value).toBe(39.91);
      // The submission time is a date cell showing China Standard Time, as the CSV writes it.
      const submitted = towerRow?.getCell(column('提交时间'));
      expect(submitted?.type).toBe(ExcelJS.ValueType.Date);
      expect(submitted?.numFmt).toBe('yyyy-mm-dd hh:mm:ss');
      // The CSV of the same record serves as the reference, so the test needs no fixed time.
      const csvTime = csvRecords((await exported({ format: 'csv', filters: {} })).res.payload)[0]?.[
        '提交时间'
      ];
      // A workbook date carries no time zone. Its UTC fields hold the China time as written, so
      // toISOString gives the displayed time, and cutting to 19 characters removes the
      // milliseconds and the Z.
      expect((submitted?.value as Date).toISOString().slice(0, 19).replace('T', ' ')).toBe(csvTime);
      expect(sheet?.getRow(3).getCell(column('照片数')).value).toBe(2);
    });

    it('writes site classes as the screens show them, and as programs read them under site_class', async () => {
      const rows = csvRecords((await exported({ format: 'csv', filters: {} })).res.payload);
      const header = Object.keys(rows[0] ?? {});
      // The machine-readable column has to stand directly after the one it explains.
      expect(header.indexOf('site_class')).toBe(header.indexOf('建筑场地类别') + 1);
      // The two values look alike but differ: the screen column has the single character Ⅱ, while
      // site_class has two Latin capital letters. An unknown class is a label in the first and
      // empty in the second.
      expect(rows.map((r) => [r['建筑场地类别'], r['site_class']])).toEqual([
        ['Ⅱ', 'II'],
        ['未知类别', ''],
      ]);

      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(
        (await exported({ format: 'xlsx', filters: {} })).res.rawPayload as unknown as ArrayBuffer,
      );
      const sheet = workbook.getWorksheet('场点记录');
      const names = (sheet?.getRow(1).values as unknown[]).slice(1);
      const cell = (row: number, name: string) => sheet?.getRow(row).getCell(names.indexOf(name) + 1).value;
      expect([cell(2, '建筑场地类别'), cell(2, 'site_class')]).toEqual(['Ⅱ', 'II']);

      const collection = JSON.parse((await exported({ format: 'geojson', filters: {} })).res.payload) as {
        features: Array<{ properties: Record<string, unknown> }>;
      };
      // GeoJSON keeps the type as it was sent, "--" included, and only site_class is normalised.
      expect(collection.features.map((f) => [f.properties['type'], f.properties['site_class']])).toEqual([
        ['II', 'II'],
        ['--', ''],
      ]);
    });

    it('writes numbers into the workbook as number cells showing the decimals they were sent with', async () => {
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(
        (await exported({ format: 'xlsx', filters: {} })).res.rawPayload as unknown as ArrayBuffer,
      );
      const sheet = workbook.getWorksheet('场点记录');
      const names = (sheet?.getRow(1).values as unknown[]).slice(1);
      // Fixed to row 3, the school, whose coordinates and construction period were sent as
      // strings.
      const cell = (name: string) => sheet?.getRow(3).getCell(names.indexOf(name) + 1);
      // The value is the number 0.2 and the format displays it as 0.20, so the decimals survive
      // without turning the cell into text.
      expect([cell('基本地震动峰值加速度（g）')?.value, cell('基本地震动峰值加速度（g）')?.numFmt]).toEqual([
        0.2,
        '0.00',
      ]);
      expect([cell('经度')?.value, cell('经度')?.numFmt]).toEqual([103.58, '0.00']);
      // Sent as the string "18", it must arrive as a number that can be summed.
      expect(cell('施工工期（月）')?.value).toBe(18);
      expect(cell('照片数')?.value).toBe(2);
    });

    it('writes GeoJSON points with every field', async () => {
      const { res } = await exported({ format: 'geojson', filters: {} });
      const collection = JSON.parse(res.payload) as {
        features: Array<{
          id: string;
          geometry: { coordinates: number[] };
          properties: Record<string, unknown>;
        }>;
      };
      expect(collection.features.map((f) => f.id)).toEqual([tower, school]);
      // GeoJSON puts longitude before latitude, the reverse of the order in which the record was
      // sent.
      expect(collection.features[1]?.geometry.coordinates).toEqual([103.58, 31.48]);
      expect(collection.features[1]?.properties).toMatchObject({
        kindLabel: '工程场点',
        projectName: '汶川第一小学',
        photos: [`${school}/${school}-1.png`, `${school}/${school}-2.jpg`],
      });
    });

    it('zips the CSV with every photo named by its record and its number in the order taken, byte for byte', async () => {
      const { res } = await exported({ format: 'zip', filters: {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/zip');
      const files = await readZip(res.rawPayload);
      // Photos lie in a folder named after their record, so equal file numbers of different
      // records cannot collide. The tower has no photos and therefore no folder.
      expect([...files.keys()].sort()).toEqual(
        [`${school}/${school}-1.png`, `${school}/${school}-2.jpg`, 'records.csv'].sort(),
      );
      // The PNG was sent second but is number 1, and the JPEG sent first is number 2: the newest
      // photo is sent first, and the numbers follow the order in which they were taken.
      expect(files.get(`${school}/${school}-1.png`)?.equals(PNG)).toBe(true);
      expect(files.get(`${school}/${school}-2.jpg`)?.equals(JPEG)).toBe(true);
      const rows = csvRecords(files.get('records.csv')?.toString('utf8') ?? '');
      expect(rows.map((r) => r['记录编号'])).toEqual([tower, school]);
    });

    it('leaves a photo missing from its store out of the ZIP and says so', async () => {
      // A function, so that the change and its reversal each start from a new update of the same
      // row. Part index 1 is the PNG, which the exports call number 1.
      const row = () =>
        t.app.db.kysely
          .updateTable('site_photos')
          .where('record_id', '=', school)
          .where('part_index', '=', 1);
      // The present name is read before it is overwritten, as the finally block needs it to
      // restore the row.
      const { stored_name: storedName } = await t.app.db.kysely
        .selectFrom('site_photos')
        .select('stored_name')
        .where('record_id', '=', school)
        .where('part_index', '=', 1)
        .executeTakeFirstOrThrow();
      // The row names a photo its store does not hold.
      await row()
        .set({ stored_name: `00/${'0'.repeat(32)}.png` })
        .execute();
      // The export must still succeed and list the lost photo in a text file, instead of failing
      // as a whole.
      try {
        const files = await readZip((await exported({ format: 'zip', filters: {} })).res.rawPayload);
        expect(files.has(`${school}/${school}-1.png`)).toBe(false);
        expect(files.get('missing-photos.txt')?.toString()).toContain(`${school}/${school}-1.png`);
      } finally {
        // Restored even when an expectation fails, because other tests export the same record.
        await row().set({ stored_name: storedName }).execute();
      }
    });

    it('logs each export with its filters and count', async () => {
      await exported({ format: 'geojson', filters: { kind: 'engineering', q: '小学' } });
      const log = (await consoleGet(t, 'audit', admin.credential, { action: 'site.export' })).json();
      // The newest entry comes first in the log. Both records are of this kind, but only the
      // school's name contains the search word, hence a count of 1.
      expect(log.list[0]).toMatchObject({
        targetLabel: 'GeoJSON 地理数据',
        detail: '条件：类型=工程场点，关键词=小学；共 1 条',
      });
    });

    // An unknown format, a missing filters object and an unknown kind are each refused when the
    // ticket is requested, before there is anything to download.
    it.each([
      [{ format: 'pdf', filters: {} }],
      [{ format: 'csv' }],
      [{ format: 'csv', filters: { kind: 'x' } }],
    ])('refuses %o', async (body) => {
      expect((await consolePost(t, 'exports', admin.credential, body)).statusCode).toBe(400);
    });
  });

  describe('the audit log', () => {
    it('filters by action and text, and exports as CSV', async () => {
      const page = (await consoleGet(t, 'audit', admin.credential, { q: '导出员' })).json();
      // Relies on the entries that earlier tests left under this administrator's name, so it may
      // fail when run on its own.
      expect(page.total).toBeGreaterThan(3);
      const { res } = await exported({ filters: { action: 'signin' } }, 'audit/exports');
      const rows = parseCsv(res.payload);
      // parseCsv keeps the heading row, so the data starts at index 1, and index 2 is the action
      // column checked below.
      expect(rows[0]).toEqual(['时间', '操作人', '操作', '对象类型', '对象编号', '对象', '详情', '来源地址']);
      expect(rows.slice(1).every((r) => r[2] === '登入管理后台')).toBe(true);
      // Without this, the check above would also pass on a file holding nothing but headings.
      expect(rows.length).toBeGreaterThan(1);
      const log = (await consoleGet(t, 'audit', admin.credential, { action: 'audit.export' })).json();
      // The only export of the audit log in this suite is the one just made; another one in an
      // earlier test would change the number.
      expect(log.total).toBe(1);
    });
  });

  describe('the overview', () => {
    it('counts records, accounts and zoning queries by day, with the dataset in force', async () => {
      // The three queries are placed exactly 24 hours apart, counted back from this moment, at one
      // and the same point.
      const now = Date.now();
      // Queries of the last three days, as the query log counts them.
      await addDailyCounts(
        t.app.db.kysely,
        dailyCounts([0, 1, 2].map((i) => ({ at: now - i * 86_400_000, lat: 31.48, lon: 103.58, found: 1 }))),
      );
      // Waits for the zoning service, so that the overview can report its dataset.
      await t.app.zoning.ready();
      const overview = (await consoleGet(t, 'overview', admin.credential)).json() as Overview;
      // Thirty days are listed although records arrived on one day only, so days without records
      // appear as well. The last entry is today, with the two commits from the setup.
      expect(overview.recordsPerDay).toHaveLength(30);
      expect(overview.recordsPerDay.at(-1)?.count).toBe(2);
      expect(overview.recordsByProvince).toEqual(
        expect.arrayContaining([
          { province: '四川省', count: 1 },
          { province: '北京市', count: 1 },
        ]),
      );
      expect(overview.totals).toMatchObject({ records: 2, pendingRecords: 2 });
      expect(overview.queriesPerDay.slice(-3).map((d) => d.count)).toEqual([1, 1, 1]);
      // The heat is kept by grid cell, not by exact point: the three queries at 103.58, 31.48 add
      // up in one cell, reported at 103.55, 31.45.
      expect(overview.queryHeat).toEqual([{ lon: 103.55, lat: 31.45, count: 3 }]);
      expect(overview.dataset).toMatchObject({ official: false });
    });
  });
});
