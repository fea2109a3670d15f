/*
 * Drives Wifi through an in-memory port that counts start and list requests and delivers lists on
 * demand. Both tests let the pending promises settle after init, then check what the port was
 * asked for or what reached the callback.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryWifi } from '@/platform/memory/wifi';
import { Wifi } from './Wifi';

/**
 * init returns nothing to await, so a few microtask turns let the start promise and the list
 * request that follows it run.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('Wifi', () => {
  it("switches Wi-Fi on, asks for a list and reports it without the nameless networks, in the phone's order", async () => {
    const port = createMemoryWifi();
    const wifi = new Wifi(port);
    const lists: string[][] = [];
    wifi.init((rows) => lists.push(rows.map((r) => `${r.SSID}@${r.frequency}`)));
    await flush();
    expect([port.starts, port.requests]).toEqual([1, 1]);
    port.deliver([
      { SSID: 'LanQi-Home', BSSID: 'a1', frequency: 2437 },
      { SSID: '', BSSID: 'a9' },
      { SSID: 'LanQi-Home-5G', BSSID: 'a5', frequency: 5180 },
      { SSID: 'LanQi-Home', BSSID: 'a2', frequency: 2462 },
      { SSID: 'Cafe,Guest', BSSID: 'c1', frequency: 2427 },
    ]);
    // An empty list is not passed on, so `lists` keeps its single entry.
    port.deliver([]);
    expect(lists).toEqual([['LanQi-Home@2437', 'LanQi-Home-5G@5180', 'LanQi-Home@2462', 'Cafe,Guest@2427']]);
    wifi.release();
    expect(port.listenerCount()).toBe(0);
  });

  it('asks for no list when Wi-Fi cannot be switched on', async () => {
    const port = createMemoryWifi();
    port.startFails = true;
    new Wifi(port).init(() => undefined);
    await flush();
    expect(port.requests).toBe(0);
  });
});
