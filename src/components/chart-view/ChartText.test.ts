// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { setLogSink } from '@/common/log';
import {
  RR_AXIS,
  HR_AXIS,
  timeOfDay,
  type ChartOption,
  type LinePoint,
  type SleepChartHandle,
} from '@/common/chart.sleep';
import { historyRingItems } from '@/common/sleep';
import { createChartSet } from './chartSet';
import { curveFigures, curveSummary } from './chartText';
import ChartText from './ChartText.vue';

// The charts' words say what the charts draw: the same slices, the same (newest 200) points.

/** A chart that records the data of every series it is given. */
function recordingChart() {
  // Holds the data array of each `setOption` call that carries one. Calls without data in their
  // first series, such as a pure axis setup, add nothing, so `last()` stays at the latest drawn
  // data.
  const drawn: unknown[][] = [];
  const handle: SleepChartHandle = {
    setOption(option: ChartOption) {
      const series = option.series as { data?: unknown[] }[] | undefined;
      if (series?.[0]?.data) drawn.push(series[0].data);
    },
    showLoading: () => undefined,
    hideLoading: () => undefined,
  };
  return { handle, last: () => drawn.at(-1) };
}

const MIN = 60_000;
const START = new Date(2024, 4, 5, 22, 0).getTime();
/** 250 heart-rate points; the lowest rate lies among the 50 oldest, which the chart does not draw. */
const hr: LinePoint[] = Array.from({ length: 250 }, (_, i) => [
  START + i * MIN,
  i === 10 ? 41 : 60 + (i % 17),
]);
const rr: LinePoint[] = [
  [START, 14],
  [START + 5 * MIN, 12],
  [START + 10 * MIN, 16],
];

let wrapper: VueWrapper | null = null;
afterEach(() => {
  // Unmounting here also runs when an assertion fails midway, so one test's component doesn't leak
  // into the next. The chart-set test mounts nothing, hence the optional call.
  wrapper?.unmount();
  wrapper = null;
});

describe('the words of a chart set', () => {
  it('are the slices and points the charts draw, and nothing while they show no data', () => {
    setLogSink(null);
    // Reassigned further down; the set gets a function instead of the lists, so it reads whichever
    // lists are current at the moment it draws.
    let points = { hr: [] as LinePoint[], rr: [] as LinePoint[] };
    const set = createChartSet({
      hrAxis: HR_AXIS,
      rrAxis: RR_AXIS,
      points: () => points,
      ring: { kind: 'loading' },
      curves: { kind: 'loading' },
    });
    const ring = recordingChart();
    const hrChart = recordingChart();
    const rrChart = recordingChart();
    // Handing a chart over draws the state held so far. That is still loading here, so the words
    // stay at none.
    set.onRingReady(ring.handle);
    set.onHrReady(hrChart.handle);
    set.onRrReady(rrChart.handle);
    expect([set.text.ring.kind, set.text.hr.kind, set.text.rr.kind]).toEqual(['none', 'none', 'none']);

    const items = historyRingItems({ dh: 47, gy: 23, sm: 325 })!;
    set.showRing({ kind: 'data', data: items });
    // Must come before `showCurves`, which carries no points itself and fetches them through
    // `points()` while drawing.
    points = { hr, rr };
    set.showCurves({ kind: 'data', data: null });
    // Compared by value, since the words hold copies of the ring items and not the same objects.
    expect(set.text.ring).toEqual({ kind: 'data', data: ring.last() });
    expect(set.text.hr).toEqual({ kind: 'data', data: hrChart.last() });
    expect(set.text.rr).toEqual({ kind: 'data', data: rrChart.last() });
    // The `&&` narrows the type for the compiler; were the kind anything else, the value would be
    // false and the length check would fail.
    expect(set.text.hr.kind === 'data' && set.text.hr.data).toHaveLength(200);

    // The summary is of what is drawn: the 41 among the undrawn oldest points is not its lowest.
    const figures = curveFigures(set.text.hr.kind === 'data' ? set.text.hr.data : [])!;
    // Of 250 points, indexes 50 to 249 are drawn. Their rates are 60 + (i % 17), and 200 points
    // run through the full cycle, giving 60 to 76. The first drawn time is therefore that of index
    // 50.
    expect(figures).toMatchObject({ lowest: 60, highest: 76, count: 200, from: timeOfDay(hr[50][0]) });
    // The latest figure is the last point, not the highest: 249 % 17 is 11, so it is 71.
    expect(figures.latest).toBe(hr[249][1]);

    // The lists still hold points at this stage, so empty words prove that the shown state decides
    // and not whether data happens to exist.
    set.showRing({ kind: 'nodata' });
    set.showCurves({ kind: 'nodata' });
    expect([set.text.ring.kind, set.text.hr.kind, set.text.rr.kind]).toEqual(['none', 'none', 'none']);
  });
});

describe('ChartText', () => {
  it('lists the ring’s shares', () => {
    // The three durations add up to 395, so the shares are 47/395, 23/395 and 325/395, rounded to
    // 12%, 6% and 82%.
    const items = historyRingItems({ dh: 47, gy: 23, sm: 325 })!;
    wrapper = mount(ChartText, {
      props: { id: 'r', kind: 'ring', label: '睡眠分析占比', words: { kind: 'data', data: items } },
    });
    const list = wrapper.get('ul');
    expect(list.attributes('aria-label')).toBe('睡眠分析占比');
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual([
      '打鼾时长 12%',
      '止鼾时长 6%',
      '未打鼾睡眠时长 82%',
    ]);
  });

  it('sums a curve up in a line and offers its points as a table behind a button', async () => {
    wrapper = mount(ChartText, {
      props: {
        id: 'c',
        kind: 'curve',
        label: '呼吸率曲线',
        rate: '呼吸率',
        words: { kind: 'data', data: rr },
      },
    });
    const summary = curveSummary(curveFigures(rr)!);
    // With rates 14, 12 and 16 in time order, the lowest is the middle point, while the last one
    // is both highest and latest. The times span the first to the last point.
    expect(summary).toBe(
      `最低 12，最高 16，最新 16 次/分钟（${timeOfDay(rr[0][0])} 至 ${timeOfDay(rr[2][0])}）`,
    );
    expect(wrapper.get('p').text()).toBe(summary);
    const toggle = wrapper.get('button');
    expect(toggle.attributes('aria-expanded')).toBe('false');
    expect(wrapper.find('table').exists()).toBe(false);
    // Awaiting the trigger lets Vue update the DOM; without it the table would not be rendered yet
    // when the next lines look for it.
    await toggle.trigger('click');
    expect(toggle.attributes('aria-expanded')).toBe('true');
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['时间', '呼吸率（次/分钟）']);
    const rows = wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()));
    // Rows keep the order of the points, and rates are compared as text because cells yield
    // strings.
    expect(rows).toEqual(rr.map(([t, v]) => [timeOfDay(t), String(v)]));
  });

  it('says nothing while its chart shows no data', () => {
    wrapper = mount(ChartText, {
      props: { id: 'n', kind: 'curve', label: '心率曲线', rate: '心率', words: { kind: 'none' } },
    });
    // Even the label must not appear as text, so the component's whole text is compared with an
    // empty string.
    expect(wrapper.text()).toBe('');
  });
});
