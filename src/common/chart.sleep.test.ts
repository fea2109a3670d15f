/*
 * Checks the line and ring charts by handing the sleep chart functions a fake chart that records
 * each call instead of drawing. Assertions then read the record back as the last option set, the
 * overlay still showing or the plain order of calls. Axis bounds may be functions of the data, so
 * a helper evaluates them for a given extent before they are compared. Expected clock times are
 * built from local dates and therefore depend on the pinned time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  HR_AXIS,
  LINE_TEMPLATE,
  LOADING_OVERLAY,
  NODATA_OVERLAY,
  PIE_TEMPLATE,
  RR_AXIS,
  createSleepChart,
  tooltipText,
  type ChartOption,
  type LinePoint,
  type OverlaySettings,
  type SleepChartHandle,
} from './chart.sleep';

// The test run pins TZ=Asia/Shanghai.
const at = (h: number, m: number) => new Date(2024, 4, 14, h, m).getTime();

/** A chart that records what it was given, in order. */
function fakeChart() {
  // One list for all three operations, so that a test can check their order relative to each other
  // and not just their counts.
  const calls: Array<
    | { op: 'setOption'; option: ChartOption }
    | { op: 'showLoading'; overlay: OverlaySettings }
    | { op: 'hideLoading' }
  > = [];
  const chart: SleepChartHandle = {
    setOption: (option) => calls.push({ op: 'setOption', option }),
    showLoading: (overlay) => calls.push({ op: 'showLoading', overlay }),
    hideLoading: () => calls.push({ op: 'hideLoading' }),
  };
  const options = () => calls.flatMap((c) => (c.op === 'setOption' ? [c.option] : []));
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const last = (): any => options().at(-1);
  // Replays the calls to find the overlay a user would still see: a later showLoading replaces the
  // earlier one, and hideLoading clears it. Null means the chart is uncovered.
  const overlay = () => {
    let shown: OverlaySettings | null = null;
    for (const c of calls) {
      if (c.op === 'showLoading') shown = c.overlay;
      if (c.op === 'hideLoading') shown = null;
    }
    return shown;
  };
  return { chart, calls, options, last, overlay };
}

/** The y axis a chart shows for data within `extent` (none by default): min, max, interval, splitNumber. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function axisOf(option: any, extent = { min: Infinity, max: -Infinity }): number[] {
  // A bound is either a fixed number or a function of the data's extent. The default extent,
  // Infinity to -Infinity, stands for a chart without data, where the axis must fall back to its
  // configured range.
  const y = option.yAxis;
  const bound = (v: unknown) => (typeof v === 'function' ? v(extent) : v);
  return [bound(y.min), bound(y.max), y.interval, y.splitNumber];
}

/**
 * One point a minute from 22:00, with values running from 60 to 79 and repeating. Neighbouring
 * points differ, so a list cut at the wrong end or index is noticed.
 */
const points = (n: number): LinePoint[] =>
  Array.from({ length: n }, (_, i) => [at(22, 0) + i * 60000, 60 + (i % 20)]);
const sleepChart = createSleepChart();

describe('line charts', () => {
  // At most 200 points are drawn, and the oldest go first: of 250, indexes 50 to 249 remain. The
  // rows with 200 and 199 points pin both sides of the limit, where nothing is cut.
  it.each([
    [250, 200, 50],
    [200, 200, 0],
    [199, 199, 0],
  ])('of %i points draw the last %i and leave the list as it was', (n, drawn, firstIndex) => {
    const c = fakeChart();
    const list = points(n);
    // Copies each point as well as the list, so that a change made inside a point would show too.
    const before = list.map((p) => [...p]);
    sleepChart.loadLineChart(c.chart, list);
    const data = c.last().series[0].data as LinePoint[];
    expect(data).toHaveLength(drawn);
    expect(data[0]).toEqual(list[firstIndex]);
    expect(data.at(-1)).toEqual(list.at(-1));
    // Even when nothing is cut, the chart gets an array of its own and not the caller's list.
    expect(data).not.toBe(list);
    expect(list).toEqual(before);
    expect(c.overlay()).toBeNull();
    // The update carries only the series: the axes, title and legend stay as set up.
    expect(Object.keys(c.last())).toEqual(['series']);
    expect(c.last().series[0]).toMatchObject({ showSymbol: false, smooth: true });
  });

  it.each([[[]], [null], [undefined]])('with %j leave the no-data overlay without a spinner', (list) => {
    const c = fakeChart();
    sleepChart.loadLineChart(c.chart, list as LinePoint[] | null);
    // No option is sent for an empty or missing list; the overlay alone tells the user.
    expect(c.options()).toEqual([]);
    expect(c.overlay()).toEqual(NODATA_OVERLAY);
    expect(c.overlay()).toMatchObject({ text: '暂无数据分析', showSpinner: false });
  });

  it('show the loading overlay first, then draw', () => {
    const c = fakeChart();
    sleepChart.loadLineChart(c.chart, points(3));
    expect(c.calls.map((x) => x.op)).toEqual(['showLoading', 'hideLoading', 'setOption']);
    expect(c.calls[0]).toMatchObject({ overlay: { text: '正在加载数据', showSpinner: true } });
  });

  it('each get an axis of their own, whatever the order they were set up in', () => {
    const hr = fakeChart();
    const rr = fakeChart();
    const plain = fakeChart();
    sleepChart.setLineyAxisChart('hr', hr.chart, HR_AXIS);
    sleepChart.setLineyAxisChart('rr', rr.chart, RR_AXIS);
    sleepChart.setLineChart('hr', plain.chart);
    // Without data the bounds are the configured ones: 40 to 120 in steps of 40 for the heart rate
    // axis.
    expect(axisOf(hr.last())).toEqual([40, 120, 40, 3]);
    expect(axisOf(rr.last())).toEqual([5, 35, 15, 3]);
    expect(axisOf(plain.last())).toEqual([0, 150, 50, 4]);
    expect([hr, rr, plain].map((c) => c.last().series[0].name)).toEqual(['hr', 'rr', 'hr']);
    // Nothing is shared with the template, which never changes.
    expect(hr.last().yAxis).not.toBe(rr.last().yAxis);
    expect(LINE_TEMPLATE).toMatchObject({ yAxis: { min: 0, max: 150 }, series: [{ name: '心率' }] });
    // Module code runs in strict mode, so writing to the frozen axis would throw instead of
    // quietly changing the charts set up later.
    expect(Object.isFrozen((LINE_TEMPLATE.yAxis as object) ?? null)).toBe(true);
  });

  // Bounds move by the axis's own interval. A heart rate of 133 lifts 120 by one step of 40 to
  // 160, and 35 lowers 40 to 0. For respiration the step is 15, so 40 lifts 35 to 50, while 3
  // would lower 5 to -10 and stops at 0 instead.
  it.each([
    ['heart rate within its axis', HR_AXIS, [52, 118], [40, 120]],
    ['an alarm’s heart rate above it', HR_AXIS, [52, 133], [40, 160]],
    ['a slow heart rate below it', HR_AXIS, [35, 90], [0, 120]],
    ['respiration above its axis', RR_AXIS, [12, 40], [5, 50]],
    ['respiration below it', RR_AXIS, [3, 20], [0, 35]],
    ['the template’s axis and a rate above it', null, [50, 160], [0, 200]],
  ] as const)(
    'widen by whole steps to show %s, never cutting the curve off',
    (_what, axis, [low, high], range) => {
      const c = fakeChart();
      if (axis) sleepChart.setLineyAxisChart('hr', c.chart, axis);
      else sleepChart.setLineChart('hr', c.chart);
      // Only the bounds are compared here, as the extent is what moves them.
      expect(axisOf(c.last(), { min: low, max: high }).slice(0, 2)).toEqual(range);
    },
  );

  it('are set up as the template says: time axis in 4 splits, dashed grid, tap tooltip, smooth line without symbols', () => {
    const c = fakeChart();
    sleepChart.setLineChart('rr', c.chart);
    const o = c.last();
    expect(o.xAxis).toMatchObject({
      type: 'time',
      boundaryGap: [0, 0],
      splitNumber: 4,
      splitLine: { show: false },
    });
    expect(o.xAxis.axisLabel.rotate).toBe(0);
    expect(o.yAxis).toMatchObject({ type: 'value', splitLine: { lineStyle: { type: 'dashed' } } });
    expect(o.tooltip).toMatchObject({ trigger: 'axis', triggerOn: 'click' });
    expect(o.series[0]).toMatchObject({ type: 'line', showSymbol: false, smooth: true, animation: false });
  });

  it.each([
    [at(0, 0), '00:00'],
    [at(9, 5), '09:05'],
    [at(23, 59), '23:59'],
  ])('label the axis at %i as %s (midnight too)', (ms, text) => {
    const c = fakeChart();
    sleepChart.setLineChart('hr', c.chart);
    expect(c.last().xAxis.axisLabel.formatter(ms)).toBe(text);
  });
});

describe('the tooltip', () => {
  it.each([
    ['hr', '心率：'],
    ['rr', '呼吸率：'],
    ['anything', '呼吸率：'],
  ])('of a series named %s says %s', (seriesName, label) => {
    // Only the name 'hr' selects the heart rate label; any other series name falls to the
    // respiration one.
    expect(tooltipText([{ seriesName, value: [at(23, 7), 16.5] }])).toBe(`时间：23:07<br/>${label}16.5`);
  });

  it('never lets a value write markup', () => {
    // The value's angle brackets are escaped while the tooltip's own line break stays markup.
    expect(tooltipText([{ seriesName: 'hr', value: [at(1, 2), '<img src=x>'] }])).toBe(
      '时间：01:02<br/>心率：&lt;img src=x&gt;',
    );
    expect(tooltipText([])).toBe('');
  });
});

describe('the ring chart', () => {
  const items = [
    { name: '打鼾时长' as const, value: 17, itemStyle: { color: '#FFA800' } },
    { name: '止鼾时长' as const, value: 33, itemStyle: { color: '#091794' } },
    { name: '未打鼾睡眠时长' as const, value: 50, itemStyle: { color: '#01A852' } },
  ];

  it('is set up with the palette, the centre title, the legend below and the ring radii', () => {
    const c = fakeChart();
    sleepChart.setPieChart(c.chart);
    const o = c.last();
    expect(o.color).toEqual(['#FFA800', '#091794', '#01A852']);
    expect(o.title).toMatchObject({ text: '睡眠\n分析', left: 'center', top: 'middle' });
    expect(o.legend).toMatchObject({ bottom: 0 });
    expect(o.series[0]).toMatchObject({ type: 'pie', radius: ['45%', '70%'], label: { formatter: '{c}%' } });
    expect(o).not.toBe(PIE_TEMPLATE);
  });

  it('draws its items as the only content of the update', () => {
    const c = fakeChart();
    sleepChart.loadPieChart(c.chart, items);
    // Exact equality matters: the update may carry nothing besides the data, so radii, labels and
    // title are left to the set-up.
    expect(c.last()).toEqual({ series: [{ data: items }] });
    expect(c.overlay()).toBeNull();
  });

  it('without items, or on pieNodata, keeps the slices under the no-data mask', () => {
    const c = fakeChart();
    sleepChart.loadPieChart(c.chart, items);
    sleepChart.loadPieChart(c.chart, []);
    expect(c.overlay()).toEqual(NODATA_OVERLAY);
    sleepChart.pieLoading(c.chart);
    expect(c.overlay()).toEqual(LOADING_OVERLAY);
    sleepChart.pieNodata(c.chart);
    expect(c.overlay()).toEqual(NODATA_OVERLAY);
    // Of the four calls above, only the first set an option. The empty list and both overlay calls
    // sent none, so the slices drawn earlier were never replaced.
    expect(c.options()).toHaveLength(1);
  });
});

// A screen may call these before its chart exists, so a null or undefined chart must be accepted
// by set-up, loading and no-data calls alike.
it('does nothing at all before the chart is handed over', () => {
  for (const slot of [null, undefined]) {
    expect(() => {
      sleepChart.setPieChart(slot);
      sleepChart.loadPieChart(slot, []);
      sleepChart.pieNodata(slot);
      sleepChart.setLineyAxisChart('hr', slot, HR_AXIS);
      sleepChart.loadLineChart(slot, points(3));
      sleepChart.lineNodata(slot);
    }).not.toThrow();
  }
});
