/*
 * Runs the simulator as a separate process, kills it without warning and reopens its database in
 * the test process to see what survived. Both kill tests follow one path: drive the child through
 * its HTTP or WebSocket interface, note its state, send SIGKILL, wait for the exit, then start a
 * second simulator on the same file and compare. Each test has its own database, so they share
 * only the temporary folder.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startSimulator } from './server';
import { control, DEMO_SN, startSimProcess, type Json } from './test/helpers';

// The simulator as `npm start` runs it: its own process, settings from the environment.
const dir = mkdtempSync(join(tmpdir(), 'lanqi-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Call this directly after the kill: the exit event arrives in a later turn, but a listener added
 * after it has fired would wait forever.
 */
const exited = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

describe('the simulator process', () => {
  it('listens on 127.0.0.1 unless HOST says otherwise, and says nothing of a LAN', async () => {
    const sim = await startSimProcess({ SIM_DB: ':memory:' });
    expect(sim.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(sim.output()).not.toMatch(/on the LAN|WARNING/);
    await sim.stop();
  });

  it('loses at most a minute of a running night when it is killed', async () => {
    const db = join(dir, 'kill.db');
    // At speed 0 the clock moves only when told to, so the 14 minutes below are exact however slow
    // the machine is.
    const { child, url } = await startSimProcess({ SIM_DB: db, SIM_CLOCK_SPEED: '0' });
    // The simulator lives in another process, so there is only an address to give; the cast lets
    // control take it.
    const sim = { url } as Parameters<typeof control>[0];
    await control(sim, `pillows/${DEMO_SN}/bed`, { inBed: true });
    await control(sim, 'clock', { advanceMinutes: 14 });
    const before = (await control(sim, `pillows/${DEMO_SN}`)).json.sleeper.night;
    expect(before.report.bedDuration).toBe(14);
    // SIGKILL cannot be caught, so the orderly close in main.ts does not run and only what was
    // already stored remains.
    child.kill('SIGKILL');
    await exited(child);

    const again = await startSimulator({ port: 0, db, appDir: '/nonexistent', quiet: true, clockSpeed: 0 });
    const after = (await control(again, `pillows/${DEMO_SN}`)).json.sleeper.night;
    expect(after.sleepId).toBe(before.sleepId);
    // 14 minutes less the one that may be lost leaves 13.
    expect(after.report.bedDuration).toBeGreaterThanOrEqual(13);
    const night = again.context.nights.get(before.sleepId)!;
    expect(night.hrData.length).toBe(2);
    await again.close();
  });

  it('keeps a room and the network its pillow saved through a kill, and the pillow comes online', async () => {
    const db = join(dir, 'provisioning.db');
    const { child, url } = await startSimProcess({ SIM_DB: db });
    const sim = { url } as Parameters<typeof control>[0];
    // The join delay of three seconds leaves time to kill the process after the networks are given
    // but before either pillow has joined.
    const put = await fetch(`${url}/sim/api/bridge/rooms/kill`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        pillows: [
          { family: 'blufi', joinDelayMs: 3000 },
          { family: 'blufi', name: 'NEW-WRONG', joinDelayMs: 3000 },
        ],
      }),
    });
    const [good, wrong] = ((await put.json()) as Json).pillows;
    // A phone gives both pillows a network over BluFi, one of them with a wrong password.
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/sim/bridge?room=kill`);
    // The ws library throws when a message is sent while the socket is still connecting.
    await new Promise((resolve) => ws.once('open', resolve));
    let id = 0;
    const results: boolean[] = [];
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString());
      if (msg.event === 'blufi.configureResult') results.push(msg.data.success);
    });
    // nth is the number of results expected so far in total, since the list is never emptied.
    // Waiting for it before disconnecting keeps the two pillows' exchanges from overlapping.
    const give = async (pillow: Json, password: string, nth: number) => {
      ws.send(JSON.stringify({ id: ++id, op: 'blufi.connect', args: { mac: pillow.deviceId } }));
      ws.send(
        JSON.stringify({
          id: ++id,
          op: 'blufi.configure',
          args: { deviceMode: 1, ssid: 'LanQi-Home', password },
        }),
      );
      await vi.waitFor(() => expect(results.length).toBe(nth));
      ws.send(JSON.stringify({ id: ++id, op: 'blufi.disconnect', args: {} }));
    };
    await give(good, 'sleepwell', 1);
    await give(wrong, 'not-it', 2);
    // Success here means only that the pillow took the settings. The wrong password shows later,
    // when joining fails.
    expect(results).toEqual([true, true]);
    // Killed while both are still joining.
    const view = (await control(sim, 'bridge/rooms/kill')).json;
    expect(view.pillows.map((p: Json) => p.join)).toEqual(['joining', 'joining']);
    child.kill('SIGKILL');
    await exited(child);

    const again = await startSimulator({ port: 0, db, appDir: '/nonexistent', quiet: true, clockSpeed: 0 });
    const room = (await control(again, 'bridge/rooms/kill')).json;
    expect(room.pillows.map((p: Json) => [p.serialNumber, p.network])).toEqual([
      [good.serialNumber, 'LanQi-Home'],
      [wrong.serialNumber, 'LanQi-Home'],
    ]);
    // The pillow has to finish joining after the restart, which can outlast the default wait of
    // one second.
    await vi.waitFor(
      async () => expect((await control(again, `pillows/${good.serialNumber}`)).json.online).toBe(true),
      { timeout: 10_000, interval: 100 },
    );
    const after = (await control(again, 'bridge/rooms/kill')).json.pillows;
    expect(after.map((p: Json) => p.join)).toEqual(['online', 'wrong-password']);
    expect((await control(again, `pillows/${wrong.serialNumber}`)).json.online).toBe(false);
    // Closed before its files are read: SQLite may remove the "-wal" file on closing, hence the
    // existence check below.
    await again.close();
    // The store holds the networks by name, never a password.
    for (const file of [db, `${db}-wal`])
      if (existsSync(file)) expect(readFileSync(file).includes('sleepwell')).toBe(false);
  });
});
