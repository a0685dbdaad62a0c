import { Component, effect, ElementRef, input, viewChild, type OnDestroy } from '@angular/core';
import type { EChartsCoreOption } from 'echarts/core';

type ECharts = import('echarts/core').ECharts;

/** ECharts with the pieces the console's charts use, loaded with the first chart. */
async function loadCharts() {
  const [core, charts, components, renderers] = await Promise.all([
    import('echarts/core'),
    import('echarts/charts'),
    import('echarts/components'),
    import('echarts/renderers'),
  ]);
  core.use([
    charts.BarChart,
    charts.LineChart,
    components.GridComponent,
    components.TooltipComponent,
    components.DataZoomComponent,
    renderers.CanvasRenderer,
  ]);
  return core;
}

/**
 * A chart of the options it is given. It follows its box's size (the box may have none while the
 * page is laid out) and lets go of the chart when it is removed.
 */
@Component({
  selector: 'app-chart',
  template: '<div #box class="box"></div>',
  styles: ':host { display: block; } .box { width: 100%; height: 100%; min-height: 160px; }',
})
export class ChartComponent implements OnDestroy {
  readonly options = input.required<EChartsCoreOption>();
  private readonly box = viewChild.required<ElementRef<HTMLDivElement>>('box');
  private chart: ECharts | null = null;
  private observer: ResizeObserver | null = null;
  private gone = false;

  constructor() {
    effect(() => {
      const options = this.options();
      void this.draw(options);
    });
  }

  private async draw(options: EChartsCoreOption): Promise<void> {
    const chart = this.chart ?? (await this.start());
    chart?.setOption(options, true);
  }

  /** The chart, made on first use; null once the component is gone. */
  private async start(): Promise<ECharts | null> {
    const core = await loadCharts();
    if (this.gone) {
      return null;
    }
    if (!this.chart) {
      this.chart = core.init(this.box().nativeElement, undefined, { renderer: 'canvas' });
      this.observer = new ResizeObserver(() => this.chart?.resize());
      this.observer.observe(this.box().nativeElement);
    }
    return this.chart;
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.observer?.disconnect();
    this.chart?.dispose();
    this.chart = null;
  }
}
