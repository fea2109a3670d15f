/*
 * Checks how dialogs take turns, using plain reactive flags and no mounted component. A helper
 * joins three flags to one line and lists each key that claims to be on show, so two dialogs open
 * at once would appear as two keys. No test waits for a tick: the flags are watched synchronously,
 * so the line is up to date at the next statement and the order of the assignments is the order of
 * asking.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createDialogTurns } from './dialogTurns';

describe('dialog turns', () => {
  function screen() {
    const wanted = reactive({ offline: false, upgrade: false, addDevice: false });
    const turns = createDialogTurns();
    for (const key of Object.keys(wanted) as (keyof typeof wanted)[]) turns.join(key, () => wanted[key]);
    const onShow = () => (['offline', 'upgrade', 'addDevice'] as const).filter((k) => turns.shows(k));
    return { wanted, turns, onShow };
  }

  it('shows one at a time, in the order they were asked for, each once those before it have closed', () => {
    const { wanted, turns, onShow } = screen();
    expect(onShow()).toStrictEqual([]);
    wanted.upgrade = true;
    wanted.offline = true;
    wanted.addDevice = true;
    expect(onShow()).toStrictEqual(['upgrade']);
    expect(turns.waiting()).toStrictEqual(['offline', 'addDevice']);
    wanted.upgrade = false;
    expect(onShow()).toStrictEqual(['offline']);
    // Asked for again while it waits or shows: it keeps its place.
    wanted.upgrade = true;
    // Already true, so this changes nothing and 'offline' stays at the head. 'upgrade' had closed,
    // so asking again put it at the back: offline, addDevice, upgrade.
    wanted.offline = true;
    expect(turns.waiting()).toStrictEqual(['addDevice', 'upgrade']);
    wanted.offline = false;
    wanted.addDevice = false;
    expect(onShow()).toStrictEqual(['upgrade']);
  });

  it('a dialog no longer wanted while it waits leaves without showing; release empties the line', () => {
    const { wanted, turns, onShow } = screen();
    wanted.offline = true;
    wanted.upgrade = true;
    wanted.upgrade = false;
    wanted.offline = false;
    expect(onShow()).toStrictEqual([]);
    wanted.addDevice = true;
    wanted.offline = true;
    turns.release();
    expect(onShow()).toStrictEqual([]);
    // `release` also stopped the watchers, so a flag raised later no longer enters the line.
    wanted.upgrade = true;
    expect(onShow()).toStrictEqual([]);
  });

  it('a flag already up when it joins takes its place at once', () => {
    const turns = createDialogTurns();
    // The watcher runs once during `join`, so 'upgrade' is in the line before 'offline' joins.
    const stop = turns.join('upgrade', () => true);
    turns.join('offline', () => true);
    expect(turns.shows('upgrade')).toBe(true);
    // The flag is still true; stopping alone takes the key out and lets the next one move up.
    stop();
    expect(turns.shows('offline')).toBe(true);
  });
});
