import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/types.js';

/**
 * Bursts of site-record commits against a backend that is killed in the middle, and what the upload
 * folder and the database hold afterwards (shared by the crash test and the crash benchmark).
 */

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

export interface Submission {
  /** The idempotency key, also sent as the record's `imei` so that copies of it can be counted. */
  key: string;
  photos: number;
}

export type SubmissionResult =
  | { kind: 'stored'; id: string }
  | { kind: 'refused'; status: number }
  /** No answer: the server went away while it was under way. */
  | { kind: 'lost'; reason: string };

export function newSubmission(photos: number): Submission {
  return { key: randomUUID(), photos };
}

/** Sends one region record with its photos (each `photoBytes` long) to the backend at `base`. */
export async function submit(
  base: string,
  credential: string,
  submission: Submission,
  photoBytes: number,
): Promise<SubmissionResult> {
  const form = new FormData();
  for (const [key, value] of Object.entries({
    imei: submission.key,
    latitude: '31.48',
    longitude: '103.58',
    province: '四川省',
    address: '汶川县威州镇',
    claimsman: '张三',
  })) {
    form.append(key, value);
  }
  for (let i = 0; i < submission.photos; i++) {
    const bytes = Buffer.concat([JPEG_HEAD, randomBytes(Math.max(0, photoBytes - JPEG_HEAD.length))]);
    form.append(`file${i}`, new Blob([bytes], { type: 'image/jpeg' }), `photo${i}.jpg`);
  }
  try {
    const res = await fetch(`${base}/Veyrafield/public/administrativeregion/commit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${credential}`, 'idempotency-key': submission.key },
      body: form,
    });
    const answer = (await res.json()) as { code?: string; id?: string };
    return res.status === 200 && answer.code === '200' && answer.id
      ? { kind: 'stored', id: answer.id }
      : { kind: 'refused', status: res.status };
  } catch (err) {
    const cause = (err as { cause?: unknown }).cause;
    return { kind: 'lost', reason: `${String(err)}${cause ? ` (${String(cause)})` : ''}` };
  }
}

export interface BurstOutcome {
  /** Submissions answered as stored, with the id they were answered. */
  acknowledged: Array<{ submission: Submission; id: string }>;
  /** Submissions that got no answer. */
  lost: Submission[];
  refused: number;
}

/**
 * `clients` senders commit one record after another until `stopWhen` settles (the server's kill),
 * then the results are gathered.
 */
export async function commitBurst(
  base: string,
  credential: string,
  options: { clients: number; photos: number; photoBytes: number; stopWhen: Promise<unknown> },
): Promise<BurstOutcome> {
  const outcome: BurstOutcome = { acknowledged: [], lost: [], refused: 0 };
  let stopped = false;
  void options.stopWhen.then(() => {
    stopped = true;
  });
  const client = async () => {
    while (!stopped) {
      const submission = newSubmission(options.photos);
      const result = await submit(base, credential, submission, options.photoBytes);
      if (result.kind === 'stored') {
        outcome.acknowledged.push({ submission, id: result.id });
      } else if (result.kind === 'lost') {
        outcome.lost.push(submission);
      } else if (!stopped) {
        outcome.refused++;
      } else {
        // Refused while the server was going away: its answer says nothing about what is stored.
        outcome.lost.push(submission);
      }
    }
  };
  await Promise.all(Array.from({ length: options.clients }, client));
  return outcome;
}

function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) {
    return [];
  }
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(path.join(dir, f)).isFile())
    .map((f) => f.split(path.sep).join('/'));
}

export interface UploadState {
  records: number;
  /** Photo files in place that no photo row names. */
  orphans: string[];
  /** Files left in the folder of photos still arriving. */
  temps: string[];
  /** Photo rows whose file is missing. */
  missingFiles: string[];
  /** Records with fewer or more photo rows than each submission sent. */
  incomplete: number;
  /** Records stored more than once (same `imei`, the submission's key). */
  duplicates: number;
  recordIds: Set<string>;
}

/** What the upload folder and the tables hold, compared with each other. */
export async function uploadState(
  db: Kysely<Database>,
  uploadDir: string,
  photosPerRecord: number,
): Promise<UploadState> {
  const records = await db.selectFrom('site_records').select(['id', 'fields']).execute();
  const rows = await db.selectFrom('site_photos').select(['stored_name', 'record_id']).execute();
  const photoRows = new Map<string, number>();
  for (const r of rows) {
    photoRows.set(r.record_id, (photoRows.get(r.record_id) ?? 0) + 1);
  }
  const named = new Set(rows.map((r) => r.stored_name));
  const files = filesBelow(uploadDir);
  const temps = files.filter((f) => f.startsWith('.incoming/'));
  const placed = new Set(files.filter((f) => !f.startsWith('.')));
  const perKey = new Map<string, number>();
  for (const r of records) {
    const key = (JSON.parse(r.fields) as { imei?: string }).imei ?? '';
    perKey.set(key, (perKey.get(key) ?? 0) + 1);
  }
  return {
    records: records.length,
    orphans: [...placed].filter((f) => !named.has(f)),
    temps,
    missingFiles: [...named].filter((f) => !placed.has(f)),
    incomplete: records.filter((r) => (photoRows.get(r.id) ?? 0) !== photosPerRecord).length,
    duplicates: [...perKey.values()].reduce((sum, n) => sum + (n - 1), 0),
    recordIds: new Set(records.map((r) => r.id)),
  };
}
