// Test doubles of the sleep views (used by their unit tests only): an HTTP layer whose calls
// the test answers one by one, in any order, and a chart that records what it is given.
import type { Envelope } from '@/common/HttpRequest';
import type { ChartOption, OverlaySettings, SleepChartHandle } from '@/common/chart.sleep';

export interface FakeCall {
  url: string;
  ok(res?: Partial<Envelope>): void;
  fail(): void;
}

export function fakeHttp() {
  const calls: FakeCall[] = [];
  return {
    calls,
    urls: () => calls.map((c) => c.url),
    get(options: { url: string }, success: (res: Envelope) => void, fail: (err: unknown) => void) {
      calls.push({
        url: options.url,
        ok: (res = {}) => success({ code: 200, success: true, message: '', data: null, ...res }),
        fail: () => fail({ kind: 'failed', reason: 'network', errMsg: 'x' }),
      });
    },
    /** The last call to a URL. */
    call(url: string): FakeCall {
      const found = [...calls].reverse().find((c) => c.url === url);
      if (!found) throw new Error(`no call to ${url}; calls: ${calls.map((c) => c.url).join(', ')}`);
      return found;
    },
  };
}

export type FakeHttp = ReturnType<typeof fakeHttp>;

export function fakeChart() {
  let overlay: OverlaySettings | null = null;
  const options: ChartOption[] = [];
  const chart: SleepChartHandle = {
    setOption: (o) => options.push(o),
    showLoading: (o) => (overlay = o),
    hideLoading: () => (overlay = null),
  };
  return {
    chart,
    options,
    overlay: () => overlay?.text ?? null,
    /** The data of the last update that carried series data. */
    points: (): unknown[] | undefined => {
      const data = (o: ChartOption) => (o.series as Array<{ data?: unknown[] }> | undefined)?.[0]?.data;
      const last = [...options].reverse().find((o) => data(o));
      return last ? data(last) : undefined;
    },
  };
}
