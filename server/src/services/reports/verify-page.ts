/*
 * Renders the answer to a report number check as one HTML string, without any I/O of its own. An
 * unknown number gets a short refusal; a valid one gets a body built from label lists and tables,
 * and both go through the same document shell. The values shown come from the signed record, while
 * the dataset in force only affects the banner and one notice.
 */
import {
  type DatasetInfo,
  LEVEL_LABELS,
  SITE_CLASS_HEADERS,
  outsideAdviceNote,
  roundTo,
} from '@orvanta/common';
import { TABLE_TITLES } from './pdf.js';
import {
  type DatasetCheck,
  type ReportRecord,
  datasetLines,
  datasetText,
  identityLines,
  placeLines,
  settingLines,
  unofficialNotice,
} from './record.js';

/** What the verification of a number found. */
export type Verification =
  | {
      /**
       * Valid concerns the record alone: a report whose check says 'differs' is still of this kind
       * and still shows its values.
       */
      kind: 'valid';
      record: ReportRecord;
      shortCode: string;
      /**
       * With null there is nothing to compare the record's dataset with, so the notice about a
       * newer one is left out.
       */
      current: DatasetInfo | null;
      /** The report's values held against the dataset in force at its point; null when it cannot answer. */
      check: DatasetCheck | null;
    }
  | { kind: 'unknown' };

/**
 * One text covers both cases, as Verification has no kind of its own for an altered report.
 */
export const UNKNOWN_OR_ALTERED = '报告编号不存在，或报告内容已被改动';
export const VALID_TEXT = '报告有效：本报告由本服务生成，内容未被改动';

/** What the banner adds about the report's values and the dataset in force at its point. */
export function agreementText(check: DatasetCheck | null): string {
  // Null means no answer could be had; 'outside' below is an answer, namely that the dataset does
  // not cover the point.
  if (check === null) {
    return '当前无法核对其数值与启用中的区划数据是否一致';
  }
  switch (check.kind) {
    case 'same':
      return '其数值与当前启用的区划数据在该坐标处一致';
    case 'differs':
      return `但其数值与当前启用的区划数据不一致：该坐标处为峰值加速度 ${roundTo(check.epa, 2)}g、特征周期 ${roundTo(check.tg, 2)}s`;
    case 'outside':
      return '该坐标不在当前启用的区划数据范围内，其数值无法核对';
  }
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  // A single pass, so the ampersand of an inserted entity is not escaped again: "<" gives "&lt;",
  // not "&amp;lt;".
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/**
 * Goes into the style element unescaped, since entities are not decoded there and the quoted font
 * names would break.
 */
const STYLE = `
body{font-family:"Noto Sans SC","Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;margin:0;color:#222;background:#f4f5f7;line-height:1.5}
main{max-width:720px;margin:0 auto;padding:16px}
h1{font-size:20px;margin:8px 0 12px}
h2{font-size:16px;color:#1d5fa8;border-bottom:1px solid #1d5fa8;margin:20px 0 8px;padding-bottom:2px}
.banner{padding:12px 14px;border-radius:6px;font-weight:bold;margin:8px 0}
.valid{background:#e3f4e6;color:#17652a}
.differs{background:#fff3d6;color:#7a5200}
.refused{background:#fde4e4;color:#b01c1c}
.notice{background:#fff3d6;color:#7a5200;padding:10px 14px;border-radius:6px;margin:8px 0}
dl{display:grid;grid-template-columns:7.5em 1fr;gap:4px 10px;margin:0}
dt{color:#666}dd{margin:0;word-break:break-all}
.values{display:flex;gap:12px}.values div{flex:1;background:#fff;border-radius:6px;padding:10px;text-align:center}
.values b{display:block;font-size:24px;color:#f53d3d}
table{border-collapse:collapse;width:100%;background:#fff;margin:6px 0 12px;font-size:14px}
th,td{border:1px solid #d6d6d6;padding:4px 2px;text-align:center}th{background:#eef2f7}
td.highlight{color:#f53d3d;font-weight:bold}
.muted{color:#666;font-size:13px}
`;

/**
 * The title is plain text and is escaped here; the body is inserted as markup, so callers must
 * escape the values in it first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

function fields(entries: Array<[string, string]>): string {
  // An empty value shows as a dash; `||` is needed because `??` would let the empty string
  // through.
  return `<dl>${entries.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v || '—')}</dd>`).join('')}</dl>`;
}

/**
 * With highlight, the cell at row 1, column 2 (counted from zero) is marked: the second level
 * under the third site class, as in the workbook's first two tables.
 */
function table(title: string, rows: readonly (readonly string[])[], highlight: boolean): string {
  const head = `<tr><th></th>${SITE_CLASS_HEADERS.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr>`;
  const body = rows
    .map(
      (cells, r) =>
        `<tr><th>${escapeHtml(LEVEL_LABELS[r] ?? '')}</th>${cells
          .map(
            (cell, c) =>
              `<td${highlight && r === 1 && c === 2 ? ' class="highlight"' : ''}>${escapeHtml(cell)}</td>`,
          )
          .join('')}</tr>`,
    )
    .join('');
  return `<h3>${escapeHtml(title)}</h3><table>${head}${body}</table>`;
}

function sameDataset(a: DatasetInfo, b: DatasetInfo): boolean {
  // Only these three fields count; a dataset that differs just in its source text is taken as the
  // same.
  return a.name === b.name && a.version === b.version && a.official === b.official;
}

function validBody(v: Extract<Verification, { kind: 'valid' }>): string {
  const { record } = v;
  const { numbers, dataset } = record;
  // Only 'same' turns the banner green; a null check, 'differs' and 'outside' all get the amber
  // one with the warning sign.
  const agrees = v.check?.kind === 'same';
  const parts: string[] = [
    '<h1>地震动参数查询报告核验</h1>',
    `<div class="banner ${agrees ? 'valid' : 'differs'}">${agrees ? '✓' : '⚠'} ${escapeHtml(VALID_TEXT)}；${escapeHtml(agreementText(v.check))}</div>`,
  ];
  const notice = unofficialNotice(dataset);
  if (notice !== null) {
    parts.push(`<div class="notice">${escapeHtml(notice)}</div>`);
  }
  const advice = outsideAdviceNote(record.request.settings);
  if (advice !== null) {
    parts.push(`<div class="notice">${escapeHtml(advice)}</div>`);
  }
  // Independent of the check: a new dataset may give the same values at this point, and then this
  // notice stands below a green banner.
  if (v.current && !sameDataset(v.current, dataset)) {
    parts.push(
      `<div class="notice">${escapeHtml(
        `本报告生成时使用的数据集为 ${datasetText(dataset)}；当前已启用新的数据集 ${datasetText(v.current)}。本报告的数值按当时的数据集计算，未随之更新。`,
      )}</div>`,
    );
  }
  parts.push(
    fields(identityLines(record, v.shortCode)),
    '<h2>场地位置</h2>',
    fields(placeLines(record)),
    '<h2>Ⅱ类场地基本地震动参数</h2>',
    `<div class="values"><div><b class="pga">${escapeHtml(numbers.epa)}g</b>峰值加速度</div><div><b class="tg">${escapeHtml(numbers.tg)}s</b>反应谱特征周期</div></div>`,
    '<h2>地震动参数</h2>',
    table(TABLE_TITLES[0], numbers.tables.peakTable, true),
    table(TABLE_TITLES[1], numbers.tables.periodTable, true),
    table(TABLE_TITLES[2], numbers.tables.platHeightTable, false),
    '<h2>计算参数</h2>',
    fields(settingLines(record.request)),
    '<h2>区划数据</h2>',
    fields(datasetLines(record)),
  );
  return parts.join('\n');
}

/** The verification page of a report number: its values, or plainly that it is unknown or altered. */
export function verifyPageHtml(v: Verification): string {
  if (v.kind === 'unknown') {
    return page(
      '报告核验',
      `<h1>地震动参数查询报告核验</h1><div class="banner refused">✗ ${escapeHtml(UNKNOWN_OR_ALTERED)}</div>
<p class="muted">请核对二维码或地址中的报告编号。报告编号或内容的任何改动都会使核验失败；如有疑问，请向出具报告的单位索取原件。</p>`,
    );
  }
  return page(`报告核验 ${v.record.number}`, validBody(v));
}
