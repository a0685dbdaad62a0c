import { Injectable, NgZone, inject, signal } from '@angular/core';
import { AppConfig } from '../../app/app.config';
import { isCommitted, photoPartKey, siteRecordBody } from '../items/site-record';
import { type Answer } from '../api/api';
import { failureText } from '../api/refusal';
import { failureStatus, isTransportFailure } from '../api/transport';
import { Items } from '../items/items';
import { CLOCK } from '../platform/clock';
import { isStorageFull } from '../platform/indexed-db';
import { NETWORK_STATUS } from '../platform/network';
import { OUTBOX_STORE, type OutboxPhoto, type OutboxRecord } from '../platform/outbox-store';
import { RetryLoop } from './retry-loop';

export { OUTBOX_RETRY_MS } from './retry-loop';

export const OUTBOX_SAVED_TEXT = '已保存，联网后自动上传';
export const OUTBOX_FULL_TEXT =
  '设备存储空间不足，场点数据未能保存到待上传列表。请清理手机存储空间后再点“完成”，已填写的内容仍在表单中。';
export const NOT_KEPT_TEXT = '场点数据未能保存到待上传列表，已填写的内容仍在表单中，请稍后重试。';
export const WAITING_FOR_NETWORK_TEXT = '网络不可用，联网后自动上传';
export const WAITING_FOR_SIGN_IN_TEXT = '登入已失效，重新登入后自动上传';
export const SERVER_FAILED_TEXT = '服务器暂时无法保存，稍后自动重试';
export const REFUSED_TEXT = '服务器未接收该记录';

/** The outbox refused to keep a record because the device is full; nothing was dropped. */
export class OutboxFullError extends Error {
  constructor(cause: unknown) {
    super('device storage full', { cause });
    this.name = 'OutboxFullError';
  }
}

/** A record as the outbox list shows it: its stored state, or `sending` while it goes. */
export type OutboxEntry = OutboxRecord & { sending: boolean };

/** What the site form hands over: the record without the outbox's own bookkeeping. */
export type OutboxDraft = Omit<
  OutboxRecord,
  'author' | 'savedAt' | 'photoCount' | 'state' | 'lastError' | 'attempts'
>;

/**
 * Site records kept on the device until the server has taken them, exactly once. A record whose
 * sending failed for want of a network is kept with copies of its photos; the outbox sends the
 * records of the signed-in account by itself at start, when the network comes back and every few
 * minutes, oldest first and one at a time, each with its own id as the idempotency key, and lets
 * a record go only once the server has answered that it has it. A record the server refuses stays
 * with the reason, for the user to fix or delete.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly store = inject(OUTBOX_STORE);
  private readonly items = inject(Items);
  private readonly config = inject(AppConfig);
  private readonly clock = inject(CLOCK);

  /** Every kept record, oldest first (of any account; `mine` are the signed-in account's). */
  readonly records = signal<OutboxEntry[]>([]);

  private readonly loop = new RetryLoop(
    { clock: this.clock, network: inject(NETWORK_STATUS), zone: inject(NgZone) },
    () => this.runSend(),
  );
  private loaded: Promise<void> | null = null;
  private readonly deliveredListeners: Array<(count: number) => void> = [];

  /** The records of the signed-in account, oldest first. */
  mine(): OutboxEntry[] {
    const id = this.config.account.id;
    return id === '' ? [] : this.records().filter((r) => r.author === id);
  }

  /** Calls `listener` with the number of kept records a run of sending has delivered (when any). */
  onDelivered(listener: (count: number) => void): void {
    this.deliveredListeners.push(listener);
  }

  /** Reads the kept records and starts sending: now, when the network returns and every few minutes. */
  start(): void {
    this.loop.start();
  }

  stop(): void {
    this.loop.stop();
  }

  /** Reads the kept records again. */
  reload(): Promise<void> {
    this.loaded = this.store
      .list()
      .then((list) => this.records.set(list.map((r) => ({ ...r, sending: false }))))
      .catch((err: unknown) => console.error('Outbox not readable', err));
    return this.loaded;
  }

  /**
   * Keeps a record of the signed-in account with copies of its photos, in place of a kept one with
   * the same id (a fixed record). Rejects with `OutboxFullError` when the device is full.
   */
  async keep(draft: OutboxDraft, photos: OutboxPhoto[]): Promise<void> {
    await this.loaded;
    const earlier = this.records().find((r) => r.id === draft.id);
    const record: OutboxRecord = {
      ...draft,
      author: this.config.account.id,
      savedAt: earlier?.savedAt ?? this.clock.now(),
      photoCount: photos.length,
      state: 'waiting',
      lastError: WAITING_FOR_NETWORK_TEXT,
      attempts: earlier?.attempts ?? 0,
    };
    try {
      await this.store.save(record, photos);
    } catch (err) {
      throw isStorageFull(err) ? new OutboxFullError(err) : err;
    }
    await this.reload();
  }

  /** The photos of a kept record. */
  photos(id: string): Promise<OutboxPhoto[]> {
    return this.store.photos(id);
  }

  /** Drops a kept record (the user deleted it, or it reached the server another way). */
  async remove(id: string): Promise<void> {
    await this.store.remove(id);
    await this.reload();
  }

  /**
   * Sends the waiting records of the signed-in account, oldest first, one at a time, until one
   * fails for want of a network (the rest wait for the next try). One run at a time.
   */
  sendAll(): Promise<void> {
    return this.loop.now();
  }

  private async runSend(): Promise<void> {
    await this.reload();
    if (!this.config.isLogin) {
      return;
    }
    let delivered = 0;
    for (const record of this.mine().filter((r) => r.state === 'waiting')) {
      const outcome = await this.send(record);
      if (outcome === 'delivered') {
        delivered++;
      } else if (outcome === 'stop') {
        break;
      }
    }
    await this.reload();
    if (delivered > 0) {
      this.deliveredListeners.forEach((listener) => listener(delivered));
    }
  }

  /** Sends one record: delivered, refused (the others go on) or stop (no network, no valid sign-in). */
  private async send(record: OutboxEntry): Promise<'delivered' | 'refused' | 'stop'> {
    this.mark(record.id, true);
    let answer: Answer;
    try {
      const photos = await this.store.photos(record.id);
      const body = siteRecordBody(record.parts);
      photos.forEach((photo, i) =>
        body.append(photoPartKey(i), new File([photo.data], photo.name, { type: photo.type })),
      );
      answer =
        record.kind === 'engineering'
          ? await this.items.commitEng(body, record.id)
          : await this.items.commitAdm(body, record.id);
    } catch (err) {
      const status = failureStatus(err);
      const signIn = status === 401 || status === 403;
      const waiting = signIn || isTransportFailure(err);
      await this.settle(record, {
        state: waiting ? 'waiting' : 'refused',
        lastError: signIn
          ? WAITING_FOR_SIGN_IN_TEXT
          : status !== null && status >= 500
            ? SERVER_FAILED_TEXT
            : waiting
              ? WAITING_FOR_NETWORK_TEXT
              : refusalOf(err, status),
      });
      return waiting ? 'stop' : 'refused';
    } finally {
      this.mark(record.id, false);
    }
    if (isCommitted(answer)) {
      await this.store.remove(record.id);
      return 'delivered';
    }
    await this.settle(record, { state: 'refused', lastError: refusalOf(answer, null) });
    return 'refused';
  }

  private async settle(
    record: OutboxRecord,
    change: Pick<OutboxRecord, 'state' | 'lastError'>,
  ): Promise<void> {
    const { sending: _sending, ...stored } = record as OutboxEntry;
    await this.store
      .update({ ...stored, ...change, attempts: record.attempts + 1 })
      .catch((err: unknown) => console.error('Outbox state not stored', err));
  }

  private mark(id: string, sending: boolean): void {
    this.records.update((list) => list.map((r) => (r.id === id ? { ...r, sending } : r)));
  }
}

/** Why the server refused a record: its own words where it gave them. */
function refusalOf(answerOrError: unknown, status: number | null): string {
  return failureText(answerOrError, status === null ? REFUSED_TEXT : `${REFUSED_TEXT}（HTTP ${status}）`);
}
