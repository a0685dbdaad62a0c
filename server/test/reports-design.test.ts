/*
 * Checks the design page of a report from two sides: the route's answer and page count for a
 * posted request, and the page's wording through designPageLines() for the same request. The
 * expected numbers come from designParameters(), so the page is held to the shared calculation and
 * not to figures copied here. A request without design parameters must add no page, and a design
 * that contradicts itself or leaves the allowed ranges must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { designParameters, type DesignParameters, type ReportRequest } from '@orvanta/common';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { DATA_FIXTURE, post, ZONING_FIXTURE } from './fixtures/support.js';
import { lookUp } from './fixtures/report-support.js';
import { DESIGN_PAGE_TITLE, designPageLines } from '../src/services/reports/design-page.js';
import { WORKED_LOG as LOG } from '../../common/src/borehole-example.testing.js';

/** The number of pages of a PDF as pdfkit writes it. */
function pageCount(pdf: Buffer): number {
  // The word boundary keeps `/Type /Pages`, the node of the page tree, out of the count. Read as
  // latin1, each byte becomes one character, so binary streams cannot break the decoding.
  return (pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;
}

/** The design page's lines as one text, label and value joined by a space. */
function pageText(request: ReportRequest): string {
  const page = designPageLines(request);
  if (!page) {
    return '';
  }
  // Table rows and fields may be arrays of cells while titles are plain strings; both end as one
  // line each, so a test can search for a label and its value together.
  const lines = [page.title, ...page.fields, ...page.table, page.chartTitle, page.pointsLine];
  if (page.borehole) {
    lines.push(page.borehole.title, ...page.borehole.layers, ...page.borehole.result);
  }
  return lines.map((l) => (Array.isArray(l) ? l.join(' ') : l)).join('\n');
}

describe.each(TEST_DB_KINDS)('report design page on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind, {
      zoningDir: ZONING_FIXTURE,
      dataDir: DATA_FIXTURE,
      reportsPerMinute: 1000,
    });
  });
  afterAll(async () => {
    await t.close();
  });

  it('adds the design page with the class worked out from the log, the log and the same numbers as the card', async () => {
    const request = lookUp({ design: { siteClass: 'II', level: 'rare', damping: 0.02, log: LOG } });
    const res = await post(t.app, 'reports/pdf', request);
    expect(res.statusCode).toBe(200);
    // Compared with a report that differs only in having no design, so the test does not depend on
    // how many pages the rest takes.
    expect(pageCount(res.rawPayload)).toBe(
      pageCount((await post(t.app, 'reports/pdf', lookUp())).rawPayload) + 1,
    );
    const text = pageText(request);
    const p = designParameters({
      pga: request.epa,
      tg: request.tg,
      siteClass: 'II',
      level: 'rare',
      damping: 0.02,
    }) as DesignParameters;
    expect(text).toContain(DESIGN_PAGE_TITLE);
    expect(text).toContain('建筑场地类别 Ⅱ类（按钻孔 ZK1 计算）');
    expect(text).toContain(`${p.gamma.toFixed(4)}／${p.eta1.toFixed(4)}／${p.eta2.toFixed(4)}`);
    expect(text).toContain(`设计特征周期 Tg ${p.tg.toFixed(2)} s`);
    expect(text).toContain('罕遇地震 αmax 0.50；Tg（I0／I1／Ⅱ／Ⅲ／Ⅳ）0.25／0.30／0.40／0.50／0.70 s');
    expect(text).toContain('等效剪切波速 vse 220.4 m/s');
    expect(text).toContain('第 5 层 卵石 层厚 20 m，剪切波速 520 m/s');
    // The curve's last point, which the page prints as the value at 6 s.
    const at6 = p.curve[p.curve.length - 1]?.[1] ?? 0;
    expect(text).toContain(`α(6 s) = ${at6.toFixed(4)}`);
  });

  it('names a chosen class as chosen, and a report without design parameters has no design page', async () => {
    const chosen = lookUp({ design: { siteClass: 'III', level: 'frequent', damping: 0.05 } });
    expect((await post(t.app, 'reports/pdf', chosen)).statusCode).toBe(200);
    expect(pageText(chosen)).toContain('建筑场地类别 Ⅲ类（选定）');
    expect(designPageLines(lookUp())).toBeNull();
  });

  // The first case uses the log that is accepted with class II above, so what is refused is the
  // disagreement between log and class, not the log itself.
  it.each([
    ['a class the log does not give', { siteClass: 'III', level: 'rare', damping: 0.05, log: LOG }],
    ['a damping ratio past 0.30', { siteClass: 'II', level: 'rare', damping: 0.5 }],
    ['an unknown level', { siteClass: 'II', level: 'basic', damping: 0.05 }],
  ])('refuses %s with 400', async (_what, design) => {
    const res = await post(t.app, 'reports/pdf', { ...lookUp(), design });
    expect(res.statusCode).toBe(400);
  });
});
