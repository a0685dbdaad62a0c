// Console figures with many site records, printed (never asserted): the records table's first page,
// the map's clustered view (clustered anew, and read from the kept clusters), and the ZIP export of
// 1,000 records with their photos, streamed, with the server's memory growth while it runs.
//
//   npm run bench -- console           (or: node --import tsx --expose-gc server/bench/console.bench.ts)
//
// Settings: BENCH_RECORDS (100000), BENCH_ZIP_RECORDS (1000), BENCH_PHOTO_KB (256 per photo, two per
// record), BENCH_RUNS (30 timed requests per case). The server runs in a child process on SQLite.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINEERING_RECORD_KEYS, REGION_RECORD_KEYS, type SiteKind } from '@orvanta/common';
import { runAdmin } from '../src/cli/commands/admin.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { loadCounties } from '../src/services/divisions/counties.js';
import { ClusterIndex, pack } from '../src/services/console/cluster-index.js';
import { summaryOf } from '../src/services/console/summaries.js';
import { mulberry32 } from './random-points.js';
import { ask, startServer, stopServer } from './server-child.js';
import { mb, percentile } from './support.js';

const self = fileURLToPath(import.meta.url);
const RECORDS = Number(process.env['BENCH_RECORDS'] ?? 100_000);
const ZIP_RECORDS = Number(process.env['BENCH_ZIP_RECORDS'] ?? 1000);
/**
 * Kilobytes to bytes: 256 gives 262,144. With two photos on each of 1,000 records, the export
 * carries about 500 MB of photo data.
 */
const PHOTO_BYTES = Number(process.env['BENCH_PHOTO_KB'] ?? 256) * 1024;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 30);
/**
 * Shared by both halves: the child creates this account in generate(), and the parent signs in
 * with it.
 */
const ADMIN = { name: 'bench-admin', password: 'bench-pw-2026' };
const API = '/Veyrafield/public/console';

/**
 * The collector is exposed only under --expose-gc; without that flag this does nothing, and the
 * memory baseline is read with garbage still in it.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Places the generated records gather around: [lon, lat, spread in degrees]. */
const CENTRES: Array<[number, number, number]> = [
  [104.07, 30.67, 1.2],
  [103.58, 31.48, 0.6],
  [116.4, 39.9, 0.8],
  [121.47, 31.23, 0.5],
  [113.26, 23.13, 0.7],
  [108.94, 34.34, 0.9],
  [102.71, 25.04, 1.0],
  [87.62, 43.82, 2.0],
  [91.13, 29.65, 1.5],
  [106.55, 29.56, 0.8],
  [114.3, 30.59, 0.7],
  [120.15, 30.28, 0.6],
  [125.32, 43.88, 1.0],
  [117.0, 36.65, 0.8],
  [112.98, 28.2, 0.8],
  [101.78, 36.62, 1.2],
];

// --- the server half, in a child process, so that its memory is measured alone ---

async function generate(app: Awaited<ReturnType<typeof buildApp>>, uploadDir: string): Promise<string> {
  const db = app.db.kysely;
  const now = Date.now();
  const counties = await loadCounties(app.config.dataDir);
  // The fixed seed gives the records the same coordinates on every run, as long as the draws keep
  // their order. Ids and photo names are random and differ each time.
  const random = mulberry32(20260105);
  const status = await runAdmin(
    [
      'create-user',
      '--name',
      ADMIN.name,
      '--password',
      ADMIN.password,
      '--alias',
      '基准管理员',
      '--org',
      '基准测试局',
      '--phone',
      '13800000000',
      '--role',
      '123',
      '--approved',
    ],
    { db: app.db, out: () => undefined },
  );
  // The command reports failure through its status, so it is checked here; without the account the
  // parent could not sign in to measure anything.
  if (status !== 0) {
    throw new Error('benchmark administrator not created');
  }
  const orgs = Array.from({ length: 12 }, (_, i) => ({
    id: randomUUID(),
    name: `基准单位${i + 1}`,
    created_at: now,
  }));
  // Kept apart from the twelve ordinary organisations so that a filter on it selects exactly the
  // records with photos. That holds because user 0 alone belongs to it and alone owns those
  // records.
  const photoOrg = { id: randomUUID(), name: '基准照片单位', created_at: now };
  await db
    .insertInto('organisations')
    .values([...orgs, photoOrg])
    .execute();
  const users = Array.from({ length: 60 }, (_, i) => ({
    id: randomUUID(),
    name: `bench-collector-${i}`,
    telephone: `1390000${String(i).padStart(4, '0')}`,
    alias: `采集员${i + 1}`,
    organisation_id: (i === 0 ? photoOrg : (orgs[i % orgs.length] ?? photoOrg)).id,
    email: '',
    usage: '',
    state: 1,
    roleid: '789',
    password_hash: 'scrypt$16384$8$1$x$x',
    created_at: now,
    updated_at: now,
  }));
  await db.insertInto('users').values(users).execute();

  const started = performance.now();
  // Each batch is built in memory and written in one transaction, which bounds both: 100,000
  // records take 200 transactions. A last partial batch is cut short, so 1,200 records go in as
  // 500, 500 and 200.
  const batch = 500;
  for (let start = 0; start < RECORDS; start += batch) {
    const records = [];
    const summaries = [];
    const photos = [];
    for (let i = start; i < Math.min(RECORDS, start + batch); i++) {
      const withPhotos = i < ZIP_RECORDS;
      // The first ZIP_RECORDS records go to user 0, the rest rotate over users 1 to 59. For i =
      // 1000, 1000 % 59 = 56 picks user 57; the added 1 keeps user 0 out of the rotation.
      const user = withPhotos ? users[0] : users[1 + (i % (users.length - 1))];
      const [lon0, lat0, spread] = CENTRES[i % CENTRES.length] ?? [104, 30, 1];
      // Spreads the point evenly up to `spread` degrees to either side of the centre: 104.07 with
      // 1.2 gives longitudes from 102.87 to 105.27. Longitude is drawn before latitude, and
      // swapping the two would change the whole seeded sequence.
      const lon = lon0 + (random() - 0.5) * 2 * spread;
      const lat = lat0 + (random() - 0.5) * 2 * spread;
      const kind: SiteKind = i % 3 === 0 ? 'region' : 'engineering';
      const keys = kind === 'engineering' ? ENGINEERING_RECORD_KEYS : REGION_RECORD_KEYS;
      // Every key of the kind starts out empty, so a record has its full set of fields even where
      // the generator supplies no value.
      const fields: Record<string, string> = Object.fromEntries(keys.map((k) => [k, '']));
      Object.assign(fields, {
        latitude: lat.toFixed(6),
        longitude: lon.toFixed(6),
        tg: '0.45',
        pga: '0.20',
        createTime: String(now - i * 60_000),
        claimsman: user?.alias ?? '',
        address: `基准地址${i}号`,
        ...(kind === 'engineering'
          ? { projectName: `基准工程${i}`, designOrg: '基准设计院', type: 'Ⅱ' }
          : { province: '四川省', city: '成都市' }),
      });
      const id = randomUUID();
      // Records lie one minute apart with record 0 the newest, so the ones with photos are also
      // the most recent. 100,000 records reach back about 69 days. The value equals the createTime
      // field above, which holds it as text.
      const createdAt = now - i * 60_000;
      records.push({
        id,
        kind,
        user_id: user?.id ?? '',
        organisation_id: user?.organisation_id ?? '',
        fields: JSON.stringify(fields),
        created_at: createdAt,
      });
      // The rows go straight into the tables, so each record's summary is made here from the same
      // id, fields and time. summaryOf takes the fields as an object, while the record row stores
      // them as JSON text. photoCount has to match the two photo rows added below.
      summaries.push(
        summaryOf(
          {
            id,
            kind,
            userId: user?.id ?? '',
            organisationId: user?.organisation_id ?? '',
            fields,
            createdAt,
            photoCount: withPhotos ? 2 : 0,
          },
          counties,
          now,
        ),
      );
      if (withPhotos) {
        for (const part of [0, 1]) {
          const name = randomBytes(16).toString('hex');
          // The first two hex digits name a subdirectory: a name starting a3f0 is stored as
          // a3/a3f0….jpg, which spreads the files over up to 256 directories. The same relative
          // path goes into the photo row.
          const stored = `${name.slice(0, 2)}/${name}.jpg`;
          mkdirSync(path.join(uploadDir, name.slice(0, 2)), { recursive: true });
          // Four fixed bytes and PHOTO_BYTES - 4 random ones make the file exactly as long as
          // size_bytes says, so PHOTO_BYTES must be at least 4. Random data hardly compresses,
          // which keeps the export close to the full photo volume.
          writeFileSync(
            path.join(uploadDir, stored),
            Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]),
          );
          photos.push({
            id: randomUUID(),
            record_id: id,
            part_index: part,
            stored_name: stored,
            original_name: `photo${part}.jpg`,
            mime_type: 'image/jpeg',
            size_bytes: PHOTO_BYTES,
            created_at: createdAt,
          });
        }
      }
    }
    // A batch's records, summaries and photo rows are committed together, so no record is left
    // without its summary. Records go first because the photo rows refer to their ids.
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('site_records').values(records).execute();
      await trx.insertInto('site_summaries').values(summaries).execute();
      // An insert needs at least one row, and batches beyond ZIP_RECORDS have no photos. With the
      // defaults, only the first two batches reach this insert, with 1,000 rows each.
      if (photos.length > 0) {
        await trx.insertInto('site_photos').values(photos).execute();
      }
    });
  }
  process.stdout.write(
    `  generated ${RECORDS.toLocaleString('en')} records in ${((performance.now() - started) / 1000).toFixed(1)} s\n`,
  );
  return photoOrg.id;
}

async function serve(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-console-bench-'));
  const config = loadConfig({
    ...process.env,
    ORVANTA_VAR: dir,
    ORVANTA_APP_DIR: '',
    ORVANTA_CONSOLE_DIR: '',
    ORVANTA_EQ_FEED_URL: '',
    LOG_LEVEL: 'silent',
  });
  const app = await buildApp(config);
  await app.ready();
  // Generation has to follow ready(): the app has then clustered an empty set, which is what the
  // first map request in main() measures. Listening starts only after it, so no request meets a
  // half-filled database.
  const photoOrg = await generate(app, config.uploadDir);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let peak = 0;
  let sampler: ReturnType<typeof setInterval> | null = null;
  process.on('message', (m: { type: string }) => {
    if (m.type === 'rss') {
      // Collecting first keeps leftovers from generation and earlier requests out of the baseline,
      // which would otherwise hide part of the export's growth.
      gc();
      process.send?.({ type: 'rss', rss: process.memoryUsage().rss });
    } else if (m.type === 'sample-start') {
      // Restarts the peak from the current level, then reads it every 20 ms; a spike shorter than
      // that can slip between two readings. The reply tells the parent that sampling is running,
      // so the download starts only afterwards.
      peak = process.memoryUsage().rss;
      sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 20);
      process.send?.({ type: 'sampling' });
    } else if (m.type === 'sample-stop') {
      if (sampler) {
        clearInterval(sampler);
      }
      // Takes one more reading on the way out, since the last timed one may be up to 20 ms old.
      process.send?.({ type: 'peak', rss: Math.max(peak, process.memoryUsage().rss) });
    } else if (m.type === 'stop') {
      void app.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  process.send?.({ type: 'ready', port, photoOrg });
}

// --- the measuring half ---

async function timed(
  url: string,
  headers: Record<string, string>,
): Promise<{ ms: number; bytes: number; status: number }> {
  const start = performance.now();
  const res = await fetch(url, { headers });
  const body = Buffer.from(await res.arrayBuffer());
  return { ms: performance.now() - start, bytes: body.length, status: res.status };
}

/**
 * Reports the first request on its own because it may do work that later ones find already done,
 * such as clustering. Any status but 200 is printed and ends the case, so error answers are never
 * timed as results.
 */
async function measure(label: string, url: string, headers: Record<string, string>): Promise<void> {
  const first = await timed(url, headers);
  if (first.status !== 200) {
    console.log(`  ${label}: HTTP ${first.status}`);
    return;
  }
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    times.push((await timed(url, headers)).ms);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10.2
  // before 9.1.
  times.sort((a, b) => a - b);
  console.log(
    `  ${label.padEnd(52)} first ${first.ms.toFixed(1).padStart(7)} ms   p50 ${percentile(times, 50).toFixed(1).padStart(6)} ms   p95 ${percentile(times, 95).toFixed(1).padStart(6)} ms   (${(first.bytes / 1024).toFixed(1)} kB)`,
  );
}

async function main(): Promise<void> {
  console.log(
    `console: ${RECORDS.toLocaleString('en')} site records; ZIP of ${ZIP_RECORDS} records with 2 photos of ${PHOTO_BYTES / 1024} KB each`,
  );
  // The child reports ready only after generating all records, so this wait covers the whole
  // generation; none of it enters the figures below.
  const { child, port, photoOrg } = await startServer<{ port: number; photoOrg: string }>(self, ['--serve']);
  try {
    const base = `http://127.0.0.1:${port}${API}`;
    const signin = await fetch(`${base}/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ADMIN),
    });
    const { credential } = (await signin.json()) as { credential: string };
    const auth = { authorization: `Bearer ${credential}` };

    console.log(
      'records table (HTTP on loopback, whole answer read; "first" is the first request of its kind):',
    );
    // Page 200 at 20 rows covers records 3,981 to 4,000, which shows what paging deep into the
    // table costs compared with the first page.
    for (const [label, query] of [
      ['first page, newest first', 'page=1&pageSize=20'],
      ['first page of 100', 'page=1&pageSize=100'],
      ['page 200', 'page=200&pageSize=20'],
      ['province filter (四川省)', `page=1&pageSize=20&province=${encodeURIComponent('四川省')}`],
      ['kind + review filters', 'page=1&pageSize=20&kind=region&review=pending'],
      ['text search (工程9)', `page=1&pageSize=20&q=${encodeURIComponent('工程9')}`],
      ['sorted by name', 'page=1&pageSize=20&sort=title&order=asc'],
    ] as const) {
      await measure(label, `${base}/sites?${query}`, auth);
    }

    console.log('clustered map:');
    const china = 'west=73&south=17&east=136&north=54';
    // The whole set was clustered at start-up, before the records were generated: the first view
    // is answered from those clusters, marked stale, while the set is clustered anew in its thread.
    const staleStart = performance.now();
    const stale = (await (await fetch(`${base}/sites/map?${china}&zoom=4`, { headers: auth })).json()) as {
      stale: boolean;
    };
    const staleMs = performance.now() - staleStart;
    let fresh = false;
    // Polls without a pause, each request waiting for the one before. The time printed below
    // therefore runs from the first stale request to the end of the first fresh answer, and
    // includes the load of the polling itself.
    while (!fresh) {
      fresh = !(
        (await (await fetch(`${base}/sites/map?${china}&zoom=4`, { headers: auth })).json()) as {
          stale: boolean;
        }
      ).stale;
    }
    console.log(
      `  after a change: answered at once from the kept clusters in ${staleMs.toFixed(1)} ms (stale: ${stale.stale}), clustered anew in ${(performance.now() - staleStart).toFixed(0)} ms`,
    );
    // No earlier request used this filter, so the `first` column shows the cost of clustering the
    // set, and p50 the cost of reading it once kept.
    await measure(
      `a set not clustered before (${RECORDS.toLocaleString('en')} pending)`,
      `${base}/sites/map?${china}&zoom=4&review=pending`,
      auth,
    );
    for (const [label, query] of [
      ['China, zoom 4', `${china}&zoom=4`],
      ['Sichuan, zoom 7', 'west=100&south=27&east=109&north=33&zoom=7'],
      ['Chengdu, zoom 11', 'west=103.8&south=30.4&east=104.4&north=30.9&zoom=11'],
      ['China, zoom 4, region records only (first: clustered anew)', `${china}&zoom=4&kind=region`],
    ] as const) {
      await measure(label, `${base}/sites/map?${query}`, auth);
    }
    // Built before the clock starts, so that only the index construction is timed. These points
    // come from Math.random and differ between runs; they also lie within half the spread, ±0.6
    // degrees for the first centre where the records have ±1.2.
    const packed = pack(
      Array.from({ length: RECORDS }, (_, i) => {
        const [lon, lat, spread] = CENTRES[i % CENTRES.length] ?? [104, 30, 1];
        return {
          id: String(i),
          lon: lon + (Math.random() - 0.5) * spread,
          lat: lat + (Math.random() - 0.5) * spread,
          kind: 'engineering' as const,
          review: 'pending' as const,
        };
      }),
    );
    const build = performance.now();
    new ClusterIndex(packed);
    console.log(
      `  supercluster alone, ${RECORDS.toLocaleString('en')} points in this process: ${(performance.now() - build).toFixed(0)} ms`,
    );

    console.log('ZIP export (streamed to the client and discarded):');
    // An export takes two steps: this request names the format and the filter and returns a
    // ticket, whose path is then fetched for the file. The organisation filter narrows the export
    // to the records with photos.
    const ticketRes = await fetch(`${base}/exports`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ format: 'zip', filters: { organisation: photoOrg } }),
    });
    const ticket = (await ticketRes.json()) as { path: string };
    // The order matters: baseline, then sampler, then clock. Reading the baseline later would
    // count memory the export had already taken.
    const baseline = (await ask<{ rss: number }>(child, { type: 'rss' }, 'rss')).rss;
    await ask(child, { type: 'sample-start' }, 'sampling');
    const start = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}/Veyrafield/public/${ticket.path}`);
    let bytes = 0;
    const reader = res.body?.getReader();
    // Chunks are counted and dropped, so the client never holds the whole archive and keeps
    // reading as fast as data arrives. An answer without a body ends the loop at once with 0
    // bytes.
    for (;;) {
      const chunk = reader ? await reader.read() : { done: true, value: undefined };
      if (chunk.done) {
        break;
      }
      bytes += chunk.value.length;
    }
    const seconds = (performance.now() - start) / 1000;
    const peak = (await ask<{ rss: number }>(child, { type: 'sample-stop' }, 'peak')).rss;
    console.log(
      `  ${ZIP_RECORDS} records, ${ZIP_RECORDS * 2} photos: HTTP ${res.status}, ${mb(bytes)} in ${seconds.toFixed(1)} s (${mb(bytes / seconds)}/s)`,
    );
    // Clamped at zero, because the process may give memory back during the export and peak below
    // its baseline.
    console.log(
      `  server memory: ${mb(baseline)} before, peak ${mb(peak)} while streaming, growth ${mb(Math.max(0, peak - baseline))}`,
    );
  } finally {
    // Runs after a failed measurement too, so the child process does not outlive the benchmark.
    await stopServer(child);
  }
}

// The child is this same module started with --serve; without the flag it measures.
if (process.argv.includes('--serve')) {
  void serve();
} else {
  void main();
}
