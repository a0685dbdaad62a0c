import { InjectionToken, NgZone, inject } from '@angular/core';
import { LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

echarts.use([LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer]);

/** The chart widget as the results screen uses it. */
export interface SpectrumChart {
  /** Replaces every option of the chart. */
  setOption(option: Record<string, unknown>): void;
  resize(): void;
  dispose(): void;
}

export interface ChartFactory {
  create(container: HTMLElement): SpectrumChart;
}

/** ECharts with only the line chart, grid, legend, tooltip and canvas parts, outside Angular's zone. */
export const CHART_FACTORY = new InjectionToken<ChartFactory>('ChartFactory', {
  providedIn: 'root',
  factory: () => {
    const zone = inject(NgZone);
    return {
      create: (container: HTMLElement): SpectrumChart => {
        const chart = zone.runOutsideAngular(() => echarts.init(container));
        return {
          setOption: (option) => zone.runOutsideAngular(() => chart.setOption(option, { notMerge: true })),
          resize: () => zone.runOutsideAngular(() => chart.resize()),
          dispose: () => chart.dispose(),
        };
      },
    };
  },
});
