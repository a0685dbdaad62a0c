import { Injectable, inject, signal } from '@angular/core';
import {
  conforms,
  type MyRecordDetail,
  MyRecordDetailAnswerSchema,
  type MyRecordPage,
  MyRecordPageAnswerSchema,
} from '@orvanta/common';
import { AppConfig } from '../../app/app.config';
import { Api } from '../api/api';
import { failureText } from '../api/refusal';

export const MY_RECORDS_PAGE_SIZE = 50;
export const MY_RECORDS_FAILED_TEXT = '记录读取失败，请确认网络连接状态后重试';

/** An answer that is not what its schema describes: a failure to read the records. */
const MALFORMED = 'malformed answer';

/**
 * The signed-in collector's records on the backend, with their review: the list, one record, and
 * how many returned records wait for a correction (the menu's badge).
 */
@Injectable({ providedIn: 'root' })
export class MyRecords {
  private readonly api = inject(Api);
  private readonly config = inject(AppConfig);

  /** Returned records not corrected yet; 0 for an account that is not approved. */
  readonly returned = signal(0);

  async list(page = 1): Promise<MyRecordPage> {
    const answer = await this.api.post('sites/mine', { page, pageSize: MY_RECORDS_PAGE_SIZE });
    if (!conforms(MyRecordPageAnswerSchema, answer)) {
      throw new Error(MALFORMED);
    }
    this.returned.set(answer.data.returned);
    return answer.data;
  }

  async detail(id: string): Promise<MyRecordDetail> {
    const answer = await this.api.post('sites/mine/detail', { id });
    if (!conforms(MyRecordDetailAnswerSchema, answer)) {
      throw new Error(MALFORMED);
    }
    return answer.data;
  }

  /** Counts the returned records again; the count stays as it was when the backend cannot be asked. */
  async refresh(): Promise<void> {
    if (!this.config.isLogin) {
      this.returned.set(0);
      return;
    }
    await this.list(1).catch((err: unknown) => console.warn('Returned records not counted', err));
  }
}

/** What to tell the user when the records cannot be read. */
export function myRecordsFailure(err: unknown): string {
  return failureText(err, MY_RECORDS_FAILED_TEXT);
}
