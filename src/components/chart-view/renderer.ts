import { init, use } from 'echarts/core';
import { LineChart, PieChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { ChartOption } from '@/common/chart.sleep';

// The chart renderer: ECharts with only the ring and line charts and the parts the sleep
// charts use, drawn on a canvas. Loaded on demand by the chart view, so it never weighs on
// the app's start.

use([PieChart, LineChart, GridComponent, LegendComponent, TitleComponent, TooltipComponent, CanvasRenderer]);

export interface RenderedChart {
  /** Merges the option into what the chart shows; data lists are replaced. */
  setOption(option: ChartOption): void;
  resize(): void;
  dispose(): void;
}

export function createRenderedChart(el: HTMLElement): RenderedChart {
  const chart = init(el, undefined, { renderer: 'canvas' });
  return {
    setOption: (option) => chart.setOption(option),
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  };
}
