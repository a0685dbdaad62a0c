import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import type { KeptBorehole } from '../../providers/boreholes/boreholes';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { CLOCK } from '../../providers/platform/clock';
import { FakeClock } from '../../providers/platform/clock.fake';
import { KEY_VALUE_STORE } from '../../providers/platform/key-value-store';
import { FakeKeyValueStore } from '../../providers/platform/key-value-store.fake';
import { Ui } from '../../providers/ui/ui';
import { FakeUi } from '../../providers/ui/ui.fake';
import { BoreholePage, PASTE_EMPTY_TEXT } from './borehole';

/**
 * Six layers under a heading that the paste reader drops, since neither of its value cells is
 * numeric. The last layer has no thickness, which only the last may lack.
 */
const WORKED =
  '名称\t层厚\t剪切波速\n杂填土\t2\t130\n粉质黏土\t5.5\t200\n粉土\t8\t240\n中砂\t12\t310\n卵石\t20\t520\n基岩\t\t800\n';

/**
 * Pass the same store to two calls to imitate closing and reopening the screen; by default each
 * call gets an empty one.
 */
async function render(modal: boolean, store = new FakeKeyValueStore()) {
  const nav = new FakeNav();
  const ui = new FakeUi();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: Nav, useValue: nav },
      { provide: Ui, useValue: ui },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: CLOCK, useValue: new FakeClock(Date.UTC(2026, 4, 1, 6, 30)) },
    ],
  });
  const fixture = TestBed.createComponent(BoreholePage);
  // Set before the first change detection, so that ngOnInit already sees the input.
  fixture.componentRef.setInput('modal', modal);
  fixture.detectChanges();
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // The second detectChanges draws whatever arrived while waiting, such as the kept logs, which
  // the page loads without awaiting them.
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  return { fixture, page, el, nav, ui, store, settle };
}

const texts = (el: HTMLElement, selector: string) =>
  [...el.querySelectorAll(selector)].map((e) => e.textContent?.trim());

describe('BoreholePage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('works the class out from a pasted table and shows overburden, d0, vse and the rules', async () => {
    const { page, el, settle } = await render(true);
    page.importPaste(WORKED);
    await settle();
    expect(el.querySelectorAll('.layer-table tbody tr')).toHaveLength(6);
    expect(el.querySelector('.class-value')?.textContent?.trim()).toBe('Ⅱ类');
    // Overburden is 2 + 5.5 + 8 + 12 = 27.5 m, down to the 520 m/s layer. d0 is capped at 20 m, so
    // only 4.5 m of the fourth layer counts: 20 / (2/130 + 5.5/200 + 8/240 + 4.5/310) ≈ 220.4 m/s.
    expect(texts(el, '.result-line dd')).toEqual([
      '27.5 m',
      '20 m',
      '220.4 m/s',
      '地面至剪切波速大于 500 m/s 且其下各层均不小于 500 m/s 的土层顶面',
      '150 < vse ≤ 250 m/s，3 m ≤ d ≤ 50 m：Ⅱ类',
    ]);
  });

  it('names every bad layer and offers no class', async () => {
    const { page, el, settle } = await render(true);
    page.setCell(0, 'thickness', '0');
    page.setCell(0, 'vs', '120');
    page.setCell(1, 'vs', '-1');
    page.setCell(2, 'vs', '300');
    await settle();
    // The third row is the last layer; an empty row after it would not count.
    expect(texts(el, '.problems li')).toEqual([
      '第 1 层：层厚应大于 0 m',
      '第 2 层：请填写层厚（只有最后一层可不填）',
      '第 2 层：剪切波速应大于 0 m/s',
    ]);
    // Three problems but two marked rows, because the second layer has two of them.
    expect(el.querySelectorAll('tr.bad')).toHaveLength(2);
    expect(el.querySelector('.result')).toBeNull();
  });

  it('adds and removes layers', async () => {
    const { page, el, settle } = await render(false);
    page.addRow();
    await settle();
    // The table starts with three empty rows, so adding one gives four and removing one gives
    // three again.
    expect(el.querySelectorAll('.layer-table tbody tr')).toHaveLength(4);
    (el.querySelectorAll<HTMLElement>('.remove-row')[0] as HTMLElement).click();
    await settle();
    expect(page.rows).toHaveLength(3);
  });

  it('says so when the pasted text holds no layers', async () => {
    const { page, ui } = await render(false);
    page.importPaste('名称\t层厚');
    expect(ui.toasts.map((t) => t.message)).toEqual([PASTE_EMPTY_TEXT]);
  });

  it('keeps logs on the device and opens them again', async () => {
    const store = new FakeKeyValueStore();
    const first = await render(false, store);
    first.page.name = 'ZK1';
    first.page.importPaste(WORKED);
    await first.page.save();
    // TestBed cannot be configured again once it has created a component, so it is reset before
    // the second render. Only the store carries the log over.
    TestBed.resetTestingModule();

    const again = await render(false, store);
    await again.settle();
    expect(texts(again.el, '.kept-entry h2')).toEqual(['ZK1']);
    expect(again.el.querySelector('.kept-entry p')?.textContent).toContain('6 层 · Ⅱ类');
    (again.el.querySelector('.kept-entry') as HTMLElement).click();
    await again.settle();
    expect(again.page.rows.map((r) => r.vs)).toEqual(['130', '200', '240', '310', '520', '800']);
    expect(again.page.name).toBe('ZK1');
    // No event is passed here; the page stops propagation only when it is given one.
    await again.page.removeKept(again.page.kept[0] as KeptBorehole);
    expect(again.page.kept).toHaveLength(0);
  });

  it('hands the class and the log back with "用于结果" only as a modal screen', async () => {
    const { page, el, nav, settle } = await render(true);
    page.name = 'ZK2';
    // Two cells a line are read as thickness and velocity without a name, so the second line is a
    // layer of 600 m/s with no thickness.
    page.importPaste('2\t300\n\t600');
    await settle();
    (el.querySelector('.use-button') as HTMLElement).click();
    await settle();
    expect(nav.calls).toEqual([
      {
        op: 'closeModal',
        result: {
          siteClass: 'I1',
          log: {
            name: 'ZK2',
            layers: [
              { thickness: 2, vs: 300 },
              { thickness: null, vs: 600 },
            ],
          },
          result: expect.objectContaining({ siteClass: 'I1', overburden: 2 }),
        },
      },
    ]);
    TestBed.resetTestingModule();
    const page2 = await render(false);
    page2.page.importPaste('2\t300\n\t600');
    await page2.settle();
    // The same layers still give a class, so the missing button is due to modal being false.
    expect(page2.el.querySelector('.use-button')).toBeNull();
  });
});
