import {
  type AfterViewInit,
  Component,
  type ElementRef,
  type OnDestroy,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import {
  DEFAULT_DAMPING,
  DESIGN_LEVEL_LABELS,
  type DesignLevel,
  type DesignParameters,
  type ReportDesign,
  SITE_CLASS_LABELS,
  type SiteClassCode,
  designFileBaseName,
  designParameters,
  designProblem,
  designSpectrumCsv,
  designSpectrumText,
} from '@orvanta/common';
import type { BoreholeChoice } from '../../../providers/boreholes/boreholes';
import { Nav } from '../../../providers/nav/nav';
import { FILE_SHARE } from '../../../providers/platform/file-share';
import { Ui } from '../../../providers/ui/ui';
import { CHART_FACTORY, type SpectrumChart } from '../chart';
import {
  LEVEL_CHOICES,
  SITE_CLASS_CHOICES,
  coefficientLines,
  designChartOption,
  designOverview,
} from './design-view';

export const DESIGN_CARD_TITLE = '设计参数（GB 50011）';
export const SHARE_FAILED_TEXT = '文件未能导出，请重试！';
/** Excel reads a CSV as UTF-8 only with this mark in front. */
const BOM = '\uFEFF';

/** Where the site class of the card came from. */
export type SiteClassSource = { kind: 'chosen' } | { kind: 'borehole'; choice: BoreholeChoice };

/**
 * The results screen's "设计参数（GB 50011）" card: intensity, design acceleration and group, the
 * design Tg and αmax of every class and level, and the design spectrum of the chosen class, level
 * and damping ratio, with its files. Everything is worked out on the device from the values shown.
 */
@Component({
  selector: 'app-design-card',
  templateUrl: './design-card.html',
  styleUrls: ['./design-card.scss'],
  imports: [IonCard, IonCardContent, IonSegment, IonSegmentButton, IonLabel, IonButton],
})
export class DesignCard implements AfterViewInit, OnDestroy {
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  private readonly files = inject(FILE_SHARE);
  private readonly charts = inject(CHART_FACTORY);

  /** The PGA the tables were built from (raised where chosen), in g. */
  readonly pga = input.required<number>();
  /** The zoning Tg of class II, in s. */
  readonly tg = input.required<number>();
  /** The place, as the file header names it. */
  readonly site = input('');
  /** "名称 版本" of the dataset the values came from. */
  readonly dataset = input('');

  readonly title = DESIGN_CARD_TITLE;
  readonly siteChoices = SITE_CLASS_CHOICES;
  readonly levelChoices = LEVEL_CHOICES;

  readonly siteClass = signal<SiteClassCode>('II');
  readonly source = signal<SiteClassSource>({ kind: 'chosen' });
  readonly level = signal<DesignLevel>('frequent');
  readonly dampingText = signal(String(DEFAULT_DAMPING));

  readonly overview = computed(() => designOverview(this.pga(), this.tg()));
  private readonly request = computed(() => ({
    pga: this.pga(),
    tg: this.tg(),
    siteClass: this.siteClass(),
    level: this.level(),
    damping: Number(this.dampingText()),
  }));
  /** The message where no design follows (PGA or Tg off the grades, damping outside 0.01–0.30). */
  readonly problem = computed(() => designProblem(this.request()));
  readonly design = computed<DesignParameters | null>(() => designParameters(this.request()));
  readonly coefficients = computed(() => {
    const d = this.design();
    return d ? coefficientLines(d) : [];
  });
  readonly chosenColumn = computed(() => SITE_CLASS_CHOICES.findIndex((c) => c.value === this.siteClass()));
  readonly sourceText = computed(() => {
    const s = this.source();
    if (s.kind === 'chosen') {
      return `场地类别：${SITE_CLASS_LABELS[this.siteClass()]}类（选定）`;
    }
    const r = s.choice.result;
    const name = s.choice.log.name || '未命名钻孔';
    return `场地类别：${SITE_CLASS_LABELS[s.choice.siteClass]}类（按钻孔 ${name} 计算：vse ${r.vse.toFixed(1)} m/s，覆盖层 ${r.overburdenAtLeast ? '≥ ' : ''}${String(r.overburden)} m）`;
  });

  private readonly chartEl = viewChild<ElementRef<HTMLElement>>('designChart');
  private chart: SpectrumChart | null = null;
  private observer: ResizeObserver | null = null;

  ngAfterViewInit(): void {
    const container = this.chartEl()?.nativeElement;
    if (!container) {
      return;
    }
    if (typeof ResizeObserver === 'undefined') {
      this.redraw(container);
      return;
    }
    // Inside a page the container may have no size yet: the chart starts once it has one.
    this.observer = new ResizeObserver(() => (this.chart ? this.chart.resize() : this.redraw(container)));
    this.observer.observe(container);
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    this.chart?.dispose();
    this.chart = null;
  }

  chooseSiteClass(value: unknown): void {
    const found = SITE_CLASS_CHOICES.find((c) => c.value === value);
    if (found && found.value !== this.siteClass()) {
      this.siteClass.set(found.value);
      this.source.set({ kind: 'chosen' });
      this.redraw();
    }
  }

  chooseLevel(value: unknown): void {
    const found = LEVEL_CHOICES.find((c) => c.value === value);
    if (found) {
      this.level.set(found.value);
      this.redraw();
    }
  }

  setDamping(text: string): void {
    this.dampingText.set(text.trim());
    this.redraw();
  }

  /** Takes the class worked out on the borehole screen, with its log. */
  useBorehole(choice: BoreholeChoice): void {
    this.siteClass.set(choice.siteClass);
    this.source.set({ kind: 'borehole', choice });
    this.redraw();
  }

  /** "按钻孔计算": the borehole screen over this one, starting from the log used last. */
  async openBorehole(): Promise<void> {
    const s = this.source();
    const { openBoreholeScreen } = await import('../../borehole/borehole');
    const choice = await openBoreholeScreen(this.nav, s.kind === 'borehole' ? s.choice.log : null);
    if (choice) {
      this.useBorehole(choice);
    }
  }

  /** The design spectrum as CSV ("csv") or as the two-column text file ("txt"). */
  async exportSpectrum(kind: 'csv' | 'txt'): Promise<void> {
    const d = this.design();
    if (!d) {
      return;
    }
    const context = { site: this.site(), dataset: this.dataset() };
    const file =
      kind === 'csv'
        ? {
            name: `${designFileBaseName(d)}.csv`,
            type: 'text/csv',
            data: new Blob([BOM + designSpectrumCsv(d)]),
          }
        : {
            name: `${designFileBaseName(d)}.txt`,
            type: 'text/plain',
            data: new Blob([designSpectrumText(d, context)]),
          };
    try {
      await this.files.share(file);
    } catch (err) {
      console.warn('Design spectrum not handed over', err);
      void this.ui.toast(SHARE_FAILED_TEXT);
    }
  }

  /** What a report's design page shows: the class (with its log where it came from one), level and damping; null where there is no design. */
  reportDesign(): ReportDesign | null {
    const d = this.design();
    if (!d) {
      return null;
    }
    const s = this.source();
    return {
      siteClass: d.siteClass,
      level: d.level,
      damping: d.damping,
      ...(s.kind === 'borehole' ? { log: s.choice.log } : {}),
    };
  }

  levelLabel(level: DesignLevel): string {
    return DESIGN_LEVEL_LABELS[level];
  }

  private redraw(container: HTMLElement | undefined = this.chartEl()?.nativeElement): void {
    if (!this.chart && container && container.clientWidth > 0) {
      this.chart = this.charts.create(container);
    }
    const d = this.design();
    this.chart?.setOption(designChartOption(d?.curve ?? [], d ? DESIGN_LEVEL_LABELS[d.level] : ''));
  }
}
