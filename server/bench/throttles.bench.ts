// Guessing in parallel against the account throttles, printed (never asserted): how many of 40
// parallel password guesses for one name were checked (limit 5), how many of 80 parallel code
// requests from one address were sent (daily cap 50), and how many of 200 parallel SMS codes for one
// number were compared (limit 5). Real backend processes over HTTP: SQLite, PostgreSQL, and two
// processes on one PostgreSQL database.
//
//   npm run bench -- throttles     (PostgreSQL when BENCH_PG or ORVANTA_TEST_PG names a server)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readOutbox } from '../src/services/sms/senders.js';
import {
  createPgSchema,
  dropPgSchema,
  postJson,
  createUser,
  startBackend,
  type BackendProcess,
} from '../test/backend-process.js';

const PG = process.env['BENCH_PG'] ?? process.env['ORVANTA_TEST_PG'] ?? '';
const GUESSES = 40;
const SENDS = 80;
const CODES = 200;

interface Setup {
  label: string;
  processes: number;
  postgres: boolean;
}

interface Stack {
  backends: BackendProcess[];
  env: Record<string, string>;
  close(): Promise<void>;
}

let serial = 0;

async function startStack(setup: Setup): Promise<Stack> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-throttle-'));
  const schema = `bench_throttle_${process.pid}_${serial++}`;
  const db = setup.postgres ? await createPgSchema(PG, schema) : path.join(dir, 'orvanta.db');
  const env = {
    ORVANTA_DB: db,
    ORVANTA_VAR: dir,
    ORVANTA_SMS_OUTBOX_ON: '1',
    ORVANTA_SMS_OUTBOX: path.join(dir, 'sms-outbox.json'),
  };
  const backends: BackendProcess[] = [];
  try {
    for (let i = 0; i < setup.processes; i++) {
      backends.push(await startBackend(env));
    }
  } catch (err) {
    await Promise.all(backends.map((b) => b.stop()));
    throw err;
  }
  return {
    backends,
    env,
    async close() {
      await Promise.all(backends.map((b) => b.stop()));
      if (setup.postgres) {
        await dropPgSchema(PG, schema);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The i-th request of a burst goes to the backends in turn. */
const at = (stack: Stack, i: number): string =>
  (stack.backends[i % stack.backends.length] as BackendProcess).url;

async function passwordGuesses(stack: Stack): Promise<string> {
  createUser(stack.env, { name: 'target', password: 'right-password', phone: '13900000001' });
  // The right password comes last, among the wrong ones: it must not get through once the name is locked.
  const answers = await Promise.all(
    Array.from({ length: GUESSES }, (_, i) =>
      postJson(at(stack, i), 'platuser/uSignin', {
        name: 'target',
        password: i === GUESSES - 1 ? 'right-password' : `wrong-${i}`,
      }),
    ),
  );
  const data = answers.map((a) => (a.body['data'] ?? {}) as { user?: unknown; error?: string });
  const checked = data.filter((d) => d.user || d.error === '用户名或密码错误').length;
  const signedIn = data[GUESSES - 1]?.user ? 'yes' : 'no';
  return `${checked} of ${GUESSES} checked (limit 5), right password among them signed in: ${signedIn}`;
}

async function smsSends(stack: Stack): Promise<string> {
  const answers = await Promise.all(
    Array.from({ length: SENDS }, (_, i) =>
      postJson(at(stack, i), 'sms/send', { phone: `1370000${String(i).padStart(4, '0')}` }),
    ),
  );
  const sent = answers.filter((a) => (a.body['data'] as { Code?: string } | undefined)?.Code === 'OK').length;
  return `${sent} of ${SENDS} sent (cap 50 per address and day)`;
}

async function smsCodeTries(stack: Stack): Promise<string> {
  const phone = '13900000002';
  createUser(stack.env, { name: 'code-target', password: 'right-password', phone });
  const sent = await postJson(at(stack, 0), 'sms/send', { phone });
  if ((sent.body['data'] as { Code?: string } | undefined)?.Code !== 'OK') {
    return `no code sent: ${JSON.stringify(sent.body)}`;
  }
  const code = (await readOutbox(stack.env['ORVANTA_SMS_OUTBOX'] ?? ''))[phone] ?? '';
  const wrong = (i: number) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0');
  const answers = await Promise.all(
    Array.from({ length: CODES }, (_, i) =>
      postJson(at(stack, i), 'platuser/mSignin', { phone, code: i === CODES - 1 ? code : wrong(i) }),
    ),
  );
  const data = answers.map((a) => (a.body['data'] ?? {}) as { user?: unknown; error?: string });
  const compared = data.filter((d) => d.user || d.error === '验证码错误').length;
  const signedIn = data[CODES - 1]?.user ? 'yes' : 'no';
  return `${compared} of ${CODES} answered as compared ("验证码错误" or signed in; limit 5, the fifth wrong one answers "次数过多"), right code among them signed in: ${signedIn}`;
}

const setups: Setup[] = [
  { label: 'SQLite, one process', processes: 1, postgres: false },
  ...(PG
    ? [
        { label: 'PostgreSQL, one process', processes: 1, postgres: true },
        { label: 'PostgreSQL, two processes', processes: 2, postgres: true },
      ]
    : []),
];
if (!PG) {
  console.log('  (no PostgreSQL: set BENCH_PG=postgres://… for the PostgreSQL figures)');
}

for (const setup of setups) {
  console.log(`  ${setup.label}`);
  for (const [name, scenario] of [
    ['password guesses', passwordGuesses],
    ['SMS code requests', smsSends],
    ['SMS code tries', smsCodeTries],
  ] as const) {
    // Each scenario on a fresh database, so that one's counts do not spill into the next.
    const stack = await startStack(setup);
    try {
      console.log(`    ${name.padEnd(20)} ${await scenario(stack)}`);
    } finally {
      await stack.close();
    }
  }
}
