import { Injectable, inject } from '@angular/core';
import type { ReportRequest } from '@orvanta/common';
import { Api } from '../api/api';
import type { ExportFile } from '../platform/file-share';

/** What a look-up can be exported as: the PDF report, the workbook, the spectrum points. */
export type ExportKind = 'pdf' | 'xlsx' | 'csv';

/** Names used when the backend sends none. */
const FALLBACK_NAMES: Record<ExportKind, string> = {
  pdf: '地震动参数报告.pdf',
  xlsx: '地震动参数.xlsx',
  csv: '反应谱数据.csv',
};

/** A made export, with the report's number where it is a report. */
export interface MadeExport extends ExportFile {
  reportNumber: string | null;
}

/** The backend's report and export operations. No messages, no retries: the caller decides. */
@Injectable({ providedIn: 'root' })
export class Reports {
  private readonly api = inject(Api);

  async make(kind: ExportKind, request: ReportRequest): Promise<MadeExport> {
    const file = await this.api.download(`reports/${kind}`, request);
    return {
      name: file.name ?? FALLBACK_NAMES[kind],
      type: file.type,
      data: file.data,
      reportNumber: file.header('x-report-number'),
    };
  }
}
