/*
 * Takes one seismic look-up out of the app in every form it offers and checks that the numbers
 * stay the same. The tables and the two basic values are read from the results screen once, then
 * serve as the reference for the PDF, its verification page, the workbook and the copy reopened
 * from the history. The report number found in the PDF text links the file to the verification
 * page. The steps run in one browser context and depend on their order, since the results screen
 * must stay open until the last export. The command line tools pdftotext, pdffonts and pdftoppm
 * have to be installed.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useStack, useTempDir } from './fixture.js';
import { STEP_MS, openMenu, pickPlace, queryFromPanel, waitForScreen, waitForTiles } from './flows.js';
import { SHOTS, screenshot } from './stack.js';

/** The screen's three tables: body rows of cell texts, peak, period and plateau. */
async function screenTables(results: Locator): Promise<string[][][]> {
  const tables: string[][][] = [];
  // This order fixes the positions in the result: index 0 is peak, 1 is period, 2 is plateau. The
  // PDF, web page and workbook checks compare against the same order.
  for (const css of ['peak', 'period', 'plateau']) {
    const rows = results.locator(`table.results-table.${css} tbody tr`);
    const count = await rows.count();
    const table: string[][] = [];
    for (let r = 0; r < count; r++) {
      // Only td cells are taken, so a row label held in a th would not appear among the values.
      table.push(await rows.nth(r).locator('td').allInnerTexts());
    }
    tables.push(table);
  }
  return tables;
}

/**
 * Indexed by table row to rebuild the printed lines. The peak table has four rows and uses all the
 * names; the other two have three and stop before the last.
 */
const LEVELS = ['多遇地震动', '基本地震动', '罕遇地震动', '极罕遇地震动'];

/** Chooses an entry of the results screen's "导出" sheet and saves the file it downloads. */
async function exportFile(
  page: Page,
  results: Locator,
  choice: string,
  dir: string,
): Promise<{ file: string; name: string }> {
  await results.locator('ion-button.export-button').click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await sheet.locator('button', { hasText: choice }).waitFor({ state: 'visible', timeout: STEP_MS });
  // The entry counts as visible while the sheet may still be sliding in, so the pause lets it
  // settle before the screenshot.
  await page.waitForTimeout(400);
  await screenshot(page, 'report-export-sheet');
  // The wait is set up before the click, because a download that started earlier would be missed.
  // It gets twice the usual step time, as the file has to be produced first.
  const download = page.waitForEvent('download', { timeout: STEP_MS * 2 });
  await sheet.locator('button', { hasText: choice }).click();
  const got = await download;
  const file = path.join(dir, got.suggestedFilename());
  await got.saveAs(file);
  return { file, name: got.suggestedFilename() };
}

describe('a look-up that leaves the phone', () => {
  const e2e = useStack();
  const downloads = useTempDir('orvanta-e2e-report-');

  it('reports the screen values in a verifiable PDF, exports them as XLSX and CSV and keeps the look-up', async () => {
    const { context, page } = await e2e.open({ context: { acceptDownloads: true }, enter: 'guest' });
    await waitForTiles(page);
    const panel = await pickPlace(page, 195, 390);
    const address = await panel.locator('.address').innerText();
    const results = await queryFromPanel(page, panel);
    await results.locator('table.results-table.peak').waitFor({ state: 'visible', timeout: STEP_MS });
    const epa = await results.locator('.basic-value.pga .value').innerText();
    const tg = await results.locator('.basic-value.tg .value').innerText();
    const tables = await screenTables(results);
    expect(tables.map((t) => t.length)).toEqual([4, 3, 3]);

    // A failing report says so and leaves the screen as it was.
    await page.route('**/reports/pdf', (route) => route.abort());
    // The sheet is worked directly here because exportFile waits for a download, which an aborted
    // request never brings.
    await results.locator('ion-button.export-button').click();
    await page.locator('ion-action-sheet:not(.overlay-hidden) button', { hasText: '生成报告' }).click();
    const toast = page.locator('ion-toast:not(.overlay-hidden)');
    await toast.waitFor({ state: 'visible', timeout: STEP_MS });
    await expect(toast.evaluate((t) => (t as HTMLElement & { message?: string }).message)).resolves.toBe(
      '报告生成失败，请检查网络状况后重试！',
    );
    await expect(screenTables(results)).resolves.toEqual(tables);
    await screenshot(page, 'report-failed');
    // The toast may close by itself before the click lands, so a failed click is ignored.
    await toast
      .locator('button')
      .click()
      .catch(() => undefined);
    // With the route still in place, the real export below would be aborted as well.
    await page.unroute('**/reports/pdf');

    // The report.
    const pdf = await exportFile(page, results, '生成报告', downloads.path);
    // Named by the place and the day.
    expect(pdf.name).toMatch(/^地震动参数报告-[^-]+-\d{8}-[0-9A-Z]{26}\.pdf$/);
    // The -raw option keeps the text in content stream order, and the final '-' sends it to
    // standard output instead of a file.
    const text = execFileSync('pdftotext', ['-raw', pdf.file, '-'], { encoding: 'utf8' });
    expect(text).toContain('地震动参数查询报告');
    expect(text).toContain(address);
    expect(text).toContain(epa);
    expect(text).toContain(tg);
    for (const [t, table] of tables.entries()) {
      for (const [r, cells] of table.entries()) {
        // A first row with cells a, b and c must appear as "多遇地震动 a b c", label and values on one
        // line with single spaces. The message names the table and row that failed.
        expect(text, `table ${t} row ${r}`).toContain(`${LEVELS[r]} ${cells.join(' ')}`);
      }
    }
    expect(text).toContain('数据集 峰值加速度区划（演示）（版本 demo-1）');
    expect(text).toContain('演示数据，不得用于工程设计');
    expect(text).toContain('查询人 游客');
    const number = /报告编号 ([0-9A-Z]{26})/.exec(text)?.[1] ?? '';
    const code = /核验码 ([0-9A-Z]{4}-[0-9A-Z]{4})/.exec(text)?.[1] ?? '';
    expect(pdf.name).toContain(number);
    // Every character came out as text: no glyph was missing from the embedded font.
    const fonts = execFileSync('pdffonts', [pdf.file], { encoding: 'utf8' });
    // The six capitals and the plus sign mark a font subset. The three "yes" columns say that the
    // font is embedded, is a subset and has a Unicode map, which text extraction relies on.
    expect(fonts).toMatch(/[A-Z]{6}\+NotoSansHans-Regular\s+CID Type 0C\s+Identity-H\s+yes yes yes/);
    execFileSync('pdftoppm', ['-r', '80', '-png', pdf.file, path.join(downloads.path, 'report-page')]);
    const pages = readdirSync(downloads.path)
      .filter((f) => f.startsWith('report-page'))
      .sort();
    expect(pages.length).toBeGreaterThanOrEqual(2);
    // The pages were sorted by name, so index 0 is page 1 and is stored as report-pdf-page-1.png.
    for (const [i, file] of pages.entries()) {
      copyFileSync(path.join(downloads.path, file), path.join(SHOTS, `report-pdf-page-${i + 1}.png`));
    }

    // Scanning the QR code: the verification page shows the same values.
    const verify = await context.newPage();
    const answer = await verify.goto(`${e2e.stack.url}/r/${number}`);
    expect(answer?.status()).toBe(200);
    await expect(verify.locator('.banner.valid').innerText()).resolves.toContain('报告有效');
    await expect(verify.locator('body').innerText()).resolves.toContain(code);
    await expect(verify.locator('b.pga').innerText()).resolves.toBe(epa);
    await expect(verify.locator('b.tg').innerText()).resolves.toBe(tg);
    const verifiedTables: string[][][] = [];
    for (const table of await verify.locator('table').all()) {
      const rows: string[][] = [];
      for (const row of await table.locator('tr').all()) {
        const cells = await row.locator('td').allInnerTexts();
        // Header rows have no td and would add empty arrays, which would break the comparison with
        // the screen's body rows.
        if (cells.length > 0) {
          rows.push(cells);
        }
      }
      verifiedTables.push(rows);
    }
    expect(verifiedTables).toEqual(tables);
    await verify.screenshot({ path: path.join(SHOTS, 'report-verify.png'), fullPage: true });

    // An altered number is refused.
    const altered = `${number.slice(0, 5)}${number[5] === 'Z' ? 'Y' : 'Z'}${number.slice(6)}`;
    // Just the sixth character differs: it becomes Z, or Y if it was Z already. The number keeps
    // its length and alphabet, so the refusal is not caused by its form.
    const refused = await verify.goto(`${e2e.stack.url}/r/${altered}`);
    expect(refused?.status()).toBe(404);
    await expect(verify.locator('.banner.refused').innerText()).resolves.toContain(
      '报告编号不存在，或报告内容已被改动',
    );
    await screenshot(verify, 'report-verify-refused');
    await verify.close();

    // The workbook: the first sheet holds the screen's tables.
    const xlsx = await exportFile(page, results, '导出表格', downloads.path);
    expect(xlsx.name).toMatch(/^地震动参数-[^-]+-\d{8}\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(xlsx.file);
    const sheet = book.worksheets[0];
    // Each table under its title, after a header row; above them the place and the dataset.
    const labels: string[] = [];
    // ExcelJS counts rows from 1 and the labels are stored under that number, so indexOf on this
    // array gives a sheet row directly.
    sheet?.eachRow((row, n) => {
      labels[n] = String(row.getCell(1).value ?? '');
    });
    // Skips the title and header rows, then reads columns 2 to 6. A title in row 10 puts its first
    // values in row 12.
    const read = (title: string, count: number) =>
      Array.from({ length: count }, (_, r) =>
        [2, 3, 4, 5, 6].map((c) => {
          const cell = sheet?.getRow(labels.indexOf(title) + 2 + r).getCell(c);
          // Cells hold numbers while the screen shows text, so the cell's format decides the
          // decimals: 0.2 becomes "0.200" under '0.000' and "0.20" otherwise.
          return (cell?.value as number).toFixed(cell?.numFmt === '0.000' ? 3 : 2);
        }),
      );
    expect([
      read('• 地震动峰值加速度 (g)', 4),
      read('• 地震动加速度反应谱特征周期 (s)', 3),
      read('• 地震动加速度反应谱平台高度 (g)', 3),
    ]).toEqual(tables);
    // Returns the value to the right of a label in column 1. The label has to match the whole cell
    // text.
    const head = (label: string) => sheet?.getRow(labels.indexOf(label)).getCell(2).value;
    expect(head('名称')).not.toBe('');
    expect(typeof head('WGS-84 纬度')).toBe('number');
    expect(typeof head('WGS-84 经度')).toBe('number');
    expect(String(head('数据集'))).toMatch(/（版本 .+）$/);
    expect(head('数据性质')).toBe('演示数据，不得用于工程设计');
    expect(book.worksheets.map((s) => s.name)).toEqual(['地震动参数', '反应谱曲线', '输入与数据集']);

    // The spectrum points.
    const csv = await exportFile(page, results, '导出反应谱数据', downloads.path);
    expect(csv.name).toMatch(/^反应谱数据-[^-]+-\d{8}\.csv$/);
    const bytes = readFileSync(csv.file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three marker bytes decode to a single character, so slice(1) removes it before the
    // header line is compared.
    expect(bytes.toString('utf8').slice(1).split('\r\n')[0]).toBe(
      '场地类别,地震动水平,周期(s),反应谱值(g),site_class',
    );
    await screenshot(page, 'report-results-header');

    // The look-up is kept on the device and reopens without a network.
    await results.locator('ion-back-button').click();
    await waitForScreen(page, 'page-map');
    const menu = await openMenu(page);
    await menu.locator('.menu-entry', { hasText: '查询记录' }).click();
    const history = await waitForScreen(page, 'page-history');
    const entries = history.locator('ion-item.history-entry');
    await expect(entries.count()).resolves.toBe(1);
    await screenshot(page, 'report-history');
    // The network is cut after the list has loaded but before the entry is opened, so the values
    // shown next cannot be fetched from the server.
    await context.setOffline(true);
    await entries.first().click();
    const reopened = await waitForScreen(page, 'page-content');
    await expect(reopened.locator('.basic-value.pga .value').innerText()).resolves.toBe(epa);
    await expect(screenTables(reopened)).resolves.toEqual(tables);
    await screenshot(page, 'report-history-reopened');
    await context.setOffline(false);
    await context.close();
  });
});
