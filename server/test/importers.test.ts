/*
 * Exercises the two data imports, seismic zones and earthquakes, from input files through to what
 * the server then answers. Zoning tests write small GeoJSON or Shapefile inputs into a temporary
 * folder, import them into a zoning folder there and query the app that reads this folder; refused
 * inputs must leave the files and the answers as they were. The tests of the first suite share one
 * zoning folder and app, so each successful import sets the state the next test starts from. The
 * last suite runs with default folders and guards the bundled data against being written to.
 */
import { execFile, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { BUNDLED_DATA_DIR, loadConfig, SERVER_ROOT } from '../src/config.js';
import { createZoning } from '../src/services/zoning/index.js';
import { importZoning } from '../src/services/zoning/importer.js';
import { hasDisconnectedInterior } from '../src/services/zoning/polygon-validity.js';
import { polygonsOf } from '@orvanta/common';
import { contentHash, tilesName } from '../src/services/artefacts/index.js';
import { runImportEarthquakes } from '../src/cli/commands/import-earthquakes.js';
import { runImportZoning } from '../src/cli/commands/import-zoning.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { DATA_FIXTURE, post, ZONING_FIXTURE } from './fixtures/support.js';

type Ring = number[][];
/**
 * Corners run counter-clockwise from the lower left, x as longitude and y as latitude. The first
 * point is repeated at the end because a GeoJSON ring has to be closed.
 */
const box = (x1: number, y1: number, x2: number, y2: number): Ring => [
  [x1, y1],
  [x2, y1],
  [x2, y2],
  [x1, y2],
  [x1, y1],
];
/**
 * The class is left untyped so that tests can pass it as a number or as text, such as '0.3'. The
 * first ring is the outer one, further rings are holes.
 */
const polygonFeature = (recnum: unknown, ...rings: Ring[]) => ({
  type: 'Feature',
  properties: { RECNUM: recnum },
  geometry: { type: 'Polygon', coordinates: rings },
});
const collection = (...features: object[]) => ({ type: 'FeatureCollection', features });

/** Official zones as they might arrive: PGA as Polygons, Tg as one MultiPolygon per class, more decimals than kept. */
const GOOD_PGA = collection(
  polygonFeature(0.15, box(100, 30, 110.0000004, 42)),
  polygonFeature('0.3', box(110.0000004, 30, 120, 42)),
  polygonFeature(0.15, box(121, 30, 122, 31)),
);
/**
 * Covers the same ground as GOOD_PGA, the main block and the small box east of it. Its single
 * feature holds two polygons, which the import splits into two features.
 */
const GOOD_TG = collection({
  type: 'Feature',
  properties: { RECNUM: 0.4 },
  geometry: { type: 'MultiPolygon', coordinates: [[box(100, 30, 120, 42)], [box(121, 30, 122, 31)]] },
});

describe.each(TEST_DB_KINDS)('zoning import on %s', (kind) => {
  let t: TestApp;
  let work: string;
  let zoningDir: string;

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'orvanta-import-'));
    zoningDir = path.join(work, 'zoning');
    // Imports replace files in this folder, so they work on a copy and the fixture stays as it is
    // for the other tests.
    cpSync(ZONING_FIXTURE, zoningDir, { recursive: true });
    t = await buildTestApp(kind, { zoningDir, dataDir: DATA_FIXTURE });
  });
  afterAll(async () => {
    await t.close();
    rmSync(work, { recursive: true, force: true });
  });

  // Text is written as it stands, which allows malformed files; anything else is turned into JSON.
  // A name used again overwrites the earlier file.
  const input = (name: string, content: unknown): string => {
    const file = path.join(work, name);
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  };
  const options = (pga: string, tg: string) => ({
    pgaFile: pga,
    tgFile: tg,
    zoningDir,
    outlineFile: path.join(DATA_FIXTURE, 'china.geojson'),
  });
  // The raw text of both zone files, so that even a rewrite with equal content but other
  // formatting would show.
  const snapshot = () => ['epa.json', 'tg.json'].map((f) => readFileSync(path.join(zoningDir, f), 'utf8'));
  // Takes longitude first, like the coordinates in the zones, and asks over HTTP, so it sees what
  // the running server has in memory and not what lies on disk.
  const valuesAt = async (lon: number, lat: number) =>
    (await post(t.app, 'geoDatas/queryByGeoPoint', { lat, lon, radius: 0.1 })).json() as {
      data: { epa?: number; tg?: number; dataset?: { version: string; official: boolean } };
    };

  // Closed and with five points, so it passes the checks on closure and length; its two diagonals
  // cross at 110, 36, which leaves self-intersection as the fault to be found.
  const bowTie: Ring = [
    [100, 30],
    [120, 42],
    [120, 30],
    [100, 42],
    [100, 30],
  ];
  // Each input breaks one rule, and the pattern picks out the message for it. Dropping the fifth
  // point with slice(0, 4) opens the ring; the bare case covers only 100 to 110 of a block
  // reaching 120; the overlapping boxes share the strip from 108 to 112.
  it.each([
    [
      'a class outside the PGA grades',
      collection(polygonFeature(0.25, box(100, 30, 120, 42))),
      /RECNUM 0\.25 不在允许的分级/,
    ],
    [
      'a ring that is not closed',
      collection(polygonFeature(0.1, box(100, 30, 120, 42).slice(0, 4))),
      /未闭合/,
    ],
    [
      'a ring of three points',
      collection(
        polygonFeature(0.1, [
          [100, 30],
          [120, 30],
          [100, 30],
        ]),
      ),
      /少于 4 个点/,
    ],
    ['a ring crossing itself', collection(polygonFeature(0.1, bowTie)), /自相交/],
    [
      'a point geometry',
      collection({
        type: 'Feature',
        properties: { RECNUM: 0.1 },
        geometry: { type: 'Point', coordinates: [105, 35] },
      }),
      /几何类型 Point/,
    ],
    [
      'zones leaving half the territory bare',
      collection(polygonFeature(0.1, box(100, 30, 110, 42)), polygonFeature(0.1, box(121, 30, 122, 31))),
      /不在任何分区内/,
    ],
    [
      'zones overlapping each other',
      collection(
        polygonFeature(0.1, box(100, 30, 112, 42)),
        polygonFeature(0.2, box(108, 30, 120, 42)),
        polygonFeature(0.1, box(121, 30, 122, 31)),
      ),
      /同时落在两个以上分区内/,
    ],
    ['a file that is not GeoJSON', '{"type": "Topology"}', /不是 GeoJSON FeatureCollection/],
  ])('refuses %s and keeps the dataset in force answering', async (_name, pga, problem) => {
    const before = snapshot();
    const result = await importZoning(options(input('bad-pga.json', pga), input('tg.json', GOOD_TG)));
    expect(result.ok).toBe(false);
    // The check on ok narrows the result type, since problems exist only on a refusal.
    expect(result.ok ? [] : result.problems.join('\n')).toMatch(problem);
    expect(snapshot()).toEqual(before);
    // False means the server found nothing new in its folder, so the refused import did not touch
    // the files it watches.
    expect(await t.app.zoning.reloadIfChanged()).toBe(false);
    // These are the fixture's own values, so the refusals have to run before the tests below that
    // import a new dataset into the same folder.
    expect((await valuesAt(101, 31)).data).toMatchObject({
      epa: 0.1,
      tg: 0.35,
      dataset: { version: 'fixture-1' },
    });
  });

  it('reports a refusal with exit code 1 from the command line', async () => {
    const before = snapshot();
    const lines: string[] = [];
    const code = await runImportZoning(
      [
        '--pga',
        input('bad.json', collection(polygonFeature(0.25, box(100, 30, 120, 42)))),
        '--tg',
        input('tg.json', GOOD_TG),
        '--zoning-dir',
        zoningDir,
        '--outline',
        path.join(DATA_FIXTURE, 'china.geojson'),
      ],
      { out: (l) => lines.push(l) },
    );
    expect(code).toBe(1);
    // The pattern spans several printed lines, which a plain dot would not match: first the notice
    // that the current data stays, then the reason.
    expect(lines.join('\n')).toMatch(/现行数据保持不变[\s\S]*RECNUM 0\.25/);
    expect(snapshot()).toEqual(before);
    // Exit code 2 stands for a wrong call, here a missing --tg, as opposed to 1 for data that was
    // read and refused.
    expect(await runImportZoning(['--pga', 'only-one.json'], { out: () => undefined })).toBe(2);
  });

  it('converts and swaps in an official dataset that the running server then answers from', async () => {
    const result = await importZoning({
      ...options(input('pga.json', GOOD_PGA), input('tg.json', GOOD_TG)),
      version: '2015-official',
      source: '国家标准 GB 18306-2015',
      official: true,
      importedBy: '王工',
      // A fixed clock makes the import time predictable. 02:00 UTC appears as 10:00:00 in the
      // source text, which uses China's time, while importedAt keeps UTC.
      now: () => new Date(Date.UTC(2026, 0, 5, 2, 0, 0)),
    });
    // Three PGA polygons stay three features; the one Tg feature with two polygons becomes two.
    expect(result).toMatchObject({ ok: true, features: { pga: 3, tg: 2 } });
    const epa = JSON.parse(readFileSync(path.join(zoningDir, 'epa.json'), 'utf8'));
    const tg = JSON.parse(readFileSync(path.join(zoningDir, 'tg.json'), 'utf8'));
    const dataset = {
      name: 'GB 18306-2015 中国地震动参数区划图',
      version: '2015-official',
      official: true,
      source: '国家标准 GB 18306-2015（王工 于 2026-01-05 10:00:00 导入）',
    };
    expect(JSON.parse(readFileSync(path.join(zoningDir, 'dataset.json'), 'utf8'))).toMatchObject({
      ...dataset,
      importedBy: '王工',
      importedAt: '2026-01-05T02:00:00.000Z',
    });
    // Object.keys gives the keys in the order they were written, so this also fixes their order in
    // the file, with the dataset block last.
    expect(Object.keys(epa)).toEqual(['name', 'type', 'features', 'dataset']);
    expect(epa).toMatchObject({ name: 'EPA20150609_region', type: 'FeatureCollection', dataset });
    expect(tg).toMatchObject({ name: 'Tg20150609_region', type: 'FeatureCollection', dataset });
    // The two files keep different geometry types whatever the input had: PGA came in as Polygons
    // and is stored as MultiPolygons, Tg went the other way.
    expect(epa.features.map((f: { geometry: { type: string } }) => f.geometry.type)).toEqual([
      'MultiPolygon',
      'MultiPolygon',
      'MultiPolygon',
    ]);
    expect(tg.features.map((f: { geometry: { type: string } }) => f.geometry.type)).toEqual([
      'Polygon',
      'Polygon',
    ]);
    // The class of this feature was given as the text '0.3' and must be stored as a number.
    expect(epa.features[1].properties).toEqual({ RECNUM: 0.3 });
    // The second corner of the first box came in as 110.0000004 and is rounded. The neighbouring
    // box shares that edge and is rounded alike, so no gap opens between them.
    expect(epa.features[0].geometry.coordinates[0][0][1]).toEqual([110, 30]);

    // Swapped in now, or a moment ago by the server's own look at its folder.
    await t.app.zoning.reloadIfChanged();
    expect((await valuesAt(101, 31)).data).toEqual({ epa: 0.15, tg: 0.4, dataset });
    // Tiles and compressed copies were made with the import, beside the dataset, for these files only.
    const derived = readdirSync(path.join(zoningDir, 'derived')).sort();
    // The names in the derived folder carry a hash of the file they were made from, so it is
    // computed from the files as they now lie on disk.
    const hash = (name: string) => contentHash(readFileSync(path.join(zoningDir, name)));
    // Three names per zone file, two compressed copies and the tiles, make six. The comparison is
    // exact, so files left over from an earlier dataset would fail it.
    expect(derived).toEqual(
      ['epa.json', 'tg.json']
        .flatMap((name) => [
          ...['br', 'gz'].map((ext) => `${name}.${hash(name)}.${ext}`),
          tilesName(name, hash(name)),
        ])
        .sort(),
    );
    const tilejson = await t.app.inject({ method: 'GET', url: '/zoning-tiles/pga.json' });
    expect(tilejson.json()).toMatchObject({ version: '2015-official' });
    // This point lies in the second PGA box, from 110 to 120, whose class is 0.3, while Tg has one
    // class throughout.
    expect((await valuesAt(115, 35)).data).toMatchObject({ epa: 0.3, tg: 0.4 });
    // A later refusal leaves the imported dataset answering.
    const refused = await importZoning(
      options(
        input('bad.json', collection(polygonFeature(0.25, box(100, 30, 120, 42)))),
        input('tg.json', GOOD_TG),
      ),
    );
    expect(refused.ok).toBe(false);
    expect((await valuesAt(101, 31)).data).toMatchObject({
      epa: 0.15,
      dataset: { version: '2015-official' },
    });
  });

  it('lets a running server find a new dataset by itself within seconds', async () => {
    // A clock moved by hand decides when the service looks at its folder again, so the test need
    // not wait for real time to pass.
    let now = 1_000_000;
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    // Every reading of the files is told (what it leaves behind is given back once it ends).
    const loads: Array<Promise<unknown>> = [];
    // A second zoning service on the same folder, apart from the app's own, so that its clock and
    // its readings can be observed.
    const zoning = createZoning({ dir: zoningDir, log: quiet, now: () => now, onLoad: (l) => loads.push(l) });
    const version = async () => {
      const answer = await zoning.query(101, 31, 0.1);
      // Falls back to the kind of answer, so an unexpected one shows up as a readable mismatch.
      return answer.kind === 'values' ? answer.dataset.version : answer.kind;
    };
    const before = await version();
    expect(loads).toHaveLength(1);
    const result = await importZoning({
      ...options(input('pga.json', GOOD_PGA), input('tg.json', GOOD_TG)),
      version: 'auto-reload',
    });
    expect(result.ok).toBe(true);
    // The clock has not moved since the last look, so the query still answers from memory although
    // the files have changed.
    expect(await version()).toBe(before);
    // Six seconds are enough for the next query to look at the files again.
    now += 6000;
    // The first query after a while looks at the files and swaps the new dataset in behind it.
    await version();
    // The query above does not wait for the new files, so this call makes sure the swap is
    // complete before the version is checked.
    await zoning.reloadIfChanged();
    expect(await version()).toBe('auto-reload');
    // Looking again at unchanged files reads nothing.
    expect(await zoning.reloadIfChanged()).toBe(false);
    // One reading at the start and one for the new dataset: neither the repeated queries nor the
    // look at unchanged files caused another.
    expect(loads).toHaveLength(2);
  });

  // The name and the wording of the source depend on what the operator declares. Without a source
  // the names of the input files take its place, and without --official both texts say that the
  // data is unofficial.
  it.each<[string, { official?: boolean; source?: string }, object]>([
    [
      'an import the operator does not declare official',
      { source: '某设计院整理' },
      {
        name: '中国地震动参数区划（非官方数据）',
        official: false,
        source: '某设计院整理（非官方数据，王工 于 2026-01-05 10:00:00 导入）',
      },
    ],
    [
      'an import without a source',
      {},
      {
        name: '中国地震动参数区划（非官方数据）',
        official: false,
        source: 'pga.json, tg.json（非官方数据，王工 于 2026-01-05 10:00:00 导入）',
      },
    ],
    [
      'an import declared official with its source',
      { official: true, source: '中国地震局' },
      {
        name: 'GB 18306-2015 中国地震动参数区划图',
        official: true,
        source: '中国地震局（王工 于 2026-01-05 10:00:00 导入）',
      },
    ],
  ])('describes %s as what it is, with who imported it and when', async (_case, declared, described) => {
    // The description is checked twice, first in the result of the import and then, after the
    // reload, in the answer to a query.
    const result = await importZoning({
      ...options(input('pga.json', GOOD_PGA), input('tg.json', GOOD_TG)),
      ...declared,
      importedBy: '王工',
      now: () => new Date(Date.UTC(2026, 0, 5, 2, 0, 0)),
    });
    expect(result).toMatchObject({ ok: true, dataset: described });
    await t.app.zoning.reloadIfChanged();
    expect((await valuesAt(101, 31)).data.dataset).toMatchObject(described);
  });

  it.each<[string, { official: boolean; source?: string }, RegExp]>([
    ['declared official without a source', { official: true }, /须用 --source 说明数据来源/],
    [
      'the demonstration zones declared official',
      { official: true, source: '国家标准' },
      /内置的演示数据，不能作为官方数据导入/,
    ],
  ])('refuses %s and keeps the dataset in force', async (_case, declared, problem) => {
    // A stand-in for the bundled demonstration dataset; the input is the same zones, reformatted.
    const demonstrationDir = path.join(work, 'demonstration');
    cpSync(ZONING_FIXTURE, demonstrationDir, { recursive: true });
    // The folder now holds the same zones the import is about to be given, so the comparison has
    // something to find.
    writeFileSync(path.join(demonstrationDir, 'epa.json'), JSON.stringify(GOOD_PGA));
    writeFileSync(path.join(demonstrationDir, 'tg.json'), JSON.stringify(GOOD_TG));
    const before = snapshot();
    // The input has other file names and, for PGA, indented JSON. Recognising it therefore has to
    // rest on the zones themselves, not on names or bytes.
    const result = await importZoning({
      ...options(input('renamed.json', JSON.stringify(GOOD_PGA, null, 2)), input('tg-copy.json', GOOD_TG)),
      ...declared,
      demonstrationDir,
    });
    expect(result.ok ? '' : result.problems.join('\n')).toMatch(problem);
    expect(snapshot()).toEqual(before);
  });

  it('switches an idle server to a new dataset within seconds, before any query asks', async () => {
    const readyVersion = async () => (await t.app.inject({ url: '/readyz' })).json().dataset as string;
    // Without this check the wait below could succeed at once on a version that was already in
    // force.
    expect(await readyVersion()).not.toBe('idle-switch');
    const result = await importZoning({
      ...options(input('pga.json', GOOD_PGA), input('tg.json', GOOD_TG)),
      version: 'idle-switch',
    });
    expect(result.ok).toBe(true);
    // Only the readiness check asks meanwhile: it reports the dataset in memory and looks at no files.
    await vi.waitFor(async () => expect(await readyVersion()).toBe('idle-switch'), {
      timeout: 5000,
      interval: 100,
    });
    expect((await valuesAt(101, 31)).data).toMatchObject({ dataset: { version: 'idle-switch' } });
  });

  it('makes a polygon whose rings touch at two points valid, keeping its area, and says so', async () => {
    // The hole touches the outer ring at the middle of its bottom and its top edge: two pieces.
    const outer = [
      [100, 30],
      [105, 30],
      [110, 30],
      [110, 42],
      [105, 42],
      [100, 42],
      [100, 30],
    ];
    // Counter-clockwise like the outer rings. As a hole it is reversed below, because GeoJSON
    // wants holes to run clockwise.
    const diamond = [
      [105, 30],
      [107, 36],
      [105, 42],
      [103, 36],
      [105, 30],
    ];
    // The diamond is a hole in the first zone and a zone of its own, so the territory stays fully
    // covered and nothing overlaps; otherwise the import would be refused for that instead.
    const pga = collection(
      polygonFeature(0.15, outer, [...diamond].reverse()),
      polygonFeature(0.3, diamond),
      polygonFeature('0.3', box(110, 30, 120, 42)),
      polygonFeature(0.15, box(121, 30, 122, 31)),
    );
    const result = await importZoning({
      ...options(input('pga.json', pga), input('tg.json', GOOD_TG)),
      version: 'touching',
    });
    // The second argument prints the problems found if the import is refused, which a bare true or
    // false would hide.
    expect(result.ok, result.ok ? '' : result.problems.join('\n')).toBe(true);
    expect(result.notes.join('\n')).toMatch(/第 1 个要素 第 1 个面: 环在两处以上相接.*2 个有效的面/);
    const stored = JSON.parse(readFileSync(path.join(zoningDir, 'epa.json'), 'utf8')) as {
      features: Array<{ properties: { RECNUM: number }; geometry: unknown }>;
    };
    const first = polygonsOf(stored.features[0]?.geometry);
    expect(first).toHaveLength(2);
    // Shoelace formula over a closed ring: neighbouring points are multiplied crosswise, the last
    // point is skipped because it repeats the first, and the absolute value makes the direction
    // irrelevant.
    const area = (ring: number[][]) =>
      Math.abs(
        ring.reduce(
          (sum, p, i) =>
            i + 1 < ring.length
              ? sum +
                (p[0] as number) * ((ring[i + 1] as number[])[1] as number) -
                ((ring[i + 1] as number[])[0] as number) * (p[1] as number)
              : sum,
          0,
        ),
      ) / 2;
    // The outer ring covers 10 by 12, or 120, and the diamond with diagonals 4 and 12 takes away
    // 24, leaving 96. Only outer rings are summed, so a piece that still carried a hole would make
    // the total too large.
    expect(first.reduce((sum, polygon) => sum + area(polygon[0] as number[][]), 0)).toBeCloseTo(120 - 24, 6);
    for (const polygon of first) {
      expect(hasDisconnectedInterior(polygon)).toBe(false);
    }
  });

  it('reads Shapefiles with their RECNUM attribute', async () => {
    const pga = writeShapefile(path.join(work, 'pga'), [
      { recnum: 0.2, rings: [box(100, 30, 120, 42)] },
      { recnum: 0.05, rings: [box(121, 30, 122, 31)] },
    ]);
    const tg = writeShapefile(path.join(work, 'tg'), [
      // An outer ring with a hole, and the hole filled by a zone of its own.
      { recnum: 0.35, rings: [box(100, 30, 120, 42), box(102, 34, 103, 35)] },
      { recnum: 0.45, rings: [box(102, 34, 103, 35)] },
      { recnum: 0.35, rings: [box(121, 30, 122, 31)] },
    ]);
    const result = await importZoning({ ...options(pga, tg), version: 'shp-1' });
    // A ring with a hole counts as one zone: the Tg file has four rings in three records and
    // yields three features.
    expect(result).toMatchObject({ ok: true, features: { pga: 2, tg: 3 } });
    await t.app.zoning.reloadIfChanged();
    expect((await valuesAt(101, 31)).data).toMatchObject({
      epa: 0.2,
      tg: 0.35,
      dataset: { version: 'shp-1' },
    });
    // This point lies in the hole of the 0.35 zone and so gets 0.45 from the zone filling it; the
    // PGA zone has no hole there.
    expect((await valuesAt(102.5, 34.5)).data).toMatchObject({ epa: 0.2, tg: 0.45 });
  });

  it('refuses a Shapefile in projected coordinates', async () => {
    // The coordinates are ordinary degrees, as in the accepted Shapefiles above. Only the .prj
    // file written next, under the same base name, marks them as projected.
    const pga = writeShapefile(path.join(work, 'projected'), [
      { recnum: 0.2, rings: [box(100, 30, 120, 42)] },
    ]);
    writeFileSync(
      path.join(work, 'projected.prj'),
      'PROJCS["CGCS2000_3_Degree_GK_CM_105E",GEOGCS["GCS_China_Geodetic_Coordinate_System_2000"]]',
    );
    const result = await importZoning(options(pga, input('tg.json', GOOD_TG)));
    expect(result.ok ? '' : result.problems.join('\n')).toMatch(/投影坐标系/);
  });
});

describe('zoning import as a command', () => {
  // The missing source is a wrong call and ends with 2 before any data counts; the demonstration
  // files are a well-formed call whose data is refused, so that ends with 1.
  it.each<[string, string[], number, RegExp]>([
    ['--official without --source', ['--official'], 2, /须用 --source 说明数据来源/],
    [
      'the bundled demonstration files declared official',
      ['--official', '--source', '国家标准 GB 18306-2015'],
      1,
      /内置的演示数据，不能作为官方数据导入/,
    ],
  ])('refuses %s', async (_case, declared, exitCode, message) => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'orvanta-import-official-'));
    try {
      const lines: string[] = [];
      const code = await runImportZoning(
        [
          '--pga',
          path.join(BUNDLED_DATA_DIR, 'epa.json'),
          '--tg',
          path.join(BUNDLED_DATA_DIR, 'tg.json'),
          '--zoning-dir',
          path.join(work, 'zoning'),
          ...declared,
        ],
        { out: (l) => lines.push(l) },
      );
      expect(code).toBe(exitCode);
      expect(lines.join('\n')).toMatch(message);
      // The folder started out without any dataset, so a refusal must not leave a zone file behind
      // either.
      expect(existsSync(path.join(work, 'zoning', 'epa.json'))).toBe(false);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('exits with 1 and leaves the folder unchanged when the input is refused', async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'orvanta-import-cli-'));
    try {
      const zoningDir = path.join(work, 'zoning');
      cpSync(ZONING_FIXTURE, zoningDir, { recursive: true });
      const bad = path.join(work, 'bad.json');
      // The same file serves for both inputs, since its class alone is enough for the refusal.
      writeFileSync(bad, JSON.stringify(collection(polygonFeature(0.25, box(100, 30, 120, 42)))));
      const run = promisify(execFile);
      const tsx = path.join(SERVER_ROOT, '..', 'node_modules', '.bin', 'tsx');
      // Starts the real script in a process of its own, with the folders given by environment
      // variables. A non-zero exit rejects the promise, so both outcomes are turned into one shape
      // and the code is checked below; an unexpected success arrives there as 0.
      const outcome = await run(
        tsx,
        [path.join(SERVER_ROOT, 'src', 'cli', 'import-zoning.ts'), '--pga', bad, '--tg', bad],
        {
          env: { ...process.env, ORVANTA_ZONING_DIR: zoningDir, ORVANTA_DATA_DIR: DATA_FIXTURE },
        },
      ).then(
        () => ({ code: 0, stderr: '' }),
        (e: { code: number; stderr: string }) => ({ code: e.code, stderr: e.stderr }),
      );
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toMatch(/RECNUM 0\.25/);
      expect(readFileSync(path.join(zoningDir, 'epa.json'))).toEqual(
        readFileSync(path.join(ZONING_FIXTURE, 'epa.json')),
      );
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe.each(TEST_DB_KINDS)('earthquake import on %s', (kind) => {
  let t: TestApp;
  let work: string;
  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'orvanta-eq-import-'));
    t = await buildTestApp(kind, { dataDir: DATA_FIXTURE });
  });
  beforeEach(async () => {
    // The tests share one database, so each starts from an empty table, and the exact list below
    // depends on that.
    await t.app.db.kysely.deleteFrom('earthquakes').execute();
  });
  afterAll(async () => {
    await t.close();
    rmSync(work, { recursive: true, force: true });
  });

  // Hands the import the app's own database, so the rows it writes are the ones the HTTP query
  // reads.
  const run = async (...files: string[]) => {
    const lines: string[] = [];
    const code = await runImportEarthquakes(files, {
      db: t.app.db,
      dataDir: DATA_FIXTURE,
      out: (l) => lines.push(l),
    });
    return { code, text: lines.join('\n') };
  };

  it('imports GeoJSON and CSV, one row per event id', async () => {
    const csv = path.join(work, 'week.csv');
    // The place names are quoted because they contain a comma; a reader that merely split at
    // commas would shift the type column after them.
    writeFileSync(
      csv,
      [
        'time,latitude,longitude,depth,mag,magType,nst,gap,dmin,rms,net,id,updated,place,type',
        '2018-02-13T23:59:48.270Z,31.2,103.3,10,4.8,mb,,,,,us,us1000ctst,2018-02-16T00:00:00.000Z,"63 km WNW of Wenchuan, China",earthquake',
        '2018-02-12T10:00:00.000Z,35.0,140.0,30,4.1,mb,,,,,us,us1000aaaa,2018-02-12T11:00:00.000Z,"near the coast of Honshu, Japan",earthquake',
      ].join('\n'),
    );
    const first = await run(path.join(DATA_FIXTURE, 'sample-earthquakes.json'), csv);
    expect(first.code).toBe(0);
    expect(first.text).toMatch(/读入 2 个地震事件，写入 2 个，跳过 1 条/);
    // Importing the same files again changes nothing.
    expect((await run(path.join(DATA_FIXTURE, 'sample-earthquakes.json'), csv)).code).toBe(0);
    const list = (await post(t.app, 'earthquakes/queryByPage', { page: 1, pagesize: 12 })).json().data
      .list as Array<{ id: string; mag: number; location: string }>;
    // Importing twice still leaves one row per id, three in all, the later event of the CSV ahead
    // of the earlier one. The location is worked out by the server: the text for Honshu in the
    // file comes back simply as Japan.
    expect(list.map((e) => [e.id, e.mag, e.location])).toEqual([
      ['us1000ctst', 4.8, '四川省阿坝藏族羌族自治州汶川县'],
      ['us1000ctsu', 5.1, '日本西南方约1120公里海域'],
      ['us1000aaaa', 4.1, '日本'],
    ]);
  });

  it('reports a file it cannot read with exit code 1', async () => {
    const bad = path.join(work, 'bad.json');
    // Cut off in the middle, so it fails as JSON before any event can be read.
    writeFileSync(bad, '{"type": "FeatureCollection", "features": ');
    const outcome = await run(bad);
    expect(outcome.code).toBe(1);
    expect(outcome.text).toMatch(/无法导入/);
    // No file at all is a wrong call and gives 2, unlike the unreadable file above.
    expect((await run()).code).toBe(2);
  });
});

/** Writes a polygon Shapefile (.shp, .shx-less, .dbf with RECNUM); returns the .shp path. */
function writeShapefile(base: string, records: Array<{ recnum: number; rings: Ring[] }>): string {
  const contents = records.map(({ rings }, i) => {
    // Shapefile outer rings run clockwise, holes counter-clockwise.
    const oriented = rings.map((r, k) => (k === 0 ? [...r].reverse() : r));
    // All rings of a record lie in one run of points. The fixed part takes 44 bytes, each ring 4
    // for its start and each point 16, so a single box needs 44 + 4 + 80 = 128 bytes.
    const points = oriented.flat();
    const content = Buffer.alloc(44 + oriented.length * 4 + points.length * 16);
    // Shape type 5 is a polygon. Values inside a record are little-endian, while its header
    // further down is big-endian, as the format demands.
    content.writeInt32LE(5, 0);
    const xs = points.map((p) => p[0] as number);
    const ys = points.map((p) => p[1] as number);
    // The bounding box goes in as smallest x, smallest y, largest x, largest y, filling bytes 4 to
    // 35 ahead of the two counts.
    [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)].forEach((v, k) =>
      content.writeDoubleLE(v, 4 + k * 8),
    );
    content.writeInt32LE(oriented.length, 36);
    content.writeInt32LE(points.length, 40);
    let start = 0;
    // Each ring is marked by the index of its first point, not by a byte offset: a box with a
    // box-shaped hole gets 0 and 5.
    oriented.forEach((r, k) => {
      content.writeInt32LE(start, 44 + k * 4);
      start += r.length;
    });
    // Points begin right after the ring starts, so their place depends on the number of rings:
    // byte 48 with one ring, byte 52 with two.
    points.forEach((p, k) => {
      content.writeDoubleLE(p[0] as number, 44 + oriented.length * 4 + k * 16);
      content.writeDoubleLE(p[1] as number, 44 + oriented.length * 4 + k * 16 + 8);
    });
    const header = Buffer.alloc(8);
    // Record numbers start at 1. The length counts 16-bit words without this 8-byte header, so the
    // 128 bytes of a single box are written as 64.
    header.writeInt32BE(i + 1, 0);
    header.writeInt32BE(content.length / 2, 4);
    return Buffer.concat([header, content]);
  });
  const body = Buffer.concat(contents);
  // The fixed file header. Its length field counts 16-bit words too but includes the header: one
  // single-box record gives (100 + 8 + 128) / 2 = 118. The overall bounding box is left at zero.
  const head = Buffer.alloc(100);
  head.writeInt32BE(9994, 0);
  head.writeInt32BE((100 + body.length) / 2, 24);
  head.writeInt32LE(1000, 28);
  head.writeInt32LE(5, 32);
  writeFileSync(`${base}.shp`, Buffer.concat([head, body]));

  // NAME comes first so that RECNUM does not start the record and has to be found through the
  // field list.
  const fields = [
    { name: 'NAME', type: 'C', length: 8 },
    { name: 'RECNUM', type: 'N', length: 10 },
  ];
  // 32 bytes of header, 32 per field and one closing byte make 97; a record is 1 + 8 + 10 = 19
  // bytes. Both numbers are stored in the header, and readers use them to find the rows.
  const headerLength = 32 + fields.length * 32 + 1;
  const recordLength = 1 + fields.reduce((n, f) => n + f.length, 0);
  // Spaces are the padding of text in the records, whereas unused header bytes have to be zero, so
  // the header part is cleared again.
  const dbf = Buffer.alloc(headerLength + records.length * recordLength + 1, 0x20);
  dbf.fill(0, 0, headerLength);
  dbf[0] = 0x03;
  dbf.writeUInt32LE(records.length, 4);
  dbf.writeUInt16LE(headerLength, 8);
  dbf.writeUInt16LE(recordLength, 10);
  // A field's entry holds the name from byte 0, the type at 11, the width at 16 and the number of
  // decimals at 17. The zeros left after the name end it.
  fields.forEach((f, k) => {
    const at = 32 + k * 32;
    dbf.write(f.name, at, 'latin1');
    dbf.write(f.type, at + 11, 'latin1');
    dbf[at + 16] = f.length;
    dbf[at + 17] = f.type === 'N' ? 3 : 0;
  });
  // This byte closes the field list and is the last one before the first record.
  dbf[headerLength - 1] = 0x0d;
  records.forEach((r, i) => {
    const at = headerLength + i * recordLength;
    // The leading space marks the row as not deleted.
    dbf.write(' ', at, 'latin1');
    dbf.write(`zone${i}`.padEnd(8), at + 1, 'latin1');
    // Numbers are stored as text, right-aligned in their width: 0.05 becomes 0.050 with five
    // spaces before it. Row i belongs to shape i, so both files must list the records in the same
    // order.
    dbf.write(r.recnum.toFixed(3).padStart(10), at + 9, 'latin1');
  });
  dbf[dbf.length - 1] = 0x1a;
  writeFileSync(`${base}.dbf`, dbf);
  return `${base}.shp`;
}

describe('zoning import with the default settings', () => {
  const bundled = path.join(SERVER_ROOT, '..', 'data');
  const bundledFiles = ['epa.json', 'tg.json', 'dataset.json'];
  // A file that does not exist is kept as null, so that creating it would also show as a change.
  const contentOf = () =>
    bundledFiles.map((f) => (existsSync(path.join(bundled, f)) ? readFileSync(path.join(bundled, f)) : null));
  // Compared by their hashes: a deep comparison of megabytes, byte by byte, takes seconds.
  const hashesOf = (contents: Array<Buffer | null | undefined>) =>
    contents.map((content) => (content ? contentHash(content) : null));
  // Holds the full contents and not just hashes, because the cleanup may have to write them back.
  let before: Array<Buffer | null>;
  let work: string;
  let varDir: string;

  beforeAll(() => {
    before = contentOf();
    work = mkdtempSync(path.join(os.tmpdir(), 'orvanta-import-default-'));
    varDir = path.join(work, 'var');
  });
  afterAll(() => {
    // Should an import ever write into the checkout again, the checkout is put back as it was.
    bundledFiles.forEach((f, i) => {
      const file = path.join(bundled, f);
      const content = before[i];
      // The file was not there at the start, so one that has appeared since is removed.
      if (content === null || content === undefined) {
        rmSync(file, { force: true });
      } else if (!readFileSync(file).equals(content)) {
        writeFileSync(file, content);
      }
    });
    rmSync(work, { recursive: true, force: true });
  });

  // Runs a server with default settings on the given service folder and asks it in two ways,
  // through a point query and through the zone file it serves. Both have to come from the same
  // dataset. The app is closed even if a request fails.
  async function servedBy(dir: string): Promise<{ answer: unknown; epa: unknown }> {
    const config = loadConfig({ ORVANTA_VAR: dir, ORVANTA_APP_DIR: '' });
    const app = await buildApp(config);
    try {
      await app.ready();
      const answer = (await post(app, 'geoDatas/queryByGeoPoint', { lat: 31, lon: 101 })).json();
      const epa = (await app.inject({ url: '/assets/data/epa.json' })).json() as { dataset?: unknown };
      return { answer, epa: epa.dataset };
    } finally {
      await app.close();
    }
  }

  // The folder is a new one without a zoning dataset, so the answer has to come from the bundled
  // data, which declares itself unofficial.
  it('answers from the bundled demonstration dataset while nothing was imported', async () => {
    const { answer, epa } = await servedBy(path.join(work, 'fresh'));
    expect(answer).toMatchObject({ data: { dataset: { official: false } } });
    expect(epa).toMatchObject({ official: false });
  });

  it('keeps the imported dataset in the service folder and leaves the checkout as it was', async () => {
    const file = (name: string, content: unknown) => {
      writeFileSync(path.join(work, name), JSON.stringify(content));
      return path.join(work, name);
    };
    const lines: string[] = [];
    // No --zoning-dir is given: the target has to follow from ORVANTA_VAR in the env passed here,
    // which is the default under test.
    const code = await runImportZoning(
      [
        '--pga',
        file('pga.json', GOOD_PGA),
        '--tg',
        file('tg.json', GOOD_TG),
        '--outline',
        path.join(DATA_FIXTURE, 'china.geojson'),
        '--version',
        'imported-1',
        '--official',
        '--source',
        '国家标准 GB 18306-2015',
      ],
      { out: (l) => lines.push(l), env: { ORVANTA_VAR: varDir } },
    );
    expect(code, lines.join('\n')).toBe(0);
    // The dataset, with its tiles and compressed copies beside it.
    expect(readdirSync(path.join(varDir, 'zoning')).sort()).toEqual([
      'dataset.json',
      'derived',
      'epa.json',
      'tg.json',
    ]);
    expect(hashesOf(contentOf())).toEqual(hashesOf(before));
    // Also notices new files in the folder, which the comparison of the three known ones would
    // miss.
    const git = spawnSync('git', ['status', '--porcelain', '--', bundled], {
      cwd: bundled,
      encoding: 'utf8',
    });
    // Where git is absent or the folder is not a repository, the status is not 0 and this extra
    // check is skipped.
    if (git.status === 0) {
      expect(git.stdout).toBe('');
    }
    // A server started afterwards on the same service folder must prefer the imported dataset to
    // the bundled one, without being told where it lies.
    const { answer, epa } = await servedBy(varDir);
    expect(answer).toMatchObject({
      data: { epa: 0.15, tg: 0.4, dataset: { version: 'imported-1', official: true } },
    });
    expect(epa).toMatchObject({ version: 'imported-1', official: true });
  });
});
