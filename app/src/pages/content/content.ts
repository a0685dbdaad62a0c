import { NgTemplateOutlet } from '@angular/common';
import {
  type AfterViewInit,
  Component,
  ElementRef,
  NgZone,
  type OnDestroy,
  type OnInit,
  inject,
  viewChild,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { addIcons } from 'ionicons';
import { createOutline, locationOutline, navigateOutline } from 'ionicons/icons';
import { AppConfig } from '../../app/app.config';
import { desktopLayout } from '../../app/layout';
import { type CalcPosition, freshCalcPosition } from '../../app/models/calc-position';
import type { ZoningTables } from '../../app/models/zoning-tables';
import { environment } from '../../environments/environment';
import { Nav } from '../../providers/nav/nav';
import { CLOCK, type TimerHandle } from '../../providers/platform/clock';
import {
  type CalcSettings,
  SITE_CLASS_HEADERS,
  datasetMark,
  outsideAdviceNote,
  roundTo,
} from '@orvanta/common';
import { History } from '../../providers/history/history';
import { FILE_SHARE } from '../../providers/platform/file-share';
import { Reports } from '../../providers/reports/reports';
import { Settings } from '../../providers/settings/settings';
import { Ui } from '../../providers/ui/ui';
import type { MapView } from '../map/map-view';
import { MAP_VIEW_FACTORY } from '../map/map-view-factory';
import { smallMapStyle } from '../map/map-style';
import type { ZoningDataset } from '../map/query';
import { CHART_FACTORY, type SpectrumChart } from './chart';
import { DesignCard } from './design-card/design-card';
import { type ComputationLine, computationLines, outsideAdvice } from './computation';
import { navIsLight, navOpacity } from './nav-opacity';
import {
  EXPORT_CHOICES,
  EXPORT_TITLE,
  ResultsExport,
  type ShownValues,
  reportRequestOf,
} from './results-export';
import { type TableRow, getParmeterAlias, tableRows } from './results-tables';
import { spectrumOption, spectrumSeries } from './spectrum';
import { PAGE_FRAME } from '../page-frame';

/** The zoning values as this screen shows and hands them on: texts with two decimals. */
export interface ZoningDataTexts {
  tg: string | number;
  epa: string | number;
}

export const HEADER_MAP_ZOOM = 15;
export const ROAD_MAP_ZOOM = 10;
export const HEADER_MARKER_COLOR = '#f93d46';
export const ROAD_MARKER_COLOR = '#387ef5';
/** The header map is as high as the screen is wide, divided by this. */
const HEADER_RATIO = 1.6;
const OPACITY_TICK_MS = 100;

export const SEGMENTS: readonly { value: string; label: string }[] = [
  { value: '0', label: 'I0类' },
  { value: '1', label: 'I1类' },
  { value: '2', label: 'Ⅱ类' },
  { value: '3', label: 'Ⅲ类' },
  { value: '4', label: 'Ⅳ类' },
];

/** The outcome of one zoning look-up: where, the class II values, the three tables and the chart. */
@Component({
  selector: 'page-content',
  templateUrl: './content.html',
  styleUrls: ['./content.scss'],
  imports: [
    PAGE_FRAME,
    NgTemplateOutlet,
    IonButton,
    IonIcon,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonBadge,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    DesignCard,
  ],
})
export class ContentPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly nav = inject(Nav);
  // Absent where the screen is made without its view (its unit tests).
  private readonly host = inject(ElementRef, { optional: true });
  private readonly config = inject(AppConfig);
  private readonly clock = inject(CLOCK);
  private readonly zone = inject(NgZone);
  private readonly mapViews = inject(MAP_VIEW_FACTORY);
  private readonly charts = inject(CHART_FACTORY);
  private readonly settings = inject(Settings);
  private readonly ui = inject(Ui);
  private readonly history = inject(History);
  private readonly reports = inject(Reports);
  private readonly files = inject(FILE_SHARE);
  private readonly exporter = new ResultsExport({
    make: (kind, request) => this.reports.make(kind, request),
    share: (file) => this.files.share(file),
    loading: (message) => this.ui.loading(message),
    toast: (message) => void this.ui.toast(message),
  });

  private readonly content = viewChild(IonContent);
  private readonly headerMapEl = viewChild<ElementRef<HTMLElement>>('headerMap');
  private readonly roadMapEl = viewChild<ElementRef<HTMLElement>>('roadMap');
  private readonly chartEl = viewChild<ElementRef<HTMLElement>>('chart');
  private readonly designCard = viewChild(DesignCard);

  readonly zoningTables: ZoningTables;
  readonly calc_position: CalcPosition;
  readonly data: ZoningDataTexts;
  readonly dataset: ZoningDataset | null;
  /** "演示数据" or "非官方数据" when the values come from a dataset other than the official zoning. */
  readonly datasetMark: string | null;
  /** The values were computed on the device, without the backend. */
  readonly offline: boolean;
  /** How the result was computed: the raise and the settings the tables were built with. */
  readonly computation: ComputationLine[];
  /** The settings used lie outside the advised ranges: the results say so. */
  readonly outsideAdvice: boolean;
  /** The mark of results resting on values outside the advised ranges, naming them; null within. */
  readonly outsideAdviceNote: string | null;
  /** False when the screen was opened without a query's results (nothing to show). */
  readonly hasResult: boolean;
  /** The calculation settings the tables were computed with. */
  readonly settingsUsed: CalcSettings;
  /** `data` as numbers, before the screen turns it into texts. */
  private readonly shownValues: ShownValues;

  /** The PGA (raised where chosen) and Tg the design card works from. */
  get shownPga(): number {
    return this.shownValues.epa;
  }

  get shownTg(): number {
    return this.shownValues.tg;
  }

  /** "名称 版本" of the dataset, as the design files name it. */
  get datasetText(): string {
    return this.dataset ? `${this.dataset.name} ${this.dataset.version}`.trim() : '';
  }

  get siteHeaders(): readonly string[] {
    return SITE_CLASS_HEADERS;
  }
  readonly segments = SEGMENTS;

  chartType = '2';
  nav_opacity = 1;
  isLogin = false;
  headerHeight = 0;

  peakRows: TableRow[] = [];
  periodRows: TableRow[] = [];
  plateauRows: TableRow[] = [];

  private headerMap: MapView | null = null;
  private roadMap: MapView | null = null;
  private mapsEntry = 0;
  private chart: SpectrumChart | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private opacityTimer: TimerHandle | null = null;
  private scrollElement: HTMLElement | null = null;

  constructor() {
    addIcons({
      'create-outline': createOutline,
      'navigate-outline': navigateOutline,
      'location-outline': locationOutline,
    });
    const tables = this.nav.params<ZoningTables>('zoningTables');
    const position = this.nav.params<CalcPosition>('calc_position');
    const data = this.nav.params<ZoningDataTexts>('data');
    this.hasResult = !!tables && !!position && !!data;
    this.zoningTables = tables ?? { peakTable: [], periodTable: [], platHeightTable: [] };
    this.calc_position = position ?? freshCalcPosition();
    this.data = data ?? { tg: '', epa: '' };
    this.dataset = this.nav.params<ZoningDataset | null>('dataset') ?? null;
    this.datasetMark = this.dataset === null ? null : datasetMark(this.dataset);
    this.offline = this.nav.params<boolean>('offline') === true;
    // The tables were computed just before the screen opened, with the settings in force now.
    this.settingsUsed = this.nav.params<CalcSettings>('settings') ?? this.settings.allSettings();
    this.shownValues = { epa: Number(this.data.epa), tg: Number(this.data.tg) };
    if (tables && position && data && !this.nav.params<boolean>('fromHistory')) {
      this.history
        .record({
          position: { ...position },
          data: { ...this.shownValues },
          dataset: this.dataset,
          settings: { ...this.settingsUsed },
          zoningTables: tables,
        })
        .catch((err: unknown) => console.warn('Look-up not kept in the history', err));
    }
    // How the tables were built: these settings and this raise flag.
    this.computation = computationLines(this.settingsUsed, this.calc_position.raise);
    this.outsideAdvice = outsideAdvice(this.settingsUsed);
    this.outsideAdviceNote = outsideAdviceNote(this.settingsUsed);
    // Shown and handed on as texts; the record is changed in place, so the site form gets the same.
    if (data) {
      data.tg = roundTo(Number(data.tg), 2);
      data.epa = roundTo(Number(data.epa), 2);
    }
  }

  /** The bar's light look (see `navIsLight`). */
  get navLight(): boolean {
    return navIsLight(this.nav_opacity);
  }

  ngOnInit(): void {
    this.constructPeakTable();
    this.constructPeriodTable();
    this.constructPHeightTable();
  }

  ngAfterViewInit(): void {
    this.drawChart();
    void this.content()
      ?.getScrollElement()
      .then((el) => (this.scrollElement = el))
      .catch(() => undefined);
    this.startOpacityTimer();
  }

  ionViewWillEnter(): void {
    this.isLogin = this.config.isLogin;
    // Beside the map (desktop layout) the screen is narrower than the window.
    const width = desktopLayout()
      ? ((this.host?.nativeElement as HTMLElement | undefined)?.clientWidth ?? 0)
      : typeof window !== 'undefined'
        ? window.innerWidth
        : 0;
    this.headerHeight = width / HEADER_RATIO;
  }

  ionViewDidEnter(): void {
    this.startOpacityTimer();
    const header = this.headerMapEl()?.nativeElement;
    const road = this.roadMapEl()?.nativeElement;
    if (header && road) {
      void this.createMaps(header, road);
    }
  }

  ionViewWillLeave(): void {
    this.stopOpacityTimer();
    this.releaseMaps();
  }

  ngOnDestroy(): void {
    this.stopOpacityTimer();
    this.releaseMaps();
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.chart?.dispose();
    this.chart = null;
  }

  getParmeterAlias(row: number): string {
    return getParmeterAlias(row);
  }

  constructPeakTable(): void {
    this.peakRows = tableRows(this.zoningTables.peakTable, true);
  }

  constructPeriodTable(): void {
    this.periodRows = tableRows(this.zoningTables.periodTable, true);
  }

  constructPHeightTable(): void {
    this.plateauRows = tableRows(this.zoningTables.platHeightTable, false);
  }

  segmentChanged(value: unknown): void {
    if (typeof value === 'string' && SEGMENTS.some((s) => s.value === value)) {
      this.chartType = value;
      this.drawChart();
    }
  }

  /**
   * Draws the three curves of the chosen site class. The chart is made once, as soon as its
   * container has a size (inside a page it may have none yet), and reused with all options replaced.
   */
  drawChart(container: HTMLElement | undefined = this.chartEl()?.nativeElement): void {
    if (!this.chart && container) {
      this.watchChartSize(container);
      if (typeof ResizeObserver === 'undefined' || container.clientWidth > 0) {
        this.chart = this.charts.create(container);
      }
    }
    this.chart?.setOption(spectrumOption(spectrumSeries(this.zoningTables, Number(this.chartType))));
  }

  /** "导出": offers the report, the workbook and the spectrum points, and hands the chosen one over. */
  async exportResults(): Promise<void> {
    if (!this.hasResult) {
      return;
    }
    const index = await this.ui.choose(
      EXPORT_TITLE,
      EXPORT_CHOICES.map((c) => c.text),
    );
    const choice = index === null ? undefined : EXPORT_CHOICES[index];
    if (choice) {
      const request = reportRequestOf(this.calc_position, this.shownValues, this.settingsUsed);
      // The report's design page shows what the design card shows.
      const design = this.designCard()?.reportDesign();
      await this.exporter.run(choice.kind, design ? { ...request, design } : request);
    }
  }

  /** Opens the site record form for this place and these values; nothing follows its closing. */
  async creatData(): Promise<void> {
    const { ItemCreatePage } = await import('../item-create/item-create');
    await this.nav.openModal(ItemCreatePage, { calc_position: this.calc_position, data: this.data });
  }

  /** Sets the bar's opacity from the scroll offset. */
  updateNavOpacity(scrollTop: number): void {
    const opacity = navOpacity(scrollTop, this.headerHeight);
    if (opacity !== this.nav_opacity) {
      this.zone.run(() => (this.nav_opacity = opacity));
    }
  }

  /** The element whose offset the opacity timer reads (the content's scroll element). */
  attachScrollElement(element: HTMLElement): void {
    this.scrollElement = element;
  }

  /** Both small maps, made anew on each entry; the first entry's maps are gone by the next one. */
  async createMaps(header: HTMLElement, road: HTMLElement): Promise<void> {
    if (!this.hasResult) {
      return;
    }
    this.releaseMaps();
    const entry = ++this.mapsEntry;
    const center: [number, number] = [this.calc_position.lng, this.calc_position.lat];
    const made = await Promise.allSettled([
      this.mapViews.create({
        container: header,
        center,
        zoom: HEADER_MAP_ZOOM,
        interactive: false,
        style: smallMapStyle('img_w', 'cia_w', environment.tiandituKey),
      }),
      this.mapViews.create({
        container: road,
        center,
        zoom: ROAD_MAP_ZOOM,
        interactive: false,
        style: smallMapStyle('vec_w', 'cva_w', environment.tiandituRoadKey),
      }),
    ]);
    const [headerMap, roadMap] = made.map((r) => (r.status === 'fulfilled' ? r.value : null));
    if (entry !== this.mapsEntry) {
      // Left (or entered again) while the maps were being made.
      headerMap?.remove();
      roadMap?.remove();
      return;
    }
    made
      .filter((r) => r.status === 'rejected')
      .forEach((r) => console.warn('Small map unavailable', r.reason));
    this.headerMap = headerMap;
    this.roadMap = roadMap;
    headerMap?.onLoad(() => headerMap.addMarker(center, { color: HEADER_MARKER_COLOR }));
    roadMap?.onLoad(() => roadMap.addMarker(center, { color: ROAD_MARKER_COLOR }));
  }

  private watchChartSize(container: HTMLElement): void {
    if (this.resizeObserver || typeof ResizeObserver === 'undefined') {
      return;
    }
    this.resizeObserver = new ResizeObserver(() => {
      if (this.chart) {
        this.chart.resize();
      } else if (container.clientWidth > 0) {
        this.drawChart(container);
      }
    });
    this.resizeObserver.observe(container);
  }

  private releaseMaps(): void {
    this.mapsEntry++;
    this.headerMap?.remove();
    this.roadMap?.remove();
    this.headerMap = null;
    this.roadMap = null;
  }

  private startOpacityTimer(): void {
    if (this.opacityTimer !== null) {
      return;
    }
    this.opacityTimer = this.zone.runOutsideAngular(() =>
      this.clock.setInterval(() => {
        const element = this.scrollElement;
        if (element) {
          this.updateNavOpacity(element.scrollTop);
        }
      }, OPACITY_TICK_MS),
    );
  }

  private stopOpacityTimer(): void {
    if (this.opacityTimer !== null) {
      this.clock.clearInterval(this.opacityTimer);
      this.opacityTimer = null;
    }
  }
}
