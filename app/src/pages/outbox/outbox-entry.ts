import dayjs from 'dayjs/esm';
import type { OutboxEntry } from '../../providers/outbox/outbox';

/** What the outbox list says of one record. */
export interface OutboxLine {
  id: string;
  title: string;
  kind: string;
  saved: string;
  photos: string;
  state: string;
  /** The record was refused: its reason stands out. */
  refused: boolean;
  sending: boolean;
  lastError: string;
}

const KIND_LABEL = { engineering: '工程类', region: '行政类' } as const;

function part(entry: OutboxEntry, key: string): string {
  return entry.parts.find(([k]) => k === key)?.[1] ?? '';
}

/** The list line of a kept record: its name, kind, when it was kept, its photos and where it stands. */
export function outboxLine(entry: OutboxEntry): OutboxLine {
  const title =
    entry.kind === 'engineering'
      ? part(entry, 'projectName')
      : [part(entry, 'province'), part(entry, 'city'), part(entry, 'county')]
          .filter((p) => p !== '')
          .join(' ');
  return {
    id: entry.id,
    title: title || part(entry, 'address') || '未命名场点',
    kind: KIND_LABEL[entry.kind],
    saved: dayjs(entry.savedAt).format('YYYY-MM-DD HH:mm'),
    photos: `${entry.photoCount} 张照片`,
    state: entry.sending ? '正在上传' : entry.state === 'refused' ? '被退回' : '等待上传',
    refused: entry.state === 'refused' && !entry.sending,
    sending: entry.sending,
    lastError: entry.lastError,
  };
}
