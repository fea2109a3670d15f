// The page of the chart benchmark: the app's own chart renderer (ECharts with the parts the
// sleep charts use) and the heart-rate chart as the sleep views set it up, fed a fresh
// 200-point series per round as the live views do.
import { init } from 'echarts/core';
import '../src/components/chart-view/renderer';
import { HR_AXIS, createSleepChart, type LinePoint, type SleepChartHandle } from '../src/common/chart.sleep';

export interface RoundTimes {
  /** ms of `setOption` alone. */
  setOption: number[];
  /** ms of `setOption` and the paint of the canvas that follows it. */
  withPaint: number[];
}

function run(rounds: number, warmUp: number): RoundTimes {
  const el = document.getElementById('chart')!;
  const chart = init(el, undefined, { renderer: 'canvas' });
  let pending: unknown = null;
  const handle: SleepChartHandle = {
    setOption: (option) => {
      const t0 = performance.now();
      chart.setOption(option);
      pending = performance.now() - t0;
    },
    showLoading: () => undefined,
    hideLoading: () => undefined,
  };
  const sleepChart = createSleepChart();
  sleepChart.setLineyAxisChart('hr', handle, HR_AXIS);
  chart.getZr().refreshImmediately();
  const times: RoundTimes = { setOption: [], withPaint: [] };
  const start = Date.UTC(2024, 4, 13, 14, 30);
  for (let i = 0; i < warmUp + rounds; i++) {
    const points: LinePoint[] = Array.from({ length: 200 }, (_, k) => [
      start + (i + k) * 60000,
      58 + ((k * 7 + i * 3) % 23),
    ]);
    const t0 = performance.now();
    sleepChart.loadLineChart(handle, points);
    chart.getZr().refreshImmediately();
    const total = performance.now() - t0;
    if (i >= warmUp) {
      times.setOption.push(pending as number);
      times.withPaint.push(total);
    }
  }
  chart.dispose();
  return times;
}

(window as unknown as { runChartBench: typeof run }).runChartBench = run;
