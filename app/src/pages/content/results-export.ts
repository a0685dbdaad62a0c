import type { CalcSettings, ReportRequest } from '@orvanta/common';
import type { CalcPosition } from '../../app/models/calc-position';
import { failureReason } from '../../providers/api/refusal';
import type { ExportFile } from '../../providers/platform/file-share';
import type { ExportKind } from '../../providers/reports/reports';
import type { LoadingHandle } from '../../providers/ui/ui';
import { placeName } from '../map/picked-point';

/** The choices of the "导出" action, in the order offered. */
export const EXPORT_CHOICES: readonly { kind: ExportKind; text: string }[] = [
  { kind: 'pdf', text: '生成报告' },
  { kind: 'xlsx', text: '导出表格' },
  { kind: 'csv', text: '导出反应谱数据' },
];

export const EXPORT_TITLE = '导出';

export const EXPORT_LOADING_TEXT: Record<ExportKind, string> = {
  pdf: '正在生成报告，请稍后...',
  xlsx: '正在导出表格，请稍后...',
  csv: '正在导出反应谱数据，请稍后...',
};

export const EXPORT_FAILED_TEXT: Record<ExportKind, string> = {
  pdf: '报告生成失败，请检查网络状况后重试！',
  xlsx: '表格导出失败，请检查网络状况后重试！',
  csv: '反应谱数据导出失败，请检查网络状况后重试！',
};

/** The head of the message for a refusal; the server's words follow it. */
export const EXPORT_REFUSED_TEXT: Record<ExportKind, string> = {
  pdf: '报告生成失败',
  xlsx: '表格导出失败',
  csv: '反应谱数据导出失败',
};

export const SHARE_FAILED_TEXT = '文件已生成，但未能打开分享，请重试！';

/** The values of the results screen, as numbers (the screen itself holds them as texts). */
export interface ShownValues {
  /** The PGA the tables were built from (raised where asked). */
  epa: number;
  tg: number;
}

/** The body of the export operations for what the results screen shows. */
export function reportRequestOf(
  position: CalcPosition,
  values: ShownValues,
  settings: CalcSettings,
): ReportRequest {
  return {
    place: {
      premise: placeName(position),
      address: position.address,
      province: position.province,
      city: position.city,
      town: position.town,
      village: position.village,
      lat: position.lat,
      lng: position.lng,
    },
    epa: values.epa,
    tg: values.tg,
    raise: position.raise,
    settings: {
      bufferDistance: settings.bufferDistance,
      k1: settings.k1,
      k2: settings.k2,
      k3: settings.k3,
      tga: settings.tga,
    },
  };
}

/** What the export needs of the screen and the services, handed in as functions. */
export interface ResultsExportDeps {
  make: (kind: ExportKind, request: ReportRequest) => Promise<ExportFile>;
  share: (file: ExportFile) => Promise<void>;
  loading: (message: string) => LoadingHandle;
  toast: (message: string) => void;
}

/**
 * One export of the results screen at a time: the file is made under the busy indicator, then
 * handed over. A failure says so in Chinese (a refusal in the server's own words) and changes
 * nothing on the screen.
 */
export class ResultsExport {
  private running = false;

  constructor(private readonly deps: ResultsExportDeps) {}

  /** Resolves true when the file was handed over. */
  async run(kind: ExportKind, request: ReportRequest): Promise<boolean> {
    if (this.running) {
      return false;
    }
    this.running = true;
    try {
      const file = await this.made(kind, request);
      if (!file) {
        return false;
      }
      try {
        await this.deps.share(file);
        return true;
      } catch (err) {
        console.warn('Share failed', err);
        this.deps.toast(SHARE_FAILED_TEXT);
        return false;
      }
    } finally {
      this.running = false;
    }
  }

  /** The file made under the busy indicator, or null after the failure toast. */
  private async made(kind: ExportKind, request: ReportRequest): Promise<ExportFile | null> {
    const loading = this.deps.loading(EXPORT_LOADING_TEXT[kind]);
    try {
      return await this.deps.make(kind, request);
    } catch (err) {
      console.warn('Export failed', err);
      const refusal = failureReason(err);
      this.deps.toast(refusal ? `${EXPORT_REFUSED_TEXT[kind]}：${refusal}` : EXPORT_FAILED_TEXT[kind]);
      return null;
    } finally {
      await loading.dismiss();
    }
  }
}
