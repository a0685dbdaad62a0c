/*
 * Renders the design card over fake navigation, message, file and chart services and checks its
 * text, its exported files and its report data. A shared helper sets the inputs and runs the first
 * change detection; the tests then drive the card through its public methods. Those methods write
 * signals, so the page must go through change detection again before its text is read, while the
 * methods' own results are current at once. The last test needs no component and calls the view
 * functions directly.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { DAMPING_MESSAGE, designParameters, designSpectrumCsv, type DesignParameters } from '@orvanta/common';
import { Nav } from '../../../providers/nav/nav';
import { FakeNav } from '../../../providers/nav/nav.fake';
import { FILE_SHARE } from '../../../providers/platform/file-share';
import { FakeFileShare } from '../../../providers/platform/file-share.fake';
import { Ui } from '../../../providers/ui/ui';
import { FakeUi } from '../../../providers/ui/ui.fake';
import { CHART_FACTORY } from '../chart';
import { DesignCard } from './design-card';
import { designChartOption, designOverview } from './design-view';

function render(pga: number, tg: number) {
  const files = new FakeFileShare();
  const options: Record<string, unknown>[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: Nav, useValue: new FakeNav() },
      { provide: Ui, useValue: new FakeUi() },
      { provide: FILE_SHARE, useValue: files },
      {
        provide: CHART_FACTORY,
        useValue: {
          create: () => ({
            setOption: (o: Record<string, unknown>) => options.push(o),
            resize: () => undefined,
            dispose: () => undefined,
          }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(DesignCard);
  // `pga` and `tg` are required inputs: they must be set before the first `detectChanges`, or
  // reading them throws.
  fixture.componentRef.setInput('pga', pga);
  fixture.componentRef.setInput('tg', tg);
  fixture.componentRef.setInput('site', '景山公园');
  fixture.componentRef.setInput('dataset', '测试区划 fixture-1');
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, card: fixture.componentInstance, el, shared: files.shared, options };
}

/**
 * A row's text is its cells run together without separators: "多遇地震", "0.16", then the five Tg
 * values, "0.25" to "0.75".
 */
const texts = (el: HTMLElement, selector: string) =>
  [...el.querySelectorAll(selector)].map((e) => e.textContent?.trim());

describe('design card', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('shows intensity, acceleration, group and the Tg and αmax of every class and level', () => {
    const { el } = render(0.2, 0.4);
    expect(el.querySelector('.card-heading')?.textContent).toBe('设计参数（GB 50011）');
    expect(texts(el, '.design-value .value')).toEqual(['8 度', '0.20g', '第二组']);
    expect(texts(el, '.design-table tbody tr')).toEqual([
      '多遇地震0.160.250.300.400.550.75',
      '设防地震0.450.250.300.400.550.75',
      '罕遇地震0.900.300.350.450.600.80',
    ]);
    // One marked cell per level row, in the column of the default class II: the third of the five
    // Tg values.
    expect(texts(el, '.design-table td.chosen')).toEqual(['0.40', '0.40', '0.45']);
  });

  it('shows the coefficients of the chosen class, level and damping, the same numbers as the rules', () => {
    const { card, el, fixture } = render(0.2, 0.4);
    card.chooseSiteClass('III');
    card.chooseLevel('rare');
    card.setDamping('0.02');
    fixture.detectChanges();
    // Damping 0.02 lies 0.03 below 0.05, so γ = 0.9 + 0.03/0.42 = 0.9714 and η2 = 1 + 0.03/0.112 =
    // 1.2679.
    expect(texts(el, '.coefficient dd')).toEqual(['0.90', '0.60s', '0.9714', '0.0265', '1.2679']);
    // The marked column follows the site class alone; choosing the rare level moves no mark.
    expect(texts(el, '.design-table td.chosen')).toEqual(['0.55', '0.55', '0.60']);
  });

  it('says what is wrong with a damping ratio outside 0.01–0.30 and draws nothing', () => {
    const { card, el, fixture } = render(0.2, 0.4);
    card.setDamping('0.5');
    fixture.detectChanges();
    expect(el.querySelector('.design-problem')?.textContent).toBe(DAMPING_MESSAGE);
    expect(el.querySelector('.coefficients')).toBeNull();
    expect(el.querySelector('.export-csv')).toBeNull();
  });

  it('says so for a PGA past the grades', () => {
    const { el } = render(0.5, 0.4);
    expect(el.querySelector('.design-values')).toBeNull();
    expect(el.querySelector('.design-problem')?.textContent).toContain('不在设计基本地震加速度分档');
  });

  it('takes the class of a borehole and names its source', () => {
    const { card, el, fixture } = render(0.2, 0.4);
    card.useBorehole({
      siteClass: 'III',
      log: { name: 'ZK1', layers: [{ thickness: 60, vs: 200 }] },
      result: {
        siteClass: 'III',
        vse: 200,
        d0: 20,
        overburden: 60,
        overburdenAtLeast: true,
        overburdenRule: 'notReached',
        rule: '',
        note: null,
      },
    });
    fixture.detectChanges();
    // `vse` is printed with one decimal, and "≥" appears because `overburdenAtLeast` is true.
    expect(el.querySelector('.source-text')?.textContent).toBe(
      '场地类别：Ⅲ类（按钻孔 ZK1 计算：vse 200.0 m/s，覆盖层 ≥ 60 m）',
    );
    expect(card.reportDesign()).toEqual({
      siteClass: 'III',
      level: 'frequent',
      damping: 0.05,
      log: { name: 'ZK1', layers: [{ thickness: 60, vs: 200 }] },
    });
    // Picking a different class drops the borehole and its log. Picking III again would keep both,
    // since the card ignores a class already set.
    card.chooseSiteClass('II');
    fixture.detectChanges();
    expect(el.querySelector('.source-text')?.textContent).toBe('场地类别：Ⅱ类（选定）');
    expect(card.reportDesign()).toEqual({ siteClass: 'II', level: 'frequent', damping: 0.05 });
    card.setDamping('0.9');
    expect(card.reportDesign()).toBeNull();
  });

  it('hands over the CSV and the text file of the curve shown', async () => {
    const { card, shared } = render(0.2, 0.4);
    await card.exportSpectrum('csv');
    await card.exportSpectrum('txt');
    const expected = designParameters({
      pga: 0.2,
      tg: 0.4,
      siteClass: 'II',
      level: 'frequent',
    }) as DesignParameters;
    expect(shared.map((f) => [f.name, f.type])).toEqual([
      ['设计反应谱_Ⅱ类_多遇地震_阻尼比0.05.csv', 'text/csv'],
      ['设计反应谱_Ⅱ类_多遇地震_阻尼比0.05.txt', 'text/plain'],
    ]);
    // The mark is checked as raw bytes because decoding to text drops a leading one unnoticed; the
    // rest, from byte 3 on, must equal the shared CSV.
    const bytes = new Uint8Array((await shared[0]?.data.arrayBuffer()) ?? new ArrayBuffer(0));
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.slice(3))).toBe(designSpectrumCsv(expected));
    const text = (await shared[1]?.data.text()) ?? '';
    expect(text.split('\r\n')[0]).toContain('场地：景山公园；场地类别：Ⅱ；地震水平：多遇地震；阻尼比：0.05');
    expect(text.split('\r\n')[0]).toContain('数据：测试区划 fixture-1');
  });

  it('has no overview off the grades and a chart axis above the curve', () => {
    // The PGA has a grade here, but a Tg of 0.3 belongs to no group, and one missing part is
    // enough for null.
    expect(designOverview(0.2, 0.3)).toBeNull();
    const option = designChartOption(
      [
        [0, 0.4],
        [0.1, 1.1411],
      ],
      '罕遇地震',
    ) as { yAxis: { max: number } };
    // The highest point is 1.1411: times 10 is 11.411, rounded up 12, so the axis ends at 1.2.
    expect(option.yAxis.max).toBe(1.2);
  });
});
