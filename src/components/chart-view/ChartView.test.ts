// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { NODATA_OVERLAY, type SleepChartHandle } from '@/common/chart.sleep';
import ChartView from './ChartView.vue';

// ECharts does not draw in happy-dom: the renderer is a recording fake here; real drawing is
// checked in the browser tests.
const rendered = vi.hoisted(() => ({
  charts: [] as Array<{ options: unknown[]; resized: number; disposed: boolean }>,
}));
// The record of each chart goes into the hoisted list when it is made, so a test can count charts
// and read what they received without holding the renderer object.
vi.mock('./renderer', () => ({
  createRenderedChart: () => {
    const chart = { options: [] as unknown[], resized: 0, disposed: false };
    rendered.charts.push(chart);
    return {
      setOption: (o: unknown) => chart.options.push(o),
      resize: () => (chart.resized += 1),
      dispose: () => (chart.disposed = true),
    };
  },
}));

let wrapper: VueWrapper | null = null;
afterEach(() => {
  // wrapper is null here when a test has already unmounted its view, hence the optional call.
  wrapper?.unmount();
  wrapper = null;
  // Emptied in place, because the mock's factory pushes into this same array.
  rendered.charts.length = 0;
});

const figure = () => wrapper!.get('figure');

describe('the chart view', () => {
  it('says it is loading while the chart code loads, then hands the chart over', async () => {
    wrapper = mount(ChartView, { props: { label: '心率曲线' } });
    // Read before any promise has settled, so the chart code is still on its way and the view must
    // show its first state.
    expect(figure().attributes()).toMatchObject({ 'aria-label': '心率曲线', 'data-state': 'init' });
    expect(wrapper.get('[role="status"]').text()).toBe('正在加载数据');
    await flushPromises();
    const ready = wrapper.emitted('ready');
    expect(ready).toHaveLength(1);
    expect(rendered.charts).toHaveLength(1);
    expect(figure().attributes('data-state')).toBe('ready');
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
  });

  it('lays the overlays over the chart and tells how many points it draws', async () => {
    wrapper = mount(ChartView, { props: { label: '睡眠分析' } });
    await flushPromises();
    const chart = wrapper.emitted('ready')![0][0] as SleepChartHandle;
    chart.showLoading(NODATA_OVERLAY);
    await flushPromises();
    expect(figure().attributes('data-state')).toBe('nodata');
    expect(wrapper.get('[role="status"]').text()).toBe('暂无数据分析');
    // The overlay without data shares the status element with the loading text but must not bring
    // the spinner along.
    expect(wrapper.find('.van-loading').exists()).toBe(false);
    chart.hideLoading();
    chart.setOption({
      series: [
        {
          data: [
            [1, 60],
            [2, 61],
            [3, 62],
          ],
        },
      ],
    });
    // An option without series data keeps the count.
    chart.setOption({ title: { text: 'x' } });
    await flushPromises();
    expect(figure().attributes()).toMatchObject({ 'data-state': 'drawn', 'data-points': '3' });
    // Both options reach the renderer, although the second, having no series, leaves the count at
    // the 3 points of the first.
    expect(rendered.charts[0].options).toHaveLength(2);
  });

  it('releases the chart when it goes, and makes none when it went before the code arrived', async () => {
    wrapper = mount(ChartView, { props: { label: 'a' } });
    await flushPromises();
    wrapper.unmount();
    // Set to null so that afterEach does not unmount the same view a second time.
    wrapper = null;
    expect(rendered.charts[0].disposed).toBe(true);

    // Mounted and unmounted with no await between, so the chart code can arrive only after the
    // view has gone. The list then still holds 1 chart, the one from the first half of the test.
    const early = mount(ChartView, { props: { label: 'b' } });
    early.unmount();
    await flushPromises();
    expect(rendered.charts).toHaveLength(1);
    expect(early.emitted('ready')).toBeUndefined();
  });
});
