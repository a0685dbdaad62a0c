import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import {
  detectImageType,
  ENGINEERING_RECORD_KEYS,
  IMAGE_SNIFF_BYTES,
  type ImageType,
  PHOTO_PART_PATTERN,
  REGION_RECORD_KEYS,
  type SiteKind,
  UNSUPPORTED_PHOTO_TEXT,
} from '@orvanta/common';
import type { UploadLimits } from '../../config.js';
import type { Database } from '../../db/types.js';

export type { SiteKind } from '@orvanta/common';

export const SITE_RECORD_KEYS: Record<SiteKind, readonly string[]> = {
  engineering: ENGINEERING_RECORD_KEYS,
  region: REGION_RECORD_KEYS,
};

/** Folder below the upload folder for photos still arriving; same file system, so a rename moves them. */
export const INCOMING_DIR = '.incoming';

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

export type CommitCode = '200' | '400' | '413' | '415' | '500';

export type CommitOutcome = { code: '200'; id: string } | { code: Exclude<CommitCode, '200'>; msg: string };

export interface SiteAuthor {
  id: string;
  regionalid: string;
}

export class CommitRefusal extends Error {
  constructor(
    readonly code: Exclude<CommitCode, '200'>,
    message: string,
  ) {
    super(message);
  }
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
  failed: '场点数据保存失败，请稍后重试',
} as const;

interface ArrivedPhoto {
  index: number;
  originalName: string;
  type: ImageType;
  size: number;
  temp: string;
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
   * Stores a site record with its photos, all or nothing: photos go to temporary files first, the
   * record and its photo rows are inserted in one transaction, and the photos are moved to their
   * generated names inside it; on any failure nothing of the submission remains.
   */
  commit(kind: SiteKind, parts: AsyncIterable<SitePart>, author: SiteAuthor): Promise<CommitOutcome>;
  /** Removes temporary photo files left by a crash, older than `olderThanMs`. */
  sweepIncoming(olderThanMs: number): Promise<number>;
  /** Adds work done with every record as it is stored (in its transaction). */
  onCommitted(listener: CommitListener): void;
}

/** A failure of our own disk, as opposed to a fault of the submitted body. */
class StorageFailure extends Error {}

async function storage<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw new StorageFailure(err instanceof Error ? err.message : String(err), { cause: err });
  }
}

async function writeFully(handle: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

/** Errors the multipart parser raises when a limit is reached. */
function multipartLimitCode(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

export function createSites(options: {
  db: Kysely<Database>;
  uploadDir: string;
  limits: UploadLimits;
  now?: () => number;
  log: { error(obj: object, msg: string): void; warn(obj: object, msg: string): void };
}): Sites {
  const { db, limits, log } = options;
  const uploadDir = path.resolve(options.uploadDir);
  const incoming = path.join(uploadDir, INCOMING_DIR);
  const now = options.now ?? (() => Date.now());
  const listeners: CommitListener[] = [];

  async function receivePhoto(
    part: Extract<SitePart, { type: 'file' }>,
    index: number,
    budget: { left: number },
  ): Promise<ArrivedPhoto> {
    const temp = path.join(incoming, `${randomUUID()}.part`);
    const handle = await storage(async () => {
      await mkdir(incoming, { recursive: true });
      return open(temp, 'wx', 0o600);
    });
    const photo: ArrivedPhoto = {
      index,
      originalName: part.filename.slice(0, 500),
      type: { mime: '', ext: '' },
      size: 0,
      temp,
    };
    let head = Buffer.alloc(0);
    try {
      for await (const chunk of part.file) {
        photo.size += chunk.length;
        budget.left -= chunk.length;
        if (photo.size > limits.photoBytes) {
          throw new CommitRefusal('413', SITE_MSG.photoTooLarge(limits.photoBytes));
        }
        if (budget.left < 0) {
          throw new CommitRefusal('413', SITE_MSG.bodyTooLarge(limits.bodyBytes));
        }
        if (head.length < IMAGE_SNIFF_BYTES) {
          head = Buffer.concat([head, chunk.subarray(0, IMAGE_SNIFF_BYTES - head.length)]);
          if (head.length >= IMAGE_SNIFF_BYTES && !detectImageType(head)) {
            throw new CommitRefusal('415', SITE_MSG.badPhoto);
          }
        }
        await storage(() => writeFully(handle, chunk));
      }
      if (part.file.truncated) {
        throw new CommitRefusal('413', SITE_MSG.photoTooLarge(limits.photoBytes));
      }
      const type = detectImageType(head);
      if (!type) {
        throw new CommitRefusal('415', SITE_MSG.badPhoto);
      }
      photo.type = type;
      await storage(async () => {
        await handle.sync();
        await handle.close();
      });
      return photo;
    } catch (err) {
      await handle.close().catch(() => undefined);
      await rm(temp, { force: true });
      throw err;
    }
  }

  async function collect(
    kind: SiteKind,
    parts: AsyncIterable<SitePart>,
    photos: ArrivedPhoto[],
  ): Promise<Record<string, string>> {
    const keys = new Set(SITE_RECORD_KEYS[kind]);
    const fields: Record<string, string> = {};
    const budget = { left: limits.bodyBytes };
    const indexes = new Set<number>();
    for await (const part of parts) {
      budget.left -= Buffer.byteLength(part.fieldname);
      if (part.type === 'field') {
        if (part.valueTruncated) {
          throw new CommitRefusal('413', SITE_MSG.fieldTooLong);
        }
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        budget.left -= Buffer.byteLength(value);
        if (budget.left < 0) {
          throw new CommitRefusal('413', SITE_MSG.bodyTooLarge(limits.bodyBytes));
        }
        if (keys.has(part.fieldname) && !(part.fieldname in fields)) {
          fields[part.fieldname] = value;
        }
        continue;
      }
      const match = PHOTO_PART_PATTERN.exec(part.fieldname);
      if (!match) {
        // Not one of ours: read past it, it still counts towards the body.
        for await (const chunk of part.file) {
          budget.left -= chunk.length;
          if (budget.left < 0) {
            throw new CommitRefusal('413', SITE_MSG.bodyTooLarge(limits.bodyBytes));
          }
        }
        continue;
      }
      const index = Number(match[1]);
      if (indexes.has(index)) {
        throw new CommitRefusal('400', SITE_MSG.duplicatePhoto);
      }
      indexes.add(index);
      if (photos.length >= limits.photos) {
        throw new CommitRefusal('413', SITE_MSG.tooManyPhotos(limits.photos));
      }
      photos.push(await receivePhoto(part, index, budget));
    }
    return fields;
  }

  function refusalOf(err: unknown, phase: 'parse' | 'store'): CommitRefusal {
    if (err instanceof CommitRefusal) {
      return err;
    }
    switch (multipartLimitCode(err)) {
      case 'FST_FILES_LIMIT':
        return new CommitRefusal('413', SITE_MSG.tooManyPhotos(limits.photos));
      case 'FST_REQ_FILE_TOO_LARGE':
        return new CommitRefusal('413', SITE_MSG.photoTooLarge(limits.photoBytes));
      case 'FST_PARTS_LIMIT':
      case 'FST_FIELDS_LIMIT':
        return new CommitRefusal('413', SITE_MSG.bodyTooLarge(limits.bodyBytes));
      case 'FST_PROTO_VIOLATION':
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      case 'FST_INVALID_JSON_FIELD_ERROR':
        return new CommitRefusal('400', SITE_MSG.malformed);
      default:
        break;
    }
    const status = (err as { statusCode?: unknown } | null)?.statusCode;
    if (status === 413) {
      return new CommitRefusal('413', SITE_MSG.bodyTooLarge(limits.bodyBytes));
    }
    if (phase === 'parse' && !(err instanceof StorageFailure)) {
      // Anything else the parser raises means a broken body ("Unexpected end of form" and the like).
      return new CommitRefusal('400', SITE_MSG.malformed);
    }
    log.error({ err }, 'site record not stored');
    return new CommitRefusal('500', SITE_MSG.failed);
  }

  return {
    async commit(kind, parts, author) {
      const photos: ArrivedPhoto[] = [];
      const placed: string[] = [];
      let phase: 'parse' | 'store' = 'parse';
      try {
        const sent = await collect(kind, parts, photos);
        phase = 'store';
        const fields: Record<string, string> = {};
        for (const key of SITE_RECORD_KEYS[kind]) {
          fields[key] = sent[key] ?? '';
        }
        // The author is whoever the credential belongs to, whatever the form claims.
        fields['userid'] = author.id;
        fields['bureauId'] = author.regionalid;
        const id = randomUUID();
        const at = now();
        photos.sort((a, b) => a.index - b.index);
        await db.transaction().execute(async (trx) => {
          await trx
            .insertInto('site_records')
            .values({
              id,
              kind,
              user_id: author.id,
              organisation_id: author.regionalid,
              fields: JSON.stringify(fields),
              created_at: at,
            })
            .execute();
          const rows = photos.map((p) => {
            const name = randomBytes(16).toString('hex');
            return {
              photo: p,
              row: {
                id: randomUUID(),
                record_id: id,
                part_index: p.index,
                stored_name: `${name.slice(0, 2)}/${name}.${p.type.ext}`,
                original_name: p.originalName,
                mime_type: p.type.mime,
                size_bytes: p.size,
                created_at: at,
              },
            };
          });
          if (rows.length > 0) {
            await trx
              .insertInto('site_photos')
              .values(rows.map((r) => r.row))
              .execute();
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
          for (const { photo, row } of rows) {
            const target = path.join(uploadDir, row.stored_name);
            await mkdir(path.dirname(target), { recursive: true });
            await rename(photo.temp, target);
            placed.push(target);
          }
        });
        return { code: '200', id };
      } catch (err) {
        await Promise.all([
          ...photos.map((p) => rm(p.temp, { force: true })),
          ...placed.map((file) => rm(file, { force: true })),
        ]).catch((cleanupErr: unknown) =>
          log.error({ err: cleanupErr }, 'photo files of a failed site record not removed'),
        );
        const refusal = refusalOf(err, phase);
        return { code: refusal.code, msg: refusal.message };
      }
    },
    async sweepIncoming(olderThanMs) {
      let removed = 0;
      let names: string[];
      try {
        names = await readdir(incoming);
      } catch {
        return 0;
      }
      for (const name of names) {
        const file = path.join(incoming, name);
        try {
          const s = await stat(file);
          if (now() - s.mtimeMs > olderThanMs) {
            await rm(file, { force: true });
            removed++;
          }
        } catch (err) {
          log.warn(
            { file, err: err instanceof Error ? err.message : String(err) },
            'stale upload not removed',
          );
        }
      }
      return removed;
    },
    onCommitted(listener) {
      listeners.push(listener);
    },
  };
}
