// Killing the backend (SIGKILL) in the middle of bursts of site-record commits with photos, printed
// (never asserted): after the kills and one more start, photo files without a row ("orphans"), files
// left among the photos still arriving ("temps"), rows without their file, records missing photos,
// acknowledged commits that are gone, and the copies made when the commits whose answer was lost are
// sent again with the same idempotency key.
//
//   npm run bench -- crash      (BENCH_KILLS=10; PostgreSQL too when BENCH_PG or ORVANTA_TEST_PG is set)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from '../src/db/index.js';
import { commitBurst, submit, uploadState, type Submission } from '../test/crash-support.js';
import {
  createPgSchema,
  dropPgSchema,
  postJson,
  createUser,
  startBackend,
  type BackendProcess,
} from '../test/backend-process.js';

const PG = process.env['BENCH_PG'] ?? process.env['ORVANTA_TEST_PG'] ?? '';
const KILLS = Number(process.env['BENCH_KILLS'] ?? 10);
const CLIENTS = 8;
const PHOTOS = 3;
const PHOTO_BYTES = 256 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signIn(backend: BackendProcess): Promise<string> {
  const answer = await postJson(backend.url, 'platuser/uSignin', {
    name: 'collector',
    password: 'collector-pw',
  });
  const user = (answer.body['data'] as { user?: { password: string } } | undefined)?.user;
  if (!user) {
    throw new Error(`sign-in refused: ${JSON.stringify(answer.body)}`);
  }
  return user.password;
}

async function run(label: string, postgres: boolean): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-crash-'));
  const schema = `bench_crash_${process.pid}`;
  const db = postgres ? await createPgSchema(PG, schema) : path.join(dir, 'orvanta.db');
  const env = { ORVANTA_DB: db, ORVANTA_VAR: dir };
  const uploadDir = path.join(dir, 'uploads');
  let backend = await startBackend(env);
  createUser(env, { name: 'collector', password: 'collector-pw', phone: '13900000009' });
  const acknowledged = new Map<string, Submission>();
  let lostAnswers = 0;
  let retriedStored = 0;
  try {
    const credential = await signIn(backend);
    for (let k = 0; k < KILLS; k++) {
      const killed = sleep(400 + Math.random() * 1200).then(() => backend.kill());
      const burst = await commitBurst(backend.url, credential, {
        clients: CLIENTS,
        photos: PHOTOS,
        photoBytes: PHOTO_BYTES,
        stopWhen: killed,
      });
      await killed;
      for (const a of burst.acknowledged) {
        acknowledged.set(a.id, a.submission);
      }
      backend = await startBackend(env);
      // What got no answer is sent again, as the app does when the user retries the same record.
      lostAnswers += burst.lost.length;
      for (const submission of burst.lost) {
        const again = await submit(backend.url, credential, submission, PHOTO_BYTES);
        if (again.kind === 'stored') {
          retriedStored++;
        }
      }
    }
    await sleep(1000);
    const handle = openDb(db);
    try {
      const state = await uploadState(handle.kysely, uploadDir, PHOTOS);
      const gone = [...acknowledged.keys()].filter((id) => !state.recordIds.has(id)).length;
      console.log(
        `  ${label}: ${KILLS} kills, ${acknowledged.size} commits acknowledged, ${lostAnswers} answers lost and sent again (${retriedStored} stored)`,
      );
      console.log(`    orphan photo files         ${state.orphans.length}`);
      console.log(`    stale temporary files      ${state.temps.length}`);
      console.log(`    photo rows without file    ${state.missingFiles.length}`);
      console.log(`    records missing photos     ${state.incomplete}`);
      console.log(`    acknowledged records gone  ${gone}`);
      console.log(`    duplicate records          ${state.duplicates}   (of ${state.records} records)`);
    } finally {
      await handle.close();
    }
  } finally {
    await backend.stop();
    if (postgres) {
      await dropPgSchema(PG, schema);
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

await run('SQLite', false);
if (PG) {
  await run('PostgreSQL', true);
} else {
  console.log('  (no PostgreSQL: set BENCH_PG=postgres://… for the PostgreSQL figures)');
}
