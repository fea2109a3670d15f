/*
 * Checks how commands change the pillow's state and how timed functions end. applyCommand works on
 * a copy and returns it, while expireTimers changes the state it is given, so the timer tests read
 * r.state again afterwards. Times are passed in, so no test waits.
 */
import { describe, expect, it } from 'vitest';
import { applyCommand, expireTimers, initialState, statusOf } from './pillow';

const T0 = 1_700_000_000_000;

describe('pillow functions', () => {
  it('runs a timed mode for its time and then stops it', () => {
    const r = applyCommand(initialState(), 'fn/op', { type: 2, switch: 1 }, T0);
    if (!r.ok) throw new Error(r.err);
    expect(expireTimers(r.state, T0 + 14 * 60000)).toBe(false);
    // Type 2 runs for 15 minutes, and the stop time itself already counts as over.
    expect(expireTimers(r.state, T0 + 15 * 60000)).toBe(true);
    expect(r.state.qy).toBe(0);
  });

  it('keeps the hot compress on for its duration in hours', () => {
    // Without a gear field, switch carries the gear itself, here 3.
    const r = applyCommand(initialState(), 'fn/op', { type: 3, switch: 3, keep: 2 }, T0);
    if (!r.ok) throw new Error(r.err);
    expect(statusOf(r.state)).toMatchObject({ rf: 3, keep: 2 });
    expireTimers(r.state, T0 + 2 * 3600000);
    expect(r.state.rf).toBe(0);
  });

  it.each([
    ['raise at the top', 29, 1, 29],
    ['lower at the bottom', 0, 0, 0],
    ['raise', 10, 1, 11],
  ])('height: %s', (_name, from, type, to) => {
    const r = applyCommand({ ...initialState(), hl: from }, 'fn/height', { type }, T0);
    // A refused command yields false here, which matches no expected height.
    expect(r.ok && r.state.hl).toBe(to);
  });

  it('refuses music commands on a pillow without music', () => {
    const r = applyCommand({ ...initialState(), isble: 0 }, 'fn/op', { type: 6, switch: 1 }, T0);
    expect(r).toEqual({ ok: false, err: '该设备不支持音乐播放' });
  });

  it('takes numbers sent as texts', () => {
    const r = applyCommand(initialState(), 'fn/op', { type: '4', switch: '1' }, T0);
    expect(r.ok && r.state.ph).toBe(1);
  });
});
