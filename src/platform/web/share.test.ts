import { describe, expect, it, vi } from 'vitest';
import type { ClipboardPort, ShareMenuEntry, ShareOutcome } from '../ports';
import type { SheetRequest, ShareSheetHandle } from '../ports';
import { createWebShare, downloadFile, shareFileOn } from './share';
import { createWebClipboard } from './clipboard';

const content = {
  type: 0 as const,
  href: 'http://h/pages/user/sleep.html?sleepId=1',
  title: 'T',
  imageUrl: 'http://h/l.png',
};
/**
 * Tests tap by position: index 1 is the timeline entry, whose scene is expected in the outcome,
 * and index 2 is the copy entry, so reordering the list changes what they check.
 */
const menus: ShareMenuEntry[] = [
  { text: '微信好友', icon: '/a.png', share: { type: 0, provider: 'weixin', scene: 'WXSceneSession' } },
  { text: '微信朋友圈', icon: '/b.png', share: { type: 0, provider: 'weixin', scene: 'WXSceneTimeline' } },
  { text: '复制', icon: '/c.png', share: 'copyurl' },
];

/** A sheet that a test taps. */
function fakeSheet() {
  // Null means closed. The `!` in `tap` and `cancel` relies on a sheet having been opened first;
  // without that they throw.
  let request: SheetRequest | null = null;
  const handle: ShareSheetHandle = {
    open: (r) => (request = r),
    // The request is cleared before its callback runs, so a close called again from inside the
    // callback, or later, reports no second cancel.
    close: () => {
      const r = request;
      request = null;
      r?.onCancel();
    },
  };
  return {
    load: () => Promise.resolve(handle),
    // Unlike `close`, tapping and cancelling leave the request in place, so `isOpen` turns false
    // only when the code under test closes the sheet.
    tap: (index: number) => request!.onSelect(index),
    cancel: () => request!.onCancel(),
    isOpen: () => request !== null,
  };
}

const okClipboard = (): ClipboardPort & { text: string } => {
  // Keeps the written text on the returned object, where the test reads it as `clipboard.text`.
  const c = { text: '', writeText: async (t: string) => ((c.text = t), { kind: 'ok' as const }) };
  return c;
};
/**
 * A real timer of 0 ms fires after the promise callbacks already queued, and those they queue in
 * turn, so chained steps are done when it resolves. It would hang under fake timers that nobody
 * advances.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the web share menu', () => {
  it('copies the link and reports it', async () => {
    const sheet = fakeSheet();
    const clipboard = okClipboard();
    const share = createWebShare(clipboard, { loadSheet: sheet.load, nav: {} as Navigator });
    const outcomes: ShareOutcome[] = [];
    share.show({ content, menus, cancelText: '取消分享' }, (o) => outcomes.push(o));
    // The menu counts as showing from the call on, before its sheet has loaded.
    expect(share.isShowing()).toBe(true);
    await settle();
    sheet.tap(2);
    // Turns false at the tap itself, while the outcome is looked at only after settling.
    expect(share.isShowing()).toBe(false);
    await settle();
    expect(clipboard.text).toBe(content.href);
    expect(outcomes).toEqual([{ kind: 'copied' }]);
  });

  // The rejection's name decides the outcome: `AbortError` means the user backed out, while
  // another name is a failure and becomes its message.
  it.each([
    ['no Web Share API', {}, { kind: 'unsupported' }],
    ['a shared link', { share: vi.fn(async () => undefined) }, { kind: 'shared', scene: 'WXSceneTimeline' }],
    [
      'a share the user backed out of',
      { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })) },
      { kind: 'cancelled' },
    ],
    [
      'a refused share',
      { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })) },
      { kind: 'failed', message: 'NotAllowedError' },
    ],
  ])('sends a chat entry through the phone: %s', async (_what, nav, outcome) => {
    const sheet = fakeSheet();
    const share = createWebShare(okClipboard(), { loadSheet: sheet.load, nav: nav as Navigator });
    const outcomes: ShareOutcome[] = [];
    share.show({ content, menus, cancelText: '取消分享' }, (o) => outcomes.push(o));
    await settle();
    sheet.tap(1);
    await settle();
    expect(outcomes).toEqual([outcome]);
    // Only the row with a successful share uses a mock, so only there is the payload checked:
    // title and link, without the image.
    if ('share' in nav && vi.isMockFunction(nav.share)) {
      expect(nav.share).toHaveBeenCalledWith({ title: 'T', url: content.href });
    }
  });

  // Opens the menu twice and ends it once each way, so exactly two outcomes are expected. The last
  // settling leaves room for a duplicate to turn up before the count.
  it('reports a cancel once, from the cancel line or from hide', async () => {
    const sheet = fakeSheet();
    const share = createWebShare(okClipboard(), { loadSheet: sheet.load, nav: {} as Navigator });
    const outcomes: ShareOutcome[] = [];
    share.show({ content, menus, cancelText: '取消分享' }, (o) => outcomes.push(o));
    await settle();
    sheet.cancel();
    share.show({ content, menus, cancelText: '取消分享' }, (o) => outcomes.push(o));
    await settle();
    share.hide();
    await settle();
    expect(sheet.isOpen()).toBe(false);
    expect(share.isShowing()).toBe(false);
    expect(outcomes).toEqual([{ kind: 'cancelled' }, { kind: 'cancelled' }]);
  });
});

describe('a file handed over', () => {
  // The text starts with a byte order mark and ends in CRLF, so a saved copy that loses or alters
  // either one differs from it.
  const file = { name: 'lanqi-sleep-2024-05-14.csv', type: 'text/csv;charset=utf-8', text: '\uFEFF日期\r\n' };
  const saved = { kind: 'saved' as const };
  // Builds a share function that rejects with an error of the given name.
  const refusal = (name: string) => async () => Promise.reject(Object.assign(new Error('x'), { name }));

  // The last column counts saves after a share sheet was tried. Rows that cannot share files hold
  // 0 there, yet one direct save is expected of them.
  it.each([
    ['no Web Share API', {}, saved, 0],
    ['a browser that shares no files', { share: vi.fn(), canShare: () => false }, saved, 0],
    ['a shared file', { share: vi.fn(async () => undefined), canShare: () => true }, { kind: 'shared' }, 0],
    [
      'a share sheet closed',
      { share: refusal('AbortError'), canShare: () => true },
      { kind: 'cancelled' },
      0,
    ],
    ['a share the browser refused', { share: refusal('NotAllowedError'), canShare: () => true }, saved, 1],
  ])('%s: %j', async (_what, nav, outcome, fallbacks) => {
    const save = vi.fn(() => saved);
    const shared = nav as Navigator;
    expect(await shareFileOn(file, shared, save)).toEqual(outcome);
    // Without file sharing it is kept at once; after a refused sheet, as a fallback.
    const direct = !('canShare' in nav) || !(nav as { canShare(): boolean }).canShare();
    // For example, the refused share has `canShare` true, so its own count of 1 applies; with no
    // Web Share API the save is direct and 1 is expected despite the 0 in the row.
    expect(save).toHaveBeenCalledTimes(direct ? 1 : fallbacks);
    if (typeof shared.share === 'function' && !direct) {
      // Only a mock records its calls. For the plain rejecting functions this is undefined and the
      // check on the file is skipped.
      const data = (shared.share as unknown as { mock?: { calls: [ShareData][] } }).mock?.calls[0]?.[0];
      if (data) expect(data.files?.[0]).toMatchObject({ name: file.name, type: file.type });
    }
  });

  it('keeps a file as a download of its bytes under its name', async () => {
    const clicked: Array<{ href: string; download: string }> = [];
    const link = {
      style: {},
      // Copies the address and name at the moment of the click, so they must be set on the link
      // before it.
      click: () => clicked.push({ href: link.href, download: link.download }),
      remove: vi.fn(),
    } as unknown as HTMLAnchorElement;
    const doc = { createElement: () => link, body: { appendChild: () => undefined } } as unknown as Document;
    let blob: Blob | null = null;
    const urls = {
      // Keeps the blob for the checks below and hands back a fixed address that the link and the
      // later revoke must both use.
      createObjectURL: (b: Blob) => ((blob = b), 'blob:1'),
      revokeObjectURL: vi.fn(),
    } as unknown as typeof URL;
    // Set before the download, so that a revoke left to a timer can be run below without a real
    // wait.
    vi.useFakeTimers();
    try {
      expect(downloadFile(file, doc, urls)).toEqual({ kind: 'saved' });
      expect(clicked).toEqual([{ href: 'blob:1', download: file.name }]);
      // The bytes as written, the byte order mark first (a text decoder would drop it).
      const bytes = new Uint8Array(await blob!.arrayBuffer());
      expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // With `ignoreBOM` set to true the decoder leaves the mark in its output, which the
      // comparison with the original text needs.
      expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(file.text);
      expect(blob!.type).toBe(file.type);
      vi.runAllTimers();
      expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:1');
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});

describe('the web clipboard', () => {
  it('falls back to the copy command where the Clipboard API refuses', async () => {
    const removed: string[] = [];
    const area = {
      value: '',
      style: {},
      setAttribute: () => undefined,
      select: () => undefined,
      // Records the value held at removal, which shows both that the text was put into the field
      // and that the field was taken out again.
      remove: () => removed.push(area.value),
    };
    const doc = {
      activeElement: null,
      // The same field object is returned on each call, so the second write below reuses it.
      createElement: () => area,
      body: { appendChild: () => undefined },
      execCommand: vi.fn(() => true),
    } as unknown as Document;
    const nav = {
      clipboard: { writeText: () => Promise.reject(new Error('denied')) },
    } as unknown as Navigator;
    expect(await createWebClipboard(nav, doc).writeText('http://x')).toEqual({ kind: 'ok' });
    expect(removed).toEqual(['http://x']);
    // With no Clipboard API on the navigator and a copy command that answers false, neither way is
    // left and the write must report a failure.
    (doc.execCommand as ReturnType<typeof vi.fn>).mockReturnValue(false);
    expect(await createWebClipboard({} as Navigator, doc).writeText('y')).toMatchObject({ kind: 'failed' });
  });
});
