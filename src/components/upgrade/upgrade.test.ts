/*
 * Drives the app upgrade offer and the package upgrade behind it against an in-memory platform,
 * with no real network, installer or clock. A stored version record goes in, the dialog handlers
 * are called, and the effects are read back from `state` and from the counters of `mem`. The tests
 * play the installer's part themselves: they finish a download or install by hand, then flush so
 * that the promise handlers run. `mem` is shared and replaced per setup, so a test builds its
 * platform before touching it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createAppUpgrade, installedAppVersion, MANDATORY_UPGRADE, OPTIONAL_UPGRADE } from './upgrade';

const INSTALLED = 127;
/**
 * One code above INSTALLED, optional, and without `agree`, which counts as not asked yet. The
 * cases spread it and change a single field.
 */
const NEWER = {
  versionCode: 128,
  versionName: '2.0.7',
  require: 0,
  website: 'https://dl.example/app-2.0.7.apk',
};

let mem: MemoryPlatform;

function setup(record: unknown, system = 'android') {
  // An undefined record leaves the key out of the store altogether, which is a different case from
  // a stored empty text.
  mem = createMemoryPlatform({ system, store: record === undefined ? {} : { STORE_APP_VERSION: record } });
  // The handlers look up `platform()` when they run, so the platform must be in place before they
  // are called. A second setup in one test redirects them to the new one.
  installPlatform(mem.platform);
  return createAppUpgrade({ installedCode: INSTALLED, storeUrl: 'https://apps.apple.com/app/id000' });
}

/**
 * A function rather than a value, because both `mem` and the stored record are replaced while a
 * test runs.
 */
const stored = () => mem.storage.get('STORE_APP_VERSION') as Record<string, unknown>;

// The stall rule compares `Date.now()` and also sets a timeout; fake timers move both together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('onCheckAppUpgrade', () => {
  // Only a strictly higher code is offered: 128 > 127 passes, 127 > 127 does not, and the text
  // '130' is read as a number first. Either answer, 0 or 1, counts as asked; only a missing or
  // null `agree` leaves the offer open.
  it.each([
    ['no record', undefined, false],
    ['the empty text', '', false],
    ['an equal version code', { ...NEWER, versionCode: INSTALLED }, false],
    ['an older version code', { ...NEWER, versionCode: 99 }, false],
    ['a newer version code', NEWER, true],
    ['a newer version code as text', { ...NEWER, versionCode: '130' }, true],
    ['a newer version already accepted', { ...NEWER, agree: 1 }, false],
    ['a newer version already declined', { ...NEWER, agree: 0 }, false],
  ])('%s → dialog %s', (_name, record, shown) => {
    const up = setup(record);
    up.onCheckAppUpgrade();
    expect(up.state.show).toBe(shown);
  });

  it('shows the optional form, or the mandatory form with "退出应用"', () => {
    const optional = setup(NEWER);
    optional.onCheckAppUpgrade();
    expect(optional.state.upgrade).toEqual(OPTIONAL_UPGRADE);
    expect(optional.state.upgrade.cancelText).toBe('取消升级');

    const mandatory = setup({ ...NEWER, require: 1 });
    mandatory.onCheckAppUpgrade();
    // The form is spelled out here as well as compared with the constant, so a changed text in
    // MANDATORY_UPGRADE fails the test.
    expect(mandatory.state.upgrade).toEqual({
      type: 'warn',
      require: 1,
      cancelText: '退出应用',
      content: '发现新版本，需要完成升级才能正常使用',
    });
    expect(mandatory.state.upgrade).toEqual(MANDATORY_UPGRADE);
  });
});

describe('onUpgradeClear', () => {
  it('a declined optional upgrade closes, stores agree 0 and is not offered again until refetched', () => {
    const up = setup(NEWER);
    up.onCheckAppUpgrade();
    up.onUpgradeClear();
    expect(up.state.show).toBe(false);
    expect(stored()).toEqual({ ...NEWER, agree: 0 });
    // The record is still newer than 127; the stored `agree` of 0 alone holds the dialog back.
    up.onCheckAppUpgrade();
    expect(up.state.show).toBe(false);
    expect(mem.lifecycle.quits + mem.installer.quits).toBe(0);
    // The next start replaces the record with a fresh fetch, which asks again.
    mem.storage.set('STORE_APP_VERSION', { ...NEWER });
    // The same instance asks again because the record is read from the store at each check, not
    // kept from the first one.
    up.onCheckAppUpgrade();
    expect(up.state.show).toBe(true);
  });

  it.each([
    ['android', 'the runtime', 1, 0],
    ['ios', 'the system', 0, 1],
  ])(
    'a mandatory upgrade on %s quits through %s and the dialog stays',
    (system, _how, runtimeQuits, systemQuits) => {
      const up = setup({ ...NEWER, require: 1 }, system);
      // The check is what switches `state.upgrade` to the mandatory form. Without it the clear
      // below would take the optional path, close the dialog and store `agree` 0.
      up.onCheckAppUpgrade();
      up.onUpgradeClear();
      expect(mem.lifecycle.quits).toBe(runtimeQuits);
      expect(mem.installer.quits).toBe(systemQuits);
      expect(up.state.show).toBe(true);
      // No answer is stored, so the next check offers the mandatory upgrade again.
      expect(stored().agree).toBeUndefined();
    },
  );
});

describe('onUpgradeConfirm', () => {
  it('on iOS stores agree 1 and opens the store page, nothing else', () => {
    const up = setup(NEWER, 'ios');
    up.onCheckAppUpgrade();
    up.onUpgradeConfirm();
    expect(stored().agree).toBe(1);
    expect(mem.installer.storeOpened).toEqual(['https://apps.apple.com/app/id000']);
    expect(mem.installer.downloads).toHaveLength(0);
    // The iOS branch returns before the blocking indicator is shown.
    expect(mem.ui.loadings).toEqual([]);
  });

  it('downloads, force-installs, says "更新完毕，即将重启", discards the file and restarts 2 s later', async () => {
    const up = setup(NEWER);
    up.onCheckAppUpgrade();
    up.onUpgradeConfirm();
    expect(stored().agree).toBe(1);
    expect(up.state.show).toBe(false);
    expect(mem.ui.loadings).toEqual(['正在升级中……']);
    expect(mem.installer.downloads[0].url).toBe(NEWER.website);
    mem.installer.receive(1024, 4096);
    mem.installer.finishDownload({ kind: 'ok', file: 'memory://pkg' });
    // The install starts in the handler of the download's result, so nothing is installed until
    // the pending promises have run.
    await mem.flush();
    expect(mem.installer.installs).toEqual([expect.objectContaining({ file: 'memory://pkg', force: true })]);
    mem.installer.finishInstall({ kind: 'ok' });
    await mem.flush();
    expect(mem.ui.loading).toBe(false);
    expect(mem.ui.toasts).toEqual([{ text: '更新完毕，即将重启', type: 'text' }]);
    expect(mem.installer.discarded).toEqual(['memory://pkg']);
    // RESTART_DELAY_MS is 2000: at 1999 ms the restart is still pending, and one more millisecond
    // fires it.
    vi.advanceTimersByTime(1999);
    expect(mem.lifecycle.restarts).toBe(0);
    vi.advanceTimersByTime(1);
    expect(mem.lifecycle.restarts).toBe(1);
  });

  it.each([
    ['the install fails', { kind: 'ok', file: 'memory://pkg' }, { kind: 'failed', message: 'bad package' }],
    ['the download fails', { kind: 'failed', message: '网络错误' }, null],
  ] as const)('shows "更新失败" when %s, and keeps the app running', async (_name, download, install) => {
    const up = setup(NEWER);
    // No check comes first: confirming reads the stored record itself, and the form is optional by
    // default.
    up.onUpgradeConfirm();
    mem.installer.finishDownload(download);
    await mem.flush();
    if (install) {
      mem.installer.finishInstall(install);
      await mem.flush();
    }
    expect(mem.ui.loading).toBe(false);
    expect(mem.ui.toasts.map((t) => t.text)).toEqual(['更新失败']);
    // Well past the 2 s restart delay, so a restart wrongly scheduled after a failure would show
    // up here.
    vi.advanceTimersByTime(5000);
    expect(mem.lifecycle.restarts).toBe(0);
    expect(mem.installer.discarded).toEqual([]);
  });

  it('gives up a download that has received nothing at a state change 15 whole seconds after the start', async () => {
    const up = setup(NEWER);
    up.onUpgradeConfirm();
    // 14999 ms floors to 14 whole seconds, below the limit of 15, so the state change that follows
    // must not end the download.
    vi.advanceTimersByTime(14999);
    mem.installer.stateChange('connecting');
    expect(mem.ui.toasts).toEqual([]);
    expect(mem.installer.downloads[0].aborted).toBe(false);
    // This reaches 15000 ms, where the stall timer fires and gives up. The state change after it
    // finds the task already cleared, so a second "更新失败" must not appear.
    vi.advanceTimersByTime(1);
    mem.installer.stateChange('connecting');
    expect(mem.ui.loading).toBe(false);
    expect(mem.ui.toasts.map((t) => t.text)).toEqual(['更新失败']);
    expect(mem.installer.downloads[0].aborted).toBe(true);
    // Lets a late result of the aborted download arrive; its handler sees that the task is no
    // longer its own and neither installs nor fails again.
    await mem.flush();
    expect(mem.installer.installs).toHaveLength(0);
    expect(mem.ui.toasts).toHaveLength(1);
  });

  it('gives up at 15 s a download that reports no state change at all', async () => {
    const up = setup(NEWER);
    up.onUpgradeConfirm();
    vi.advanceTimersByTime(14999);
    expect(mem.ui.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(mem.ui.loading).toBe(false);
    expect(mem.ui.toasts.map((t) => t.text)).toEqual(['更新失败']);
    expect(mem.installer.downloads[0].aborted).toBe(true);
  });

  it('keeps a mandatory offer up after "立即升级", also when the download fails, so it cannot be escaped', async () => {
    const up = setup({ ...NEWER, require: 1 });
    up.onCheckAppUpgrade();
    up.onUpgradeConfirm();
    expect(up.state.show).toBe(true);
    mem.installer.finishDownload({ kind: 'failed', message: '网络错误' });
    await mem.flush();
    expect(mem.ui.toasts.map((t) => t.text)).toEqual(['更新失败']);
    expect(up.state.show).toBe(true);
    // Trying again starts a second download.
    up.onUpgradeConfirm();
    // A second download is possible only because the failure reset `state.upgrading`; a start
    // while it is true is ignored.
    expect(mem.installer.downloads).toHaveLength(2);
  });

  it('keeps a slow download that has received something', async () => {
    const up = setup(NEWER);
    up.onUpgradeConfirm();
    vi.advanceTimersByTime(3000);
    mem.installer.receive(10, 1000);
    // The timer at 15 s finds 10 bytes received and lets the download go on. The report at 23 s is
    // past the limit too, but the rule applies only while nothing has arrived.
    vi.advanceTimersByTime(20000);
    mem.installer.receive(20, 1000);
    expect(mem.installer.downloads[0].aborted).toBe(false);
    mem.installer.finishDownload();
    await mem.flush();
    expect(mem.installer.installs).toHaveLength(1);
    expect(mem.ui.toasts).toEqual([]);
  });

  it('shows "更新失败" at once when the record names no package', () => {
    const up = setup({ ...NEWER, website: '' });
    up.onUpgradeConfirm();
    expect(mem.installer.downloads).toHaveLength(0);
    // The indicator is shown and hidden again within the same call, so no flush is needed.
    expect(mem.ui.loading).toBe(false);
    expect(mem.ui.toasts.map((t) => t.text)).toEqual(['更新失败']);
  });
});

describe('the installed version', () => {
  // The installed package wins only with a strictly higher code. At equal codes, 127 against 127,
  // the build's own version is kept, hence '2.0.6' and not '2.0.6-b'.
  it.each([
    ['nothing installed since', null, { code: 127, name: '2.0.6' }],
    ['an older package installed', { code: 120, name: '2.0.0' }, { code: 127, name: '2.0.6' }],
    ['the same code installed', { code: 127, name: '2.0.6-b' }, { code: 127, name: '2.0.6' }],
    ['a newer package installed', { code: 128, name: '2.0.7' }, { code: 128, name: '2.0.7' }],
  ])('with %s the app runs as %j', (_name, installed, expected) => {
    setup(undefined);
    mem.installer.installed = installed;
    expect(installedAppVersion()).toStrictEqual(expected);
  });

  it('an offer once installed is not made again after the restart, nor at a later start', async () => {
    // Built without `setup`, which fixes the installed code at 127; here the code must come from
    // the installer, or version 128 would be offered again after the restart.
    mem = createMemoryPlatform({ store: { STORE_APP_VERSION: NEWER } });
    installPlatform(mem.platform);
    const up = createAppUpgrade();
    up.onCheckAppUpgrade();
    expect(up.state.show).toBe(true);
    up.onUpgradeConfirm();
    mem.installer.finishDownload({ kind: 'ok', file: 'memory://pkg' });
    await mem.flush();
    // The package's version goes to the installer with the package.
    expect(mem.installer.installs[0].version).toStrictEqual({ code: 128, name: '2.0.7' });
    mem.installer.finishInstall({ kind: 'ok' });
    await mem.flush();
    vi.advanceTimersByTime(2000);
    expect(mem.lifecycle.restarts).toBe(1);

    // The restart fetches the same record afresh (no answer kept): nothing is offered.
    mem.storage.set('STORE_APP_VERSION', { ...NEWER });
    // A new instance stands for the restarted app, since the installed code is read once, at
    // creation. It is now 128, and 128 > 128 is false, so the record is not offered even without
    // an answer.
    const restarted = createAppUpgrade();
    restarted.onCheckAppUpgrade();
    expect(restarted.state.show).toBe(false);
    expect(installedAppVersion()).toStrictEqual({ code: 128, name: '2.0.7' });
    // A still newer version is offered again.
    mem.storage.set('STORE_APP_VERSION', { ...NEWER, versionCode: 129, versionName: '2.0.8' });
    const later = createAppUpgrade();
    later.onCheckAppUpgrade();
    expect(later.state.show).toBe(true);
  });

  it('a failed install leaves the installed version as it was', async () => {
    mem = createMemoryPlatform({ store: { STORE_APP_VERSION: NEWER } });
    installPlatform(mem.platform);
    createAppUpgrade().onUpgradeConfirm();
    mem.installer.finishDownload({ kind: 'ok', file: 'memory://pkg' });
    await mem.flush();
    mem.installer.finishInstall({ kind: 'failed', message: 'bad package' });
    await mem.flush();
    // With no newer package recorded by the installer, the version falls back to the build's own.
    expect(installedAppVersion()).toStrictEqual({ code: 127, name: '2.0.6' });
  });
});
