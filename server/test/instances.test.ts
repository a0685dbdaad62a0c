/*
 * Runs the backend as separate processes and talks to them over HTTP, with a local feed server and
 * an SMS outbox file standing beside them. beforeAll starts everything and fills the variables the
 * tests share. The two tests must run in order: the first one signs in and leaves the credentials
 * in admin and collector, and the second uploads with collector before and after it kills one
 * instance. That instance is not started again, so a test added after them finds only two running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { openDb } from '../src/db/index.js';
import { readOutbox } from '../src/services/sms/senders.js';
import { registration } from './accounts-support.js';
import {
  createPgSchema,
  postJson,
  runAdminCommand,
  startBackend,
  type BackendProcess,
} from './backend-process.js';
import { commitBurst, submit, uploadState, type Submission } from './crash-support.js';
import { seriesValue } from './metrics-support.js';

/**
 * Three instances of the backend on one PostgreSQL database, each with a folder of its own (as if
 * on three machines) and two workers: whatever one instance stores, the others serve; when one is
 * killed, the others go on, nothing acknowledged is lost, and the once-only work moves on.
 */

const PHOTOS = 2;
/**
 * Comes to 98,304 bytes per photo. The first test compares it with the size in the record's detail
 * and with the length of the downloaded body, so an upload that is cut short or re-encoded fails.
 */
const PHOTO_BYTES = 96 * 1024;
/**
 * The full series name, label included, as seriesValue looks it up. It reads 1 on the instance
 * that holds the deployment-wide housekeeping lock and 0 on the others.
 */
const HOLDS_DEPLOYMENT = 'orvanta_housekeeping{scope="deployment"}';

async function metrics(backend: BackendProcess): Promise<string> {
  return (await fetch(`${backend.url}/metrics`)).text();
}

async function consoleCall(
  backend: BackendProcess,
  credential: string,
  endpoint: string,
  body?: unknown,
): Promise<Response> {
  // The method follows from the body: without one this is a GET with no content type, while an
  // empty object still makes a POST. The approval below passes {} for that reason.
  return fetch(`${backend.url}/Veyrafield/public/console/${endpoint}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${credential}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A feed of no events that counts the polls it answers. */
async function startFeed(): Promise<{ url: string; polls: number[]; server: Server }> {
  const feed = { url: '', polls: [] as number[], server: createServer() };
  feed.server.on('request', (_req, res) => {
    feed.polls.push(Date.now());
    res.setHeader('content-type', 'application/geo+json');
    res.end('{"type":"FeatureCollection","features":[]}');
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => feed.server.listen(0, '127.0.0.1', resolve));
  feed.url = `http://127.0.0.1:${(feed.server.address() as AddressInfo).port}/feed.geojson`;
  return feed;
}

describe.runIf(process.env['ORVANTA_TEST_PG'])('three instances on one PostgreSQL', () => {
  const dirs: string[] = [];
  const instances: BackendProcess[] = [];
  let shared: Record<string, string>;
  let feed: Awaited<ReturnType<typeof startFeed>>;
  let outbox = '';
  // These are functions, not instances: the array is still empty when the describe body runs, and
  // beforeAll fills it later. Each call looks up its index at that moment.
  const [a, b, c] = [0, 1, 2].map((i) => () => instances[i] as BackendProcess);
  let admin = '';
  let collector = '';

  beforeAll(async () => {
    // The feed has to listen before the backends start, because its URL goes into the environment
    // they are given.
    feed = await startFeed();
    const top = mkdtempSync(path.join(os.tmpdir(), 'orvanta-instances-'));
    dirs.push(top);
    outbox = path.join(top, 'sms-outbox.json');
    // The environment common to all three; only ORVANTA_VAR differs between them. The schema name
    // carries the run and the process id, which keeps it apart from the schemas of other test
    // processes.
    shared = {
      ORVANTA_DB: await createPgSchema(
        process.env['ORVANTA_TEST_PG'] ?? '',
        `t_${inject('pgRun')}_${process.pid}_instances`,
      ),
      ORVANTA_WORKERS: '2',
      ORVANTA_SMS_OUTBOX_ON: '1',
      ORVANTA_SMS_OUTBOX: outbox,
      ORVANTA_EQ_FEED_URL: feed.url,
      ORVANTA_EQ_FEED_INTERVAL_SECONDS: '10',
    };
    // Started together: the migrations run once, under their lock.
    const started = await Promise.all(
      ['a', 'b', 'c'].map((name) => startBackend({ ...shared, ORVANTA_VAR: path.join(top, name) })),
    );
    // Promise.all keeps the order of the names, so index 0 is the instance with folder a,
    // whichever was ready first.
    instances.push(...started);
    // An administrator, made with the admin command on the database all of them share.
    runAdminCommand(shared, [
      'create-user',
      '--name',
      'reviewer',
      '--password',
      'reviewer-pw',
      '--alias',
      '审核员',
      '--org',
      '省地震局',
      '--phone',
      '13900000031',
      '--role',
      '123',
      '--approved',
    ]);
  }, 120_000);

  afterAll(async () => {
    // The processes stop before their feed closes and their folders are deleted, so none of them
    // loses either while still running.
    await Promise.all(instances.map((i) => i.stop()));
    feed.server.close();
    dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
  });

  it('registers on A, is approved on B, signs in on B, commits photos on C, and A shows them', async () => {
    const phone = '13900000032';
    expect((await postJson(a().url, 'sms/send', { phone })).body['data']).toEqual({ Code: 'OK' });
    // The outbox file is the same for all instances and is keyed by phone number, so the code can
    // be read without asking the instance that sent it.
    const code = (await readOutbox(outbox))[phone] ?? '';
    const registered = await postJson(a().url, 'platuser/registered', registration(phone, { code }));
    const user = (registered.body['data'] as { user: { id: string; state: number } }).user;
    // A new account is in state 0 until an administrator approves it, which the next step does
    // through another instance.
    expect(user.state).toBe(0);

    const session = await postJson(b().url, 'console/signin', { name: 'reviewer', password: 'reviewer-pw' });
    admin = (session.body as { credential: string }).credential;
    const approved = await consoleCall(b(), admin, `accounts/${user.id}/approve`, {});
    expect(approved.status).toBe(200);

    const signedIn = await postJson(b().url, 'platuser/uSignin', { name: phone, password: 'secret-6' });
    // The answer carries the session credential in a field called password; it is not the password
    // that was typed. The uploads of both tests use it.
    collector = (signedIn.body['data'] as { user: { password: string } }).user.password;
    const sent = await submit(c().url, collector, { key: 'first-record-0001', photos: PHOTOS }, PHOTO_BYTES);
    expect(sent.kind).toBe('stored');
    const id = sent.kind === 'stored' ? sent.id : '';

    const detail = (await (await consoleCall(a(), admin, `sites/${id}`)).json()) as {
      photos: Array<{ size: number }>;
    };
    expect(detail.photos.map((p) => p.size)).toEqual([PHOTO_BYTES, PHOTO_BYTES]);
    // A and C have different ORVANTA_VAR folders, so A cannot be reading these photos from a
    // folder it shares with C.
    for (const index of [0, 1]) {
      const photo = await consoleCall(a(), admin, `sites/${id}/photos/${index}`);
      expect(photo.status).toBe(200);
      expect((await photo.arrayBuffer()).byteLength).toBe(PHOTO_BYTES);
    }
  });

  it('goes on when an instance is killed in a burst: nothing acknowledged lost, no half record, the feed polled elsewhere', async () => {
    const holding = await Promise.all(
      instances.map(async (i) => seriesValue(await metrics(i), HOLDS_DEPLOYMENT)),
    );
    expect(holding.filter((h) => h === 1)).toHaveLength(1);
    // The values stand in the order of the instances, so [0, 1, 0] picks instances[1]. Killing the
    // holder is what forces the lock to move.
    const victim = instances[holding.indexOf(1)] as BackendProcess;
    const survivors = instances.filter((i) => i !== victim);

    // One promise serves three purposes: it kills the victim after 1.2 seconds, ends the bursts
    // through stopWhen, and stops the query loop.
    const killed = new Promise((resolve) => setTimeout(resolve, 1200)).then(() => victim.kill());
    const queries: number[] = [];
    let querying = true;
    void killed.then(() => (querying = false));
    const asking = (async () => {
      // The flag is checked between rounds only, so a round under way at the kill still asks both
      // survivors.
      while (querying) {
        for (const s of survivors) {
          queries.push((await postJson(s.url, 'geoDatas/queryByGeoPoint', { lat: 31, lon: 104 })).status);
        }
      }
    })();
    // The victim gets a burst as well, so some of its uploads can be cut off halfway by the kill.
    const bursts = await Promise.all(
      instances.map((i) =>
        commitBurst(i.url, collector, {
          clients: 3,
          photos: PHOTOS,
          photoBytes: PHOTO_BYTES,
          stopWhen: killed,
        }),
      ),
    );
    await asking;
    await killed;
    // Taken after the kill has resolved, so the polls recorded before it cannot satisfy the check
    // for a new one below.
    const killedAt = Date.now();
    const acknowledged = new Map<string, Submission>();
    bursts.flatMap((burst) => burst.acknowledged).forEach((ack) => acknowledged.set(ack.id, ack.submission));
    expect(acknowledged.size).toBeGreaterThan(0);
    expect(queries.length).toBeGreaterThan(0);
    expect(queries.every((status) => status === 200)).toBe(true);

    // The survivors answer; the answers lost with the victim are sent again there, under their keys.
    for (const submission of bursts.flatMap((burst) => burst.lost)) {
      // The same submission goes out again under its old key. The victim may have stored it before
      // its answer was lost, so this must succeed either way, and the duplicates count below must
      // stay 0.
      const again = await submit(survivors[0]?.url ?? '', collector, submission, PHOTO_BYTES);
      expect(again.kind).toBe('stored');
      if (again.kind === 'stored') {
        acknowledged.set(again.id, submission);
      }
    }
    for (const s of survivors) {
      expect((await postJson(s.url, 'geoDatas/queryByGeoPoint', { lat: 31, lon: 104 })).status).toBe(200);
    }

    // The lock moves to a survivor, which polls the feed and settles what the victim left.
    await vi.waitFor(
      async () => {
        const now = await Promise.all(
          survivors.map(async (s) => seriesValue(await metrics(s), HOLDS_DEPLOYMENT)),
        );
        // Sorting makes the check independent of which survivor took the lock: [1, 0] and [0, 1]
        // both pass, but two holders or none do not.
        expect(now.sort()).toEqual([0, 1]);
        expect(feed.polls.some((at) => at > killedAt)).toBe(true);
      },
      { timeout: 20_000, interval: 250 },
    );
    const db = openDb(shared['ORVANTA_DB'] ?? '');
    try {
      await vi.waitFor(
        async () => {
          const state = await uploadState(db.kysely, { store: 'database', uploadDir: '' }, PHOTOS);
          // Compared as one object, so a failure shows all six findings together. The entry gone
          // lists acknowledged ids that have no record in the database.
          expect({
            orphans: state.orphans,
            temps: state.temps,
            missing: state.missingFiles,
            incomplete: state.incomplete,
            duplicates: state.duplicates,
            gone: [...acknowledged.keys()].filter((id) => !state.recordIds.has(id)),
          }).toEqual({ orphans: [], temps: [], missing: [], incomplete: 0, duplicates: 0, gone: [] });
        },
        { timeout: 10_000, interval: 500 },
      );
    } finally {
      await db.close();
    }
  }, 90_000);
});
