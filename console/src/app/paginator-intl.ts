/*
 * Replaces the texts of Material's paginator wherever app.config.ts provides it for
 * `MatPaginatorIntl`.
 */
import { Injectable } from '@angular/core';
import { MatPaginatorIntl } from '@angular/material/paginator';

/** The paginator's texts in Chinese. */
@Injectable()
export class ChinesePaginatorIntl extends MatPaginatorIntl {
  override itemsPerPageLabel = '每页条数';
  override nextPageLabel = '下一页';
  override previousPageLabel = '上一页';
  override firstPageLabel = '第一页';
  override lastPageLabel = '最后一页';
  override getRangeLabel = (page: number, pageSize: number, length: number): string => {
    if (length === 0) {
      return '共 0 条';
    }
    // `page` counts from 0, the text from 1: page 2 with 20 a page and 45 entries gives 41 to 45,
    // the end cut down from 60.
    const start = page * pageSize + 1;
    const end = Math.min(length, (page + 1) * pageSize);
    return `第 ${start}–${end} 条，共 ${length.toLocaleString('zh-CN')} 条`;
  };
}
