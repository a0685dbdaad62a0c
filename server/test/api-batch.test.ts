/*
 * Posts batches of points as JSON, GeoJSON and CSV to `/zoning/batch` and checks two levels of
 * failure: a bad row gets its own error inside a 200 answer, while a fault in the request as a
 * whole refuses all of it. Expected values come either from `appLookUp`, so that API and app can't
 * drift apart, or from fixed fixture points such as 31, 101 with a `pga` of 0.1. Unless `accept`
 * asks for another format, the answer comes in the format of the body. One app per database kind
 * serves all the tests, which only look things up and so don't depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSV_TABLE_COLUMNS } from '../src/services/lookup/batch-output.js';
import { TEST_DB_KINDS, type TestApp } from './helpers.js';
import { apiPost, appLookUp, buildApiTestApp, FIXTURE_DATASET } from './api-support.js';

/**
 * Spread into the headers where a test adds `accept`; passed alone, it leaves the answer in CSV.
 */
const CSV = { 'content-type': 'text/csv' };

/** GB 18030 bytes of a text (for the few characters the tests use) — what Excel writes on a Chinese Windows. */
function gb18030(text: string): Buffer {
  // Characters outside this table become one byte from their character code, which is right only
  // for ASCII. A new Chinese character in a test needs an entry here, or its code would be cut to
  // its lowest byte.
  const table: Record<string, number[]> = {
    编: [0xb1, 0xe0],
    号: [0xba, 0xc5],
    纬: [0xce, 0xb3],
    度: [0xb6, 0xc8],
    经: [0xbe, 0xad],
    孔: [0xbf, 0xd7],
  };
  // `编1` becomes b1 e0 31: two bytes from the table, then the ASCII digit.
  return Buffer.from([...text].flatMap((c) => table[c] ?? [c.charCodeAt(0)]));
}

/** Parses one line of the CSV answer (no quoted fields in these tests). */
const fieldsOf = (line: string) => line.split(',');

describe.each(TEST_DB_KINDS)('look-up API, batches, on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildApiTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers a batch of good and bad rows, each row on its own, the good ones as the app would', async () => {
    // Rows 1, 3 and 5 are good. The others fail in different ways: latitude out of range, a point
    // outside the data, a latitude given as text, a row that is no object, an object as id and a
    // missing latitude.
    const points = [
      { id: 'BH-1', lat: 31, lon: 101 },
      { id: 'BH-2', lat: 95, lon: 101 },
      { id: 'BH-3', lat: 31, lon: 104.99 },
      { id: 7, lat: 0, lon: 0 },
      { lat: 34.5, lon: 102.5 },
      { id: 'BH-6', lat: '31', lon: 101 },
      'not a point',
      { id: { nested: true }, lat: 31, lon: 101 },
      { id: 'BH-9', lon: 106.5 },
    ];
    const res = await apiPost(t, '/zoning/batch?raise=true', { points });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/json');
    const body = res.json();
    expect(body.dataset).toEqual(FIXTURE_DATASET);
    expect(body.summary).toEqual({ rows: 9, answered: 3, failed: 6 });
    const rows = body.rows as Array<Record<string, unknown>>;
    // Rows count from 1, in the order sent. An id keeps its type, so 7 stays a number; a missing
    // or unusable id becomes null, though only the unusable one makes its row fail.
    expect(
      rows.map((r) => [r['row'], r['id'], (r['error'] as { code?: string } | undefined)?.code ?? 'ok']),
    ).toEqual([
      [1, 'BH-1', 'ok'],
      [2, 'BH-2', 'invalid_parameter'],
      [3, 'BH-3', 'ok'],
      [4, 7, 'outside_coverage'],
      [5, null, 'ok'],
      [6, 'BH-6', 'invalid_parameter'],
      [7, null, 'invalid_row'],
      [8, null, 'invalid_parameter'],
      [9, 'BH-9', 'invalid_parameter'],
    ]);
    expect(rows[1]?.['error']).toMatchObject({ parameter: 'lat' });
    // A missing latitude is reported under the same parameter name as one out of range.
    expect(rows[8]?.['error']).toMatchObject({ parameter: 'lat' });
    // `raise` must be the same here as in the query above, or the two sides would answer different
    // questions.
    for (const row of rows.filter((r) => !('error' in r))) {
      const expected = await appLookUp(t, row['lat'] as number, row['lon'] as number, { raise: true });
      expect(row).toMatchObject({ pga: expected?.pga, tg: expected?.tg, tables: expected?.tables });
    }
  });

  it('takes a bare list of points and GeoJSON points, keeping each id', async () => {
    // `tables=false` leaves the tables out, which keeps the row short enough to compare in full.
    const bare = await apiPost(t, '/zoning/batch?tables=false', [{ id: 'a', lat: 31, lon: 101 }]);
    expect(bare.json().rows).toEqual([
      { row: 1, id: 'a', lat: 31, lon: 101, pga: 0.1, zonedPga: 0.1, tg: 0.35 },
    ]);
    // GeoJSON puts longitude first, so [101, 31] is latitude 31. The ids come from three places:
    // the feature's own `id`, `properties.name` and `properties.id`.
    const geojson = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', id: 'F1', geometry: { type: 'Point', coordinates: [101, 31] }, properties: {} },
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [106.5, 31] },
          properties: { name: '二号孔' },
        },
        {
          type: 'Feature',
          geometry: {
            type: 'LineString',
            coordinates: [
              [101, 31],
              [102, 31],
            ],
          },
          properties: { id: 'L' },
        },
      ],
    };
    const res = await apiPost(t, '/zoning/batch?tables=false', JSON.stringify(geojson), {
      'content-type': 'application/geo+json',
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/geo+json');
    const body = res.json();
    expect(body.type).toBe('FeatureCollection');
    // Takes the value of a good feature or the error code of a failed one, so a single list shows
    // both.
    expect(
      body.features.map((f: { properties: { id: unknown; pga?: number; error?: { code: string } } }) => [
        f.properties.id,
        f.properties.pga ?? f.properties.error?.code,
      ]),
    ).toEqual([
      ['F1', 0.1],
      ['二号孔', 0.2],
      ['L', 'invalid_geometry'],
    ]);
    expect(body.features[0].geometry).toEqual({ type: 'Point', coordinates: [101, 31] });
  });

  it('reads CSV with Chinese column names and a malformed line, failing that line only', async () => {
    // The columns are in the order longitude, latitude, so they must be matched by name. The quote
    // before K2 is never closed; read strictly, it would swallow the rest of the text, yet only
    // that line may fail. The blank line isn't counted, which makes K4 row 4.
    const csv = '\ufeff编号,经度,纬度\r\nK1,101,31\r\n"K2,106.5,31\r\nK3,abc,31\r\n\r\nK4,106.5,31\r\n';
    // Asking for JSON lets the test read ids and error codes without parsing CSV.
    const res = await apiPost(t, '/zoning/batch?tables=false', csv, { ...CSV, accept: 'application/json' });
    expect(res.statusCode).toBe(200);
    const rows = res.json().rows as Array<{
      row: number;
      id: string | null;
      pga?: number;
      error?: { code: string };
    }>;
    expect(rows.map((r) => [r.row, r.id, r.pga ?? r.error?.code])).toEqual([
      [1, 'K1', 0.1],
      [2, null, 'invalid_row'],
      [3, 'K3', 'invalid_row'],
      [4, 'K4', 0.2],
    ]);
  });

  // Each text has a second record, B, whose value is 0.4. If a quoted line break or separator were
  // taken for a real one, B would no longer be row 2 or would lose its coordinates.
  it.each([
    [
      'a quoted id with a line break',
      'id,lat,lon\r\n"line1\nline2",31,101\r\nB,34.5,102.5\r\n',
      'line1\nline2',
    ],
    [
      'a quoted id with a comma and a doubled quote',
      'id,lat,lon\n"a, ""b""",31,101\nB,34.5,102.5\n',
      'a, "b"',
    ],
    ['quoted coordinates', 'id,lat,lon\nA,"31","101"\nB,34.5,102.5\n', 'A'],
    ['semicolons', 'id;lat;lon\n"x;\ny";31;101\nB;34.5;102.5\n', 'x;\ny'],
    ['a line break in the last field', 'lat,lon,id\n31,101,"p\r\nq"\n34.5,102.5,B\n', 'p\r\nq'],
  ])('reads CSV as standard readers do: %s', async (_what, csv, firstId) => {
    const res = await apiPost(t, '/zoning/batch?tables=false', csv, { ...CSV, accept: 'application/json' });
    expect(res.statusCode).toBe(200);
    const rows = res.json().rows as Array<{ row: number; id: string; pga?: number }>;
    expect(rows.map((r) => [r.row, r.id, r.pga])).toEqual([
      [1, firstId, 0.1],
      [2, 'B', 0.4],
    ]);
  });

  it('reads CSV saved in GB 18030', async () => {
    // The content type names no character set, so the encoding has to be recognised from the
    // bytes.
    const res = await apiPost(t, '/zoning/batch?tables=false', gb18030('编号,纬度,经度\n孔1,31,101\n'), {
      ...CSV,
      accept: 'application/json',
    });
    expect(res.json().rows).toEqual([
      { row: 1, id: '孔1', lat: 31, lon: 101, pga: 0.1, zonedPga: 0.1, tg: 0.35 },
    ]);
  });

  it('answers CSV in CSV with a byte-order mark, the table cells as the app shows them', async () => {
    // One row with an answer and one outside the data, to show both kinds of line under the same
    // header.
    const res = await apiPost(t, '/zoning/batch', 'id,lat,lon\nA,34.5,102.5\nB,0,0\n', CSV);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/csv');
    expect(res.headers['content-disposition']).toContain('.csv');
    expect(
      res.body.startsWith('\ufeffrow,id,lat,lon,pga,zoned_pga,tg,error_code,error,peak_frequent_I0'),
    ).toBe(true);
    // `slice(1)` drops the byte-order mark, which would otherwise stick to the first column name,
    // and `trimEnd` drops the last line break, which would otherwise add an empty line.
    const [header, a, b] = res.body.slice(1).trimEnd().split('\r\n').map(fieldsOf);
    expect(header).toEqual([
      'row',
      'id',
      'lat',
      'lon',
      'pga',
      'zoned_pga',
      'tg',
      'error_code',
      'error',
      ...CSV_TABLE_COLUMNS,
    ]);
    const expected = await appLookUp(t, 34.5, 102.5);
    const tables = expected?.tables;
    // The two empty cells at the end are the error columns, which stay in place for a good row so
    // that the table cells begin at the tenth column.
    expect(a?.slice(0, 9)).toEqual(['1', 'A', '34.5', '102.5', '0.4', '0.4', '0.35', '', '']);
    // The three tables are flattened row by row in this order, which has to agree with the order
    // of the table columns in the header.
    expect(a?.slice(9)).toEqual([
      ...(tables?.peakTable.flat() ?? []),
      ...(tables?.periodTable.flat() ?? []),
      ...(tables?.platHeightTable.flat() ?? []),
    ]);
    // A failed row keeps its id and coordinates, leaves the three values empty and carries both
    // the code and the readable message.
    expect(b?.slice(0, 9)).toEqual([
      '2',
      'B',
      '0',
      '0',
      '',
      '',
      '',
      'outside_coverage',
      '该位置不在区划数据覆盖范围内',
    ]);
  });

  it.each([
    ['JSON asked as CSV', { points: [{ id: 'x', lat: 31, lon: 101 }] }, {}, 'text/csv', 'text/csv'],
    ['CSV asked as GeoJSON', 'id,lat,lon\nx,31,101\n', CSV, 'application/geo+json', 'application/geo+json'],
    ['any type', 'id,lat,lon\nx,31,101\n', CSV, '*/*', 'text/csv'],
  ])('answers %s', async (_name, body, headers, accept, type) => {
    const res = await apiPost(t, '/zoning/batch?tables=false', body, { ...headers, accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
  });

  // The quotes around the first id, and the doubled ones inside, are ordinary CSV quoting and
  // don't stop a formula; only `safeCells=true` adds the apostrophe. In `a;=1+1` it goes after the
  // semicolon, because a spreadsheet that splits there would start a cell with `=1+1`. A plain
  // number such as -12 is left alone even then, while `-1+1` shows that without the option nothing
  // is changed.
  it.each([
    ['as sent by default', '', '=HYPERLINK("x")', '1,"=HYPERLINK(""x"")",31,101'],
    ['as sent when not asked for safe cells', '&safeCells=false', '-1+1', '1,-1+1,31,101'],
    [
      'with an apostrophe when asked for safe cells',
      '&safeCells=true',
      '=HYPERLINK("x")',
      '1,"\'=HYPERLINK(""x"")",31,101',
    ],
    [
      'guarded after a semicolon when asked for safe cells',
      '&safeCells=true',
      'a;=1+1',
      '1,"a;\'=1+1",31,101',
    ],
    ['a negative number as it is, safe cells or not', '&safeCells=true', '-12', '1,-12,31,101'],
  ])('writes a CSV id that a spreadsheet would run as a formula %s', async (_what, query, id, line) => {
    const res = await apiPost(
      t,
      `/zoning/batch?tables=false${query}`,
      { points: [{ id, lat: 31, lon: 101 }] },
      {
        accept: 'text/csv',
      },
    );
    expect(res.statusCode).toBe(200);
    // The line break before and the comma after tie the match to the whole start of a row, so an
    // added apostrophe or quote can't slip through.
    expect(res.body).toContain(`\r\n${line},`);
  });

  it('refuses more than 10,000 points with 413, whatever the format', async () => {
    // One point over the limit, in both formats, since JSON and CSV rows are counted from
    // different bodies.
    const points = Array.from({ length: 10_001 }, (_, i) => ({ id: i, lat: 31, lon: 101 }));
    const json = await apiPost(t, '/zoning/batch', { points });
    expect(json.statusCode).toBe(413);
    expect(json.json().error).toMatchObject({ code: 'batch_too_large', parameter: 'points' });
    const csv = await apiPost(
      t,
      '/zoning/batch',
      `id,lat,lon\n${points.map((p) => `${p.id},31,101`).join('\n')}\n`,
      CSV,
    );
    expect(csv.statusCode).toBe(413);
  });

  it('answers exactly 10,000 points', async () => {
    // Latitudes run from 30.5 to 40.4 and longitudes from 101 to 107, which makes 700 different
    // points; index 105, for example, gives 31, 101. They have to stay inside the fixture's data,
    // because the summary allows no failed row.
    const points = Array.from({ length: 10_000 }, (_, i) => ({
      id: i,
      lat: 30.5 + (i % 100) / 10,
      lon: 101 + (i % 7),
    }));
    const res = await apiPost(t, '/zoning/batch', { points });
    expect(res.statusCode).toBe(200);
    expect(res.json().summary).toEqual({ rows: 10_000, answered: 10_000, failed: 0 });
  });

  // These bodies can't be read as a list of points at all, so there are no rows to report on and
  // the whole request is refused. A content type the route doesn't take gets 415 instead of 400.
  it.each([
    ['no points member', { rows: [] }, {}, 400, 'invalid_body'],
    ['a CSV without lat and lon columns', 'name,x,y\na,1,2\n', CSV, 400, 'invalid_body'],
    ['an empty CSV', '', CSV, 400, 'invalid_body'],
    ['broken JSON', '{"points": [', { 'content-type': 'application/json' }, 400, 'invalid_body'],
    [
      'a form body',
      'lat=31&lon=101',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
      'unsupported_media_type',
    ],
  ])('refuses %s', async (_name, body, headers, status, code) => {
    const res = await apiPost(t, '/zoning/batch', body, headers);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
  });

  it('refuses an Accept header it cannot answer with 406', async () => {
    // With an empty list no row plays a part in the refusal, which names the header.
    const res = await apiPost(t, '/zoning/batch', { points: [] }, { accept: 'application/xml' });
    expect(res.statusCode).toBe(406);
    expect(res.json().error).toMatchObject({ code: 'not_acceptable', parameter: 'Accept' });
  });

  it('checks the look-up parameters of the batch as a whole', async () => {
    // The point is a good one, so the 400 comes from `radius` alone: a bad query parameter refuses
    // the request once and is not repeated as an error in each row.
    const res = await apiPost(t, '/zoning/batch?radius=20', { points: [{ lat: 31, lon: 101 }] });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'invalid_parameter', parameter: 'radius' });
  });
});
