import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  detectImageType,
  BOREHOLE_LOG_KEY,
  ENGINEERING_RECORD_KEYS,
  OPTIONAL_SITE_FIELDS,
  boreholeLogOfText,
  boreholeLogText,
  IMAGE_SNIFF_BYTES,
  type ImageType,
  PHOTO_PART_PATTERN,
  REGION_RECORD_KEYS,
  type SiteKind,
  UNSUPPORTED_PHOTO_TEXT,
  SUPERSEDES_PART,
  UNTOUCHED_PART,
  untouchedKeysOf,
} from '@orvanta/common';
import type { UploadLimits } from '../../config.js';
import { isDatabaseOutage, UNAVAILABLE_RETRY_SECONDS, UNAVAILABLE_TEXT } from '../../db/outage.js';
import { Problem, type ProblemKind } from '../../problem.js';
import type { Database } from '../../db/types.js';
import { isUniqueViolation } from '../accounts/users.js';
import { photoBytesStored } from '../metrics/index.js';
import type { IncomingPhoto, PhotoStores, SweepResult } from '../photos/index.js';
import { isDiskFull } from '../photos/disk-space.js';

export { INCOMING_DIR } from '../photos/index.js';

export type { SiteKind } from '@orvanta/common';

export const SITE_RECORD_KEYS: Record<SiteKind, readonly string[]> = {
  engineering: ENGINEERING_RECORD_KEYS,
  region: REGION_RECORD_KEYS,
};

/**
 * The fields a record cannot do without, as the site form requires them, with the names the form
 * shows them under (the collector's name comes from the account).
 */
export const REQUIRED_FIELDS: Record<SiteKind, ReadonlyArray<readonly [key: string, label: string]>> = {
  engineering: [
    ['projectName', '项目名称'],
    ['address', '项目地址'],
    ['claimsman', '采集人'],
  ],
  region: [
    ['province', '省'],
    ['address', '地址'],
    ['claimsman', '采集人'],
  ],
};

/**
 * The client's own id of a record (`Idempotency-Key`), so that a record sent again after its answer
 * was lost is recognised and not stored twice.
 */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;

/** One part of a multipart body, as the multipart parser hands it over. */
export type SitePart =
  | { type: 'field'; fieldname: string; value: unknown; valueTruncated?: boolean }
  | {
      type: 'file';
      fieldname: string;
      filename: string;
      file: AsyncIterable<Buffer> & {
        truncated?: boolean;
        resume(): unknown;
        destroy(error?: Error): unknown;
      };
    };

/** A stored record; `repeated`: the key named a record stored earlier, and the body was not read. */
export interface CommitOutcome {
  id: string;
  repeated?: boolean;
}

export interface SiteAuthor {
  id: string;
  regionalid: string;
}

type RefusalStatus = 400 | 413 | 415 | 500 | 503 | 507;

const KIND_OF_REFUSAL: Record<RefusalStatus, ProblemKind> = {
  400: 'invalid_body',
  413: 'body_too_large',
  415: 'unsupported_media_type',
  500: 'internal_error',
  503: 'service_unavailable',
  507: 'insufficient_storage',
};

/** A submission not stored, and why; a database out of reach asks the app to try again shortly. */
function commitRefusal(status: RefusalStatus, message: string): Problem {
  return new Problem(status, KIND_OF_REFUSAL[status], message, {
    ...(status === 503 ? { retryAfter: UNAVAILABLE_RETRY_SECONDS } : {}),
  });
}

const mb = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`
    : `${Math.round(bytes / 1024)} KB`;

export const SITE_MSG = {
  malformed: '提交的数据格式不正确',
  fieldTooLong: '提交的文字内容过长',
  photoTooLarge: (limit: number) => `照片过大，单张照片不能超过 ${mb(limit)}`,
  tooManyPhotos: (limit: number) => `照片数量不能超过 ${limit} 张`,
  bodyTooLarge: (limit: number) => `提交的数据总量不能超过 ${mb(limit)}`,
  badPhoto: UNSUPPORTED_PHOTO_TEXT,
  duplicatePhoto: '照片编号重复',
  badPhotoPart: '照片编号不正确',
  badText: '提交的文字内容含有不允许的字符',
  badBoreholeLog: '钻孔记录格式不正确',
  missingFields: (labels: readonly string[]) => `请填写必填项：${labels.join('、')}`,
  badKey: '提交编号格式不正确',
  notCorrectable: '要修改的记录不存在，或未被退回',
  correctedAlready: '该记录已经重新提交过',
  failed: '场点数据保存失败，请稍后重试',
} as const;

interface ArrivedPhoto {
  index: number;
  originalName: string;
  type: ImageType;
  size: number;
  /** The name its row carries (generated), once it is whole. */
  storedName: string;
  /** The photo in its store: arriving, then whole, then in place. */
  incoming: IncomingPhoto;
}

/** A record just stored, as the listeners of `onCommitted` see it. */
export interface CommittedRecord {
  id: string;
  kind: SiteKind;
  userId: string;
  organisationId: string;
  fields: Record<string, string>;
  createdAt: number;
  photoCount: number;
}

/** Runs inside the record's transaction: a failure refuses the whole submission. */
export type CommitListener = (trx: Kysely<Database>, record: CommittedRecord) => Promise<void>;

export interface Sites {
  /**
   * Stores a site record with its photos, all or nothing: photos go to files of their own in the
   * incoming folder first, the record and its photo rows are committed in one transaction, and only
   * then are the photos moved to their generated names; on any failure nothing of the submission
   * remains (a crash between the commit and the move is finished by the next sweep).
   *
   * With `key`, a record this author already stored under that key is answered with its id and
   * nothing new is stored, also when the two arrive at once (the key is unique per author).
   */
  commit(
    kind: SiteKind,
    parts: AsyncIterable<SitePart>,
    author: SiteAuthor,
    key?: string,
  ): Promise<CommitOutcome>;
  /** The photo stores: new photos go to the configured one. */
  readonly photos: PhotoStores;
  /** Settles the photos that crashed or abandoned uploads left in the configured store. */
  sweepIncoming(): Promise<SweepResult>;
  /** Removes stored photos no row names, older than `minAgeMs`; the number removed. */
  removeOrphans(minAgeMs: number): Promise<number>;
  /** Adds work done with every record as it is stored (in its transaction). */
  onCommitted(listener: CommitListener): void;
}

/** A failure of our own disk, as opposed to a fault of the submitted body. */
class StorageFailure extends Error {}

/** Photos not moved into place, and their committed record could not be taken back either. */
class RecordKept extends StorageFailure {}

async function storage<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw new StorageFailure(err instanceof Error ? err.message : String(err), { cause: err });
  }
}

/** Reads a body to its end without keeping anything; a broken body just ends the reading. */
async function discard(parts: AsyncIterable<SitePart>): Promise<void> {
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        for await (const chunk of part.file) {
          void chunk;
        }
      }
    }
  } catch {
    // Whatever the rest of it was, the record it repeats is stored.
  }
}

/** Errors the multipart parser raises when a limit is reached. */
function multipartLimitCode(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

export function createSites(options: {
  db: Kysely<Database>;
  photos: PhotoStores;
  limits: UploadLimits;
  now?: () => number;
  log: {
    error(obj: object, msg: string): void;
    warn(obj: object, msg: string): void;
    info(obj: object, msg: string): void;
  };
}): Sites {
  const { db, limits, log, photos: stores } = options;
  const now = options.now ?? (() => Date.now());
  const store = stores.current;
  const listeners: CommitListener[] = [];

  async function receivePhoto(
    part: Extract<SitePart, { type: 'file' }>,
    index: number,
    budget: { left: number },
  ): Promise<ArrivedPhoto> {
    if (part.filename.includes('\u0000')) {
      throw commitRefusal(400, SITE_MSG.badText);
    }
    const incoming = await storage(() => store.receive());
    const photo: ArrivedPhoto = {
      index,
      originalName: part.filename.slice(0, 500),
      type: { mime: '', ext: '' },
      size: 0,
      storedName: '',
      incoming,
    };
    let head = Buffer.alloc(0);
    try {
      for await (const chunk of part.file) {
        photo.size += chunk.length;
        budget.left -= chunk.length;
        if (photo.size > limits.photoBytes) {
          throw commitRefusal(413, SITE_MSG.photoTooLarge(limits.photoBytes));
        }
        if (budget.left < 0) {
          throw commitRefusal(413, SITE_MSG.bodyTooLarge(limits.bodyBytes));
        }
        if (head.length < IMAGE_SNIFF_BYTES) {
          head = Buffer.concat([head, chunk.subarray(0, IMAGE_SNIFF_BYTES - head.length)]);
          if (head.length >= IMAGE_SNIFF_BYTES && !detectImageType(head)) {
            throw commitRefusal(415, SITE_MSG.badPhoto);
          }
        }
        await storage(() => incoming.write(chunk));
      }
      if (part.file.truncated) {
        throw commitRefusal(413, SITE_MSG.photoTooLarge(limits.photoBytes));
      }
      const type = detectImageType(head);
      if (!type) {
        throw commitRefusal(415, SITE_MSG.badPhoto);
      }
      photo.type = type;
      photo.storedName = await storage(() => incoming.finish(type.ext));
      return photo;
    } catch (err) {
      await incoming.discard().catch(() => undefined);
      throw err;
    }
  }

  async function collect(
    kind: SiteKind,
    parts: AsyncIterable<SitePart>,
    photos: ArrivedPhoto[],
  ): Promise<Record<string, string>> {
    const keys = new Set<string>([...SITE_RECORD_KEYS[kind], ...OPTIONAL_SITE_FIELDS[kind]]);
    const fields: Record<string, string> = {};
    const budget = { left: limits.bodyBytes };
    const indexes = new Set<number>();
    for await (const part of parts) {
      budget.left -= Buffer.byteLength(part.fieldname);
      if (part.type === 'field') {
        if (part.valueTruncated) {
          throw commitRefusal(413, SITE_MSG.fieldTooLong);
        }
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        budget.left -= Buffer.byteLength(value);
        if (budget.left < 0) {
          throw commitRefusal(413, SITE_MSG.bodyTooLarge(limits.bodyBytes));
        }
        if (
          (part.fieldname === SUPERSEDES_PART ||
            (part.fieldname === UNTOUCHED_PART && kind === 'engineering')) &&
          !(part.fieldname in fields)
        ) {
          fields[part.fieldname] = value;
          continue;
        }
        if (keys.has(part.fieldname) && !(part.fieldname in fields)) {
          if (value.includes('\u0000')) {
            throw commitRefusal(400, SITE_MSG.badText);
          }
          fields[part.fieldname] = value;
        }
        continue;
      }
      // Every file of a record is a photo named `file<N>`: one named otherwise (`file-1`, `file007`,
      // `picture`) is refused rather than dropped, so that no photo goes missing unnoticed.
      const match = PHOTO_PART_PATTERN.exec(part.fieldname);
      if (!match) {
        throw commitRefusal(400, SITE_MSG.badPhotoPart);
      }
      const index = Number(match[1]);
      if (indexes.has(index)) {
        throw commitRefusal(400, SITE_MSG.duplicatePhoto);
      }
      indexes.add(index);
      if (photos.length >= limits.photos) {
        throw commitRefusal(413, SITE_MSG.tooManyPhotos(limits.photos));
      }
      photos.push(await receivePhoto(part, index, budget));
    }
    if (UNTOUCHED_PART in fields) {
      // Kept only with the fields it may name and that went out as nothing, so readers can trust it.
      fields[UNTOUCHED_PART] = untouchedKeysOf(fields[UNTOUCHED_PART])
        .filter((key) => (fields[key] ?? '').trim() === '' || Number(fields[key]) === 0)
        .join(',');
    }
    const missing = REQUIRED_FIELDS[kind].filter(([key]) => !fields[key]).map(([, label]) => label);
    if (missing.length > 0) {
      throw commitRefusal(400, SITE_MSG.missingFields(missing));
    }
    const logText = fields[BOREHOLE_LOG_KEY];
    if (logText !== undefined && logText !== '') {
      // Kept as the shared rules read it back, so that what is stored is always a log.
      const log = boreholeLogOfText(logText);
      if (!log) {
        throw commitRefusal(400, SITE_MSG.badBoreholeLog);
      }
      fields[BOREHOLE_LOG_KEY] = boreholeLogText(log);
    }
    return fields;
  }

  function refusalOf(err: unknown, phase: 'parse' | 'store'): Problem {
    if (err instanceof Problem) {
      return err;
    }
    switch (multipartLimitCode(err)) {
      case 'FST_FILES_LIMIT':
        return commitRefusal(413, SITE_MSG.tooManyPhotos(limits.photos));
      case 'FST_REQ_FILE_TOO_LARGE':
        return commitRefusal(413, SITE_MSG.photoTooLarge(limits.photoBytes));
      case 'FST_PARTS_LIMIT':
      case 'FST_FIELDS_LIMIT':
        return commitRefusal(413, SITE_MSG.bodyTooLarge(limits.bodyBytes));
      case 'FST_PROTO_VIOLATION':
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      case 'FST_INVALID_JSON_FIELD_ERROR':
        return commitRefusal(400, SITE_MSG.malformed);
      default:
        break;
    }
    const status = (err as { statusCode?: unknown } | null)?.statusCode;
    if (status === 413) {
      return commitRefusal(413, SITE_MSG.bodyTooLarge(limits.bodyBytes));
    }
    if (phase === 'parse' && !(err instanceof StorageFailure)) {
      // Anything else the parser raises means a broken body ("Unexpected end of form" and the like).
      return commitRefusal(400, SITE_MSG.malformed);
    }
    if (isDatabaseOutage(err)) {
      log.warn(
        { err: err instanceof Error ? err.message : String(err) },
        'site record not stored: database out of reach',
      );
      return commitRefusal(503, UNAVAILABLE_TEXT);
    }
    if (isDiskFull(err)) {
      log.error({ err }, 'site record not stored: the photo store is full');
      return commitRefusal(507, SITE_MSG.failed);
    }
    log.error({ err }, 'site record not stored');
    return commitRefusal(500, SITE_MSG.failed);
  }

  async function recordUnderKey(author: SiteAuthor, key: string): Promise<string | null> {
    const row = await db
      .selectFrom('site_records')
      .select('id')
      .where('user_id', '=', author.id)
      .where('idempotency_key', '=', key)
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /** Inserts the record and its photo rows in one transaction; the photos' names are fixed here. */
  /** Refuses a correction of anything but the author's own returned record of the same kind. */
  async function checkCorrectable(
    trx: Kysely<Database>,
    kind: SiteKind,
    author: SiteAuthor,
    id: string,
  ): Promise<void> {
    const row = await trx
      .selectFrom('site_records')
      .innerJoin('site_summaries', 'site_summaries.record_id', 'site_records.id')
      .select(['site_summaries.review_state'])
      .where('site_records.id', '=', id)
      .where('site_records.user_id', '=', author.id)
      .where('site_records.kind', '=', kind)
      .executeTakeFirst();
    if (row?.review_state !== 'returned') {
      throw commitRefusal(400, SITE_MSG.notCorrectable);
    }
    const newer = await trx
      .selectFrom('site_records')
      .select('id')
      .where('supersedes', '=', id)
      .executeTakeFirst();
    if (newer) {
      throw commitRefusal(400, SITE_MSG.correctedAlready);
    }
  }

  async function insert(
    kind: SiteKind,
    fields: Record<string, string>,
    photos: ArrivedPhoto[],
    author: SiteAuthor,
    key: string | undefined,
    supersedes: string | null,
  ): Promise<string> {
    const id = randomUUID();
    const at = now();
    const rows = photos.map((p) => ({
      id: randomUUID(),
      record_id: id,
      part_index: p.index,
      stored_name: p.storedName,
      original_name: p.originalName,
      mime_type: p.type.mime,
      size_bytes: p.size,
      created_at: at,
      store: store.kind,
    }));
    await db.transaction().execute(async (trx) => {
      if (supersedes !== null) {
        await checkCorrectable(trx, kind, author, supersedes);
      }
      await trx
        .insertInto('site_records')
        .values({
          id,
          kind,
          user_id: author.id,
          organisation_id: author.regionalid,
          fields: JSON.stringify(fields),
          created_at: at,
          idempotency_key: key ?? null,
          supersedes,
        })
        .execute();
      if (rows.length > 0) {
        await trx.insertInto('site_photos').values(rows).execute();
      }
      for (const listener of listeners) {
        await listener(trx, {
          id,
          kind,
          userId: author.id,
          organisationId: author.regionalid,
          fields,
          createdAt: at,
          photoCount: rows.length,
        });
      }
    });
    return id;
  }

  /**
   * Moves the committed record's photos into place. Should one move fail, the record is taken back
   * (its photo rows go with it): the client was not told it is stored, and it must not stay half.
   */
  async function placePhotos(id: string, photos: ArrivedPhoto[]): Promise<void> {
    try {
      for (const photo of photos) {
        await photo.incoming.place();
      }
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      try {
        await db.deleteFrom('site_records').where('id', '=', id).execute();
      } catch {
        // The record stays, so do its photos: the next start moves in those still waiting.
        throw new RecordKept(message, { cause: err });
      }
      throw new StorageFailure(message, { cause: err });
    }
  }

  return {
    async commit(kind, parts, author, key) {
      if (key !== undefined) {
        const earlier = await recordUnderKey(author, key);
        if (earlier) {
          // Nothing of it is stored; it is read to its end all the same, so that the client can
          // finish sending and gets the answer (a connection cut in mid-upload reads as a failure).
          await discard(parts);
          return { id: earlier };
        }
      }
      const photos: ArrivedPhoto[] = [];
      let phase: 'parse' | 'store' = 'parse';
      try {
        const sent = await collect(kind, parts, photos);
        phase = 'store';
        const fields: Record<string, string> = {};
        for (const recordKey of SITE_RECORD_KEYS[kind]) {
          fields[recordKey] = sent[recordKey] ?? '';
        }
        for (const optional of OPTIONAL_SITE_FIELDS[kind]) {
          if (sent[optional]) {
            fields[optional] = sent[optional];
          }
        }
        // The author is whoever the credential belongs to, whatever the form claims.
        fields['userid'] = author.id;
        fields['bureauId'] = author.regionalid;
        if (sent[UNTOUCHED_PART] !== undefined) {
          fields[UNTOUCHED_PART] = sent[UNTOUCHED_PART];
        }
        photos.sort((a, b) => a.index - b.index);
        const supersedes = sent[SUPERSEDES_PART]?.trim() || null;
        let inserted: string;
        try {
          inserted = await insert(kind, fields, photos, author, key, supersedes);
        } catch (err) {
          // The same record under the same key, committed meanwhile by a request running alongside.
          const earlier =
            key !== undefined && isUniqueViolation(err) ? await recordUnderKey(author, key) : null;
          if (earlier) {
            await Promise.all(photos.map((p) => p.incoming.discard()));
            return { id: earlier };
          }
          if (supersedes !== null && isUniqueViolation(err)) {
            // Another correction of the same record got in first.
            throw commitRefusal(400, SITE_MSG.correctedAlready);
          }
          throw err;
        }
        await placePhotos(inserted, photos);
        photoBytesStored.labels(store.kind).inc(photos.reduce((sum, p) => sum + p.size, 0));
        return { id: inserted };
      } catch (err) {
        const left = err instanceof RecordKept ? [] : photos;
        await Promise.all(left.map((p) => p.incoming.discard())).catch((cleanupErr: unknown) =>
          log.error({ err: cleanupErr }, 'photo files of a failed site record not removed'),
        );
        throw refusalOf(err, phase);
      }
    },
    photos: stores,
    sweepIncoming: () => store.sweepIncoming(),
    removeOrphans: (minAgeMs) => store.removeOrphans(minAgeMs),
    onCommitted(listener) {
      listeners.push(listener);
    },
  };
}
