/*
 * Runs the simulator as a child process to check its default address and output, then kills one in
 * mid-night and reopens its database inside the test process to see what was kept.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startSimulator } from './server';
import { control, DEMO_SN, startSimProcess } from './test/helpers';

// The simulator as `npm start` runs it: its own process, settings from the environment.
const dir = mkdtempSync(join(tmpdir(), 'lanqi-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Call it in the same tick as kill(), so the listener is in place before the event can fire.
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
    const { child, url } = await startSimProcess({ SIM_DB: db, SIM_CLOCK_SPEED: '0' });
    // A child process offers no RunningSimulator object, so control() gets just the address.
    const sim = { url } as Parameters<typeof control>[0];
    await control(sim, `pillows/${DEMO_SN}/bed`, { inBed: true });
    await control(sim, 'clock', { advanceMinutes: 14 });
    const before = (await control(sim, `pillows/${DEMO_SN}`)).json.sleeper.night;
    expect(before.report.bedDuration).toBe(14);
    // SIGKILL cannot be caught: the stop handler in main.ts does not run, and only what was
    // already stored survives.
    child.kill('SIGKILL');
    // The old process must be gone before the same database file is opened again.
    await exited(child);

    const again = await startSimulator({ port: 0, db, appDir: '/nonexistent', quiet: true, clockSpeed: 0 });
    const after = (await control(again, `pillows/${DEMO_SN}`)).json.sleeper.night;
    expect(after.sleepId).toBe(before.sleepId);
    // Of the 14 minutes in bed, at most one may be missing.
    expect(after.report.bedDuration).toBeGreaterThanOrEqual(13);
    const night = again.context.nights.get(before.sleepId)!;
    expect(night.hrData.length).toBe(2);
    await again.close();
  });
});
