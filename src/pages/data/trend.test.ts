/*
 * Builds the screen with createTrendScreen over an in-memory platform and records what it asks of
 * the outside: addresses and back steps land in went, message texts in said, exported files in
 * mem.share. An auto-responder plays the service and knows a single night, 2024-05-14. The
 * platform and both lists are renewed before each test, and the callbacks in make write to the
 * current ones, so a screen should not be used beyond the test that made it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, okResult, type MemoryPlatform } from '@/platform/memory';
import { registerNightOpener, type NightToOpen } from '@/components/trend/nightOpener';
import type { TrendNight } from '@/common/trend';
import { createTrendScreen, reportUrl, trendUrl } from './trend';

// The trend screen's own part: where a night opens, what export and print do. The test run
// pins TZ=Asia/Shanghai; the app started on 2024-05-15.

let mem: MemoryPlatform;
let went: string[];
let said: string[];
const ok = (data: unknown) => okResult({ code: 200, success: true, message: '', data });
const NIGHT = {
  sleepId: '2024051401',
  timeRange: '23:10~06:40',
  minTime: Date.parse('2024-05-14T23:10:00+08:00'),
  maxTime: Date.parse('2024-05-15T06:40:00+08:00'),
};

function make(query: Record<string, string> = {}) {
  return createTrendScreen({
    query,
    today: '2024-05-15',
    showMessage: (_type, text) => said.push(text),
    navigation: {
      navigateTo: ({ url }) => went.push(`to ${url}`),
      navigateBack: () => went.push('back'),
      redirectTo: ({ url }) => went.push(`in place ${url}`),
    },
  });
}

/**
 * An answer can set off further requests, so one flush may not reach the end of a load; ten let
 * the chain run out.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await mem.flush();
};

beforeEach(() => {
  mem = createMemoryPlatform({ store: { user_token: { tokenId: 't', mobile: '13800000001' } } });
  installPlatform(mem.platform);
  went = [];
  said = [];
  mem.http.autoRespond((call) => {
    if (call.url.includes('/dataDate/')) return ok(['2024-05-14']);
    // Every date but 2024-05-14 gets an empty list, so a window of seven dates ends up with
    // exactly one night with data.
    if (call.url.includes('/timeRange/')) return ok(call.url.includes('2024-05-14') ? [NIGHT] : []);
    if (call.url.includes('/appoint')) return ok({ sleepDuration: 400, hr: 60 });
    return undefined;
  });
});

describe('the trend screen', () => {
  const night: TrendNight = { date: '2024-05-14', status: 'ready', period: NIGHT, report: null };

  it('opens a night in the history panel it came from, and goes back to it', () => {
    const opened: NightToOpen[] = [];
    const opener = registerNightOpener((n) => opened.push(n));
    make({ from: opener.token }).onOpen(night);
    expect(opened).toEqual([{ date: '2024-05-14', sleepId: '2024051401' }]);
    expect(went).toEqual(['back']);
    opener.release();
  });

  it.each([
    [{}, 'in place /pages/data/history?date=2024-05-14&sleepId=2024051401'],
    [
      { userId: '42', phoneNumber: '13900139000', deviceNumber: '7', from: '999' },
      'in place /pages/user/guard/data?userId=42&phoneNumber=13900139000&deviceNumber=7&view=history&date=2024-05-14&sleepId=2024051401',
    ],
  ])(
    'without that panel, opens the night on a screen of its own in place of the trends (%j)',
    (query, where) => {
      // The first row carries no from and the second a token no panel is registered under, so
      // openNightIn turns both down and the screen is replaced.
      make(query).onOpen(night);
      expect(went).toEqual([where]);
    },
  );

  it('exports once the window is in, and prints the window of the user it shows', async () => {
    const screen = make({ userId: '42', phoneNumber: '13900139000' });
    screen.onLoad();
    screen.onExport();
    expect(said).toEqual(['睡眠数据还在加载，请稍候']);
    await settle();
    expect(screen.summary.value.withData).toBe(1);
    screen.onExport();
    await settle();
    // With today at 2024-05-15 the seven dates end on the day before: 05-08 to 05-14.
    expect(mem.share.files.map((f) => f.name)).toEqual(['lanqi-sleep-2024-05-08_2024-05-14.csv']);
    expect(said.at(-1)).toBe('CSV文件已保存');
    screen.select(30);
    screen.onPrint();
    // select(30) changes the window at once, so the report address says 30 although those nights
    // are still loading.
    expect(went).toEqual(['to /pages/data/report?nights=30&userId=42&phoneNumber=13900139000']);
    screen.onUnload();
  });

  it('builds its own address and the report’s', () => {
    expect(trendUrl({}, '3')).toBe('/pages/data/trend?from=3');
    // Blank owner fields are left out of the address.
    expect(reportUrl({ userId: '', phoneNumber: '' }, { date: '2024-05-14', sleepId: '2024051401' })).toBe(
      '/pages/data/report?date=2024-05-14&sleepId=2024051401',
    );
  });
});
